// The desktop shell as the main process sees it. Every service talks to windows, channels, menus and the
// operating system only through this interface; `memory.ts` serves tests, `chromium/` drives a real window.
// What a platform does not offer answers "unsupported" so the caller can tell a no-op from a success.
import type { MenuItem } from "../common/menus";
import type {
  Bounds,
  Cancellable,
  PermissionRequest,
  PlatformSupport,
  SchemeRequest,
  SchemeResponse,
  ShellMessagePort,
  ShellPlatform,
  Unsubscribe,
} from "./port-base";
import type { SenderFrame, ShellGuest, ShellGuests, ShellWindow, WindowOptions } from "./port-pages";

export type * from "./port-base";
export type * from "./port-pages";
export type { MenuItem };

// ---------------------------------------------------------------------------------------------------------------
// IPC channels

/** Who sent a page-to-main call: the owning window (null when the page is no window of this shell) and the frame. */
export interface IpcSender {
  window: ShellWindow | null;
  frame: SenderFrame;
  /** The guest whose page sent the call, when a guest's own bridge script sent it; `frame` is then the guest's. */
  guest?: ShellGuest;
}

export interface IpcEvent {
  sender: IpcSender;
  ports: readonly ShellMessagePort[];
}

export interface ShellIpc {
  /** Request and reply: the handler's value (or failure, by its message) settles the page's call. */
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): Unsubscribe;
  /** Synchronous request and reply: the handler must answer from memory, without waiting. */
  handleSync(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): Unsubscribe;
  /** One-way page-to-main messages, with any transferred ports in `event.ports`. */
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): Unsubscribe;
  /**
   * Who may reach the shell's own page plumbing: window events (focus, title, keys), answers to shell-drawn
   * surfaces, port traffic and port hand-overs. A call whose sender fails the check is dropped before anything is
   * built for it; without a check every such call is dropped.
   */
  setSenderCheck(check: ((sender: IpcSender) => boolean) | null): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogs and message boxes

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties: ReadonlyArray<
    "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles" | "promptToCreate"
  >;
  filters?: ReadonlyArray<{ name: string; extensions: string[] }>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: ReadonlyArray<{ name: string; extensions: string[] }>;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  /** A check box under the message; its state comes back as `checkboxChecked`. */
  checkboxLabel?: string;
}

