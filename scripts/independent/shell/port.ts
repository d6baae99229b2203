// The desktop shell as the main process sees it. Every service talks to windows, channels, menus and the
// operating system only through this interface; `memory.ts` serves tests, `chromium/` drives a real window.
// What a platform does not offer answers "unsupported" so the caller can tell a no-op from a success.
import type { MenuItem } from "../common/menus";

export type { MenuItem };

export type PlatformSupport = "done" | "unsupported";
export type ShellPlatform = "win32" | "darwin" | "linux";
export type Unsubscribe = () => void;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowPagePreferences {
  /** Source of the page bridge script, run before the page's own code in an isolated world. */
  bridgeScript: string;
  /** Web view elements allowed on the page (primary windows only). */
  webviewTag: boolean;
  backgroundThrottling: boolean;
}

export interface WindowOptions {
  bounds?: Partial<Bounds> & { width: number; height: number };
  title: string;
  show: boolean;
  backgroundColor: string;
  /** The system backdrop material under a transparent background, where the platform has one. */
  backdrop?: "mica";
  titleBarOverlay?: TitleBarOverlay;
  /** macOS window-button placement. */
  trafficLightPosition?: { x: number; y: number };
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  frame?: boolean;
  skipTaskbar?: boolean;
  /** False keeps the window at its size; a layer that cannot hold it says so. */
  resizable?: boolean;
  /** False draws the window without the system's shadow; a layer that cannot drop it says so. */
  hasShadow?: boolean;
  iconPath?: string;
  page: WindowPagePreferences;
}

/** A frame that sent a message: whether it is the window's main frame and the address it currently shows. */
export interface SenderFrame {
  isMainFrame: boolean;
  url: string;
}

export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isComposing: boolean;
}

export interface ConsoleMessage {
  level: "debug" | "info" | "warning" | "error";
  message: string;
}

/** An event that the handler may cancel (a close, a key press, a title change, a navigation). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  focus: undefined;
  blur: undefined;
  /** The window is about to close; cancelling keeps it open. */
  close: Cancellable;
  closed: undefined;
  "page-loaded": undefined;
  "page-gone": { reason: string; exitCode?: number };
  "load-failed": { code: number; description: string; url: string };
  unresponsive: undefined;
  responsive: undefined;
  /** A key press before the page sees it; cancelling consumes it. */
  "before-input": Cancellable & { input: KeyInput };
  "title-changed": Cancellable & { title: string };
  /** A navigation to another document (fragment changes are not reported). */
  "will-navigate": Cancellable & { url: string };
  /** A page request to open a new window; cancelling refuses it. */
  "open-window-request": Cancellable & { url: string };
  "console-message": ConsoleMessage;
  /**
   * A guest view element about to attach a guest page; cancelling refuses it. `preferences` and `params` may be
   * edited: the guest starts with what they hold when the handlers return.
   */
  "webview-attach": Cancellable & {
    src: string;
    partition: string | null;
    preferences: GuestPreferences;
    params: WebviewAttachParams;
  };
  /** A guest page attached to an element of the window. */
  "webview-attached": { guest: ShellGuest };
}

