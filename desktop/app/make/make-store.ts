// The make queue's store: every screen reads and changes the episodes through these operations. Each change
// builds a new state (episodes are replaced, never changed in place) and goes through the persistence.

import { attachmentSummary } from "../stores/common/usage-events";
import type { RecordUsageEvent } from "../stores/telemetry";
import { uploadsOfPick } from "./common/episode-labels";
import { presetCreatePrompt, presetEditPreamble, retryText, ruleNote } from "./common/episode-prompts";
import { stallSuggestion } from "./common/failure-classes";
import {
  AUTO_BATCH,
  clampConcurrency,
  type Episode,
  type EpisodeAttachment,
  type EpisodeStatus,
  type EpisodeVersion,
  isAutoBatch,
  MAX_IMPORTED_IDS,
  type MakeProvider,
  type MakeQueueState,
} from "./common/make-state";
import { type QuickKind, quickTitle } from "./common/quick-inputs";
import type { MakePersistence } from "./make-persistence";

/** A saved preset (format) as the make screens pass it. */
export interface MakePreset {
  saved_id: string;
  name: string;
  [field: string]: unknown;
}

export interface SendOutcome {
  ok: boolean;
  threadId?: string | null;
  turnId?: string | null;
  message?: string;
}

export interface DesktopNotice {
  title: string;
  body: string;
  route: string;
  tag: string;
}

/** What the queue runner gives the store; until it is connected the queue only holds its episodes. */
export interface MakeRunnerHooks {
  pumpQueue(): void;
  recoverQueue(): void;
  copyFinished(episode: Episode): void;
  pullApiUsage(ids: readonly string[]): Promise<void>;
  makeSend(episode: Episode, text: string, attachments: readonly EpisodeAttachment[]): Promise<SendOutcome>;
  waitForTurn(threadId: string, turnId: string | null): Promise<void>;
  showDesktopNotification(notice: DesktopNotice): void;
  sayRoute(id: string, batch: boolean): SayRoute;
  say(id: string, text: string, options: { files?: readonly EpisodeAttachment[] }): Promise<SayResult>;
}

/** How a message typed on the review screen travels: wait, steer into the running turn, refuse, or queue it. */
export type SayRoute = "wait" | "steer" | "no" | "queue";
/** What became of a message: its route, `later` when a refused steer was kept for after the turn, `none` for nothing. */
export type SayResult = SayRoute | "later" | "none";

export interface AutoGroup {
  id: string;
  name: string;
  savedId: string | null;
  presetName: string;
  review: boolean;
  topics?: readonly string[];
}

export interface MakeStoreDeps {
  persistence: MakePersistence;
  record: RecordUsageEvent;
  /** One preset operation (the preset transport). */
  presetApi(body: Record<string, unknown>): Promise<unknown>;
  /** Engine requests (to stop a running turn). */
  rpc(method: string, params: unknown): Promise<unknown>;
  /** Whether a format rebuilds one stored video around new content. */
  isRemakeFormat?(preset: MakePreset): boolean;
  now?: () => number;
  randomId?: () => string;
}

const ACTIVE: ReadonlySet<EpisodeStatus> = new Set(["queued", "sending", "running"]);
const MAX_EVENT_LIST = 20;
const MAX_CARRY = 8;
const MAX_CARRY_CHARS = 300;
const OPEN_THREAD_FAILED = "AI와 대화를 시작하지 못했어요. 잠시 뒤 다시 해 주세요.";
const LIKE_NAME = "이 영상처럼";
const CLIP_NAME = "내 원본 쇼츠";

const noRunner: MakeRunnerHooks = {
  pumpQueue() {},
  recoverQueue() {},
  copyFinished() {},
  pullApiUsage: async () => {},
  makeSend: async () => ({ ok: false }),
  waitForTurn: async () => {},
  showDesktopNotification() {},
  // Without a runner nothing can be steered; the screen keeps the message.
  sayRoute: () => "wait",
  say: async () => "wait",
};

const isActive = (episode: Episode) => ACTIVE.has(episode.status);
const versionsOf = (episode: Episode) => episode.versions ?? [];
const pickedVersion = (episode: Episode): EpisodeVersion | undefined => versionsOf(episode)[episode.pick ?? 0];
const nonBlankLines = (text: unknown) =>
  typeof text === "string"
    ? text
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean)
    : [];

