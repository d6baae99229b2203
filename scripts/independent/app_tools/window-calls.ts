// Where an app-tool call runs: in exactly one window, the most recently used one that shows the call's thread,
// else the most recently used one; cancellations go to every primary window.
import type { ShellWindow } from "../shell/port";
import type { WindowRegistry } from "../window_registry/registry";
import type { AppToolCalls, ToolCallEnvelope } from "./pending-calls";

export function createWindowToolCalls({
  registry,
  sendTo,
  ownScreen,
}: {
  registry: Pick<WindowRegistry, "forThread" | "current" | "primaries">;
  sendTo: (window: ShellWindow | null, message: { type: string } & Record<string, unknown>) => void;
  /** The imported screen of the comparison mode runs no app tools of this host. */
  ownScreen: () => boolean;
}): AppToolCalls {
  return {
    dispatch(envelope: ToolCallEnvelope) {
      if (!ownScreen()) return false;
      const target = registry.forThread(envelope.params.threadId)[0] ?? registry.current();
      if (!target) return false;
      sendTo(target, { type: "app-tool-call", hostId: "local", params: envelope.params });
      return true;
    },
    cancel(envelope: ToolCallEnvelope) {
      if (!ownScreen()) return;
      for (const window of registry.primaries()) {
        sendTo(window, { type: "app-tool-cancel", hostId: "local", params: envelope.params });
      }
    },
  };
}
