// One primary or auxiliary window: a Chromium page in a window of its own, driven over the DevTools protocol.
import type { CDPSession, Page } from "playwright-core";
import type { createEmitter } from "../emitter";
import { cancellable } from "../memory";
import type {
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
import { createPageSurfaces, droppedFilePaths, startHangProbe } from "./window-page";
import { type WindowLife, watchWindowPage } from "./window-page-events";
import { createWindowPlacement } from "./window-placement";
import { createScriptEmbedding } from "./window-script";
import { windowTools } from "./window-tools";

export { MAX_DELIVERY_CHARS } from "./devtools-delivery";

// Chromium's zoom factor per level, as desktop shells count levels.
const ZOOM_BASE = 1.2;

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
  // `navigating` is true while the main process itself replaces the document: its leave-page question is answered
  // "leave".
  const life: WindowLife = { destroyed: false, retired: false, navigating: false };
  let title = options.title;
  let focused = false;
  let zoom = 0;
  let expected: string | null = null;
  const { deliver, stream } = createPacketDelivery({ cdp, channel: args.channel, isDestroyed: () => life.destroyed });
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
    life.navigating = true;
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
      life.navigating = false;
    }
    events.emit("page-loaded", undefined);
    if (title) deliver({ kind: "title", title });
  }

  const placement = createWindowPlacement({
    cdp,
    windowId,
    options,
    focus: () => win.focus(),
    blur: () => win.noteFocus(false),
  });

  const win: ChromiumWindow = {
    id,
    page,
    ports,
    emit: events.emit,
    isDestroyed: () => life.destroyed || page.isClosed(),
    loadUrl: (url) =>
      load(url, async () => {
        expected = url;
        await page.goto(url, { waitUntil: "load" });
      }),
    // Going to the address on show would only move to its fragment when the page is on a route.
    reload: () => load(page.url(), () => page.reload({ waitUntil: "load" })),
    currentUrl: () => (win.isDestroyed() ? "about:blank" : page.url()),
    ...placement.operations,
    focus() {
      if (win.isDestroyed()) return;
      void page.bringToFront().catch(() => undefined);
      win.noteFocus(true);
    },
    isFocused: () => focused,
    close() {
      if (win.isDestroyed()) return;
      const event = cancellable({});
      events.emit("close", event);
      if (!event.defaultPrevented) win.destroy();
    },
    destroy() {
      if (life.destroyed) return;
      life.destroyed = true;
      void page.close().catch(() => undefined);
    },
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
    ...windowTools({ page, cdp, windowId, isDestroyed: () => win.isDestroyed() }),
    setProgressBar: (): PlatformSupport => "unsupported",
    flashFrame: (): PlatformSupport => "unsupported",
    on: events.on,
    noteFocus(next) {
      if (next === focused) return;
      focused = next;
      events.emit(next ? "focus" : "blur", undefined);
    },
    noteTitle(next) {
      if (next === title || life.destroyed) return;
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
      return win.isDestroyed() || life.retired ? null : ticket;
    },
    channelCall: (doc, n, call) => stream?.call(doc, n, call) ?? false,
    retire() {
      life.retired = true;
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

  watchWindowPage({ page, cdp, win, life, host, events, stopProbe, stream, surfaces, ports, embedScript });
  if (options.bounds) placement.setBounds(options.bounds);
  const [shown] = await Promise.all([placement.shown(), embedScript("about:blank")]);
  placement.settle(shown);
  return win;
}
