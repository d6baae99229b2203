// The window message channel both ways: a page's message in (from a trusted sender only, answered here or handed
// to the agent host), and host events out, to the asking window or to the windows a thread's notifications are for.
// The heavy notifications of a thread go only to the primary windows that show it, and each other primary window is
// told once that it misses them.

import { ReasonError } from "../../../common/reason";
import { ENGINE_NOTIFICATION } from "../../../common/window-messages";
import type { IpcEvent, ShellWindow } from "../shell/port";
import type { WindowRegistry } from "../window_registry/registry";

export const MESSAGE_CHANNEL = "nv:reference-message";
export const STREAM_METHODS = new Set(["turn/diff/updated", "turn/plan/updated", "thread/tokenUsage/updated"]);

export type WindowMessage = { type: string } & Record<string, unknown>;

export type DeliveryPlan = { deliver: ShellWindow[]; skipped: ShellWindow[]; threadId: string | null };

/** The thread of a heavy thread notification, else null. */
export function streamThreadOf(message: unknown): string | null {
  if (!message || typeof message !== "object") return null;
  const { type, method, params } = message as { type?: unknown; method?: unknown; params?: unknown };
  if (type !== ENGINE_NOTIFICATION || typeof method !== "string" || !params || typeof params !== "object") return null;
  const { threadId, item } = params as { threadId?: unknown; item?: { type?: unknown } | null };
  if (typeof threadId !== "string" || threadId === "") return null;
  // The user's own message is light: every window's sidebar shows a thread's latest message from it.
  if ((method === "item/started" || method === "item/completed") && item?.type === "userMessage") return null;
  return method.startsWith("item/") || STREAM_METHODS.has(method) ? threadId : null;
}

export function planDelivery(
  message: unknown,
  targets: readonly ShellWindow[],
  registry: WindowRegistry,
): DeliveryPlan {
  const threadId = streamThreadOf(message);
  if (!threadId) return { deliver: [...targets], skipped: [], threadId: null };
  const showing = new Set(registry.forThread(threadId));
  // A new thread's first notifications can arrive before any window has said that it shows it.
  if (showing.size === 0) return { deliver: [...targets], skipped: [], threadId };
  const deliver: ShellWindow[] = [];
  const skipped: ShellWindow[] = [];
  for (const target of targets) {
    const entry = registry.entry(target);
    if (entry?.kind !== "primary" || showing.has(target)) deliver.push(target);
    else if (registry.markSkipped(target, threadId)) skipped.push(target);
  }
  return { deliver, skipped, threadId };
}

/** The senders the main process hands to the agent host, the projects, the voice runtime and the menus. */
export type WindowSenders = {
  broadcast(message: WindowMessage): void;
  /** Every primary window gets the message as it is; nothing routes on its fields. */
  broadcastToWindows(message: object): void;
  sendTo(window: ShellWindow | null, message: WindowMessage): void;
  sendToCurrent(message: WindowMessage): void;
  currentWindow(): ShellWindow | null;
  showWindow(window: ShellWindow): void;
  announceCurrent(): void;
};

