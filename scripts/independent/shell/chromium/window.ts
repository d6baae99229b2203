// One primary or auxiliary window: a Chromium page in a window of its own, driven over the DevTools protocol.
import type { CDPSession, Page } from "playwright-core";
import type { createEmitter } from "../emitter";
import { cancellable } from "../memory";
import type {
  Bounds,
  PlatformSupport,
  ShellMessagePort,
  ShellWindow,
  TitleBarOverlay,
  WindowEvents,
  WindowOptions,
} from "../port";
import type { BindingCall } from "./binding-call";
import { encodeValue } from "./codec";
import type { ReservedKey } from "./page-transport";
import { createPagePortHub, type PagePortHub } from "./ports";
import { createPacketDelivery, type WindowChannelServer } from "./window-channel";
import {
  captureViewport,
  consoleMessage,
  createPageSurfaces,
  droppedFilePaths,
  nativeWindowHandle,
  startHangProbe,
} from "./window-page";
import { createScriptEmbedding } from "./window-script";

export { MAX_DELIVERY_CHARS } from "./devtools-delivery";

// Chromium's zoom factor per level, as desktop shells count levels.
const ZOOM_BASE = 1.2;
// Virtual key codes of the keys the self-checks type; the page reads `key` and `code`, older handlers `keyCode`.
const KEY_CODES: Record<string, number> = { Escape: 27, Enter: 13, Tab: 9, " ": 32, ArrowDown: 40, ArrowUp: 38 };

export type WindowHost = {
  /** The answers of the synchronous channels for a load of this window at that address. */
  syncAnswers(window: ShellWindow, url: string): Record<string, unknown>;
  applyPermissions(url: string): Promise<void>;
  forget(window: ChromiumWindow): void;
  replaceCrashed(window: ChromiumWindow): void;
};

export type ChromiumWindow = ShellWindow & {
  readonly page: Page;
  readonly ports: PagePortHub;
  emit<E extends keyof WindowEvents>(event: E, payload: WindowEvents[E]): void;
  noteFocus(focused: boolean): void;
  noteTitle(title: string): void;
  /** Whether the next main-frame navigation is one the main process asked for. */
  expectsNavigation(url: string): boolean;
  /** Draws a dialog or menu over the page and resolves with the user's answer (the fallback when the page goes). */
  showSurface(spec: Record<string, unknown>, fallback: unknown): Promise<unknown>;
  surfaceAnswered(id: string, value: unknown): void;
  /** The paths of the files the page holds under a drop's id, in their order ("" where none is known). */
  filePaths(id: string): Promise<string[]>;
  /** Closes a crashed page that a fresh one replaces, without ending the window. */
  retire(): void;
  /** Hands a packet to the page's transport, in order with every other delivery. */
  deliverPacket(packet: Record<string, unknown>): void;
  /** The page's main frame asks for a ticket to its channel (null when the window has none). */
  openChannel(doc: string): Promise<{ url: string; protocol: string } | null>;
  /** A numbered call of the page's channel that came through the binding. */
  channelCall(doc: string, n: number, call: BindingCall): boolean;
};

export type WindowEmitter = ReturnType<typeof createEmitter<WindowEvents>>;

