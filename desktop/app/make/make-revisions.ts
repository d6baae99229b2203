// Changing an episode that was made: a revision of it (or of its whole batch), an answer to the agent's question,
// a follow-up episode, a retry, and stopping a running or stalled turn.
import { attachmentSummary } from "../stores/common/usage-events";
import { type Episode, type EpisodeAttachment, isAutoBatch } from "./common/make-state";
import { presetEditPreamble, retryText, ruleNote, stallSuggestion } from "./common/revision-texts";
import { type EpisodeRecords, isActive, versionsOf } from "./make-episode-records";
import type { NewEpisodes } from "./make-new-episodes";
import type { MakePersistence } from "./make-persistence";

/**
 * Turns what a user does to an already made episode into queue state and leaves the running to the
 * pump. A revision, an answer and a retry patch existing episodes to "queued" with the text for
 * the next turn, while a follow-up appends a new episode that points back to its source. Each of
 * these pumps only after the state is written. Stopping works the other way round: it flags the
 * running turn, then asks the engine to interrupt it. The episode list and the map of pending
 * files are shared with the caller, not owned here.
 */
const MAX_CARRY = 8;
const MAX_CARRY_CHARS = 300;

/**
 * An episode can be revised once it has a thread to continue, or when its kind is "edit" or
 * "create", which need none. Discarded episodes and those isActive reports as active are left out,
 * so a revision can't overwrite the pending text of work under way.
 */
const qualifiesForRevision = (episode: Episode) =>
  (Boolean(episode.threadId) || episode.kind === "edit" || episode.kind === "create") &&
  episode.status !== "discarded" &&
  !isActive(episode);

/**
 * The defaults depend on each other: by follows batch unless it is given. keepEdit marks text that
 * answers a question, so lastEdit and editedBy stay untouched; prefix goes in front of the text
 * sent but is not stored as the edit.
 */
export interface ReviseOptions {
  batch?: boolean;
  by?: "self" | "batch";
  keepEdit?: boolean;
  prefix?: string;
  files?: EpisodeAttachment[];
}