/** A chooser drawn by a window's own page, for when the desktop offers none. */
export interface WindowChooser {
  open(owner: ShellWindow, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  save(owner: ShellWindow, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ShellDialogs {
  /** `owner` makes the dialog modal to that window; null shows it on its own. */
  showOpen(owner: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(owner: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Resolves with the index of the pressed button (the cancel id when dismissed). */
  showMessageBox(
    owner: ShellWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked?: boolean }>;
  /** A blocking question box, for answers the shell needs at once (macOS only). */
  showMessageBoxSync?(owner: ShellWindow | null, options: MessageBoxOptions): number;
  /** A blocking error box, usable before the shell is ready. */
  showErrorBox(title: string, content: string): void;
  /** Where a shell without a desktop chooser may ask instead; null takes it back. */
  setWindowChooser(chooser: WindowChooser | null): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Menus, context menus, dock menu and jump list

export interface JumpListTask {
  title: string;
  description: string;
  program: string;
  args: string;
  iconPath: string;
  iconIndex: number;
}

export interface ShellMenus {
  /** The application menu bar; null removes it. */
  setApplicationMenu(template: MenuItem[] | null): void;
  /** Pops a context menu over the window; resolves with the chosen item's id, or null when dismissed. */
  popup(window: ShellWindow, template: MenuItem[]): Promise<string | null>;
  setDockMenu(template: MenuItem[]): PlatformSupport;
  setJumpList(tasks: JumpListTask[]): PlatformSupport;
  setAboutPanel(options: { applicationName: string; applicationVersion?: string }): PlatformSupport;
}

// ---------------------------------------------------------------------------------------------------------------
// Global shortcuts, power, notifications

export interface ShellGlobalShortcuts {
  /** False where the platform offers no system-wide shortcuts at all; a shell without it offers them. */
  isSupported?(): boolean;
  /** False when the accelerator is taken by another program or cannot be registered. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export type PowerEventName = "suspend" | "resume" | "lock-screen" | "unlock-screen" | "shutdown";

export interface ShellPower {
  /** Starts a blocker and answers its id. */
  startBlocker(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stopBlocker(id: number): void;
  isBlocking(id: number): boolean;
  on(event: PowerEventName, listener: () => void): Unsubscribe;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** Shows a system notice; `onClick` runs when the user clicks it. */
  show(options: NotificationOptions, onClick?: () => void): PlatformSupport;
}

// ---------------------------------------------------------------------------------------------------------------
// Application: readiness, single-instance lock, schemes, lifecycle

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  codeCache?: boolean;
}

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export interface AppEvents {
  "second-instance": SecondInstance;
  /** The dock icon was clicked (macOS). */
  activate: undefined;
  "before-quit": Cancellable;
  /** The quit goes ahead: the last chance to release system-wide registrations. */
  "will-quit": undefined;
  "window-all-closed": undefined;
  /** The native colour scheme changed. */
  "theme-changed": undefined;
}

export type AppEventName = keyof AppEvents;

export interface DisplayInfo {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
}

/** macOS only: where the running bundle is and the shell's move into the Applications folder. */
export interface ShellMacApp {
  readonly executablePath: string;
  isInApplicationsFolder(): boolean;
  /** True when moved (the shell then reopens the app from there); the conflict answer decides a replacement. */
  moveToApplicationsFolder(conflict: (kind: "exists" | "existsAndRunning") => boolean): boolean;
}

export interface ShellApp {
  readonly platform: ShellPlatform;
  /** Present only in a macOS shell. */
  readonly mac?: ShellMacApp;
  /** The shell's own version text. */
  readonly shellVersion: string;
  /** False for a shell without a web engine: it opens no windows. */
  readonly opensWindows: boolean;
  /** Must be set before `whenReady`: where the page engine keeps its data (and what the lock is per). */
  setWindowDataFolder(folder: string): void;
  windowDataFolder(): string | null;
  /** Where the windows' pages open their own channel to the main process ("ws://…"), if the shell has one. */
  windowChannelAddress?(): Promise<string | null>;
  /** Takes the single-instance lock of the window data folder; false when another process holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Local crash dumps only; nothing is uploaded. */
  startCrashDumps(folder: string): PlatformSupport;
  /** Declares privileged schemes; only before the shell is ready. */
  registerSchemes(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void;
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): Unsubscribe;
  whenReady(): Promise<void>;
  isReady(): boolean;
  shouldUseDarkColors(): boolean;
  /** Which colours the shell follows: fixed light or dark, or the system's. */
  setThemeSource(source: "light" | "dark" | "system"): void;
  /** The display that holds most of the bounds. */
  displayMatching(bounds: Bounds): DisplayInfo;
  primaryDisplay(): DisplayInfo;
  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  /** Asks the application to quit ("before-quit" may cancel). */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  on<E extends AppEventName>(event: E, listener: (payload: AppEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// Default session: permissions and request filtering of the window pages

/** One file a page downloads, from its start to its end. */
export interface ShellDownloadItem {
  /** The name the download suggests. */
  fileName(): string;
  /** 0 when unknown. */
  totalBytes(): number;
  receivedBytes(): number;
  /** Where the file is saved: "" until the save dialog has answered. */
  savePath(): string;
  /** Where the save dialog starts (a folder joined with the file's name); heeded only before the dialog opens. */
  setSaveDialogDefaultPath(filePath: string): void;
  onUpdated(listener: (state: "progressing" | "interrupted") => void): void;
  onDone(listener: (state: "completed" | "cancelled" | "interrupted") => void): void;
}

export interface ShellSession {
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((permission: string, origin: string) => boolean) | null): void;
  /** Every network request of the pages passes the filter; false cancels it. */
  setRequestFilter(filter: ((url: string) => boolean) | null): void;
  /** Each download the pages start, before its save dialog opens. */
  onDownload(listener: (item: ShellDownloadItem) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// Desktop integration

export interface ShellDesktop {
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default application; resolves with "" or the failure text. */
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
  clipboardWriteText(text: string): void;
  /** Puts a PNG picture on the system clipboard. */
  clipboardWriteImage(png: Uint8Array): Promise<PlatformSupport>;
  clipboardReadText(): string;
  /** An application's file icon as a data address, or null. */
  fileIconDataUrl(filePath: string, size: "small" | "normal" | "large"): Promise<string | null>;
}

export interface DesktopShell {
  app: ShellApp;
  ipc: ShellIpc;
  dialogs: ShellDialogs;
  menus: ShellMenus;
  shortcuts: ShellGlobalShortcuts;
  power: ShellPower;
  notifications: ShellNotifications;
  session: ShellSession;
  guests: ShellGuests;
  desktop: ShellDesktop;
}
