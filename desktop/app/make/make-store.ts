// The make queue's store: every screen reads and changes the episodes through these operations. Each change
// builds a new state (episodes are replaced, never changed in place) and goes through the persistence.

import { attachmentSummary } from "../stores/common/usage-events";
import { presetEditPreamble, retryText, ruleNote } from "./common/episode-prompts";
import { stallSuggestion } from "./common/failure-classes";
import {
  type Episode,
  type EpisodeAttachment,
  isAutoBatch,
  type MakeProvider,
  type MakeQueueState,
} from "./common/make-state";
import { type QuickKind, quickTitle } from "./common/quick-inputs";
import { autoOutputOperations } from "./make-auto-outputs";
import { createEpisodeRecords, isActive, nonBlankLines, versionsOf } from "./make-episode-records";
import { createNewEpisodes, MAX_EVENT_LIST } from "./make-new-episodes";
import { presetEpisodeOperations } from "./make-preset-episodes";
import { queueOrderOperations } from "./make-queue-order";
import {
  type MakePreset,
  type MakeRunnerHooks,
  type MakeStoreDeps,
  noRunner,
  type SayResult,
  type SayRoute,
} from "./make-store-types";
import { videoLibraryOperations } from "./make-video-library";

export type {
  AutoGroup,
  DesktopNotice,
  MakePreset,
  MakeRunnerHooks,
  MakeStoreDeps,
  SayResult,
  SayRoute,
  SendOutcome,
} from "./make-store-types";

const MAX_CARRY = 8;
const MAX_CARRY_CHARS = 300;
const LIKE_NAME = "이 영상처럼";
const CLIP_NAME = "내 원본 쇼츠";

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
  // Videos confirmed before the runner's code is in: their finished copies are made once it connects.
  let waitingCopies: string[] = [];
  const holdingRunner: MakeRunnerHooks = {
    ...noRunner,
    copyFinished: (episode) => {
      waitingCopies.push(episode.id);
    },
  };
  const runnerNow = () => (connected ? runner : holdingRunner);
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

  const records = createEpisodeRecords(persistence);
  const { saveEpisodes, find, patchWhere, patchOne } = records;
  const append = (episode: Episode) => saveEpisodes([...get().episodes, episode]);
  const making = createNewEpisodes({ randomId, now, isRemakeFormat, event });
  const { fresh, presetFields, startEvent } = making;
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
      const copies = waitingCopies;
      waitingCopies = [];
      for (const id of new Set(copies)) {
        const episode = find(id);
        if (episode?.status === "saved") runner.copyFinished(episode);
      }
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

    ...presetEpisodeOperations({ records, making, append, pump, presetApi, runner: runnerNow }),
    ...autoOutputOperations({ records, making, now, runner: runnerNow, event }),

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

    ...queueOrderOperations({ records, persistence, pump }),
    ...videoLibraryOperations({ records, runner: runnerNow, event }),

    refreshCosts(ids: readonly string[]): Promise<void> {
      return runner.pullApiUsage(ids);
    },
  };
}

export type MakeStore = ReturnType<typeof createMakeStore>;
