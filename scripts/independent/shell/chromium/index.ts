// The desktop shell over Debian's Chromium, driven through playwright-core's DevTools connection. Windows are
// pages in windows of their own on one persistent profile (the window data folder), so they share storage.

import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { desktopOpeners } from "../desktop-open";
import { createEmitter } from "../emitter";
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
  PlatformSupport,
  SchemeRequest,
  SchemeResponse,
  ShellGuest,
  ShellWindow,
  Unsubscribe,
} from "../port";
import { type ChromiumDownloads, startChromiumDownloads } from "./downloads";
import { APP_START_PAGE, chromiumLaunchPlan } from "./launch";
import { type ReservedKey, SHELL_BINDING } from "./page-transport";
import {
  forwardedAppWindow,
  keepInstanceLock,
  launchWindowProfile,
  newWindowPage,
  offerStrayPages,
  screenFacts,
} from "./profile-launch";
import { createShellGuests } from "./shell-guests";
import { createShellDialogs, windowPageMenus } from "./shell-surfaces";
import type { ChromiumWindow } from "./window";
import { type BindingCall, createBindingDispatch, createWindowChannelServer } from "./window-channel";
import { createWindowRoute } from "./window-route";
import {
  applyPermissions,
  createSessionRules,
  shellClipboard,
  syncAnswersOf,
  withSyncChannels,
  writeThroughWindowPage,
} from "./window-session";
import { createFocusTracker, createPageMemory, createWindowOpener, facadeOfPage, openWindowOf } from "./windows";

export { chromiumLaunchPlan, HEADLESS_NOTICE } from "./launch";
export type { ReservedKey } from "./page-transport";
export { SCHEME_PATH } from "./window-session";

// Unfinished downloads wait here, inside the window data folder, until their save dialog has answered.
const DOWNLOADS_FOLDER = "nv-downloads";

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
  /** The most megabytes a guest page's scripts, or its whole renderer, may hold (tests give a small one). */
  guestHeapLimitMb?: number;
  /** Ends a guest renderer over that cap (tests look on). */
  guestRendererEnd?: (pid: number) => void;
  /** Loading the driver blocks this process for a moment: it waits for this (the services' children spawned). */
  driverAfter?: Promise<unknown>;
  /** The driver's freshly compiled code is kept when this calls back (after the start's own work, say). */
  keepDriverCode?: (write: () => void) => void;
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

// The screen until the profile's first page has told its own.
const DEFAULT_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

