// The make store of a probe page: over the page's own storage, storage events and cross-window locks.
import type { createBridgeHost } from "../../host/bridge-host";
import { createUsageEventRecorder } from "../../stores/telemetry";
import { createMakePersistence, type QueueLocks, windowStorageEvents } from "../make-persistence";
import { createMakeStore } from "../make-store";

export function createProbeStore(host: ReturnType<typeof createBridgeHost>) {
  const persistence = createMakePersistence({
    host,
    storage: localStorage,
    storageEvents: windowStorageEvents,
    locks: navigator.locks as unknown as QueueLocks,
  });
  const store = createMakeStore({
    persistence,
    record: createUsageEventRecorder(host),
    presetApi: async () => ({}),
    rpc: (method, params) => host.rpc(method, params),
  });
  return { store, persistence };
}
