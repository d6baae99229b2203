// The shell's windows and the guest pages shown inside them, as the main process sees them.
import type {
  Bounds,
  Cancellable,
  PermissionRequest,
  PlatformSupport,
  SchemeRequest,
  SchemeResponse,
  ShellMessagePort,
  Unsubscribe,
} from "./port-base";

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
