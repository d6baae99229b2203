// The app's side of the Chromium shell: the window data folder and the single-instance lock on it, the custom
// schemes, readiness (the browser starting in the background), the theme and the screen, the windows, and quitting.
import type { createEmitter } from "../emitter";
import { cancellable } from "../memory";
import type {
  AppEvents,
  PlatformSupport,
  SchemeRequest,
  SchemeResponse,
  ShellApp,
  ShellWindow,
  Unsubscribe,
} from "../port";
import { keepInstanceLock } from "./profile-launch";
import type { createShellScreen } from "./shell-screen";

export function createChromiumApp(deps: {
  argv: string[];
  appEvents: ReturnType<typeof createEmitter<AppEvents>>;
  channelServer: { address(): Promise<string | null> };
  schemeHandlers: Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>;
  /** The browser's start, asked for once, and its process spawned. */
  launched(): Promise<void>;
  spawning: Promise<void>;
  screen: ReturnType<typeof createShellScreen>;
  createWindow: ShellApp["createWindow"];
  facades: ReadonlyMap<number, ShellWindow>;
  focusedWindow: () => ShellWindow | null;
  close(): Promise<void>;
  exitProcess(code: number): void;
}): ShellApp {
  const { appEvents, channelServer, schemeHandlers, screen, facades } = deps;
  let dataFolder: string | null = null;
  let ready = false;
  const instanceLock = keepInstanceLock({
    argv: deps.argv,
    onSecondStart: (second) => appEvents.emit("second-instance", second),
  });
  const unsupported = (): PlatformSupport => "unsupported";
  return {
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
      deps.launched().catch(() => undefined);
      ready = true;
      await deps.spawning;
    },
    isReady: () => ready,
    shouldUseDarkColors: screen.dark,
    setThemeSource: screen.setThemeSource,
    displayMatching: screen.display,
    primaryDisplay: screen.display,
    createWindow: deps.createWindow,
    windows: () => [...facades.values()].filter((win) => !win.isDestroyed()),
    focusedWindow: deps.focusedWindow,
    quit() {
      const event = cancellable({});
      appEvents.emit("before-quit", event);
      if (event.defaultPrevented) return;
      appEvents.emit("will-quit", undefined);
      void deps.close().then(() => deps.exitProcess(0));
    },
    exit(code) {
      void deps.close().finally(() => deps.exitProcess(code));
    },
    on: appEvents.on,
  };
}