export function revisionOperations({
  records: { get, find, patchWhere, patchOne },
  making: { fresh, startEvent },
  persistence,
  append,
  pump,
  batchPrefix,
  pendingFiles,
  rpc,
  now,
  event,
}: {
  records: EpisodeRecords;
  making: NewEpisodes;
  persistence: MakePersistence;
  append: (episode: Episode) => void;
  pump: () => void;
  batchPrefix: () => string;
  pendingFiles: Map<string, EpisodeAttachment[]>;
  rpc(method: string, params: unknown): Promise<unknown>;
  now: () => number;
  event: (type: string, id: string, data?: Record<string, unknown>) => void;
}) {
  // Returns undefined for an unknown id, 0 when nothing qualifies, and otherwise the number of
  // episodes queued, so callers can tell the cases apart.
  const revise = (
    id: string,
    text: string,
    { batch = false, by = batch ? "batch" : "self", keepEdit = false, prefix = "", files = [] }: ReviseOptions = {},
  ): number | undefined => {
    const episode = find(id);
    if (!episode) return undefined;
    // A batch request on an episode without a batch, or in an automatic batch, falls back to that
    // single episode.
    const wholeBatch = batch && Boolean(episode.batchId) && !isAutoBatch(episode);
    // The ids are collected before patching, so the set that is patched, counted in the event and
    // returned is the same one. Saved episodes are skipped in a batch, yet a saved episode revised
    // on its own still qualifies.
    const targets = new Set(
      (wholeBatch
        ? get().episodes.filter((e) => e.batchId === episode.batchId && e.status !== "saved" && qualifiesForRevision(e))
        : qualifiesForRevision(episode)
          ? [episode]
          : []
      ).map((e) => e.id),
    );
    if (targets.size === 0) return 0;
    if (!wholeBatch && files.length > 0) pendingFiles.set(id, files);
    const paidApi = get().paidApi;
    patchWhere(
      (e) => targets.has(e.id),
      (target) => {
        // An "edit" episode with no thread has had no conversation yet, so its first request needs
        // the preset preamble in front. Answers skip the preamble.
        const lead = target.kind === "edit" && !target.threadId && !keepEdit ? presetEditPreamble + prefix : prefix;
        const base = { status: "queued" as const, error: null, ask: null };
        if (keepEdit) {
          // An answer is not a new edit. If the episode has versions, the coming turn still
          // belongs to the last edit, so that is carried as its request; with no versions the
          // request is null.
          return {
            ...base,
            pendingText: lead + text,
            pendingRequest: versionsOf(target).length > 0 ? (target.lastEdit ?? null) : null,
          };
        }
        return {
          ...base,
          lastEdit: text,
          editedBy: by,
          pendingText: lead + text + ruleNote(paidApi),
          pendingRequest: text,
        };
      },
    );
    event("episode.revise", id, {
      how: keepEdit ? "answer" : "edit",
      text,
      batch,
      by,
      targets: targets.size,
      files: attachmentSummary(files),
    });
    pump();
    return targets.size;
  };

  // Does nothing unless the episode is running with both a thread and a turn id, since the
  // interrupt call needs both. The status stays "running" here; only the stopping flag and the
  // extra fields change.
  const stopTurn = (id: string, fields: Partial<Episode> = {}) => {
    const episode = find(id);
    if (!episode?.threadId || !episode.turnId || episode.status !== "running") return;
    patchOne(id, () => ({ stopping: true, ...fields }));
    event("episode.stop", id);
    // The call is not awaited and a rejection is swallowed, so stopping does not throw into the
    // caller when the engine refuses; the stopping flag stays set in that case.
    rpc("turn/interrupt", { threadId: episode.threadId, turnId: episode.turnId }).catch(() => {});
  };

  return {
    revise,

    answer(id: string, text: string, { always = false }: { always?: boolean } = {}) {
      if (always) persistence.save({ ...get(), paidApi: "allow" });
      return revise(id, text, { keepEdit: true });
    },

    followUp(
      id: string,
      text: string,
      { edits = [], same = false }: { edits?: readonly unknown[]; same?: boolean } = {},
    ): string | null {
      const source = find(id);
      const wanted = text.trim();
      if (!source || wanted === "") return null;
      // Staying in the same conversation needs a source thread and a source that is not automatic;
      // otherwise the follow-up starts with no thread even if same was asked for.
      const inThread = same && Boolean(source.threadId) && !source.auto;
      const carry: string[] = [];
      for (const entry of [...(source.carry ?? []), ...edits]) {
        const line = String(entry ?? "")
          .trim()
          .slice(0, MAX_CARRY_CHARS);
        // Blank lines and repeats are dropped, comparing after the trim and cut, so two long
        // entries that share their first 300 characters count as one.
        if (line && !carry.includes(line)) carry.push(line);
      }
      const quickKind = source.kind === "like" || source.kind === "clip" ? source.kind : null;
      const keepBatch = source.batchId && !isAutoBatch(source);
      // A source in a user's batch keeps its batch id. Otherwise a new id is built from the
      // prefix: prefix "p" with savedId "s1" gives "p:s1".
      const episode = fresh({
        status: "queued",
        batchId: keepBatch ? source.batchId : `${batchPrefix()}:${source.savedId ?? source.kind ?? ""}`,
        savedId: source.savedId ?? null,
        presetName: source.presetName ?? "",
        remake: source.remake === true,
        text: wanted,
        follow: { from: source.id, same: inThread },
        carry: carry.slice(-MAX_CARRY),
        threadId: inThread ? (source.threadId ?? null) : null,
      });
      // Undefined fields are skipped so that they don't overwrite what fresh put there.
      for (const field of ["videoOnly", "apiChoice", "language", "provider"] as const) {
        if (source[field] !== undefined) (episode as Record<string, unknown>)[field] = source[field];
      }
      if (quickKind) {
        const quick = { refs: "", topic: "", source: "", notes: "", ...source.quick };
        episode.kind = quickKind;
        // The wanted text replaces the topic of a "like" episode and the source of a "clip"; the
        // other quick fields come from the source episode, over empty defaults.
        episode.quick = quickKind === "like" ? { ...quick, topic: wanted } : { ...quick, source: wanted };
      }
      append(episode);
      startEvent(episode, { kind: "follow", same: inThread, from: source.id });
      pump();
      return episode.id;
    },

    // An episode that had a turn is queued with the retry text to carry on from it. One that never
    // got a turn has its pending text cleared and drops its thread, unless it is a follow-up in
    // the same conversation, which would lose its context without it.
    retry(id: string) {
      const changed = patchWhere(
        (e) => e.id === id && !isActive(e),
        (e) =>
          e.turnId
            ? {
                status: "queued",
                pendingText: retryText,
                pendingRequest: versionsOf(e).length > 0 ? (e.lastEdit ?? null) : null,
                error: null,
                halted: false,
              }
            : {
                status: "queued",
                pendingText: null,
                pendingRequest: null,
                threadId: e.follow?.same ? (e.threadId ?? null) : null,
                error: null,
                halted: false,
              },
      );
      // An unknown or active episode matches nothing, so no event is recorded and the queue is not
      // pumped.
      if (changed.length === 0) return;
      event("episode.revise", id, { how: "retry", targets: 1 });
      pump();
    },

    stop: (id: string) => stopTurn(id),

    /** Stops a turn that stalled and offers a narrower request as the next one. */
    stopStalled: (id: string) => stopTurn(id, { suggest: stallSuggestion }),

    // Clearing stallNoted lets the stall watch post again, and the snooze time restarts its clock:
    // the watch counts from the later of this time and when it first saw the episode running.
    keepWaiting(id: string) {
      patchOne(id, () => ({ stallNoted: false, stallSnoozeAt: now() }));
    },

    takeSuggest(id: string) {
      patchOne(id, () => ({ suggest: null }));
    },
  };
}