export type WindowEventName = keyof WindowEvents;

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  currentUrl(): string;
  show(): void;
  /** Shows the window without giving it the input focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  /** Leaves the maximised state for the normal bounds. */
  unmaximize(): void;
  /** Asks the window to close (the "close" event may keep it open). */
  close(): void;
  /** Closes at once, without the "close" event. */
  destroy(): void;
  getBounds(): Bounds;
  /** Bounds when neither maximised nor minimised. */
  getNormalBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  getTitle(): string;
  setTitle(title: string): void;
  setIcon(iconPath: string): PlatformSupport;
  setTitleBarOverlay(overlay: TitleBarOverlay): PlatformSupport;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** One-way main-to-page message on a channel; dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** One-way message with transferred ports. */
  postMessage(channel: string, message: unknown, ports: readonly ShellMessagePort[]): void;
  /** Runs a function's source in the page's main frame, as a user gesture, and resolves with its JSON-able result. */
  evaluate<T = unknown>(functionSource: string, ...args: unknown[]): Promise<T>;
  /** The page as it is drawn, as a picture at most `maxWidth` wide (proportions kept); null when nothing is drawn. */
  capture?(options: { format: "png" | "jpeg"; quality?: number; maxWidth?: number }): Promise<Uint8Array | null>;
  /** Synthetic key input, delivered to the page as the user's typing would be (self-checks). */
  sendKey(input: { type: "keyDown" | "keyUp"; key: string }): Promise<void>;
  /** The page's current content as a PNG image. */
  capturePage(): Promise<Uint8Array>;
  /** The platform's handle of the window (on Windows its HWND as little-endian bytes). */
  nativeHandle(): Uint8Array;
  /** Taskbar progress: 0..1, above 1 for indeterminate, -1 to remove it. */
  setProgressBar(value: number): PlatformSupport;
  flashFrame(flag: boolean): PlatformSupport;
  on<E extends WindowEventName>(event: E, listener: (payload: WindowEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// Guest views: pages of outside sites shown inside an element of a window's page, on a storage partition of their own

/** A guest's page preferences, as the element asked for them; the guard rewrites them before the attach. */
export type GuestPreferences = Record<string, unknown>;

/** What the element carries: its address, its partition name, its instance number and the rest of its attributes. */
export interface WebviewAttachParams {
  src: string;
  partition: string | null;
  /** The element's instance number, an integer, when known. */
  instanceId?: number;
  preload?: string;
  allowpopups?: boolean;
  [field: string]: unknown;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface GuestEvents {
  /** A main-frame navigation to another document is about to start; cancelling stops it. */
  "will-navigate": Cancellable & { url: string };
  "will-redirect": Cancellable & { url: string };
  "did-start-navigation": { url: string; isMainFrame: boolean; isSameDocument: boolean };
  "did-navigate": { url: string };
  "did-navigate-in-page": { url: string; isMainFrame: boolean };
  "did-fail-load": { code: number; description: string; url: string; isMainFrame: boolean };
  "did-start-loading": undefined;
  "did-stop-loading": undefined;
  "title-updated": { title: string };
  "audio-state-changed": { audible: boolean };
  "favicons-updated": { favicons: unknown[] };
  "found-in-page": { activeMatchOrdinal: unknown; matches: unknown };
  /** A key press on its way to the page; cancelling keeps it from the page. */
  "before-input": Cancellable & { input: KeyInput };
  "context-menu": { params: ContextMenuParams };
  /** The page asked for a new window; the guest never opens one itself. */
  "open-window-request": { url: string; disposition: "foreground-tab" | "background-tab" | "new-window" | "other" };
  "render-process-gone": { reason: string };
  destroyed: undefined;
}

export type GuestEventName = keyof GuestEvents;

export interface GuestCapture {
  /** The encoded picture. */
  data: Uint8Array;
  width: number;
  height: number;
}

export interface ShellGuest {
  readonly id: number;
  /** The element's instance number, when it carried an integer one. */
  readonly instanceId: number | null;
  /** The storage partition the guest runs on. */
  readonly partition: string;
  /** The window whose page holds the element, while it lives. */
  embedder(): ShellWindow | null;
  /** The preferences the guest was started with (a copy). */
  preferences(): GuestPreferences;
  isDestroyed(): boolean;
  /** Ends the guest; the element stays and shows nothing. */
  close(): void;
  loadUrl(url: string): Promise<void>;
  /** The main frame's address ("about:blank" before the first load). */
  currentUrl(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  setZoomFactor(factor: number): void;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  isAudible(): boolean;
  /** Starts or continues a find; results come as "found-in-page". */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): void;
  stopFindInPage(): void;
  print(): Promise<PlatformSupport>;
  /**
   * The visible page as a picture, at most `maxWidth` wide (proportions kept), or only `rect` of it (in the page's
   * pixels); null when nothing was drawn.
   */
  capture(options: {
    format: "png" | "jpeg";
    quality?: number;
    maxWidth?: number;
    rect?: Bounds;
  }): Promise<GuestCapture | null>;
  /**
   * Calls a function, given as source, with one JSON value in a world of its own inside the page (the page's
   * scripts never see it), as a user gesture; resolves with its JSON result, fails with the page's failure text.
   */
  evaluate<T = unknown>(functionSource: string, input: unknown): Promise<T>;
  /**
   * Fetches an address from inside the guest's page, as the page itself could (its origin, its rules, CORS);
   * a redirect is not followed, and a body over `maxBytes` fails the fetch before more of it is read.
   */
  fetch(
    url: string,
    options: { timeoutMs: number; maxBytes: number },
  ): Promise<{ status: number; contentType: string; body: Uint8Array }>;
  on<E extends GuestEventName>(event: E, listener: (payload: GuestEvents[E]) => void): Unsubscribe;
}

/** The storage of one named partition that guests run on. */
export interface ShellPartitionSession {
  readonly partition: string;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((permission: string, origin: string) => boolean) | null): void;
  /** Rewrites request headers before each request of the partition's guests is sent. */
  setRequestHeaders(rewrite: ((url: string, headers: Record<string, string>) => Record<string, string>) | null): void;
  /**
   * One HTTP request of the main process with the partition's own cookies (cookies it sets are kept there);
   * redirects are not followed and nothing is cached.
   */
  request(url: string, options: PartitionRequest): Promise<{ status: number; body: string }>;
  /** From now on every download the partition's guests start is cancelled (none reaches the save dialog). */
  refuseDownloads(): void;
  /** Answers the partition's requests of a privileged scheme (declared up front) with the handler. */
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): Unsubscribe;
}

export interface PartitionRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface ShellGuests {
  /** The one storage object of a named partition ("persist:" names keep their storage between runs). */
  fromPartition(partition: string): ShellPartitionSession;
}

// ---------------------------------------------------------------------------------------------------------------
// IPC channels

export interface ShellMessagePort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  start(): void;
  close(): void;
}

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

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  /** A whole body, or one the shell streams as it reads it (a long video is never held in memory). */
  body: Uint8Array | string | null | AsyncIterable<Uint8Array>;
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

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  mediaTypes: string[];
}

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
