// The make queue's store: every screen reads and changes the episodes through these operations. Each change
// builds a new state (episodes are replaced, never changed in place) and goes through the persistence.

import type { Episode, EpisodeAttachment, MakeQueueState } from "./common/make-state";
import { autoOutputOperations } from "./make-auto-outputs";
import { draftOperations } from "./make-draft-operations";
import { createEpisodeRecords } from "./make-episode-records";
import { createNewEpisodes } from "./make-new-episodes";
import { presetEpisodeOperations } from "./make-preset-episodes";
import { queueOrderOperations } from "./make-queue-order";
import { revisionOperations } from "./make-revisions";
import { type MakeRunnerHooks, type MakeStoreDeps, noRunner, type SayResult, type SayRoute } from "./make-store-types";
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
  const pendingFiles = new Map<string, EpisodeAttachment[]>();
  const get = persistence.get;
  const pump = () => runner.pumpQueue();
  const batchPrefix = () => randomId().slice(0, 8);
  const event = (type: string, id: string, data: Record<string, unknown> = {}) => record(type, data, { episode: id });

  const records = createEpisodeRecords(persistence);
  const { saveEpisodes, find, patchOne } = records;
  const append = (episode: Episode) => saveEpisodes([...get().episodes, episode]);
  const making = createNewEpisodes({ randomId, now, isRemakeFormat, event });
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

    ...draftOperations({ records, making, append, pump, batchPrefix }),
    ...revisionOperations({ records, making, persistence, append, pump, batchPrefix, pendingFiles, rpc, now, event }),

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

    ...presetEpisodeOperations({ records, making, append, pump, presetApi, runner: runnerNow }),
    ...autoOutputOperations({ records, making, now, runner: runnerNow, event }),

    update(id: string, patch: Partial<Episode>) {
      patchOne(id, () => patch);
    },

    pickVersion(id: string, index: number) {
      patchOne(id, () => ({ pick: index }));
    },

    sayRoute: (id: string, batch = false): SayRoute => runner.sayRoute(id, batch),
    say: (id: string, text: string, options: { files?: readonly EpisodeAttachment[] } = {}): Promise<SayResult> =>
      runner.say(id, text, options),

    ...queueOrderOperations({ records, persistence, pump }),
    ...videoLibraryOperations({ records, runner: runnerNow, event }),

    refreshCosts(ids: readonly string[]): Promise<void> {
      return runner.pullApiUsage(ids);
    },
  };
}

export type MakeStore = ReturnType<typeof createMakeStore>;
