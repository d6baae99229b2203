// The desktop shell over Debian's Chromium, driven through playwright-core's DevTools connection. Windows are
// pages in windows of their own on one persistent profile (the window data folder), so they share storage.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { CHROMIUM_QUIET_FLAGS } from "../../../testing/chromium";
import { writeFileAtomic } from "../../files";
import { desktopOpeners } from "../desktop-open";
import { createEmitter } from "../emitter";
import { acquireInstanceLock, type InstanceLock } from "../instance-lock";
import { createIpcRegistry } from "../ipc-registry";
import { createDesktopNotices } from "../linux/desktop-notices";
import { createPowerEvents } from "../linux/power-events";
import { createSleepBlocker } from "../linux/sleep-blocker";
import { cancellable } from "../memory";
import type {
  AppEvents,
  DesktopShell,
  DisplayInfo,
  IpcSender,
  PermissionRequest,
  PlatformSupport,
  SchemeRequest,
  SchemeResponse,
  ShellDownloadItem,
  ShellGuest,
  ShellWindow,
  Unsubscribe,
} from "../port";
import { type BindingCall, createBindingDispatch } from "./binding-dispatch";
import { type ChromiumDownloads, startChromiumDownloads } from "./downloads";
import { createFrameGuests } from "./frame-guests";
import { createChromiumGuests, type GuestWindow, pdfFileName } from "./guests";
import { APP_START_PAGE, chromiumLaunchPlan } from "./launch";
import { type ReservedKey, SHELL_BINDING } from "./page-transport";
import { forwardedAppWindow, launchWindowProfile, newWindowPage, screenFacts } from "./profile-launch";
import { frameOfRequest } from "./request-frame";
import { type SchemeRelay, startSchemeRelay } from "./scheme-relay";
import { createShellDialogs, popupMenu } from "./shell-surfaces";
import type { ChromiumWindow } from "./window";
import { createWindowChannelServer } from "./window-channel";
import {
  applyPermissions,
  CLIPBOARD_IMAGE_SCRIPT,
  CLIPBOARD_TEXT_SCRIPT,
  schemeOf,
  syncAnswersOf,
  writeThroughWindowPage,
} from "./window-session";
import { createPageMemory, createWindowOpener } from "./windows";

export { chromiumLaunchPlan, HEADLESS_NOTICE } from "./launch";
export type { ReservedKey } from "./page-transport";
export { SCHEME_PATH } from "./window-session";

// Unfinished downloads wait here, inside the window data folder, until their save dialog has answered.
const DOWNLOADS_FOLDER = "nv-downloads";
const GUEST_DOWNLOADS_FOLDER = "nv-guest-downloads";

export type ChromiumShellOptions = {
  env?: NodeJS.ProcessEnv;
  /** Headless even when a display exists (tests, benchmarks). */
  headless?: boolean;
  /** Keys the pages never see: the main process handles them (zoom, new window). */
  reservedKeys?: readonly ReservedKey[];
  argv?: string[];
  notice?: (text: string) => void;
  exitProcess?: (code: number) => void;
  /** How often a window's page is probed, and how long it may take to answer before it counts as hung. */
  hang?: { probeMs: number; limitMs: number };
  /** How many requests of a window's page pass between two releases of the renderer's records of them. */
  networkRecords?: { releaseEvery: number };
  /** The most megabytes a guest page's scripts may hold before its renderer is stopped (tests give a small one). */
  guestHeapLimitMb?: number;
};