export function createWindowSenders({
  registry,
  owned,
}: {
  registry: WindowRegistry;
  /** Every window the main process created and trusts (primary windows and the voice overlay). */
  owned: () => Iterable<ShellWindow>;
}): WindowSenders {
  let announced: ShellWindow | null = null;
  const post = (window: ShellWindow | null, message: object) => {
    if (window && !window.isDestroyed()) window.send(MESSAGE_CHANNEL, message);
  };
  const sendTo = (window: ShellWindow | null, message: WindowMessage) => post(window, message);
  return {
    broadcast(message) {
      const targets = [...owned()].filter((window) => !window.isDestroyed());
      const plan = planDelivery(message, targets, registry);
      for (const window of plan.deliver) sendTo(window, message);
      for (const window of plan.skipped) sendTo(window, { type: "thread-stream-skipped", threadId: plan.threadId });
    },
    broadcastToWindows(message) {
      for (const window of registry.primaries()) post(window, message);
    },
    sendTo,
    sendToCurrent(message) {
      sendTo(registry.current(), message);
    },
    currentWindow: () => registry.current(),
    showWindow(window) {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    announceCurrent() {
      const current = registry.current();
      if (current === announced) return;
      if (announced) sendTo(announced, { type: "window-current-changed", current: false });
      if (current) sendTo(current, { type: "window-current-changed", current: true });
      announced = current;
    },
  };
}

// Every page-to-main call must come from a window the host created, from its main frame, on the local origin.
export function checkedSender(event: IpcEvent, owned: ReadonlySet<ShellWindow>, localOrigin: string): ShellWindow {
  const window = event.sender.window;
  if (!window || !owned.has(window) || window.isDestroyed()) throw new ReasonError("untrusted_sender");
  if (!event.sender.frame.isMainFrame) throw new ReasonError("untrusted_sender");
  let origin: string;
  try {
    origin = new URL(event.sender.frame.url).origin;
  } catch {
    throw new ReasonError("untrusted_sender");
  }
  if (origin !== localOrigin) throw new ReasonError("untrusted_sender");
  return window;
}

export type AgentHostHandle = (message: WindowMessage, reply: (answer: WindowMessage) => void) => Promise<void>;

/** What the window messages reach: the main process's own answers, the browser runtime and the agent host. */
export type MessageChannelDeps = {
  owned: Set<ShellWindow>;
  registry: WindowRegistry;
  senders: WindowSenders;
  origin: () => string;
  agentHost: AgentHostHandle;
  openNewWindow: (args: { route?: unknown }) => Promise<unknown>;
  isClosing: () => boolean;
  browserRuntime?: { handle(message: WindowMessage, sender: ShellWindow): unknown };
  /** Whether the sender draws on the native backdrop material (never on Linux). */
  onBackdrop?: (window: ShellWindow) => boolean;
  /** The voice overlay window, when one is open: owned but never registered. */
  isOverlay?: (window: ShellWindow) => boolean;
};

/** The handler of the message channel; `chooser` answers the file chooser the window's page draws. */
export function createMessageHandler(
  deps: MessageChannelDeps,
  chooser: { answer(window: ShellWindow, message: WindowMessage): Promise<unknown> },
) {
  const { owned, registry, senders } = deps;
  const isPrimary = (window: ShellWindow) => registry.entry(window)?.kind === "primary";
  const opaque = (window: ShellWindow) => ({
    type: "electron-window-opaque-surface-changed",
    opaqueWindowSurfaceEnabled: !(deps.isOverlay?.(window) ?? false) && !(deps.onBackdrop?.(window) ?? false),
  });

  return async function onMessage(event: IpcEvent, message: unknown) {
    if (deps.isClosing()) return;
    const sender = checkedSender(event, owned, deps.origin());
    if (!message || typeof message !== "object" || typeof (message as { type?: unknown }).type !== "string") {
      throw new ReasonError("invalid_window_message");
    }
    const windowMessage = message as WindowMessage;
    const { type } = windowMessage;
    const primary = isPrimary(sender);
    if (type === "ready") senders.sendTo(sender, opaque(sender));
    if (type === "electron-window-focus-request") {
      senders.sendTo(sender, opaque(sender));
      senders.sendTo(sender, { type: "electron-window-focus-changed", isFocused: sender.isFocused() });
      return;
    }
    if (type === "open-new-window") {
      if (primary) await deps.openNewWindow({ route: windowMessage.route });
      return;
    }
    if (type === "window-thread-changed") {
      if (primary) registry.setThread(sender, windowMessage.threadId);
      return;
    }
    if (type === "window-current-request") {
      senders.sendTo(sender, { type: "window-current-changed", current: !primary || registry.current() === sender });
      return;
    }
    if (type === "file-chooser-answer") {
      await chooser.answer(sender, windowMessage);
      return;
    }
    const browserFamily =
      type.startsWith("browser-sidebar-") ||
      type.startsWith("browser-settings-webview-") ||
      type === "browser-use-cursor-arrived";
    if (browserFamily && primary) {
      await deps.browserRuntime?.handle(windowMessage, sender);
      return;
    }
    await deps.agentHost(windowMessage, (answer) => senders.sendTo(sender, answer));
  };
}
