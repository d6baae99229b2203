// The desktop shell over Debian's Chromium, driven through playwright-core's DevTools connection. Windows are
// pages in windows of their own on one persistent profile (the window data folder), so they share storage.

import type { Page } from "playwright-core";
import { desktopOpeners } from "../desktop-open";
import { createEmitter } from "../emitter";
import { createIpcRegistry } from "../ipc-registry";
import { createDesktopNotices } from "../linux/desktop-notices";
import { createPowerEvents } from "../linux/power-events";
import { createSleepBlocker } from "../linux/sleep-blocker";
import type {
  AppEvents,
  DesktopShell,
  IpcSender,
  SchemeRequest,
  SchemeResponse,
  ShellGuest,
  ShellWindow,
} from "../port";
import { chromiumLaunchPlan } from "./launch";
import type { ReservedKey } from "./page-transport";
import { createChromiumApp } from "./shell-app";
import { createShellGuests } from "./shell-guests";
import { createShellLaunch, type LiveBrowser } from "./shell-launch";
import { createShellScreen } from "./shell-screen";
import { createShellDialogs, windowPageMenus } from "./shell-surfaces";
import type { ChromiumWindow } from "./window";
import { createBindingDispatch, createWindowChannelServer } from "./window-channel";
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
  const live: LiveBrowser = { context: null, closeProfile: null, cdp: null, downloads: null };
  let shellClosing: Promise<void> | null = null;
  const screen = createShellScreen({ appEvents, pages: () => windows.keys() });
  const focus = createFocusTracker(windows, facades);

  const senderOf = (page: Page, frame: { url(): string } | null): IpcSender => ({
    window: facadeOf(page),
    frame: { isMainFrame: frame === page.mainFrame(), url: frame?.url() ?? "about:blank" },
  });
  const chromiumWindowOf = (window: ShellWindow | null) => openWindowOf(windows, window);
  const facadeOf = (page: Page) => facadeOfPage(windows, facades, page);

  const throughWindowPage = (functionSource: string, value: string) =>
    writeThroughWindowPage(live.cdp, [chromiumWindowOf(focus.current()), ...windows.values()], functionSource, value);

  const { guests, frameGuests, guestWindowOf } = createShellGuests({
    plan,
    options,
    notice,
    dataFolder: () => app.windowDataFolder(),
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
    noteTheme: screen.noteTheme,
  });

  const windowRoute = createWindowRoute({
    pageMemory: () => pageMemory,
    frameGuests,
    windows,
    requestFilter: sessionRules.requestFilter,
    schemeHandlers,
  });

  const { launched, spawning, newPage, settled } = createShellLaunch({
    live,
    profileStart,
    plan,
    dataFolder: () => app.windowDataFolder(),
    announce: sessionRules.announce,
    showSave: (saveOptions) => shell.dialogs.showSave(focus.current(), saveOptions),
    notice,
    onBinding,
    frameGuests,
    windowRoute,
    windows,
    screen: screen.noteFacts,
  });

  const pageMemory = createPageMemory({ notice, releaseEvery: options.networkRecords?.releaseEvery });
  const createWindow = createWindowOpener({
    isReady: () => app.isReady(),
    notice,
    newPage,
    // A shell closed while a window opens has no context left: that is a failed open, not a throw beside it.
    newCdp: async (page) =>
      live.context ? live.context.newCDPSession(page) : Promise.reject(new Error("shell_closed")),
    pageMemory,
    reservedKeys: options.reservedKeys ?? [],
    hang: options.hang,
    channelOf: (page) => ({
      server: channelServer,
      dispatch: (call) => onBinding({ page, frame: page.mainFrame() }, call),
    }),
    host: {
      syncAnswers: (target, url) => syncAnswersOf(channels, syncChannels, target, url),
      applyPermissions: (url) => applyPermissions(live.cdp, sessionRules.permissionHandlers(), url),
    },
    windows,
    facades,
    closed(facade) {
      focus.forget(facade);
      if (windows.size === 0) appEvents.emit("window-all-closed", undefined);
    },
    themeSource: screen.themeSource,
  });

  const app = createChromiumApp({
    argv: options.argv ?? process.argv.slice(2),
    appEvents,
    channelServer,
    schemeHandlers,
    launched,
    spawning,
    screen,
    createWindow,
    facades,
    focusedWindow: focus.current,
    close: () => shell.close(),
    exitProcess: (code) => (options.exitProcess ?? process.exit)(code),
  });
  const shell: ChromiumShell = {
    headless: plan.headless,
    pageOf: (window) => [...windows.values()].find((win) => win.id === window.id)?.page ?? null,
    app,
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
        await live.downloads?.close();
        live.downloads = null;
        sleepBlocker.close();
        powerEvents.close();
        await settled();
        await channelServer.close();
        await windowRoute.close();
        const closing = live.closeProfile;
        live.context = null;
        live.closeProfile = null;
        app.releaseSingleInstanceLock();
        await closing?.().catch(() => undefined);
      })();
      return shellClosing;
    },
  };
  return shell;
}
