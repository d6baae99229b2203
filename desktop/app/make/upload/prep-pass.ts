// The upload preparation of an episode: the `prep` record on the episode, the AI pass that writes its texts in a
// new thread, and the window's YouTube upload runs with their progress and desktop notices.
import { episodeTitle } from "../common/episode-labels";
import type { Episode } from "../common/make-state";
import { normalizeTags, parseUploadText, prepThreadName, splitTags, uploadTextPrompt } from "../common/upload-texts";
import type { DesktopNotice } from "../make-store";
import type { UploadProgress } from "./upload-progress";
import type { AppUploadRecord, UploadHandle, UploadMeta, YoutubeChannel } from "./youtube-client";

export type PrepStatus = "running" | "ready" | "failed";

/** An upload this or another window started and whose answer has not been stored yet. */
export interface RunningUploadMark {
  request_id: string;
  channelId: string;
  channelTitle: string;
  at: string;
}

/**
 * No field is required, because an episode without a record reads as an empty one. `error` holds a
 * code such as "prep_no_answer" or the message that came with a failed send. `titles` keeps the
 * answer's suggestions, `title` the one in use, and `edited` names the texts an answer must not
 * replace.
 */
export interface PrepState {
  status?: PrepStatus;
  error?: string | null;
  threadId?: string | null;
  turnId?: string | null;
  titles?: string[];
  title?: string;
  body?: string;
  tags?: string[];
  edited?: { title?: boolean; body?: boolean; tags?: boolean };
  channelId?: string;
  thumb?: string | null;
  madeForKids?: boolean;
  synthetic?: boolean;
  upload?: RunningUploadMark | null;
}

export { createUploadProgress, type UploadProgress, type UploadProgressEntry } from "./upload-progress";

export interface PrepRunner {
  sendPlain(
    threadId: string | null,
    text: string,
    name?: string,
  ): Promise<{ ok: boolean; message?: string; threadId?: string | null; turnId?: string | null }>;
  /**
   * Resolves with the turn's final status. The pass tells "completed" and "interrupted" apart and
   * treats any other value as a failed turn.
   */
  waitForTurn(threadId: string, turnId: string): Promise<string>;
  lastAgentText(threadId: string): string;
}

export interface PrepPassDeps {
  store: {
    get(): { episodes: readonly Episode[] };
    update(id: string, patch: Partial<Episode>): void;
    setUpload(id: string, upload: Record<string, unknown> | null): void;
  };
  /**
   * Asked again at each use. With null, startPrep fails the pass as "prep_send_failed", while
   * awaitPrepAnswer returns and leaves the record as it was.
   */
  runner: () => PrepRunner | null;
  upload: (request: {
    channelId: string;
    path: string;
    meta: UploadMeta;
    onProgress: (ratio: number) => void;
    requestId: string;
  }) => UploadHandle;
  progress: UploadProgress;
  notify: (notice: DesktopNotice) => void;
  errorText: (failure: unknown) => string;
  uuid?: () => string;
  now?: () => Date;
}

/**
 * For these kinds the prompt gets no preset name, even if the episode carries one.
 */
const QUICK_KINDS = new Set(["like", "clip"]);

export const prepOf = (episode: Pick<Episode, "prep"> | undefined): PrepState => (episode?.prep ?? {}) as PrepState;

/**
 * Falls back to the first version when none is picked, and is undefined when there are no versions
 * or the index is out of range.
 */
const pickedVersion = (episode: Episode) => episode.versions?.[episode.pick ?? 0];

