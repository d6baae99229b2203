// The window's one make store, over the page's storage, the host and the other windows of the profile.
import { host } from "../host";
import { callPresetApi } from "../presets/preset-transport";
import { pageLocalStorage } from "../stores/page-storage";
import { recordUsageEvent } from "../stores/preferences";
import { isRemakeFormat } from "./common/format-kinds";
import type { MakeQueueState } from "./common/make-state";
import { createMakePersistence, type QueueLocks, windowStorageEvents } from "./make-persistence";
import type { MakeRunner } from "./make-runner";
import { startMakeRunner } from "./make-runner-window";
import { createMakeStore } from "./make-store";
import { useMakeOf } from "./use-make";

const pageLocks = (): QueueLocks | null =>
  typeof navigator !== "undefined" && navigator.locks ? (navigator.locks as unknown as QueueLocks) : null;

export const makeStore = createMakeStore({
  persistence: createMakePersistence({
    host,
    storage: pageLocalStorage(),
    storageEvents: windowStorageEvents,
    locks: pageLocks(),
  }),
  record: recordUsageEvent,
  presetApi: (body) => callPresetApi(body),
  rpc: (method, params) => host.rpc(method, params),
  isRemakeFormat,
});

let runner: MakeRunner | null = null;
/** Follows other windows and the host, and joins the queue's leader election with its runner; once per window. */
export function startMakeStore(): void {
  if (runner) return;
  runner = startMakeRunner(makeStore);
  makeStore.start();
}

/** The window's runner (plain sends, steering), once the store started. */
export const makeRunner = (): MakeRunner | null => runner;

export function useMake(options: { edits?: boolean } = {}): MakeQueueState {
  return useMakeOf(makeStore, options);
}

export type { Episode, EpisodeRun, EpisodeVersion, MakeQueueState, TokenTotals } from "./common/make-state";
export type { MakeRunnerHooks, MakeStore } from "./make-store";
