import type { ElectronBridge } from "../common/renderer-host";
import type { HostMessageEvent, HostMessageListener, HostView } from "../host-view";

/** A window with a page bridge, for host-client tests: records what the page sends, dispatches what the host sends. */
export function createFakeWindow(bridge: Partial<ElectronBridge> = {}) {
  const listeners = new Set<HostMessageListener>();
  const sent: Record<string, unknown>[] = [];
  const electronBridge: ElectronBridge = {
    platform: "linux",
    sendMessageFromView: async (message) => {
      sent.push(message as Record<string, unknown>);
    },
    ...bridge,
  };
  const view: HostView & { electronBridge: ElectronBridge } = {
    electronBridge,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  return {
    view,
    bridge: electronBridge,
    sent,
    listenerCount: () => listeners.size,
    /** Dispatches as the bridge does (no source) unless a source is given. */
    dispatch(data: unknown, source?: unknown) {
      const event: HostMessageEvent = { data, source };
      for (const listener of [...listeners]) listener(event);
    },
    lastSent(): Record<string, unknown> {
      const last = sent.at(-1);
      if (!last) throw new Error("nothing sent");
      return last;
    },
  };
}