export function createPrepPass({
  store,
  runner,
  upload,
  progress,
  notify,
  errorText,
  uuid = () => crypto.randomUUID(),
  now = () => new Date(),
}: PrepPassDeps) {
  // Ids with a send or a wait under way in this window. It is not stored, so after a reload it is
  // empty and resumePrep can take up a record still marked "running".
  const prepWaiting = new Set<string>();
  const find = (id: string) => store.get().episodes.find((episode) => episode.id === id);

  // Reads the episode afresh and lays the fields over its current record, so changes made during a
  // wait survive. The merge is shallow: a given `edited` or `upload` replaces the old one whole.
  // An unknown id does nothing.
  function updatePrep(id: string, fields: Partial<PrepState>): void {
    const episode = find(id);
    if (!episode) return;
    store.update(id, { prep: { ...prepOf(episode), ...fields } as Record<string, unknown> });
  }

  function editPrep(id: string, fields: Partial<PrepState>): void {
    const edited = { ...prepOf(find(id)).edited };
    // The key's presence counts, not its value: a title cleared to "" is marked as edited too and
    // stays empty when the answer arrives.
    for (const key of ["title", "body", "tags"] as const) if (key in fields) edited[key] = true;
    updatePrep(id, { ...fields, edited });
  }

  // Only the marks go; the texts stay until the next answer replaces them.
  const resetPrepEdits = (id: string) => updatePrep(id, { edited: {} });
  const fail = (id: string, error: string) => updatePrep(id, { status: "failed", error });

  // Does not check prepWaiting itself: startPrep and resumePrep do so before they call it. If the
  // wait rejects, the id is released, the record stays "running" and the rejection goes on to the
  // caller.
  async function awaitPrepAnswer(id: string, threadId: string, turnId: string, channel?: YoutubeChannel | null) {
    const agent = runner();
    if (!agent) return;
    prepWaiting.add(id);
    try {
      const status = await agent.waitForTurn(threadId, turnId);
      if (status !== "completed") {
        fail(id, status === "interrupted" ? "prep_stopped" : "prep_ai_failed");
        return;
      }
      const answer = parseUploadText(agent.lastAgentText(threadId));
      if (!answer) {
        fail(id, "prep_no_answer");
        return;
      }
      // Read after the wait, so edits made meanwhile count. With `edited: { title: true }` the
      // typed title stays while body and tags come from the answer; `titles` is replaced either
      // way.
      const prep = prepOf(find(id));
      const edited = prep.edited ?? {};
      updatePrep(id, {
        status: "ready",
        error: null,
        titles: answer.titles,
        title: edited.title ? prep.title : answer.titles[0],
        body: edited.body ? prep.body : answer.description,
        tags: edited.tags ? prep.tags : normalizeTags(splitTags(channel?.defaults.tags ?? ""), answer.tags),
      });
    } finally {
      prepWaiting.delete(id);
    }
  }

  async function startPrep(
    episode: Episode,
    { channel = null, shorts = true }: { channel?: YoutubeChannel | null; shorts?: boolean } = {},
  ): Promise<void> {
    const id = episode.id;
    if (prepWaiting.has(id)) return;
    // Claimed before the send, so a second start during it returns early. The release after the
    // send and the new claim in awaitPrepAnswer happen with no await between them, so no other
    // call gets in.
    prepWaiting.add(id);
    let sent: Awaited<ReturnType<PrepRunner["sendPlain"]>>;
    try {
      // The old ids are cleared first: until the new ones are stored, resumePrep finds none and
      // cannot wait on the previous turn.
      updatePrep(id, { status: "running", error: null, threadId: null, turnId: null });
      const version = pickedVersion(episode);
      const prompt = uploadTextPrompt({
        topic: episodeTitle(episode, 0),
        presetName: QUICK_KINDS.has(episode.kind ?? "") ? null : (episode.presetName ?? null),
        request: version?.request ?? null,
        videoPath: version?.path ?? null,
        sources: version?.sources ?? [],
        shorts,
        channel: channel?.defaults ?? {},
      });
      const agent = runner();
      // A rejected send becomes a refused one with its message, so a thrown, a refused and a
      // runnerless send all end in the same check below.
      sent = agent
        ? await agent.sendPlain(null, prompt, prepThreadName(episodeTitle(episode, 0))).catch((failure: unknown) => ({
            ok: false,
            message: failure instanceof Error ? failure.message : String(failure ?? ""),
          }))
        : { ok: false };
    } finally {
      prepWaiting.delete(id);
    }
    // An accepted send that lacks either id fails as well, since its turn could not be waited for.
    // An empty message falls back to the code.
    if (!sent.ok || !sent.threadId || !sent.turnId) {
      fail(id, sent.message || "prep_send_failed");
      return;
    }
    // Stored before the wait, so that a reload or another window can resume this turn.
    updatePrep(id, { threadId: sent.threadId, turnId: sent.turnId });
    await awaitPrepAnswer(id, sent.threadId, sent.turnId, channel);
  }

  /** Waits again for a pass left running, by a reload or another window. */
  async function resumePrep(episode: Episode, channel?: YoutubeChannel | null): Promise<void> {
    const prep = prepOf(episode);
    if (prep.status !== "running" || !prep.threadId || !prep.turnId || prepWaiting.has(episode.id)) return;
    await awaitPrepAnswer(episode.id, prep.threadId, prep.turnId, channel);
  }

  function startYoutubeUpload(
    episode: Episode,
    { channel, path, meta }: { channel: YoutubeChannel; path: string; meta: UploadMeta },
  ): void {
    const id = episode.id;
    const current = progress.get(id);
    // Only a running entry has `cancel`. One that ended in `done` or `error` does not stop a new
    // upload.
    if (current && "cancel" in current) return;
    const requestId = uuid();
    // Kept on the episode before the host is asked, so a window that closes early leaves a trace of the upload.
    updatePrep(id, {
      upload: { request_id: requestId, channelId: channel.id, channelTitle: channel.title, at: now().toISOString() },
    });
    const handle = upload({
      channelId: channel.id,
      path,
      meta,
      requestId,
      // Changes only an entry that is still running, so a ratio reported after the end cannot
      // overwrite the result. One reported before the entry below is set is dropped as well.
      onProgress: (ratio) => {
        const entry = progress.get(id);
        if (entry && "cancel" in entry) progress.set(id, { ratio, cancel: entry.cancel });
      },
    });
    progress.set(id, { ratio: 0, cancel: handle.cancel });
    const route = `#/make/prep/${id}`;
    const tag = `upload:${id}`;
    // Both handlers are given to one `then`, so an error thrown while storing the record is not
    // reported as a failed upload.
    handle.done.then(
      (record) => {
        // The record is stored before the mark is cleared, so the episode is at no point without a
        // trace of the upload.
        store.setUpload(id, record);
        updatePrep(id, { upload: null });
        progress.set(id, { done: record });
        notify({
          title: `유튜브에 올렸어요 — ${meta.title}`,
          body: "비공개로 올라갔어요. 눌러서 확인해요",
          route,
          tag,
        });
      },
      (failure: unknown) => {
        const text = errorText(failure);
        updatePrep(id, { upload: null });
        progress.set(id, { error: text });
        notify({ title: `유튜브에 올리지 못했어요 — ${meta.title}`, body: text, route, tag });
      },
    );
  }

  return {
    prepWaiting: prepWaiting as ReadonlySet<string>,
    updatePrep,
    editPrep,
    resetPrepEdits,
    startPrep,
    awaitPrepAnswer,
    resumePrep,
    startYoutubeUpload,
  };
}

export type PrepPass = ReturnType<typeof createPrepPass>;