export function createMakeStore({
  persistence,
  record,
  presetApi,
  rpc,
  isRemakeFormat = () => false,
  now = Date.now,
  randomId = () => crypto.randomUUID(),
}: MakeStoreDeps) {
  let runner = noRunner;
  let connected = false;
  let recovered = false;
  const recoverOnce = () => {
    if (recovered) return;
    recovered = true;
    runner.recoverQueue();
  };
  let replaceSlot: string | null = null;
  const pendingFiles = new Map<string, EpisodeAttachment[]>();
  const get = persistence.get;
  const pump = () => runner.pumpQueue();
  const batchPrefix = () => randomId().slice(0, 8);
  const event = (type: string, id: string, data: Record<string, unknown> = {}) => record(type, data, { episode: id });

  const saveEpisodes = (episodes: Episode[], fields: Partial<MakeQueueState> = {}) =>
    persistence.save({ ...get(), ...fields, episodes });
  const find = (id: string) => get().episodes.find((episode) => episode.id === id);
  /** Replaces the listed episodes by the patch's result; an id not in the list changes nothing. */
  const patchWhere = (test: (episode: Episode) => boolean, patch: (episode: Episode) => Partial<Episode>) => {
    const changed: Episode[] = [];
    const episodes = get().episodes.map((episode) => {
      if (!test(episode)) return episode;
      const next = { ...episode, ...patch(episode) };
      changed.push(next);
      return next;
    });
    if (changed.length > 0) saveEpisodes(episodes);
    return changed;
  };
  const patchOne = (id: string, patch: (episode: Episode) => Partial<Episode>) =>
    patchWhere((episode) => episode.id === id, patch)[0];

  const fresh = (fields: Partial<Episode> & Pick<Episode, "status">): Episode => ({
    id: randomId(),
    batchId: null,
    savedId: null,
    presetName: "",
    title: "",
    text: "",
    attachments: [],
    threadId: null,
    turnId: null,
    versions: [],
    pick: 0,
    error: null,
    createdAt: now(),
    ...fields,
  });
  const append = (episode: Episode) => saveEpisodes([...get().episodes, episode]);
  const presetFields = (preset: MakePreset) => ({
    savedId: preset.saved_id,
    presetName: preset.name,
    remake: isRemakeFormat(preset),
  });
  const startEvent = (episode: Episode, extra: Record<string, unknown>) =>
    event("episode.start", episode.id, {
      preset_name: episode.presetName ?? "",
      saved_id: episode.savedId ?? null,
      provider: episode.provider ?? null,
      language: episode.language ?? null,
      api_choice: episode.apiChoice ?? null,
      video_only: episode.videoOnly === true,
      remake: episode.remake === true,
      text: episode.text ?? "",
      files: attachmentSummary(episode.attachments ?? []).slice(0, MAX_EVENT_LIST),
      batch: episode.batchId ?? null,
      ...extra,
    });

  const isPlainTopicDraft = (episode: Episode, savedId: string) =>
    episode.status === "draft" &&
    episode.savedId === savedId &&
    episode.kind === undefined &&
    (episode.attachments?.length ?? 0) === 0 &&
    !(episode.text ?? "").includes("\n");

  const qualifiesForRevision = (episode: Episode) =>
    (Boolean(episode.threadId) || episode.kind === "edit" || episode.kind === "create") &&
    episode.status !== "discarded" &&
    !isActive(episode);

  const revise = (
    id: string,
    text: string,
    {
      batch = false,
      by = batch ? "batch" : "self",
      keepEdit = false,
      prefix = "",
      files = [],
    }: {
      batch?: boolean;
      by?: "self" | "batch";
      keepEdit?: boolean;
      prefix?: string;
      files?: EpisodeAttachment[];
    } = {},
  ): number | undefined => {
    const episode = find(id);
    if (!episode) return undefined;
    const wholeBatch = batch && Boolean(episode.batchId) && !isAutoBatch(episode);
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
        const lead = target.kind === "edit" && !target.threadId && !keepEdit ? presetEditPreamble + prefix : prefix;
        const base = { status: "queued" as const, error: null, ask: null };
        if (keepEdit) {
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

  const stopTurn = (id: string, fields: Partial<Episode> = {}) => {
    const episode = find(id);
    if (!episode?.threadId || !episode.turnId || episode.status !== "running") return;
    patchOne(id, () => ({ stopping: true, ...fields }));
    event("episode.stop", id);
    rpc("turn/interrupt", { threadId: episode.threadId, turnId: episode.turnId }).catch(() => {});
  };

  return {
    get,
    subscribe: persistence.subscribe,
    isLeader: persistence.isLeader,
    /** The runner's own reading of the files waiting for an episode's next send. */
    pendingFiles,

    /** Connects the queue runner; returns the disconnection. */
    connectRunner(hooks: Partial<MakeRunnerHooks>) {
      runner = { ...noRunner, ...hooks };
      connected = true;
      // A window that already leads recovers the queue as soon as it has a runner to recover with.
      if (persistence.isLeader()) recoverOnce();
      return () => {
        runner = noRunner;
        connected = false;
      };
    },
    /** The runner's own change of the state (re-read by id after every wait). */
    commit(change: (state: MakeQueueState) => MakeQueueState) {
      persistence.save(change(get()));
    },
    start() {
      persistence.start({
        onLeader: () => {
          if (connected) recoverOnce();
        },
        onAdopt: pump,
      });
    },

    /** The newest episode of a thread that is not discarded, or null. */
    findEpisodeOfThread(threadId: string): Episode | null {
      let newest: Episode | null = null;
      for (const episode of get().episodes) {
        if (episode.threadId !== threadId || episode.status === "discarded") continue;
        if (!newest || (episode.createdAt ?? 0) >= (newest.createdAt ?? 0)) newest = episode;
      }
      return newest;
    },

    addDraft(
      preset: MakePreset,
      {
        title = "",
        text = "",
        attachments = [],
        kind,
        videoOnly,
      }: {
        title?: string;
        text?: string;
        attachments?: EpisodeAttachment[];
        kind?: Episode["kind"];
        videoOnly?: boolean;
      } = {},
    ): string {
      const episode = fresh({ status: "draft", ...presetFields(preset), title, text, attachments });
      if (kind !== undefined) episode.kind = kind;
      if (videoOnly !== undefined) episode.videoOnly = videoOnly;
      append(episode);
      return episode.id;
    },

    setTopics(preset: MakePreset, topics: readonly string[], extra: Partial<Episode> = {}) {
      const { episodes } = get();
      const choice = episodes.find(
        (e) => e.status === "draft" && e.savedId === preset.saved_id && e.apiChoice != null,
      )?.apiChoice;
      const plain = episodes.filter((e) => isPlainTopicDraft(e, preset.saved_id));
      const others = episodes.filter((e) => !isPlainTopicDraft(e, preset.saved_id));
      const drafts = topics.map((topic, index) => ({
        ...(plain[index] ?? fresh({ status: "draft" })),
        ...presetFields(preset),
        text: topic,
        ...extra,
        ...(choice !== undefined ? { apiChoice: choice } : {}),
      }));
      saveEpisodes([...others, ...drafts]);
    },

    setDraftLanguage(savedId: string, language: "ja" | null | undefined) {
      patchWhere(
        (e) => e.status === "draft" && e.savedId === savedId,
        () => ({ language: language === "ja" ? "ja" : undefined }),
      );
    },

    setDraftChoice(savedId: string, choice: unknown) {
      patchWhere(
        (e) => e.status === "draft" && e.savedId === savedId,
        () => ({ apiChoice: choice }),
      );
    },

    moveDrafts(fromSavedId: string, preset: MakePreset) {
      patchWhere(
        (e) => e.status === "draft" && e.savedId === fromSavedId,
        () => ({ ...presetFields(preset), apiChoice: null }),
      );
    },

    beginReplace(savedId: string) {
      replaceSlot = savedId;
    },
    takeReplace(): string | null {
      const taken = replaceSlot;
      replaceSlot = null;
      return taken;
    },

    startDrafts(provider?: MakeProvider) {
      const prefix = batchPrefix();
      const started = patchWhere(
        (e) => e.status === "draft" && ((e.text ?? "").trim() !== "" || (e.attachments?.length ?? 0) > 0),
        (e) => ({
          status: "queued",
          batchId: `${prefix}:${e.savedId ?? e.kind ?? ""}`,
          ...(provider ? { provider } : {}),
        }),
      );
      for (const episode of started) startEvent(episode, { kind: "make" });
      pump();
    },

    acceptTerms() {
      persistence.save({ ...get(), termsAcceptedAt: now() });
    },

    remove(id: string) {
      const episode = find(id);
      if (!episode) return;
      // A running turn would go on spending and hold its slot for hours after its episode is gone.
      if (episode.status === "running" && episode.threadId && episode.turnId) {
        rpc("turn/interrupt", { threadId: episode.threadId, turnId: episode.turnId }).catch(() => {});
      }
      saveEpisodes(get().episodes.filter((e) => e.id !== id));
      if (episode.status !== "draft") event("episode.remove", id);
    },

    startQuick(
      kind: QuickKind,
      {
        refs = "",
        topic = "",
        source = "",
        notes = "",
        files = [],
      }: { refs?: string; topic?: string; source?: string; notes?: string; files?: EpisodeAttachment[] },
    ): string {
      const quick = { refs, topic, source, notes };
      const named = files.map((file) => ({ ...file, name: file.name ?? "" }));
      const episode = fresh({
        status: "queued",
        kind,
        presetName: kind === "like" ? LIKE_NAME : CLIP_NAME,
        title: quickTitle(kind, { ...quick, files: named }),
        text: (kind === "like" ? topic : notes).trim(),
        attachments: files,
        quick,
        seen: 0,
        ...(kind === "clip" ? { videoOnly: true } : {}),
      });
      append(episode);
      startEvent(episode, {
        kind,
        refs: [...nonBlankLines(refs), ...nonBlankLines(source)].slice(0, MAX_EVENT_LIST),
      });
      pump();
      return episode.id;
    },

    startPresetCreate({
      refs = [],
      description = "",
      name,
      channelUrls = [],
      document = null,
    }: {
      refs?: readonly (string | { url?: unknown })[];
      description?: string;
      name: string;
      channelUrls?: string[];
      document?: { name: string; text: string } | null;
    }): string {
      const addresses = refs
        .map((ref) => (typeof ref === "string" ? ref : typeof ref?.url === "string" ? ref.url : ""))
        .filter(Boolean);
      const instruction = presetCreatePrompt({ refs: addresses, description, name, document }, get().paidApi);
      // The instruction is kept apart as well: a pause or a retry clears `pendingText`, and the make prompt
      // built in its place would lose the references, the description and the document.
      const episode = fresh({
        status: "queued",
        kind: "create",
        presetName: name,
        title: `새 프리셋 「${name}」`,
        pendingText: instruction,
        createText: instruction,
        channelUrls,
        seen: 0,
      });
      append(episode);
      startEvent(episode, {
        kind: "create",
        text: description,
        refs: addresses.slice(0, MAX_EVENT_LIST),
        channels: channelUrls.slice(0, MAX_EVENT_LIST),
        document: document?.name ?? null,
      });
      pump();
      return episode.id;
    },

    async startPresetEdit(preset: MakePreset): Promise<string> {
      const open = () =>
        get().episodes.find(
          (e) => e.kind === "edit" && e.savedId === preset.saved_id && e.status !== "discarded" && e.status !== "saved",
        );
      const existing = open();
      if (existing) return existing.id;
      const answer = await presetApi({ operation: "preview_saved", saved_id: preset.saved_id }).catch(() => null);
      const path = (answer as { output_path?: unknown } | null)?.output_path;
      // Another call may have made the episode while the sample was asked for.
      const made = open();
      if (made) return made.id;
      const sample: EpisodeVersion[] =
        typeof path === "string" && path !== ""
          ? [{ path, resultId: `sample:${preset.saved_id}`, request: "원래 샘플", sample: true, sources: [] }]
          : [];
      const episode = fresh({
        status: "ready",
        kind: "edit",
        ...presetFields(preset),
        title: `「${preset.name}」 고치기`,
        versions: sample,
        seen: 0,
      });
      append(episode);
      return episode.id;
    },

    async openPresetThread(preset: MakePreset, text: string): Promise<string> {
      const draft = fresh({ status: "queued", ...presetFields(preset), apiChoice: null });
      const sent = await runner.makeSend(draft, text, []);
      if (!sent.ok || !sent.threadId) throw new Error(sent.message || OPEN_THREAD_FAILED);
      await runner.waitForTurn(sent.threadId, sent.turnId ?? null);
      return sent.threadId;
    },

    addAutoOutputs(
      group: AutoGroup,
      threadId: string,
      outputs: readonly { resultId: string; path: string; sha?: string | null }[],
      count: number,
    ): number {
      const state = get();
      const known = new Set([
        ...(state.imported ?? []),
        ...state.episodes.flatMap((e) => versionsOf(e).map((v) => v.resultId)),
      ]);
      const added = outputs.filter((output) => {
        if (known.has(output.resultId)) return false;
        known.add(output.resultId);
        return true;
      });
      if (added.length === 0) return 0;
      if (state.episodes.some((e) => e.threadId === threadId && isActive(e))) return 0;
      const date = new Date(now()).toLocaleString("ko-KR", {
        month: "long",
        day: "numeric",
        hour: "numeric",
        minute: "2-digit",
      });
      const topics = (group.topics ?? []).slice(-added.length);
      const offset = added.length - topics.length;
      const made = added.map((output, index) =>
        fresh({
          status: group.review ? "ready" : "saved",
          batchId: `${AUTO_BATCH}${group.id}`,
          savedId: group.savedId,
          presetName: group.presetName,
          title: index >= offset ? topics[index - offset] : `${group.name} · ${date}`,
          threadId,
          versions: [{ resultId: output.resultId, path: output.path, sha: output.sha ?? null }],
          seen: count,
          auto: true,
        }),
      );
      const imported = [...(state.imported ?? []), ...added.map((o) => o.resultId)].slice(-MAX_IMPORTED_IDS);
      saveEpisodes([...state.episodes, ...made], { imported });
      for (const episode of made) {
        if (episode.status === "saved") runner.copyFinished(episode);
        event("episode.version", episode.id, {
          v: 1,
          media: { path: versionsOf(episode)[0].path },
          sources: [],
          auto: true,
          preset_name: group.presetName,
        });
      }
      runner.showDesktopNotification({
        title: `자동화 「${group.name}」 — 영상 ${made.length}편이 나왔어요`,
        body: group.review ? "눌러서 확인해요" : "확인 없이 확정했어요 · 내 영상 › 확정한 영상에 있어요",
        route: "#/videos",
        tag: `${AUTO_BATCH}${group.id}`,
      });
      return made.length;
    },

    update(id: string, patch: Partial<Episode>) {
      patchOne(id, () => patch);
    },

    pickVersion(id: string, index: number) {
      patchOne(id, () => ({ pick: index }));
    },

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
      const inThread = same && Boolean(source.threadId) && !source.auto;
      const carry: string[] = [];
      for (const entry of [...(source.carry ?? []), ...edits]) {
        const line = String(entry ?? "")
          .trim()
          .slice(0, MAX_CARRY_CHARS);
        if (line && !carry.includes(line)) carry.push(line);
      }
      const quickKind = source.kind === "like" || source.kind === "clip" ? source.kind : null;
      const keepBatch = source.batchId && !isAutoBatch(source);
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
      for (const field of ["videoOnly", "apiChoice", "language", "provider"] as const) {
        if (source[field] !== undefined) (episode as Record<string, unknown>)[field] = source[field];
      }
      if (quickKind) {
        const quick = { refs: "", topic: "", source: "", notes: "", ...source.quick };
        episode.kind = quickKind;
        episode.quick = quickKind === "like" ? { ...quick, topic: wanted } : { ...quick, source: wanted };
      }
      append(episode);
      startEvent(episode, { kind: "follow", same: inThread, from: source.id });
      pump();
      return episode.id;
    },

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
      if (changed.length === 0) return;
      event("episode.revise", id, { how: "retry", targets: 1 });
      pump();
    },

    stop: (id: string) => stopTurn(id),

    sayRoute: (id: string, batch = false): SayRoute => runner.sayRoute(id, batch),
    say: (id: string, text: string, options: { files?: readonly EpisodeAttachment[] } = {}): Promise<SayResult> =>
      runner.say(id, text, options),

    /** Stops a turn that stalled and offers a narrower request as the next one. */
    stopStalled: (id: string) => stopTurn(id, { suggest: stallSuggestion }),

    keepWaiting(id: string) {
      patchOne(id, () => ({ stallNoted: false, stallSnoozeAt: now() }));
    },

    takeSuggest(id: string) {
      patchOne(id, () => ({ suggest: null }));
    },

    move(id: string, step: 1 | -1) {
      const episodes = [...get().episodes];
      const from = episodes.findIndex((e) => e.id === id);
      if (from === -1) return;
      for (let to = from + step; to >= 0 && to < episodes.length; to += step) {
        if (episodes[to].status !== "queued") continue;
        [episodes[from], episodes[to]] = [episodes[to], episodes[from]];
        saveEpisodes(episodes);
        return;
      }
    },

    unqueue(id: string) {
      patchWhere(
        (e) => e.id === id && e.status === "queued",
        (e) => {
          const workedIn = Boolean(e.threadId) && !(e.follow?.same && !e.turnId);
          if (workedIn || e.kind === "edit" || e.kind === "create") {
            const ready = versionsOf(e).length > 0 || e.kind === "edit";
            return { status: ready ? "ready" : "failed", pendingText: null, pendingRequest: null };
          }
          return { status: "discarded", prevStatus: null };
        },
      );
    },

    setPaused(paused: boolean) {
      const state = get();
      persistence.save({
        ...state,
        paused,
        pausedReason: paused ? (state.pausedReason ?? null) : null,
        resumeAt: null,
      });
      pump();
    },

    setConcurrency(n: number) {
      persistence.save({ ...get(), concurrency: clampConcurrency(n) });
      pump();
    },

    setPaidApi(value: unknown) {
      persistence.save({ ...get(), paidApi: value === "allow" ? "allow" : "ask" });
    },

    saveMany(ids: readonly string[]) {
      const listed = new Set(ids);
      const saved = patchWhere(
        (e) => listed.has(e.id) && e.status === "ready",
        () => ({ status: "saved", hidden: false }),
      );
      for (const episode of saved) {
        runner.copyFinished(episode);
        event("episode.saved", episode.id, { v: (episode.pick ?? 0) + 1, many: true });
      }
    },

    markSaved(id: string) {
      const before = find(id);
      if (!before) return;
      const after = patchOne(id, () => ({ status: "saved", hidden: false }));
      if (before.status !== "saved" && after) {
        runner.copyFinished(after);
        event("episode.saved", id, { v: (after.pick ?? 0) + 1 });
      }
    },

    discard(ids: readonly string[]) {
      const listed = new Set(ids);
      const discarded = patchWhere(
        (e) => listed.has(e.id) && e.status !== "sending" && e.status !== "running" && e.status !== "discarded",
        (e) => ({ status: "discarded", prevStatus: e.status }),
      );
      for (const episode of discarded) event("episode.discard", episode.id);
    },

    restore(ids: readonly string[]) {
      const listed = new Set(ids);
      const restored = patchWhere(
        (e) => listed.has(e.id) && e.status === "discarded",
        (e) => ({ status: e.prevStatus ?? "ready", prevStatus: null }),
      );
      for (const episode of restored) event("episode.restore", episode.id);
    },

    setUpload(id: string, upload: Record<string, unknown> | null) {
      const episode = find(id);
      const pick = episode?.pick ?? 0;
      const version = episode ? pickedVersion(episode) : undefined;
      if (!episode || !version) return;
      const uploads = version.uploads ?? [];
      let next: Record<string, unknown>[];
      if (upload) next = [...uploads, upload];
      else {
        const last = uploads.findLastIndex((entry) => entry?.manual === true);
        if (last === -1) return;
        next = uploads.filter((_, index) => index !== last);
      }
      const versions = versionsOf(episode).map((v, index) => (index === pick ? { ...v, uploads: next } : v));
      patchOne(id, () => ({ versions }));
      event("episode.upload", id, {
        v: pick + 1,
        via: upload === null || upload.manual === true ? "manual" : "app",
        undo: upload === null,
      });
    },

    hideUploaded() {
      const episodes = get()
        .episodes.filter((e) => e.status !== "discarded")
        .map((e) => (e.status === "saved" && !e.hidden && uploadsOfPick(e).length > 0 ? { ...e, hidden: true } : e));
      saveEpisodes(episodes);
    },

    unhide(ids: readonly string[]) {
      const listed = new Set(ids);
      patchWhere(
        (e) => listed.has(e.id) && e.hidden === true,
        () => ({ hidden: false }),
      );
    },

    refreshCosts(ids: readonly string[]): Promise<void> {
      return runner.pullApiUsage(ids);
    },
  };
}

export type MakeStore = ReturnType<typeof createMakeStore>;
