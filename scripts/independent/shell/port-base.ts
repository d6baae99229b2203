// The shell's types that both its window and guest pages and the rest of the interface name: kept apart so no
// part of the interface depends on another both ways.

export type PlatformSupport = "done" | "unsupported";
export type ShellPlatform = "win32" | "darwin" | "linux";
export type Unsubscribe = () => void;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event that the handler may cancel (a close, a key press, a title change, a navigation). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellMessagePort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  start(): void;
  close(): void;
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

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  mediaTypes: string[];
}
