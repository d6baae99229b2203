/** The part of the web engine's fetch the media code uses (the page's own `fetch` fits). */
export interface MediaRequestInit {
  method: "GET" | "HEAD" | "POST";
  cache: "no-store";
  headers?: Record<string, string>;
  body?: string;
}

export interface MediaResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export type MediaFetch = (url: string, init: MediaRequestInit) => Promise<MediaResponse>;

interface TimerGlobals {
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  TextDecoder?: new () => { decode(bytes: Uint8Array): string };
}

const timerGlobals = globalThis as unknown as TimerGlobals;

/** Rejects with "media_timeout" when the work takes longer than `ms`; the late result is dropped. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timerGlobals.setTimeout?.(() => reject(new Error("media_timeout")), ms);
    work.then(
      (value) => {
        timerGlobals.clearTimeout?.(handle);
        resolve(value);
      },
      (error: unknown) => {
        timerGlobals.clearTimeout?.(handle);
        reject(error);
      },
    );
  });
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard Base64 to bytes; null for text that is not Base64. */
export function base64Bytes(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, "").replace(/=+$/, "");
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const char of clean) {
    buffer = (buffer << 6) | BASE64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

export function utf8Text(bytes: Uint8Array): string {
  const Decoder = timerGlobals.TextDecoder;
  if (!Decoder) throw new Error("text_decoder_unavailable");
  return new Decoder().decode(bytes);
}