export async function openChromiumWindow(args: {
  id: number;
  page: Page;
  cdp: CDPSession;
  options: WindowOptions;
  reservedKeys: readonly ReservedKey[];
  host: WindowHost;
  events: WindowEmitter;
  /** The window object the rest of the main process holds (its answers are computed for that object). */
  facade: () => ShellWindow;
  hang?: { probeMs: number; limitMs: number };
  /** The windows' own channel, and how a call of this window's main frame is run. */
  channel?: { server: WindowChannelServer; dispatch(call: BindingCall): Promise<unknown> };
}): Promise<ChromiumWindow> {
  const { id, page, cdp, options, host, events } = args;
  const ports = createPagePortHub((packet) => deliver(packet));
  const surfaces = createPageSurfaces((packet) => deliver(packet));
  let destroyed = false;
  let title = options.title;
  let focused = false;
  let visible = options.show;
  let zoom = 0;
  let expected: string | null = null;
  const { deliver, stream } = createPacketDelivery({ cdp, channel: args.channel, isDestroyed: () => destroyed });
  // True while the main process itself replaces the document: its leave-page question is answered "leave".
  let navigating = false;
  const [{ windowId }] = (await Promise.all([cdp.send("Browser.getWindowForTarget"), cdp.send("Page.enable")])) as [
    { windowId: number },
    unknown,
  ];

  const embedScript = createScriptEmbedding({
    cdp,
    page: options.page,
    reservedKeys: args.reservedKeys,
    syncAnswers: host.syncAnswers,
    facade: args.facade,
    channel: stream !== null,
  });

  /** One load the main process asks for: the page's answers for that address, then the load itself. */
  async function load(url: string, go: () => Promise<unknown>) {
    if (win.isDestroyed()) throw new Error("window_destroyed");
    await Promise.all([host.applyPermissions(url), embedScript(url)]);
    navigating = true;
    try {
      await go();
    } catch (error) {
      events.emit("load-failed", {
        code: -2,
        description: error instanceof Error ? error.message : String(error),
        url,
      });
      throw error;
    } finally {
      navigating = false;
    }
    events.emit("page-loaded", undefined);
    if (title) deliver({ kind: "title", title });
  }

  async function bounds(): Promise<Bounds> {
    const { bounds: b } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }
  let lastBounds: Bounds = { x: 0, y: 0, width: options.bounds?.width ?? 800, height: options.bounds?.height ?? 600 };

  let maximized = false;
  const windowState = (state: "normal" | "minimized" | "maximized") =>
    cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
  function setBounds(next: Partial<Bounds>) {
    lastBounds = { ...lastBounds, ...next };
    maximized = false;
    void cdp
      .send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      })
      .catch(() => undefined);
  }

  const win: ChromiumWindow = {
    id,
    page,
    ports,
    emit: events.emit,
    isDestroyed: () => destroyed || page.isClosed(),
    loadUrl: (url) =>
      load(url, async () => {
        expected = url;
        await page.goto(url, { waitUntil: "load" });
      }),
    // Going to the address on show would only move to its fragment when the page is on a route.
    reload: () => load(page.url(), () => page.reload({ waitUntil: "load" })),
    currentUrl: () => (win.isDestroyed() ? "about:blank" : page.url()),
    show() {
      visible = true;
      win.focus();
    },
    showInactive() {
      visible = true;
      void windowState("normal").catch(() => undefined);
    },
    hide() {
      visible = false;
      void windowState("minimized").catch(() => undefined);
      win.noteFocus(false);
    },
    focus() {
      if (win.isDestroyed()) return;
      void page.bringToFront().catch(() => undefined);
      win.noteFocus(true);
    },
    restore() {
      void windowState("normal").catch(() => undefined);
    },
    isFocused: () => focused,
    isVisible: () => visible,
    isMinimized: () => !visible,
    isMaximized: () => maximized,
    maximize() {
      maximized = true;
      void windowState("maximized")
        .then(() => bounds())
        .then((next) => {
          if (maximized) lastBounds = next;
        })
        .catch(() => undefined);
    },
    unmaximize() {
      if (!maximized) return;
      maximized = false;
      void windowState("normal").catch(() => undefined);
    },
    close() {
      if (win.isDestroyed()) return;
      const event = cancellable({});
      events.emit("close", event);
      if (!event.defaultPrevented) win.destroy();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      void page.close().catch(() => undefined);
    },
    getBounds: () => ({ ...lastBounds }),
    getNormalBounds: () => ({ ...lastBounds }),
    setBounds,
    getTitle: () => title,
    setTitle(next) {
      title = next;
      deliver({ kind: "title", title: next });
    },
    // Linux windows take their icon from the desktop entry; the title bar is Chromium's own.
    setIcon: (): PlatformSupport => "unsupported",
    setTitleBarOverlay: (_overlay: TitleBarOverlay): PlatformSupport => "unsupported",
    getZoomLevel: () => zoom,
    setZoomLevel(level) {
      zoom = level;
      deliver({ kind: "zoom", factor: ZOOM_BASE ** level });
    },
    send(channel, ...messageArgs) {
      deliver({ kind: "message", channel, args: encodeValue(messageArgs), ports: [] });
    },
    postMessage(channel, message, transfer: readonly ShellMessagePort[]) {
      const ids = transfer.map((port) => ports.adopt(port));
      deliver({ kind: "message", channel, args: encodeValue([message]), ports: ids });
    },
    async evaluate<T>(functionSource: string, ...evalArgs: unknown[]): Promise<T> {
      if (win.isDestroyed()) throw new Error("window_destroyed");
      const call = `(${functionSource})(...${JSON.stringify(evalArgs)})`;
      return (await page.mainFrame().evaluate(call)) as T;
    },
    async sendKey({ type, key }) {
      if (win.isDestroyed()) throw new Error("window_destroyed");
      const code = KEY_CODES[key] ?? 0;
      await cdp.send("Input.dispatchKeyEvent", {
        type,
        key,
        code: key,
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
      });
    },
    async capturePage() {
      if (win.isDestroyed()) throw new Error("window_destroyed");
      const { data } = (await cdp.send("Page.captureScreenshot", { format: "png" })) as { data: string };
      return Buffer.from(data, "base64");
    },
    nativeHandle: () => nativeWindowHandle(windowId),
    capture: async (captureOptions) => (win.isDestroyed() ? null : captureViewport(cdp, page, captureOptions)),
    setProgressBar: (): PlatformSupport => "unsupported",
    flashFrame: (): PlatformSupport => "unsupported",
    on: events.on,
    noteFocus(next) {
      if (next === focused) return;
      focused = next;
      events.emit(next ? "focus" : "blur", undefined);
    },
    noteTitle(next) {
      if (next === title || destroyed) return;
      const event = cancellable({ title: next });
      events.emit("title-changed", event);
      if (event.defaultPrevented) deliver({ kind: "title", title });
    },
    showSurface: (spec, fallback) => (win.isDestroyed() ? Promise.resolve(fallback) : surfaces.show(spec, fallback)),
    surfaceAnswered: surfaces.answered,
    filePaths: (dropId) => droppedFilePaths(cdp, dropId),
    deliverPacket: (packet) => deliver(packet),
    async openChannel(doc) {
      if (!stream || win.isDestroyed()) return null;
      let origin: string;
      try {
        origin = new URL(page.url()).origin;
      } catch {
        return null;
      }
      if (origin === "null") return null;
      const ticket = await stream.open(doc, origin);
      // A claim that waited for the last document's end may see the window close instead.
      return win.isDestroyed() || retired ? null : ticket;
    },
    channelCall: (doc, n, call) => stream?.call(doc, n, call) ?? false,
    retire() {
      retired = true;
      stream?.end();
      stopProbe();
      surfaces.drop();
      ports.closeAll();
      void page.close().catch(() => undefined);
    },
    expectsNavigation(url) {
      // A request never carries the address's fragment.
      if (expected !== null && url === expected.split("#", 1)[0]) {
        expected = null;
        return true;
      }
      return false;
    },
  };

  const stopProbe = startHangProbe({
    cdp,
    isDestroyed: () => win.isDestroyed(),
    emit: (event) => events.emit(event, undefined),
    hang: args.hang,
  });

  let retired = false;
  page.on("close", () => {
    stopProbe();
    destroyed = true;
    stream?.end();
    surfaces.drop();
    ports.closeAll();
    if (retired) return;
    host.forget(win);
    events.emit("closed", undefined);
  });
  page.on("crash", () => {
    // A crashed page cannot be driven again; the window gets a fresh page before the recovery reloads it.
    host.replaceCrashed(win);
    events.emit("page-gone", { reason: "crashed" });
  });
  page.on("dialog", (dialog) => {
    // Only the leave-page question is the shell's: a window-manager close becomes the window's own close, which
    // its close handler may keep open. Other page dialogs are dismissed, as the page never gets native ones.
    if (dialog.type() !== "beforeunload") return void dialog.dismiss().catch(() => undefined);
    if (navigating || destroyed) return void dialog.accept().catch(() => undefined);
    void dialog
      .dismiss()
      .catch(() => undefined)
      .then(() => win.close());
  });
  page.on("console", (message) => events.emit("console-message", consoleMessage(message)));
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    // The next load gets fresh answers for the address the page is on.
    void embedScript(frame.url()).catch(() => undefined);
  });
  // Only a document that was replaced loses its ports and surfaces: a move to another route of the same document
  // (a new fragment) is a navigation too, and keeps the page's links, which nothing would ever open again.
  cdp.on("Page.frameNavigated", ({ frame }: { frame: { parentId?: string } }) => {
    if (frame.parentId !== undefined) return;
    // The new document asks for a channel of its own; until then packets go the DevTools way.
    stream?.end();
    surfaces.drop();
    ports.closeAll();
  });
  if (options.bounds) setBounds(options.bounds);
  const [shown] = await Promise.all([bounds().catch(() => lastBounds), embedScript("about:blank")]);
  lastBounds = shown;
  return win;
}