export type ChromiumShell = DesktopShell & {
  readonly headless: boolean;
  /** The Chromium page behind a window (tests and benchmarks drive it directly). */
  pageOf(window: ShellWindow): Page | null;
  /** The live guests, and the page behind one (tests and benchmarks). */
  guestsOf(): ShellGuest[];
  guestPage(guest: ShellGuest): Page | null;
  /** Cuts the windows' channel connections as a lost connection would; the pages reconnect (tests). */
  dropChannels(): number;
  close(): Promise<void>;
};

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const notice = options.notice ?? ((text: string) => process.stderr.write(`${text}\n`));
  const plan = chromiumLaunchPlan({ env, forceHeadless: options.headless });
  const desktopNotices = createDesktopNotices({ env, notice });
  const shellDialogs = createShellDialogs({
    env,
    notice,
    ownerOr: (owner) => owner ?? focusedWindow ?? [...facades.values()].at(-1) ?? null,
    surfaceOf: (window) => chromiumWindowOf(window),
  });
  const sleepBlocker = createSleepBlocker({ env, notice });
  const powerEvents = createPowerEvents({ env, notice });
  const appEvents = createEmitter<AppEvents>();
  const channels = createIpcRegistry();
  // The synchronous channels whose answers each load embeds.
  const syncChannels = new Set<string>();
  const windows = new Map<Page, ChromiumWindow>();
  const facades = new Map<number, ShellWindow>();
  const schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  let permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheck: ((permission: string, origin: string) => boolean) | null = null;
  let requestFilter: ((url: string) => boolean) | null = null;
  const downloadListeners = new Set<(item: ShellDownloadItem) => void>();
  let dataFolder: string | null = null;
  let lock: InstanceLock | null = null;
  let context: BrowserContext | null = null;
  let browserCdp: CDPSession | null = null;
  let windowDownloads: ChromiumDownloads | null = null;
  let ready = false;
  let dark = false;
  let display: DisplayInfo = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  };
  let spare: Page | null = null;
  let relay: Promise<SchemeRelay> | null = null;
  let focusedWindow: ShellWindow | null = null;
  let clipboard = "";
  let themeSource: "light" | "dark" | "system" = "system";

  const senderOf = (page: Page, frame: { url(): string } | null): IpcSender => ({
    window: facadeOf(page),
    frame: { isMainFrame: frame === page.mainFrame(), url: frame?.url() ?? "about:blank" },
  });
  const chromiumWindowOf = (window: ShellWindow | null): ChromiumWindow | null =>
    window ? ([...windows.values()].find((win) => win.id === window.id && !win.isDestroyed()) ?? null) : null;
  const facadeOf = (page: Page): ShellWindow | null => {
    const win = windows.get(page);
    return win ? (facades.get(win.id) ?? null) : null;
  };

  const throughWindowPage = (functionSource: string, value: string) =>
    writeThroughWindowPage(browserCdp, [chromiumWindowOf(focusedWindow), ...windows.values()], functionSource, value);

  const announce = (item: ShellDownloadItem) => {
    for (const listener of downloadListeners) listener(item);
  };
  const guests = createChromiumGuests({
    executablePath: plan.executablePath,
    sandbox: plan.sandbox,
    args: CHROMIUM_QUIET_FLAGS,
    heapLimitMb: options.guestHeapLimitMb,
    hang: options.hang,
    env: plan.env,
    savePdf: async (pdf, name) => {
      const answer = await shell.dialogs.showSave(focusedWindow, {
        title: "PDF로 저장",
        defaultPath: pdfFileName(name),
        filters: [{ name: "PDF", extensions: ["pdf"] }],
      });
      // Written whole or not at all: a cancelled or failed save leaves no part of a file behind.
      if (!answer.canceled && answer.filePath) await writeFileAtomic(answer.filePath, pdf);
    },
    dataFolder: () => dataFolder,
    notice,
    downloads: (cdp, admit) =>
      startChromiumDownloads({
        cdp,
        folder: path.join(dataFolder ?? "", GUEST_DOWNLOADS_FOLDER),
        defaultContext: false,
        admit,
        announce,
        showSave: (saveOptions) => shell.dialogs.showSave(focusedWindow, saveOptions),
        notice,
      }),
    frames: {
      attach: (win, params) => frameGuests.attach(win, params),
      handle: (win, call) => frameGuests.handle(win, call),
    },
  });
  // Guests answered by a scheme handler of their partition are isolated frames of the window's own page.
  const frameGuests = createFrameGuests({
    partitionOf: (partition) => guests.fromPartition(partition),
    pageOf: (target) => [...windows.values()].find((win) => facades.get(win.id) === target.facade)?.page ?? null,
    listeners: (channel) => channels.listeners(channel),
  });
  const guestWindows = new WeakMap<ChromiumWindow, GuestWindow>();
  const guestWindowOf = (win: ChromiumWindow): GuestWindow | null => {
    const facade = facades.get(win.id);
    if (!facade) return null;
    let known = guestWindows.get(win);
    if (!known) {
      known = {
        facade,
        emit: (event, payload) => win.emit(event, payload),
        deliver: (packet) => win.deliverPacket(packet),
        isDestroyed: () => win.isDestroyed(),
      };
      guestWindows.set(win, known);
    }
    return known;
  };

  // The windows' own channel; Chromium's DevTools binding stays the way in until a page's channel is open.
  const channelServer = createWindowChannelServer({ notice });
  const onBinding = createBindingDispatch({
    webview: async (win, call) => {
      const target = guestWindowOf(win);
      return target ? guests.handle(target, call) : null;
    },
    windowOf: (page) => windows.get(page),
    senderOf,
    senderAllowed: channels.senderAllowed,
    handler: channels.handler,
    listeners: channels.listeners,
    noteFocus,
    noteTheme(pageDark) {
      if (pageDark === dark) return;
      dark = pageDark;
      appEvents.emit("theme-changed", undefined);
    },
  });

  function noteFocus(win: ChromiumWindow, focused: boolean) {
    const facade = facades.get(win.id) ?? null;
    if (focused) {
      const previous = focusedWindow;
      if (previous && previous !== facade) {
        const previousWin = [...windows.values()].find((item) => facades.get(item.id) === previous);
        previousWin?.noteFocus(false);
      }
      focusedWindow = facade;
    } else if (focusedWindow === facade) {
      focusedWindow = null;
    }
    win.noteFocus(focused);
  }

  async function route(routed: Route) {
    const request = routed.request();
    const url = request.url();
    const { frame, page } = frameOfRequest(request);
    if (page) pageMemory.noteRequest(page);
    // A frame guest's requests are answered by its partition's scheme handler or refused, never by the filter.
    if (await frameGuests.route(routed, request, frame)) return;
    const win = page ? windows.get(page) : undefined;
    if (win && page && frame === page.mainFrame() && request.isNavigationRequest()) {
      // A reload asks for the document on show again; a request never carries the route in the address's fragment.
      const reload = url === page.url().split("#", 1)[0];
      if (!win.expectsNavigation(url) && !reload) {
        const event = cancellable({ url });
        win.emit("will-navigate", event);
        if (event.defaultPrevented) return routed.abort("aborted");
      }
    }
    if (requestFilter && !requestFilter(url)) return routed.abort("blockedbyclient");
    const scheme = schemeOf(url, schemeHandlers);
    if (scheme) {
      // Only pages of this shell's windows reach a scheme's handler; the relay refuses their sandboxed frames.
      const headers = await request.allHeaders();
      if (!win) return routed.fulfill({ status: 403, body: "" });
      relay ??= startSchemeRelay();
      const target = (await relay).admit(scheme.handler, { url: scheme.url, method: request.method(), headers });
      return routed.continue(target);
    }
    return routed.continue();
  }

  async function launch() {
    if (!dataFolder) throw new Error("window_data_folder_missing");
    const launched = await launchWindowProfile({ dataFolder, plan, headlessAsked: options.headless, notice });
    context = launched;
    const browser = launched.browser();
    if (!browser) throw new Error("chromium_browser_missing");
    browserCdp = await browser.newBrowserCDPSession();
    windowDownloads = await startChromiumDownloads({
      cdp: browserCdp,
      folder: path.join(dataFolder, DOWNLOADS_FOLDER),
      announce,
      showSave: (saveOptions) => shell.dialogs.showSave(focusedWindow, saveOptions),
      notice,
    });
    await launched.exposeBinding(SHELL_BINDING, (source, call: BindingCall) => onBinding(source, call));
    await frameGuests.install(launched);
    await launched.route("**/*", (routed) => route(routed).catch(() => routed.abort().catch(() => undefined)));
    spare = launched.pages()[0] ?? null;
    if (spare) {
      const facts = await screenFacts(spare);
      if (themeSource === "system" && facts.dark !== dark) {
        dark = facts.dark;
        appEvents.emit("theme-changed", undefined);
      }
      display = facts.display;
    }
    launched.on("page", (page) => {
      // A page that the shell did not open is a page's request for a new window.
      setTimeout(() => {
        if (windows.has(page) || page === spare || claimed.has(page)) return;
        void page.opener().then((openerPage) => {
          const opener = openerPage ? (windows.get(openerPage) ?? null) : null;
          const event = cancellable({ url: page.url() });
          opener?.emit("open-window-request", event);
          if (!opener || event.defaultPrevented) void page.close().catch(() => undefined);
        });
      }, 0);
    });
  }
  const claimed = new Set<Page>();
  let nextAppWindow = 1;
  let launching: Promise<void> | null = null;
  const launched = () => {
    launching ??= launch();
    return launching;
  };

  async function newPage(): Promise<Page> {
    await launched();
    if (spare) {
      const page = spare;
      spare = null;
      return page;
    }
    if (!plan.headless) {
      const marker = `${APP_START_PAGE}#window-${nextAppWindow++}`;
      const page = await forwardedAppWindow(context!, plan, dataFolder ?? "", marker).catch(() => null);
      if (page) {
        claimed.add(page);
        return page;
      }
    }
    const page = await newWindowPage(context!, browserCdp!);
    claimed.add(page);
    return page;
  }

  const pageMemory = createPageMemory({ notice, releaseEvery: options.networkRecords?.releaseEvery });
  const createWindow = createWindowOpener({
    isReady: () => ready,
    notice,
    newPage,
    newCdp: (page) => context!.newCDPSession(page),
    pageMemory,
    reservedKeys: options.reservedKeys ?? [],
    hang: options.hang,
    channelOf: (page) => ({
      server: channelServer,
      dispatch: (call) => onBinding({ page, frame: page.mainFrame() }, call),
    }),
    host: {
      syncAnswers: (target, url) => syncAnswersOf(channels, syncChannels, target, url),
      applyPermissions: (url) =>
        applyPermissions(browserCdp, { request: permissionRequest, check: permissionCheck }, url),
    },
    windows,
    facades,
    closed(facade) {
      if (focusedWindow === facade) focusedWindow = null;
      if (windows.size === 0) appEvents.emit("window-all-closed", undefined);
    },
    themeSource: () => themeSource,
  });

  const unsupported = (): PlatformSupport => "unsupported";
  const shell: ChromiumShell = {
    headless: plan.headless,
    pageOf: (window) => [...windows.values()].find((win) => win.id === window.id)?.page ?? null,
    app: {
      platform: "linux",
      shellVersion: "chromium",
      opensWindows: true,
      setWindowDataFolder(folder) {
        if (ready) throw new Error("window_data_folder_after_ready");
        dataFolder = folder;
      },
      windowDataFolder: () => dataFolder,
      windowChannelAddress: () => channelServer.address(),
      async requestSingleInstanceLock() {
        if (!dataFolder) throw new Error("window_data_folder_missing");
        if (lock?.held) return true;
        mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
        lock = await acquireInstanceLock(dataFolder, {
          start: { argv: options.argv ?? process.argv.slice(2), workingDirectory: process.cwd() },
          onSecondStart: (second) => appEvents.emit("second-instance", second),
        });
        return lock.held;
      },
      releaseSingleInstanceLock() {
        lock?.release();
        lock = null;
      },
      startCrashDumps: unsupported,
      registerSchemes() {
        // Custom schemes are served under SCHEME_PATH of the page's own origin; nothing to declare up front.
      },
      handleScheme(scheme, handler): Unsubscribe {
        schemeHandlers.set(scheme, handler);
        return () => schemeHandlers.delete(scheme);
      },
      // The shell takes windows and channels at once; Chromium starts in the background, and a window waits
      // for it (a failed start fails the window's first load).
      async whenReady() {
        if (!dataFolder) throw new Error("window_data_folder_missing");
        launched().catch(() => undefined);
        ready = true;
      },
      isReady: () => ready,
      shouldUseDarkColors: () => dark,
      setThemeSource(source) {
        themeSource = source;
        const colorScheme = source === "system" ? null : source;
        if (source !== "system" && (source === "dark") !== dark) {
          dark = source === "dark";
          appEvents.emit("theme-changed", undefined);
        }
        for (const page of windows.keys()) void page.emulateMedia({ colorScheme }).catch(() => undefined);
      },
      displayMatching: () => display,
      primaryDisplay: () => display,
      createWindow,
      windows: () => [...facades.values()].filter((win) => !win.isDestroyed()),
      focusedWindow: () => focusedWindow,
      quit() {
        const event = cancellable({});
        appEvents.emit("before-quit", event);
        if (event.defaultPrevented) return;
        appEvents.emit("will-quit", undefined);
        void shell.close().then(() => (options.exitProcess ?? process.exit)(0));
      },
      exit(code) {
        void shell.close().finally(() => (options.exitProcess ?? process.exit)(code));
      },
      on: appEvents.on,
    },
    ipc: {
      ...channels.ipc,
      handleSync(channel, handler) {
        syncChannels.add(channel);
        const off = channels.ipc.handleSync(channel, handler);
        return () => {
          syncChannels.delete(channel);
          off();
        };
      },
    },
    dialogs: shellDialogs.dialogs,
    menus: {
      setApplicationMenu() {
        // Linux windows of this application carry no menu bar.
      },
      // A context menu is drawn over the window's page at the pointer; a click runs the item and answers its id.
      popup: async (window, template) => {
        const target = chromiumWindowOf(window);
        return target ? popupMenu(target, template) : null;
      },
      setDockMenu: unsupported,
      setJumpList: unsupported,
      setAboutPanel: unsupported,
    },
    // Chromium gives its driver no system-wide shortcuts: say so instead of pretending.
    shortcuts: {
      register: () => false,
      unregister() {},
      isRegistered: () => false,
      unregisterAll() {},
      isSupported: () => false,
    },
    // The sleep blocker is a systemd inhibitor lock, power events come from logind and the screen saver over
    // D-Bus, and notices go to the desktop's notification server, where the machine has them; else each says it
    // is unavailable (or, for events, stays quiet).
    power: {
      startBlocker: sleepBlocker.startBlocker,
      stopBlocker: sleepBlocker.stopBlocker,
      isBlocking: sleepBlocker.isBlocking,
      on: powerEvents.on,
    },
    notifications: {
      isSupported: desktopNotices.isSupported,
      show: desktopNotices.show,
    },
    session: {
      setPermissionRequestHandler(handler) {
        permissionRequest = handler;
      },
      setPermissionCheckHandler(handler) {
        permissionCheck = handler;
      },
      setRequestFilter(filter) {
        requestFilter = filter;
      },
      onDownload(listener) {
        downloadListeners.add(listener);
        return () => downloadListeners.delete(listener);
      },
    },
    guests: {
      fromPartition: (partition) => guests.fromPartition(partition),
    },
    desktop: {
      ...desktopOpeners("linux"),
      clipboardWriteText(text) {
        clipboard = text;
        void throughWindowPage(CLIPBOARD_TEXT_SCRIPT, text);
      },
      clipboardWriteImage: (png) => throughWindowPage(CLIPBOARD_IMAGE_SCRIPT, Buffer.from(png).toString("base64")),
      clipboardReadText: () => clipboard,
      fileIconDataUrl: async () => null,
    },
    guestsOf: () => [...guests.guests(), ...frameGuests.guests()],
    guestPage: (guest) => guests.pageOf(guest),
    dropChannels: () => channelServer.drop(),
    async close() {
      shellDialogs.close();
      await frameGuests.close();
      await guests.close();
      await windowDownloads?.close();
      windowDownloads = null;
      sleepBlocker.close();
      powerEvents.close();
      await launching?.catch(() => undefined);
      await channelServer.close();
      const relayed = relay;
      relay = null;
      await relayed?.then((open) => open.close()).catch(() => undefined);
      const closing = context;
      context = null;
      lock?.release();
      lock = null;
      await closing?.close().catch(() => undefined);
    },
  };
  return shell;
}
