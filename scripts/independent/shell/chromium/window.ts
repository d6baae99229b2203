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
import { CHANNEL_FRAME_CHARS } from "./channel-stream";
import { createPacketDelivery } from "./window-delivery";

export { MAX_DELIVERY_CHARS } from "./window-delivery";

import { encodeValue } from "./codec";
import { FILE_STASH, type ReservedKey, transportScript } from "./page-transport";
import { createPagePortHub, type PagePortHub } from "./ports";
import type { WindowChannelServer } from "./window-channel";

// Chromium's zoom factor per level, as desktop shells count levels.
const ZOOM_BASE = 1.2;
// A page whose main frame has not answered a probe for this long is reported unresponsive.
const HANG_PROBE_MS = 5000;
const HANG_LIMIT_MS = 10_000;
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
  const surfaces = new Map<string, { resolve: (value: unknown) => void; fallback: unknown }>();
  let nextSurface = 1;
  const dropSurfaces = () => {
    for (const [id, surface] of [...surfaces]) {
      surfaces.delete(id);
      surface.resolve(surface.fallback);
    }
  };
  let destroyed = false;
  let title = options.title;
  let focused = false;
  let visible = options.show;
  let zoom = 0;
  let scriptId: string | null = null;
  let expected: string | null = null;
  const { deliver, stream } = createPacketDelivery({ cdp, channel: args.channel, isDestroyed: () => destroyed });
  // True while the main process itself replaces the document: its leave-page question is answered "leave".
  let navigating = false;
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Page.enable");

  // A page's own navigation and a load of the main process may both replace the script; one at a time, so
  // neither removes the other's script twice.
  let embedding: Promise<void> = Promise.resolve();
  function embedScript(url: string): Promise<void> {
    const next = embedding.then(() => replaceScript(url));
    embedding = next.catch(() => undefined);
    return next;
  }

  async function replaceScript(url: string) {
    if (scriptId) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: scriptId });
    let answersOrigin = "null";
    try {
      answersOrigin = new URL(url).origin;
    } catch {
      // An address without an origin gets no answers.
    }
    const source = transportScript(
      {
        answers: host.syncAnswers(args.facade(), url),
        answersOrigin,
        reservedKeys: args.reservedKeys,
        webviews: options.page.webviewTag,
        channel: stream !== null,
        channelChars: CHANNEL_FRAME_CHARS,
      },
      options.page.bridgeScript,
    );
    const added = (await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source })) as { identifier: string };
    scriptId = added.identifier;
  }

  /** One load the main process asks for: the page's answers for that address, then the load itself. */
  async function load(url: string, go: () => Promise<unknown>) {
    if (win.isDestroyed()) throw new Error("window_destroyed");
    await host.applyPermissions(url);
    await embedScript(url);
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
      void cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
    },
    hide() {
      visible = false;
      void cdp
        .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })
        .catch(() => undefined);
      win.noteFocus(false);
    },
    focus() {
      if (win.isDestroyed()) return;
      void page.bringToFront().catch(() => undefined);
      win.noteFocus(true);
    },
    restore() {
      void cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
    },
    isFocused: () => focused,
    isVisible: () => visible,
    isMinimized: () => !visible,
    isMaximized: () => maximized,
    maximize() {
      maximized = true;
      void cdp
        .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } })
        .then(() => bounds())
        .then((next) => {
          if (maximized) lastBounds = next;
        })
        .catch(() => undefined);
    },
    unmaximize() {
      if (!maximized) return;
      maximized = false;
      void cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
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
    nativeHandle() {
      const handle = Buffer.alloc(8);
      handle.writeBigUInt64LE(BigInt(windowId));
      return handle;
    },
    async capture(options) {
      if (win.isDestroyed()) return null;
      const metrics = (await cdp.send("Page.getLayoutMetrics")) as {
        cssVisualViewport: { clientWidth: number; clientHeight: number; pageX: number; pageY: number };
      };
      const view = metrics.cssVisualViewport;
      const ratio = (await page.evaluate("window.devicePixelRatio").catch(() => 1)) as number;
      const deviceWidth = view.clientWidth * ratio;
      const scale = options.maxWidth && deviceWidth > options.maxWidth ? options.maxWidth / deviceWidth : 1;
      const shot = (await cdp.send("Page.captureScreenshot", {
        format: options.format,
        ...(options.format === "jpeg" ? { quality: options.quality ?? 80 } : {}),
        clip: {
          x: view.pageX,
          y: view.pageY,
          width: view.clientWidth,
          height: view.clientHeight,
          scale: scale * ratio,
        },
      })) as { data: string };
      const data = Buffer.from(shot.data, "base64");
      return data.byteLength > 0 ? new Uint8Array(data) : null;
    },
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
    showSurface(spec, fallback) {
      if (win.isDestroyed()) return Promise.resolve(fallback);
      const id = `s${nextSurface++}`;
      return new Promise((resolve) => {
        surfaces.set(id, { resolve, fallback });
        deliver({ kind: "surface", id, ...spec });
      });
    },
    surfaceAnswered(id, value) {
      const surface = surfaces.get(id);
      if (!surface) return;
      surfaces.delete(id);
      surface.resolve(value);
    },
    async filePaths(id) {
      const group = `nv-files-${id}`;
      try {
        const { result } = (await cdp.send("Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(FILE_STASH)}]?.get(${JSON.stringify(id)}) ?? []`,
          objectGroup: group,
        })) as { result: { objectId?: string } };
        if (!result.objectId) return [];
        const { result: entries } = (await cdp.send("Runtime.getProperties", {
          objectId: result.objectId,
          ownProperties: true,
        })) as { result: Array<{ name: string; value?: { objectId?: string; className?: string } }> };
        const files = entries
          .filter((entry) => /^\d+$/.test(entry.name) && entry.value?.className === "File" && entry.value.objectId)
          .sort((a, b) => Number(a.name) - Number(b.name));
        return await Promise.all(
          files.map((entry) =>
            cdp
              .send("DOM.getFileInfo", { objectId: entry.value!.objectId! })
              .then((info) => (info as { path: string }).path)
              .catch(() => ""),
          ),
        );
      } catch {
        return [];
      } finally {
        void cdp.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => undefined);
      }
    },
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
      return stream.open(doc, origin);
    },
    channelCall: (doc, n, call) => stream?.call(doc, n, call) ?? false,
    retire() {
      retired = true;
      stream?.end();
      clearInterval(probe);
      dropSurfaces();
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

  let hung = false;
  let probing = false;
  const probe = setInterval(() => {
    if (probing || win.isDestroyed()) return;
    probing = true;
    const limit = setTimeout(() => {
      if (!hung && !win.isDestroyed()) {
        hung = true;
        events.emit("unresponsive", undefined);
      }
    }, args.hang?.limitMs ?? HANG_LIMIT_MS);
    void cdp
      .send("Runtime.evaluate", { expression: "0" })
      .then(() => {
        if (hung) {
          hung = false;
          events.emit("responsive", undefined);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(limit);
        probing = false;
      });
  }, args.hang?.probeMs ?? HANG_PROBE_MS);
  probe.unref();

  let retired = false;
  page.on("close", () => {
    clearInterval(probe);
    destroyed = true;
    stream?.end();
    dropSurfaces();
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
  page.on("console", (message) => {
    const type = message.type();
    const level = type === "error" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
    events.emit("console-message", { level, message: message.text() });
  });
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
    dropSurfaces();
    ports.closeAll();
  });
  if (options.bounds) setBounds(options.bounds);
  lastBounds = await bounds().catch(() => lastBounds);
  await embedScript("about:blank");
  return win;
}
