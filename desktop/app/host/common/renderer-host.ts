/**
 * The window-host interface. The bridge host (talking to the main process through the page bridge) and the
 * in-page fixture host both implement it; stores and screens only ever see this type.
 */

export type HostKind = "electron" | "fixture";

export type SystemTheme = "light" | "dark";

/** Options of one `rpc` or `fetchLocal` call. */
export interface HostCallOptions {
  /** Milliseconds to wait for the reply (30 s when absent). */
  timeoutMs?: number;
}

/** An engine notification as it reaches the page. */
export interface HostNotification {
  method: string;
  params: unknown;
}

/** A server request (approval, user input, elicitation) waiting for the user's answer. */
export interface HostServerRequest {
  id: string | number;
  method: string;
  params: unknown;
}

/** Any window message other than the protocol's own envelopes. */
export interface HostMessage {
  type: string;
  [field: string]: unknown;
}

/** The error object a server request may be answered with. */
export interface HostErrorObject {
  code?: number;
  message?: string;
  data?: unknown;
  [field: string]: unknown;
}

export type Unsubscribe = () => void;

/** A file the user dropped or picked (the page's `File`), handed to the host as it came. */
export interface PageFile {
  readonly name: string;
}

export interface RendererHost {
  /** Which implementation; host-only features are offered only for "electron". */
  readonly kind: HostKind;
  /** The page runs inside an application window (for the fixture host: whether a bridge exists at all). */
  readonly nativeWindow: boolean;
  /** Operating system name given by the bridge ("win32", "darwin", ...), or null. */
  readonly platform: string | null;
  /** Fixture host only: chosen because no usable bridge exists although the fixture was not asked for. */
  bridgeMissing?: boolean;

  /** One JSON-RPC request to the agent engine; fails with `HostRequestError`. */
  rpc<T = unknown>(method: string, params?: unknown, options?: HostCallOptions): Promise<T>;
  /** One named host request ("vscode://roroz/<name>"); fails with `HostRequestError`. */
  fetchLocal<T = unknown>(name: string, body?: unknown, options?: HostCallOptions): Promise<T>;

  onNotification(listener: (notification: HostNotification) => void): Unsubscribe;
  onServerRequest(listener: (request: HostServerRequest) => void): Unsubscribe;
  onMessage(listener: (message: HostMessage) => void): Unsubscribe;

  /** Answers a server request with a result. */
  respond(id: string | number, result: unknown): Promise<void>;
  /** Answers a server request with an error object. */
  respondError(id: string | number, error: HostErrorObject): Promise<void>;
  /** Sends one window message; resolves when the host has handled it. */
  send(message: HostMessage): Promise<void>;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;

  /** The theme the host applies to the window, or null when the host has none. */
  systemTheme(): SystemTheme | null;
  /** Listener is called without arguments when the host's theme changes. */
  onSystemTheme(listener: () => void): Unsubscribe;
  /** Local path of a file the user dropped or picked, or null. */
  pathForFile(file: PageFile): string | null;
}

/** What the page bridge (`window.electronBridge`) offers the page. All members are optional: old or partial bridges exist. */
export interface ElectronBridge {
  platform?: string;
  sendMessageFromView?: (message: unknown) => Promise<unknown> | unknown;
  getSystemThemeVariant?: () => string | null | undefined;
  subscribeToSystemThemeVariant?: (listener: () => void) => (() => void) | undefined;
  getPathForFile?: (file: PageFile) => string | null | undefined;
  /** The running app's version, from the start-up snapshot. */
  getAppVersion?: () => string | null | undefined;
}
