// The main process's end of the window channels beside the message channel: the start-up snapshot, the worker
// channel, native context menus, the hand-over of message ports, the theme and the sandbox guests' init.
import { randomUUID } from "node:crypto";
import { ReasonError } from "../../../common/reason";
import { snapshotShortcuts } from "../common/key-bindings";
import { menuTemplate } from "../common/menus";
import type { DesktopShell, IpcEvent, ShellMessagePort, ShellWindow } from "../shell/port";
import { checkedSender, createMessageHandler, MESSAGE_CHANNEL, type MessageChannelDeps } from "./message-channel";
import { type PortSession, startPortSession } from "./port-session";
import { type RootServiceProviders, RootServices } from "./root-services";
import { createWindowChooser } from "./window-chooser";

export const CHANNELS = {
  bootstrap: "nv:reference-bootstrap",
  message: MESSAGE_CHANNEL,
  worker: "nv:reference-worker",
  contextMenu: "nv:reference-context-menu",
  port: "nv:reference-port",
  theme: "nv:reference-theme",
  sandbox: "nv:reference-sandbox-message",
} as const;

export type WindowChannelDeps = MessageChannelDeps & {
  shell: DesktopShell;
  appVersion: string;
  referenceVendorVersion: string;
  gitReader?: (method: string, params: unknown) => Promise<unknown>;
  services?: RootServiceProviders;
  diagnose?: (kind: string, name: string) => void;
  /** Failures no caller sees (a refused port hand-over) go to the log of uncaught failures. */
  logFailure?: (error: unknown) => void;
};

export function registerWindowChannels(deps: WindowChannelDeps) {
  const { shell, owned, registry, senders } = deps;
  const sessionId = randomUUID();
  const sessions: PortSession[] = [];
  let rendererServices: PortSession["remote"] | null = null;
  const firstWindow = () => registry.primaries().at(-1) ?? null;
  // Desktops without a chooser of their own get the one the window's page draws.
  const chooser = createWindowChooser({ sendTo: (window, message) => senders.sendTo(window, message) });
  shell.dialogs.setWindowChooser(chooser);
  // The shell's own page plumbing (window events, surfaces, ports) answers the same senders the channels do.
  shell.ipc.setSenderCheck((sender) => {
    try {
      checkedSender({ sender, ports: [] }, owned, deps.origin());
      return true;
    } catch {
      return false;
    }
  });

  function snapshot() {
    return {
      appVersion: deps.appVersion,
      theme: shell.app.shouldUseDarkColors() ? "dark" : "light",
      shared: {},
      sentry: {
        appVersion: deps.referenceVendorVersion,
        rorozAppSessionId: sessionId,
        buildFlavor: "prod",
        buildNumber: "independent",
        desktopTraceSampleRate: 0,
        initialDesktopTraceSampleRate: 0,
        dsn: "",
      },
      sidebar: null,
      shortcuts: snapshotShortcuts(),
    };
  }

  async function onWorker(event: IpcEvent, name: unknown, message: unknown) {
    if (deps.isClosing()) return;
    const sender = checkedSender(event, owned, deps.origin());
    const request = (message as { type?: unknown; request?: { id?: unknown; method?: unknown; params?: unknown } })
      ?.request;
    if ((message as { type?: unknown } | null)?.type !== "worker-request" || !request) return;
    const workerName = String(name);
    const method = typeof request.method === "string" ? request.method : "";
    let result: unknown;
    try {
      if (workerName !== "git" || !deps.gitReader) throw new ReasonError("worker_not_connected");
      result = { type: "ok", value: await deps.gitReader(method, request.params) };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const reason = workerName !== "git" ? "worker_not_connected" : /^[a-z_]+$/.test(text) ? text : "git_read_failed";
      deps.diagnose?.("unavailable-worker", `${workerName}:${method}`);
      result = { type: "error", error: { message: reason } };
    }
    if (!sender.isDestroyed()) {
      sender.send(CHANNELS.worker, workerName, {
        type: "worker-response",
        workerId: workerName,
        response: { id: request.id, method: request.method, result },
      });
    }
  }

  async function onContextMenu(event: IpcEvent, items: unknown) {
    const sender = checkedSender(event, owned, deps.origin());
    let chosen: { id: string } | null = null;
    const template = menuTemplate(items, (choice) => {
      chosen = choice;
    });
    const owner = registry.entry(sender) ? sender : (registry.current() ?? sender);
    const picked = await shell.menus.popup(owner, template);
    return chosen ?? (picked === null ? null : { id: picked });
  }

  function onPort(event: IpcEvent) {
    // The sessions were ended for shutdown; one started now would never be.
    if (deps.isClosing()) {
      for (const port of event.ports) port.close();
      return;
    }
    let sender: ShellWindow;
    try {
      sender = checkedSender(event, owned, deps.origin());
    } catch (error) {
      for (const port of event.ports) port.close();
      deps.logFailure?.(error);
      return;
    }
    const main = registry.current() ?? firstWindow();
    for (const port of event.ports) {
      const session = startPortSession(port, new RootServices(deps.services ?? {}));
      sessions.push(session);
      if (sender === main) rendererServices = session.remote;
    }
  }

  const unsubscribe = [
    shell.ipc.handleSync(CHANNELS.bootstrap, (event) => {
      // Only the main frame of an owned window on the local origin is given the snapshot.
      try {
        checkedSender(event, owned, deps.origin());
      } catch {
        return null;
      }
      return snapshot();
    }),
    shell.ipc.handle(CHANNELS.message, createMessageHandler(deps, chooser)),
    shell.ipc.handle(CHANNELS.worker, onWorker),
    shell.ipc.handle(CHANNELS.contextMenu, onContextMenu),
    shell.ipc.on(CHANNELS.port, onPort),
  ];
  const offTheme = shell.app.on("theme-changed", () => {
    const theme = shell.app.shouldUseDarkColors() ? "dark" : "light";
    for (const window of registry.primaries()) {
      window.setTitleBarOverlay({
        color: "#00000000",
        symbolColor: theme === "dark" ? "#eeeeee" : "#111111",
        height: shell.app.platform === "darwin" ? 44 : 40,
      });
    }
    for (const window of owned) if (!window.isDestroyed()) window.send(CHANNELS.theme, theme);
  });

  return {
    sessionId,
    snapshot,
    /**
     * Hands a sandbox guest's init message and ports to the window that embeds it (else the last used window);
     * without a live target every port is closed.
     */
    deliverSandboxInit(message: unknown, ports: readonly ShellMessagePort[], embedder?: ShellWindow | null) {
      const target =
        embedder === undefined || embedder === null ? registry.current() : registry.entry(embedder)?.window;
      if (!target || target.isDestroyed()) {
        for (const port of ports) port.close();
        return;
      }
      target.postMessage(CHANNELS.sandbox, message, ports);
    },
    rendererServices: () => rendererServices,
    /** Ends every port session (shutdown). */
    closeSessions() {
      for (const session of sessions.splice(0)) session.close();
      rendererServices = null;
    },
    dispose() {
      for (const off of unsubscribe) off();
      offTheme();
      shell.dialogs.setWindowChooser(null);
    },
  };
}

export type WindowChannels = ReturnType<typeof registerWindowChannels>;
