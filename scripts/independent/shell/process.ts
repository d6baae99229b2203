// The desktop shell as far as a bare Node.js process can be one: the single-instance lock, local crash reports,
// the quit sequence and opening things with the desktop's own tools. It has no web engine, so it opens no
// windows, shows no dialogs and registers no global shortcuts; each such request says so instead of pretending.
import { mkdirSync } from "node:fs";
import { ReasonError } from "../../../common/reason";
import { desktopOpeners } from "./desktop-open";
import { createEmitter } from "./emitter";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock";
import { cancellable } from "./memory";
import type {
  AppEvents,
  DesktopShell,
  DisplayInfo,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  ShellPlatform,
  Unsubscribe,
} from "./port";

const HEADLESS_DISPLAY: DisplayInfo = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

export function createProcessShell({
  argv = process.argv.slice(2),
  exit = (code: number) => process.exit(code),
}: {
  argv?: string[];
  exit?: (code: number) => void;
} = {}): DesktopShell & {
  readonly schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>;
} {
  const appEvents = createEmitter<AppEvents>();
  const emit = appEvents.emit;
  const schemes: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  const schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  let dataFolder: string | null = null;
  let lock: InstanceLock | null = null;
  let ready = false;
  let dark = true;
  let clipboard = "";
  const none: Unsubscribe = () => {};

  return {
    schemes,
    app: {
      platform: process.platform as ShellPlatform,
      shellVersion: process.versions.node,
      opensWindows: false,
      setWindowDataFolder(folder) {
        if (ready) throw new ReasonError("window_data_folder_after_ready");
        dataFolder = folder;
      },
      windowDataFolder: () => dataFolder,
      async requestSingleInstanceLock() {
        if (!dataFolder) throw new ReasonError("window_data_folder_missing");
        lock ??= await acquireInstanceLock(dataFolder, {
          start: { argv, workingDirectory: process.cwd() },
          onSecondStart: (start) => emit("second-instance", start),
        });
        return lock.held;
      },
      releaseSingleInstanceLock() {
        lock?.release();
        lock = null;
      },
      startCrashDumps(folder) {
        // Node's diagnostic reports stay on this machine; nothing is uploaded.
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        process.report.directory = folder;
        process.report.reportOnFatalError = true;
        process.report.compact = true;
        return "done";
      },
      registerSchemes(list) {
        if (ready) throw new ReasonError("schemes_after_ready");
        schemes.push(...list);
      },
      handleScheme(scheme, handler) {
        schemeHandlers.set(scheme, handler);
        return () => schemeHandlers.delete(scheme);
      },
      async whenReady() {
        ready = true;
      },
      isReady: () => ready,
      shouldUseDarkColors: () => dark,
      setThemeSource(source) {
        dark = source !== "light";
      },
      displayMatching: () => HEADLESS_DISPLAY,
      primaryDisplay: () => HEADLESS_DISPLAY,
      createWindow() {
        throw new ReasonError("window_engine_unavailable");
      },
      windows: () => [],
      focusedWindow: () => null,
      quit() {
        const event = cancellable({});
        emit("before-quit", event);
        if (event.defaultPrevented) return;
        emit("will-quit", undefined);
        lock?.release();
        exit(0);
      },
      exit(code) {
        lock?.release();
        exit(code);
      },
      on: appEvents.on,
    },
    ipc: {
      // No pages exist to call these; handlers are kept so the start-up can register them all the same.
      handle: () => none,
      handleSync: () => none,
      on: () => none,
      setSenderCheck: () => {},
    },
    dialogs: {
      async showOpen() {
        return { canceled: true, filePaths: [] };
      },
      async showSave() {
        return { canceled: true };
      },
      async showMessageBox(_owner, options) {
        return { response: options.cancelId ?? 0 };
      },
      showErrorBox(title, content) {
        process.stderr.write(`${title}\n${content}\n`);
      },
      // Without windows there is no page to draw a chooser in.
      setWindowChooser() {},
    },
    menus: {
      setApplicationMenu() {},
      popup: async () => null,
      setDockMenu: () => "unsupported",
      setJumpList: () => "unsupported",
      setAboutPanel: () => "unsupported",
    },
    shortcuts: {
      isSupported: () => false,
      register: () => false,
      unregister() {},
      isRegistered: () => false,
      unregisterAll() {},
    },
    power: {
      startBlocker() {
        throw new ReasonError("power_save_blocker_unavailable");
      },
      stopBlocker() {},
      isBlocking: () => false,
      on: () => none,
    },
    notifications: {
      isSupported: () => false,
      show: () => "unsupported",
    },
    // Without a web engine no element ever asks for a guest; the partitions only hold their handlers.
    guests: {
      fromPartition: (partition) => ({
        partition,
        setPermissionRequestHandler() {},
        setPermissionCheckHandler() {},
        setRequestHeaders() {},
        request: () => Promise.reject(new Error("partition_request_unsupported")),
        refuseDownloads() {},
        handleScheme: () => () => undefined,
      }),
    },
    session: {
      setPermissionRequestHandler() {},
      setPermissionCheckHandler() {},
      setRequestFilter() {},
      onDownload: () => none,
    },
    desktop: {
      ...desktopOpeners(),
      clipboardWriteText(text) {
        clipboard = text;
      },
      clipboardWriteImage: async () => "unsupported",
      clipboardReadText: () => clipboard,
      fileIconDataUrl: async () => null,
    },
  };
}