// Chromium gives its driver no system-wide shortcuts: say so instead of pretending.
const NO_SYSTEM_SHORTCUTS: ChromiumShell["shortcuts"] = {
  register: () => false,
  unregister() {},
  isRegistered: () => false,
  unregisterAll() {},
  isSupported: () => false,
};

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const notice = options.notice ?? ((text: string) => process.stderr.write(`${text}\n`));
  const plan = chromiumLaunchPlan({ env, forceHeadless: options.headless });
  const { driverAfter, keepDriverCode } = options;
  const profileStart = { plan, headlessAsked: options.headless, notice, driverAfter, keepDriverCode };
  const desktopNotices = createDesktopNotices({ env, notice });
  const shellDialogs = createShellDialogs({
    env,
    notice,
    ownerOr: (owner) => owner ?? focus.current() ?? [...facades.values()].at(-1) ?? null,
    surfaceOf: (window) => chromiumWindowOf(window),
  });
  const sleepBlocker = createSleepBlocker({ env, notice });
  const powerEvents = createPowerEvents({ env, notice });
  const appEvents = createEmitter<AppEvents>();
  const channels = createIpcRegistry();
  const { syncChannels, ipc } = withSyncChannels(channels);
  const windows = new Map<Page, ChromiumWindow>();
  const facades = new Map<number, ShellWindow>();
  const schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  const sessionRules = createSessionRules();
  let dataFolder: string | null = null;
  const instanceLock = keepInstanceLock({
    argv: options.argv ?? process.argv.slice(2),
    onSecondStart: (second) => appEvents.emit("second-instance", second),
  });
  let context: BrowserContext | null = null;
  let closeProfile: (() => Promise<void>) | null = null;
  let shellClosing: Promise<void> | null = null;
  let browserCdp: CDPSession | null = null;
  let windowDownloads: ChromiumDownloads | null = null;
  let ready = false;
  let dark = false;
  let display: DisplayInfo = DEFAULT_DISPLAY;
  let spare: Page | null = null;
  const focus = createFocusTracker(windows, facades);
  let themeSource: "light" | "dark" | "system" = "system";

  const senderOf = (page: Page, frame: { url(): string } | null): IpcSender => ({
    window: facadeOf(page),
    frame: { isMainFrame: frame === page.mainFrame(), url: frame?.url() ?? "about:blank" },
  });
  const chromiumWindowOf = (window: ShellWindow | null) => openWindowOf(windows, window);
  const facadeOf = (page: Page) => facadeOfPage(windows, facades, page);

  const throughWindowPage = (functionSource: string, value: string) =>
    writeThroughWindowPage(browserCdp, [chromiumWindowOf(focus.current()), ...windows.values()], functionSource, value);

  const { guests, frameGuests, guestWindowOf } = createShellGuests({
    plan,
    options,
    notice,
    dataFolder: () => dataFolder,
    showSave: (saveOptions) => shell.dialogs.showSave(focus.current(), saveOptions),
    announce: sessionRules.announce,
    windows,
    facades,
    listeners: (channel) => channels.listeners(channel),
  });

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
    noteFocus: focus.note,
    noteTheme(pageDark) {
      if (pageDark === dark) return;
      dark = pageDark;
      appEvents.emit("theme-changed", undefined);
    },
  });

  const windowRoute = createWindowRoute({
    pageMemory: () => pageMemory,
    frameGuests,
    windows,
    requestFilter: sessionRules.requestFilter,
    schemeHandlers,
  });

  async function launch() {
    if (!dataFolder) throw new Error("window_data_folder_missing");
    const profile = await launchWindowProfile({ ...profileStart, dataFolder, spawned: browserSpawned });
    closeProfile = profile.close;
    const launched = profile.context;
    context = launched;
    const browser = launched.browser();
    if (!browser) throw new Error("chromium_browser_missing");
    spare = launched.pages()[0] ?? null;
    const folder = path.join(dataFolder, DOWNLOADS_FOLDER);
    // Each is a round trip or more to a browser that is still starting, and none needs another: sent together.
    // All are in place before a window's page loads, which waits for this launch.
    const [, , , , facts] = await Promise.all([
      browser.newBrowserCDPSession().then(async (cdp) => {
        browserCdp = cdp;
        windowDownloads = await startChromiumDownloads({
          cdp,
          folder,
          announce: sessionRules.announce,
          showSave: (saveOptions) => shell.dialogs.showSave(focus.current(), saveOptions),
          notice,
        });
      }),
      launched.exposeBinding(SHELL_BINDING, (source, call: BindingCall) => onBinding(source, call)),
      frameGuests.install(launched),
      launched.route("**/*", (routed) => windowRoute.route(routed).catch(() => routed.abort().catch(() => undefined))),
      spare ? screenFacts(spare) : null,
    ]);
    if (facts) {
      if (themeSource === "system" && facts.dark !== dark) {
        dark = facts.dark;
        appEvents.emit("theme-changed", undefined);
      }
      display = facts.display;
    }
    offerStrayPages(launched, windows, (page) => windows.has(page) || page === spare || claimed.has(page));
  }
  const claimed = new Set<Page>();
  let nextAppWindow = 1;
  let launching: Promise<void> | null = null;
  let browserSpawned: () => void = () => undefined;
  const spawning = new Promise<void>((resolve) => {
    browserSpawned = resolve;
  });
  const launched = () => {
    // A launch that fails before the browser runs lets the wait for it go too.
    launching ??= launch().finally(browserSpawned);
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
    // A shell closed while a window opens has no context left: that is a failed open, not a throw beside it.
    newCdp: async (page) => (context ? context.newCDPSession(page) : Promise.reject(new Error("shell_closed"))),
    pageMemory,
    reservedKeys: options.reservedKeys ?? [],
    hang: options.hang,
    channelOf: (page) => ({
      server: channelServer,
      dispatch: (call) => onBinding({ page, frame: page.mainFrame() }, call),
    }),
    host: {
      syncAnswers: (target, url) => syncAnswersOf(channels, syncChannels, target, url),
      applyPermissions: (url) => applyPermissions(browserCdp, sessionRules.permissionHandlers(), url),
    },
    windows,
    facades,
    closed(facade) {
      focus.forget(facade);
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
        return instanceLock.request(dataFolder);
      },
      releaseSingleInstanceLock: () => instanceLock.release(),
      startCrashDumps: unsupported,
      registerSchemes() {
        // Custom schemes are served under SCHEME_PATH of the page's own origin; nothing to declare up front.
      },
      handleScheme(scheme, handler): Unsubscribe {
        schemeHandlers.set(scheme, handler);
        return () => schemeHandlers.delete(scheme);
      },
      // The shell takes windows and channels at once; Chromium starts in the background, and a window waits
      // for it (a failed start fails the window's first load). Ready once the browser's process is spawned, so
      // what the caller does next runs while the browser starts, not before it is asked for.
      async whenReady() {
        if (!dataFolder) throw new Error("window_data_folder_missing");
        launched().catch(() => undefined);
        ready = true;
        await spawning;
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
      focusedWindow: focus.current,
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
    ipc,
    dialogs: shellDialogs.dialogs,
    menus: windowPageMenus(chromiumWindowOf),
    shortcuts: NO_SYSTEM_SHORTCUTS,
    // The sleep blocker is a systemd inhibitor lock, power events come from logind and the screen saver over
    // D-Bus, and notices go to the desktop's notification server, where the machine has them; else each says it
    // is unavailable (or, for events, stays quiet).
    power: {
      startBlocker: sleepBlocker.startBlocker,
      stopBlocker: sleepBlocker.stopBlocker,
      isBlocking: sleepBlocker.isBlocking,
      on: powerEvents.on,
    },
    notifications: { isSupported: desktopNotices.isSupported, show: desktopNotices.show },
    session: sessionRules.session,
    guests: {
      fromPartition: (partition) => guests.fromPartition(partition),
    },
    desktop: {
      ...desktopOpeners("linux"),
      ...shellClipboard(throughWindowPage),
      fileIconDataUrl: async () => null,
    },
    guestsOf: () => [...guests.guests(), ...frameGuests.guests()],
    guestPage: (guest) => guests.pageOf(guest),
    dropChannels: () => channelServer.drop(),
    // A quit that comes while the shell closes (the last window going away) waits for the same close.
    close() {
      shellClosing ??= (async () => {
        shellDialogs.close();
        await frameGuests.close();
        await guests.close();
        await windowDownloads?.close();
        windowDownloads = null;
        sleepBlocker.close();
        powerEvents.close();
        await launching?.catch(() => undefined);
        await channelServer.close();
        await windowRoute.close();
        const closing = closeProfile;
        context = null;
        closeProfile = null;
        instanceLock.release();
        await closing?.().catch(() => undefined);
      })();
      return shellClosing;
    },
  };
  return shell;
}
