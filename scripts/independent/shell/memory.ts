// An in-memory desktop shell for tests: it records what the main process asks of it and lets a test act as the
// page, the user and the operating system through `control`.

import { createEmitter } from "./emitter";
import { createIpcRegistry } from "./ipc-registry";
import { createMemorySession, createMemoryShortcuts, memoryDesktop, memoryNotifications } from "./memory-desktop";
import { createMemoryGuests } from "./memory-guests";
import { memoryPageCalls } from "./memory-page-calls";
import { createMemoryRecord } from "./memory-record";
import { createMemorySurfaces } from "./memory-surfaces";
import { cancellable, createMemoryWindow, type MemoryWindow } from "./memory-windows";

export { cancellable, MEMORY_CAPTURE, type MemoryWindow, type SentMessage } from "./memory-windows";

import type {
  AppEventName,
  AppEvents,
  Bounds,
  DesktopShell,
  DisplayInfo,
  PowerEventName,
  SchemeRequest,
  SchemeResponse,
  ShellMessagePort,
  ShellPlatform,
  ShellWindow,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from "./port";

/** Locks shared by every memory shell made over the same machine, as one computer's processes share them. */
export function createMemoryMachine() {
  // Keyed by window data folder. Each entry keeps the holder's callback, through which a refused
  // shell hands over its arguments.
  return { locks: new Map<string, { argvListener: (argv: string[]) => void }>() };
}
export type MemoryMachine = ReturnType<typeof createMemoryMachine>;

/**
 * Builds two linked ends and returns the first, with the second as `peer`. What one end posts
 * reaches the listeners of the other, and both ends share one closed state.
 */
export function createMemoryPort(): ShellMessagePort & { peer: ShellMessagePort; closed: boolean } {
  const makeEnd = () => {
    const messageListeners = new Set<(message: unknown) => void>();
    const closeListeners = new Set<() => void>();
    return { messageListeners, closeListeners };
  };
  const a = makeEnd();
  const b = makeEnd();
  const state = { closed: false };
  const close = () => {
    // The flag is set before any listener runs, so a listener that calls `close` again returns
    // here instead of recursing, and close listeners are notified only once.
    if (state.closed) return;
    state.closed = true;
    // Both ends are told, including the one that closed. Spreading into an array fixes the list,
    // so listeners may unsubscribe while it runs.
    for (const listener of [...a.closeListeners, ...b.closeListeners]) listener();
  };
  const end = (own: typeof a, other: typeof a): ShellMessagePort => ({
    postMessage(message) {
      // Checked when posting, not when delivering: a message posted just before `close` still
      // arrives, one posted after it is dropped silently.
      if (state.closed) return;
      // Delivery waits for a microtask, so a listener added later in the same synchronous run
      // still gets the message. Nothing is buffered beyond that, and the message is passed by
      // reference, not cloned.
      queueMicrotask(() => {
        for (const listener of other.messageListeners) listener(message);
      });
    },
    onMessage(listener) {
      own.messageListeners.add(listener);
      return () => own.messageListeners.delete(listener);
    },
    onClose(listener) {
      own.closeListeners.add(listener);
      return () => own.closeListeners.delete(listener);
    },
    // Does nothing, because delivery does not wait for a start.
    start() {},
    close,
  });
  // defineProperties keeps `closed` a live getter; Object.assign would copy its value once.
  return Object.defineProperties(end(a, b), {
    peer: { value: end(b, a), enumerable: true },
    closed: { get: () => state.closed, enumerable: true },
  }) as ShellMessagePort & { peer: ShellMessagePort; closed: boolean };
}

export interface MemoryShellOptions {
  platform?: ShellPlatform;
  machine?: MemoryMachine;
  dark?: boolean;
  workArea?: Bounds;
  /** Accelerators that another program holds, so registering them fails. */
  takenAccelerators?: string[];
  /**
   * Handed to the lock holder when this shell's own lock request is refused.
   */
  argv?: string[];
}

/** The sleep blockers the main process holds, by id. */
function memoryBlockers() {
  const blockers = new Map<number, string>();
  // Ids count up from 1 and are not reused: after starting 1 and 2 and stopping 1, the next
  // blocker gets 3.
  let nextBlockerId = 1;
  const power: Pick<DesktopShell["power"], "startBlocker" | "stopBlocker" | "isBlocking"> = {
    startBlocker(type) {
      const id = nextBlockerId++;
      blockers.set(id, type);
      return id;
    },
    stopBlocker(id) {
      blockers.delete(id);
    },
    isBlocking: (id) => blockers.has(id),
  };
  // Lists the types in start order, so two blockers of the same type appear twice.
  return { power, active: () => [...blockers.values()] };
}

/**
 * Builds the two faces of one simulated application over shared closure state. `shell` is what the
 * code under test receives; `control` raises events and reads the record behind it. Both must come
 * from the same call to affect each other.
 */
export function createMemoryShell(options: MemoryShellOptions = {}) {
  const platform = options.platform ?? "linux";
  // Without a given machine the shell gets its own, so it never competes for a lock with another
  // shell.
  const machine = options.machine ?? createMemoryMachine();
  const workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  const display: DisplayInfo = { id: 1, bounds: workArea, workArea };
  const appEvents = createEmitter<AppEvents>();
  const windows: MemoryWindow[] = [];
  // One emitter per window, shared with the window factory, so that `control` and the guests can
  // raise events on a window from outside it.
  const windowEvents = new Map<ShellWindow, ReturnType<typeof createEmitter<WindowEvents>>>();
  const minimizedWindows = new Set<ShellWindow>();
  const channels = createIpcRegistry();
  const shortcuts = createMemoryShortcuts(new Set(options.takenAccelerators ?? []));
  const blockers = memoryBlockers();
  const powerEvents = createEmitter<Record<PowerEventName, undefined>>();
  const schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  let evaluator: (window: ShellWindow, source: string, args: unknown[]) => unknown = () => undefined;
  let dataFolder: string | null = null;
  // Tells this shell's own lock from another's, which the shared map alone cannot do.
  let holdsLock = false;
  let ready = false;
  let focused: MemoryWindow | null = null;
  let nextWindowId = 1;
  let dark = options.dark ?? false;
  const record = createMemoryRecord();
  const surfaces = createMemorySurfaces(record, platform);
  const session = createMemorySession(record);

  const createWindow = (windowOptions: WindowOptions) =>
    createMemoryWindow({
      windowOptions,
      id: nextWindowId++,
      platform,
      focus: {
        get: () => focused,
        set(next) {
          focused = next;
        },
      },
      windows,
      windowEvents,
      minimizedWindows,
      allClosed: () => appEvents.emit("window-all-closed", undefined),
      // Looks up `evaluator` at call time, so `setEvaluator` also takes effect for windows that
      // already exist.
      evaluate: (win, source, args) => evaluator(win, source, args),
    });

  const guests = createMemoryGuests((window, event, payload) => windowEvents.get(window)?.emit(event, payload));

  const shell: DesktopShell = {
    app: {
      platform,
      shellVersion: "0.0.0-memory",
      opensWindows: true,
      setWindowDataFolder(folder) {
        if (ready) throw new Error("window_data_folder_after_ready");
        dataFolder = folder;
      },
      windowDataFolder: () => dataFolder,
      async requestSingleInstanceLock() {
        if (!dataFolder) throw new Error("window_data_folder_missing");
        const holder = machine.locks.get(dataFolder);
        // With one folder, the first shell finds no holder and gets true; the second finds an
        // entry it does not own, passes on its arguments and gets false. A holder asking again
        // skips this branch and gets true.
        if (holder && !holdsLock) {
          holder.argvListener(options.argv ?? []);
          return false;
        }
        machine.locks.set(dataFolder, {
          argvListener: (argv) => appEvents.emit("second-instance", { argv, workingDirectory: "/" }),
        });
        holdsLock = true;
        return true;
      },
      releaseSingleInstanceLock() {
        // The ownership check keeps a refused shell from deleting the entry of the real holder.
        if (holdsLock && dataFolder) machine.locks.delete(dataFolder);
        holdsLock = false;
      },
      startCrashDumps(folder) {
        record.crashDumps = folder;
        return "done";
      },
      registerSchemes(schemes) {
        if (ready) throw new Error("schemes_after_ready");
        record.schemes.push(...schemes);
      },
      handleScheme(scheme, handler) {
        schemeHandlers.set(scheme, handler);
        return () => schemeHandlers.delete(scheme);
      },
      async whenReady() {
        // Readiness changes only through this call. From then on `setWindowDataFolder` and
        // `registerSchemes` throw, so both belong before it.
        ready = true;
      },
      isReady: () => ready,
      shouldUseDarkColors: () => dark,
      setThemeSource(source) {
        record.themeSource = source;
        // "system" leaves the current value as it is. No `theme-changed` event is raised here;
        // `control.setDark` does that.
        if (source !== "system") dark = source === "dark";
      },
      displayMatching: () => display,
      primaryDisplay: () => display,
      createWindow,
      // A copy, so callers can close windows while looping over the result.
      windows: () => [...windows],
      focusedWindow: () => focused,
      quit() {
        record.quitRequests += 1;
        const event = cancellable({});
        appEvents.emit("before-quit", event);
        // Read straight after the emit, so a listener must cancel synchronously; a
        // `preventDefault` after an await comes too late. A cancelled quit still counts in
        // `quitRequests`.
        if (event.defaultPrevented) return;
        appEvents.emit("will-quit", undefined);
        record.quitCompleted += 1;
      },
      exit(code) {
        // Only notes the code: no quit events are raised, and the calling code keeps running.
        record.exitCode = code;
      },
      on: appEvents.on,
    },
    ipc: channels.ipc,
    dialogs: surfaces.dialogs,
    menus: surfaces.menus,
    shortcuts: shortcuts.shortcuts,
    power: {
      ...blockers.power,
      on: powerEvents.on,
    },
    notifications: memoryNotifications(record),
    guests: { fromPartition: guests.fromPartition },
    session: session.session,
    desktop: memoryDesktop(record),
  };

  const control = {
    record,
    /** An element of the window's page asks for a guest; the guest, or null when the attach was cancelled. */
    attachWebview: guests.attach,
    guests: guests.guests,
    partitions: guests.partitions,
    ...memoryPageCalls(channels),
    hasHandler: (channel: string) => channels.has(channel),
    // The payload is passed on as given. For a cancellable event, build it with `cancellable` and
    // read `defaultPrevented` afterwards.
    emitWindow<E extends WindowEventName>(window: ShellWindow, event: E, payload: WindowEvents[E]) {
      windowEvents.get(window)?.emit(event, payload);
    },
    minimize(window: ShellWindow) {
      minimizedWindows.add(window);
    },
    emitApp<E extends AppEventName>(event: E, payload: AppEvents[E]) {
      appEvents.emit(event, payload);
    },
    setDark(value: boolean) {
      dark = value;
      // Raised after the value changes, so a listener that asks `shouldUseDarkColors` sees the new
      // answer. It fires even when the value was already the same.
      appEvents.emit("theme-changed", undefined);
    },
    pressShortcut: shortcuts.pressShortcut,
    registeredShortcuts: shortcuts.registeredShortcuts,
    emitPower(event: PowerEventName) {
      powerEvents.emit(event, undefined);
    },
    activeBlockers: blockers.active,
    startDownload: session.startDownload,
    ...surfaces.answers,
    setEvaluator(next: (window: ShellWindow, source: string, args: unknown[]) => unknown) {
      evaluator = next;
    },
    async fetchScheme(url: string, request: Partial<SchemeRequest> = {}) {
      const scheme = url.slice(0, url.indexOf(":"));
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new Error(`no_scheme:${scheme}`);
      // The handler gets the `url` argument, not a `url` inside `request`; method and headers fall
      // back to GET and none.
      return handler({ url, method: request.method ?? "GET", headers: request.headers ?? {} });
    },
  };

  return { shell, control };
}

export type MemoryShell = ReturnType<typeof createMemoryShell>;
