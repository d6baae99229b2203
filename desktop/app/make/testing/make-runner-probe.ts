// Loaded into real pages by the Chromium runner tests: the make store and its runner over the bridge host, with
// the real send pipeline and thread store; the preset engine's result lists are set by the test.
import { createComposer } from "../../composer/send-pipeline";
import { createBridgeHost } from "../../host/bridge-host";
import type { ElectronBridge } from "../../host/common/renderer-host";
import { providerOfThread } from "../../stores/common/provider-routing";
import { createUsageEventRecorder } from "../../stores/telemetry";
import { createThreadStateStore } from "../../threads/thread-store";
import { createMakeRunner } from "../make-runner";
import type { createMakeStore, DesktopNotice } from "../make-store";
import { createProbeStore } from "./probe-store";

/**
 * The test page reaches the wired runner through this one global, optional because nothing sets it
 * until the script's end. A test writes counts into `results` and reads `notices`; both are the
 * very objects the runner's callbacks below use, so change `results` in place, since assigning a
 * new object to the property would not reach `presetApi`.
 */
declare global {
  interface Window {
    __runner?: {
      store: ReturnType<typeof createMakeStore>;
      runner: ReturnType<typeof createMakeRunner>;
      threads: ReturnType<typeof createThreadStateStore>;
      results: Record<string, number>;
      notices: DesktopNotice[];
      merged(): Promise<void>;
    };
  }
}

const host = createBridgeHost({
  bridge: (window as unknown as { electronBridge: ElectronBridge }).electronBridge,
  view: window,
});
const threads = createThreadStateStore(host);
const { store, persistence } = createProbeStore(host);
const composer = createComposer({
  host,
  actions: threads,
  navigate: () => {},
  prepareContext: (_threadId, _input, existing) => existing,
  enabledAppTools: [],
  onNotification: (listener) => host.onNotification(listener),
});
const results: Record<string, number> = {};
const notices: DesktopNotice[] = [];
const runner = createMakeRunner({
  store,
  sendMessage: (request) => composer.sendMessage(request),
  threads,
  presetApi: async (body) => {
    // Other operations get an empty object, so only result lists are under the test's control.
    if (body.operation !== "thread_results") return {};
    // A thread's own count wins over the "*" default, and `??` lets an explicit 0 count: with {
    // "*": 2, t1: 0 }, thread t1 gets no results and any other thread gets two.
    const count = results[body.conversation_id as string] ?? results["*"] ?? 0;
    // Ids depend on position alone: a count of 2 gives r0 and r1, so raising it from 1 to 2 keeps
    // r0 and adds r1. Two threads both start at r0.
    const outputs = Array.from({ length: count }, (_, i) => ({
      result_id: `r${i}`,
      output_path: `/work/out/${i}.mp4`,
    }));
    return { seen_result_ids: outputs.map((row) => row.result_id), outputs };
  },
  pendingPreset: { clear: () => {}, select: async () => {} },
  rpc: (method, params) => host.rpc(method, params),
  hostRequest: (name, body, timeoutMs) => host.fetchLocal(name, body, { timeoutMs }),
  pickMakeModel: async () => ({}),
  providerOfThread,
  billingKind: () => "api",
  record: createUsageEventRecorder(host),
  notify: (notice) => notices.push(notice),
  setApiChoice: () => {},
  isOffline: () => !navigator.onLine,
});
// The runner is built from the store, so the store can only receive the runner's functions
// afterwards; this closes the circle, and it happens before `store.start()`.
store.connectRunner({
  pumpQueue: runner.pumpQueue,
  recoverQueue: runner.recoverQueue,
  pullApiUsage: runner.pullApiUsage,
  copyFinished: runner.copyFinished,
  sayRoute: runner.sayRoute,
  say: runner.say,
});
host.onNotification((notification) => {
  if (notification.method === "thread/tokenUsage/updated") runner.recordTokenUsage(notification.params);
});
// The callback hands back its own unsubscribe, which removes the same listener it added.
runner.startWatches((listener) => {
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
});
// Published before the store starts, with `merged` wrapped in an arrow so it is still called as a
// method of `persistence`.
window.__runner = { store, runner, threads, results, notices, merged: () => persistence.merged() };
store.start();
