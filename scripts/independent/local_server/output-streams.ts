// The local server's side of the output streams the main process sends a window: the main process opens one with
// the SHA-256 of a one-time token it hands only to the window that asked, over that window's own port; the window
// then posts the token here, and its response carries what the main process sends. The token opens one response
// once and lapses if unused, so another page or process on this machine cannot read a window's terminals.
import { createHash, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import {
  OUTPUT_STREAM_PATH,
  OUTPUT_STREAM_TOKEN,
  OUTPUT_STREAM_TOKEN_HEADER,
} from "../../../desktop/app/terminals/common/output-frames";
import { type LocalServiceHandler, plain } from "../../desktop_dev/server";
import { setAllow } from "../common/http";
import type { ChildMessage } from "./messages";

export const STREAM_CONNECT_MS = 15_000;
// Streams opened but not yet read, at most; one per window, and a reload opens a new one.
export const MAX_WAITING_STREAMS = 16;
const STREAM_RELATIVE = OUTPUT_STREAM_PATH.slice(1);
const KEY = /^[0-9a-f]{64}$/;

type Stream = {
  key: Buffer;
  response: http.ServerResponse | null;
  // What came before the window connected.
  early: string[];
  timer: NodeJS.Timeout | null;
};

export type OutputStreamDeps = {
  send(message: ChildMessage): void;
  connectMs?: number;
};

export function tokenKey(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function createOutputStreams({ send, connectMs = STREAM_CONNECT_MS }: OutputStreamDeps) {
  const streams = new Map<number, Stream>();

  function close(id: number, told: boolean) {
    const stream = streams.get(id);
    if (!stream) return;
    streams.delete(id);
    if (stream.timer) clearTimeout(stream.timer);
    stream.response?.end();
    if (!told) send({ type: "stream_closed", id });
  }

  function refuse(response: http.ServerResponse, status: number) {
    plain(response, status);
    return true;
  }

  // The stream whose key the token hashes to; every waiting key is compared, in constant time each.
  function waitingFor(token: string): number | null {
    const given = Buffer.from(tokenKey(token), "hex");
    let found: number | null = null;
    for (const [id, stream] of streams) if (stream.response === null && timingSafeEqual(stream.key, given)) found = id;
    return found;
  }

  const handler: LocalServiceHandler = async (request, response, relative, origin) => {
    if (relative !== STREAM_RELATIVE) return false;
    if (request.method !== "POST") {
      setAllow(response, ["POST"]);
      return refuse(response, 405);
    }
    // A window's own fetch always names its origin on a POST.
    if (request.headers.origin !== origin) return refuse(response, 403);
    const token = request.headers[OUTPUT_STREAM_TOKEN_HEADER];
    const id = typeof token === "string" && OUTPUT_STREAM_TOKEN.test(token) ? waitingFor(token) : null;
    const stream = id === null ? undefined : streams.get(id);
    if (id === null || !stream) return refuse(response, 403);
    if (stream.timer) clearTimeout(stream.timer);
    stream.timer = null;
    stream.response = response;
    request.resume();
    response.writeHead(200, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.socket?.setNoDelay(true);
    for (const text of stream.early.splice(0)) response.write(text);
    response.flushHeaders();
    response.on("close", () => {
      if (streams.get(id) === stream) close(id, false);
    });
    return true;
  };

  return {
    handler,
    open(id: number, key: string) {
      if (!Number.isSafeInteger(id) || streams.has(id) || !KEY.test(key)) return;
      const waiting = [...streams.values()].filter((stream) => stream.response === null).length;
      if (waiting >= MAX_WAITING_STREAMS) {
        send({ type: "stream_closed", id });
        return;
      }
      const timer = setTimeout(() => close(id, false), connectMs);
      timer.unref?.();
      streams.set(id, { key: Buffer.from(key, "hex"), response: null, early: [], timer });
      send({ type: "stream_opened", id });
    },
    write(id: number, text: string) {
      const stream = streams.get(id);
      if (!stream) return;
      if (stream.response) stream.response.write(text);
      else stream.early.push(text);
    },
    end(id: number) {
      close(id, true);
    },
    closeAll() {
      for (const id of [...streams.keys()]) close(id, true);
    },
  };
}

export type OutputStreams = ReturnType<typeof createOutputStreams>;
