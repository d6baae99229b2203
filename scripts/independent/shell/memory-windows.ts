// The windows of the in-memory shell: each records what was sent, loaded and typed into it, and tells its events
// as a real window would (focus moves from the window that had it, a cancelled close keeps the window).
import { createEmitter } from "./emitter";
import type {
  Bounds,
  Cancellable,
  ShellMessagePort,
  ShellPlatform,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "./port";

/** What a memory window's page capture gives: the eight-byte PNG signature, enough to tell a written capture. */
export const MEMORY_CAPTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Adds the two members to the given object itself and returns it. They are not enumerable, so a
 * spread copy of the event loses them. Once prevented, an event stays prevented.
 */
export function cancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented },
  }) as T & Cancellable;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
  ports?: readonly ShellMessagePort[];
}

export interface MemoryWindow extends ShellWindow {
  readonly options: WindowOptions;
  readonly sent: SentMessage[];
  readonly loads: string[];
  /** Key input sent to the window, in order. */
  readonly keys: Array<{ type: "keyDown" | "keyUp"; key: string }>;
}

/**
 * The window list, the emitters, the focus holder and the minimized set come from the caller and
 * are shared between windows; title, address, zoom and bounds are private to each window.
 */
export function createMemoryWindow({
  windowOptions,
  id,
  platform,
  focus,
  windows,
  windowEvents,
  minimizedWindows,
  allClosed,
  evaluate,
}: {
  windowOptions: WindowOptions;
  id: number;
  platform: ShellPlatform;
  focus: { get(): MemoryWindow | null; set(next: MemoryWindow | null): void };
  windows: MemoryWindow[];
  windowEvents: Map<ShellWindow, ReturnType<typeof createEmitter<WindowEvents>>>;
  minimizedWindows: Set<ShellWindow>;
  allClosed: () => void;
  evaluate: (window: ShellWindow, source: string, args: unknown[]) => unknown;
}): MemoryWindow {
  const events = createEmitter<WindowEvents>();
  let destroyed = false;
  let visible = windowOptions.show;
  let title = windowOptions.title;
  let url = "about:blank";
  let zoom = 0;
  let bounds: Bounds = {
    x: windowOptions.bounds?.x ?? 0,
    y: windowOptions.bounds?.y ?? 0,
    width: windowOptions.bounds?.width ?? 800,
    height: windowOptions.bounds?.height ?? 600,
  };
  const sent: SentMessage[] = [];
  const loads: string[] = [];
  const keys: MemoryWindow["keys"] = [];
  let maximized = false;
  // Shared by close and destroy; destroy comes here directly, so no "close" event can stop it. The
  // flag is set first, which makes a repeated call from a listener harmless.
  const finishClose = () => {
    if (destroyed) return;
    destroyed = true;
    if (focus.get() === win) focus.set(null);
    windowEvents.delete(win);
    windows.splice(windows.indexOf(win), 1);
    events.emit("closed", undefined);
    // Checked after the "closed" listeners ran: if one of them opens a new window in the same
    // list, the list is not empty and allClosed is not called.
    if (windows.length === 0) allClosed();
  };
  const win: MemoryWindow = {
    id,
    options: windowOptions,
    sent,
    loads,
    keys,
    isDestroyed: () => destroyed,
    async loadUrl(next) {
      if (destroyed) throw new Error("window_destroyed");
      // Changed before the event, so a "page-loaded" listener reads the new address.
      url = next;
      loads.push(next);
      events.emit("page-loaded", undefined);
    },
    async reload() {
      await win.loadUrl(url);
    },
    currentUrl: () => url,
    show() {
      visible = true;
      win.focus();
    },
    showInactive() {
      visible = true;
    },
    hide() {
      visible = false;
      if (focus.get() === win) {
        focus.set(null);
        events.emit("blur", undefined);
      }
    },
    focus() {
      // Focusing the window that already has focus raises no second event.
      if (destroyed || focus.get() === win) return;
      const previous = focus.get();
      // The holder changes before either event, so the old window's "blur" listeners already see
      // this window as focused.
      focus.set(win);
      if (previous) windowEvents.get(previous)?.emit("blur", undefined);
      events.emit("focus", undefined);
    },
    restore() {
      minimizedWindows.delete(win);
    },
    isFocused: () => focus.get() === win,
    isVisible: () => visible,
    isMinimized: () => minimizedWindows.has(win),
    isMaximized: () => maximized,
    maximize() {
      maximized = true;
    },
    unmaximize() {
      maximized = false;
    },
    close() {
      if (destroyed) return;
      // A fresh event for each attempt, so a close cancelled once can succeed the next time.
      const event = cancellable({});
      events.emit("close", event);
      if (!event.defaultPrevented) finishClose();
    },
    destroy: finishClose,
    getBounds: () => ({ ...bounds }),
    // Same as getBounds, because maximize only sets a flag and leaves the bounds untouched.
    getNormalBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = { ...next };
      maximized = false;
    },
    getTitle: () => title,
    setTitle(next) {
      title = next;
    },
    setIcon: () => "done",
    setTitleBarOverlay: () => (platform === "linux" ? "unsupported" : "done"),
    getZoomLevel: () => zoom,
    setZoomLevel(level) {
      zoom = level;
    },
    send(channel, ...args) {
      // Messages to a destroyed window are dropped silently, while evaluate, sendKey and
      // capturePage reject.
      if (!destroyed) sent.push({ channel, args });
    },
    postMessage(channel, message, ports) {
      if (!destroyed) sent.push({ channel, args: [message], ports });
    },
    async evaluate<T>(source: string, ...args: unknown[]) {
      if (destroyed) throw new Error("window_destroyed");
      return (await evaluate(win, source, args)) as T;
    },
    async sendKey(input) {
      if (destroyed) throw new Error("window_destroyed");
      keys.push(input);
    },
    async capturePage() {
      if (destroyed) throw new Error("window_destroyed");
      return MEMORY_CAPTURE;
    },
    nativeHandle() {
      const handle = Buffer.alloc(8);
      // The id fills eight bytes, lowest first: id 1 gives 01 followed by seven zero bytes.
      handle.writeBigUInt64LE(BigInt(id));
      return handle;
    },
    setProgressBar: () => (platform === "win32" ? "done" : "unsupported"),
    flashFrame: () => (platform === "linux" ? "unsupported" : "done"),
    on: events.on,
  };
  // Registered before the window is returned, so another window taking focus can find this emitter
  // and raise "blur" on it.
  windowEvents.set(win, events);
  windows.push(win);
  return win;
}
