// Loaded into real pages by the Chromium tests: one make store over the page's own storage, storage events,
// cross-window locks and the bridge host.
import { createBridgeHost } from "../../host/bridge-host";
import type { ElectronBridge } from "../../host/common/renderer-host";
import { createPendingRequestNotifier } from "../../stores/pending-notification";
import { createServerRequestTracker } from "../../stores/server-requests";
import type { createMakeStore } from "../make-store";
import { createProbeStore } from "./probe-store";

declare global {
  interface Window {
    __make?: {
      store: ReturnType<typeof createMakeStore>;
      host: ReturnType<typeof createBridgeHost>;
      merged(): Promise<void>;
      leaderRecoveries: number;
      pumps: number;
    };
  }
}

const host = createBridgeHost({
  bridge: (window as unknown as { electronBridge: ElectronBridge }).electronBridge,
  view: window,
});
const { store, persistence } = createProbeStore(host);
const probe = { store, host, merged: () => persistence.merged(), leaderRecoveries: 0, pumps: 0 };
store.connectRunner({
  recoverQueue: () => {
    probe.leaderRecoveries += 1;
  },
  pumpQueue: () => {
    probe.pumps += 1;
  },
});
store.start();
// The window's notice of a waiting approval, finding the episode through this store.
const notifyPending = createPendingRequestNotifier({
  findEpisode: async (threadId) => store.findEpisodeOfThread(threadId),
  NotificationCtor: window.Notification,
  windowAttended: () => false,
  focusWindow: () => {},
  setHash: (hash) => {
    window.location.hash = hash;
  },
});
createServerRequestTracker(host, { notifyPending: (method, threadId) => void notifyPending(method, threadId) });
window.__make = probe;
