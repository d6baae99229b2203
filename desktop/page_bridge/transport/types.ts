// The shapes the transport's parts pass between them: the calls the page makes and the packets it is handed.
/** One call of the page to the main process, by its kind. */
export interface PageMessage {
  kind: string;
  [field: string]: unknown;
}

/** The DevTools binding, or the window's channel in its place: answers what the main process replies. */
export type PageCall = (message: PageMessage) => Promise<unknown>;

/** The codec's two functions (`encodeValue`, `decodeValue` of the shell), handed over as functions. */
export type Codec = (value: unknown) => unknown;

export type PageListener = (event: { ports: MessagePort[] }, ...args: unknown[]) => void;

/** The IPC object the page bridge gets, shaped like `PageIpc`. */
export interface PageIpc {
  sendSync(channel: string): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  postMessage(channel: string, message: unknown, transfer?: MessagePort[]): void;
  on(channel: string, listener: PageListener): () => void;
  pathForFile?: (file: File) => string | null;
}

export interface MenuItem {
  separator?: boolean;
  label?: string;
  items?: MenuItem[];
  checked?: boolean;
  enabled?: boolean;
  key?: unknown;
}

/** A dialog or a menu the shell draws over the page; its answer goes back with the surface's id. */
export type SurfacePacket = { kind: "surface"; id: unknown } & (
  | {
      surface: "dialog";
      message: string;
      detail?: string;
      buttons: string[];
      defaultId?: number;
      cancelId?: number;
    }
  | { surface: "menu"; items: MenuItem[] }
);

/** What the main process tells one guest element: a frame, a cursor, an event, a navigation or its end. */
export interface GuestPacket {
  kind: "webview";
  guest: number;
  stopped?: string;
  navigate?: string;
  frameClosed?: boolean;
  cursor?: string;
  event?: string;
  url?: string;
  canGoBack?: boolean;
  frame?: string;
}

export type Packet =
  | { kind: "seq"; d: string; s: number; p: Packet }
  | { kind: "reply"; n: number; value: unknown }
  | { kind: "part"; id: string; text: string; last?: boolean }
  | { kind: "message"; channel: string; args: unknown; ports?: string[] }
  | { kind: "port-message"; id: string; data: unknown }
  | { kind: "port-close"; id: string }
  | { kind: "title"; title: string }
  | { kind: "zoom"; factor: number }
  | SurfacePacket
  | GuestPacket;

/** The guest element's text, run in windows that allow guest views: it registers how its packets reach it. */
export type GuestElementInstaller = (
  w: Window,
  call: PageCall,
  register: (take: (packet: GuestPacket) => void) => void,
) => void;
