// The window's one make store, over the page's storage, the host and the other windows of the profile.
import { host } from "../host";
import { callPresetApi } from "../presets";
import { pageLocalStorage, recordUsageEvent, setPendingEpisodeFinder } from "../stores";
import { isRemakeFormat } from "./common/format-kinds";
import type { MakeQueueState } from "./common/make-state";
import { createMakePersistence, type QueueLocks, windowStorageEvents } from "./make-persistence";
import type { MakeRunner } from "./make-runner";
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
let runnerStart: Promise<MakeRunner> | null = null;
let loadRunner: (() => void) | null = null;
/**
 * Follows other windows and the host, and joins the queue's leader election; once per window. The runner's code
 * loads once `connectMakeRunner` asks for it (after the first screen, or sooner when something waits for the
 * runner) and connects when it is in: until then the store keeps every change, and a window that leads by then
 * recovers and pumps the queue as the runner connects.
 */
export function startMakeStore(): Promise<MakeRunner> {
  if (runnerStart) return runnerStart;
  makeStore.start();
  // A notice of a question waiting in a thread opens that thread's episode.
  setPendingEpisodeFinder(async (threadId) => makeStore.findEpisodeOfThread(threadId));
  runnerStart = new Promise<void>((resolve) => {
    loadRunner = resolve;
  })
    .then(() => import("./make-runner-window"))
    .then((module) => {
      runner = module.startMakeRunner(makeStore);
      return runner;
    });
  return runnerStart;
}

/** Loads the runner's code for a started store; once. */
export function connectMakeRunner(): void {
  loadRunner?.();
}

/** The window's runner (plain sends, steering), once the store started and the runner's code is in. */
export const makeRunner = (): MakeRunner | null => runner;

/** The window's runner once it is in, its code asked for now; fails when the store was never started. */
export function whenMakeRunner(): Promise<MakeRunner> {
  connectMakeRunner();
  return runnerStart ?? Promise.reject(new Error("make_runner_not_started"));
}

export function useMake(options: { edits?: boolean } = {}): MakeQueueState {
  return useMakeOf(makeStore, options);
}
