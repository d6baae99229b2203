// The one JSON-RPC peer over a child's pipes: newline-delimited JSON in both directions, requests matched to their
// answers, and the engine's own notifications and requests handed to the owner.

import { ReasonError, reasonCodeOf } from "../../common/reason";
import { createLineFraming, LINE_EDGE_CHARS, type OversizedLine } from "../independent/common/jsonrpc/line-framing";
import { createPendingRequests } from "../independent/common/jsonrpc/pending-requests";
import { decodeLine } from "../independent/line-decode";

export interface TransportInput {
  /**
   * The callback reports how the write ended, possibly long after `write` returned. An error given
   * to it closes the whole connection, not just the request whose line was being written.
   */
  write(line: string, callback: (error?: Error | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface TransportOutput {
  /**
   * Chunks follow no frame boundaries: one may hold several lines or end in the middle of a
   * character.
   */
  on(event: "data", listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  /** Stops handing out what the peer writes, so the peer waits; `resume` goes on. */
  pause?(): unknown;
  resume?(): unknown;
}

/** The link to one child that speaks the engine protocol. */
export interface Transport {
  input: TransportInput;
  output: TransportOutput;
  /** Settles, without failure, once the peer process has ended. */
  done: Promise<void>;
  /**
   * The connection calls `close` itself while closing, so this listener may run as a consequence;
   * by then the connection counts as closed and ignores it.
   */
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * Ids made here are strings. The peer's own requests may use integers, which are passed on
 * unchanged.
 */
export type RpcId = string | number;
export interface PeerRequest {
  id: RpcId;
  method: string;
  params?: unknown;
}
export interface PeerNotification {
  method: string;
  params?: unknown;
}
/**
 * The response is written as given, so it must already contain the request's `id`. Throws when the
 * connection is closed or the line is over the outgoing limit.
 */
export type Responder = (response: Record<string, unknown>) => void;

export interface RequestOptions {
  /** null: no time-out; absent: the connection's own. */
  timeoutMs?: number | null;
  /**
   * `params` as the caller has already written them in JSON, exactly: the request line is put together around this
   * text instead of writing the parameters a second time.
   */
  paramsJson?: string;
}

/**
 * `request` reports every failure by rejecting its promise, while `notify` throws at once. After a
 * close both fail with "app_server_disconnected".
 */
export interface Connection {
  readonly closed: boolean;
  request(method: string, params?: unknown, options?: RequestOptions): Promise<unknown>;
  notify(method: string, params?: unknown): void;
  close(): void;
}

export interface ConnectionOptions {
  timeoutMs?: number;
  maxFrameBytes?: number;
  /** Largest line written to the peer, when the peer reads less than `maxFrameBytes`; by default the same. */
  maxOutgoingBytes?: number;
  maxPending?: number;
  /**
   * When false, the default, one expired request closes the connection and fails all others with
   * it. When true, only the expired request fails and its late answer is ignored.
   */
  rejectOnTimeout?: boolean;
  onNotification?: (message: PeerNotification) => void;
  onRequest?: (message: PeerRequest, respond: Responder) => void;
  /**
   * Called at most once, with the methods of the requests that were still waiting and have just
   * been failed.
   */
  onClose?: (reason: string, pendingMethods: string[]) => void;
  /**
   * `id` is set only when the dropped frame named a request that was waiting; otherwise it is
   * null, even if the frame held some other id.
   */
  onFrameDropped?: (reason: string, id: RpcId | null, bytes: number) => void;
  onHandlerError?: (error: unknown, method: string) => void;
  /** Timers, replaceable in tests. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Milliseconds of the clock requests' time limits are counted on; a monotonic one by default. */
  now?: () => number;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_FRAME_BYTES = 32 * 1024 * 1024;
export const DEFAULT_MAX_PENDING = 128;
const REQUEST_ID_PREFIX = "vellora-";

/** A failure caused by the peer's error answer; only its integer code is kept. */
export class EngineRequestError extends ReasonError {
  readonly rpcCode: number;
  constructor(rpcCode: number) {
    super("app_server_request_failed");
    this.name = "EngineRequestError";
    this.rpcCode = rpcCode;
  }
}

/** The engine's error code behind a failure, or null. */
export function rpcCodeOf(error: unknown): number | null {
  // Reads the property from whatever was thrown, without asking for the class. Null, undefined and
  // errors without a whole-number code all give null.
  const code = (error as { rpcCode?: unknown } | null)?.rpcCode;
  return typeof code === "number" && Number.isSafeInteger(code) ? code : null;
}

/**
 * A limit is a whole number from 1 up to the largest safe integer: 0, 1.5 and "10" are refused.
 */
function validLimit(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function validId(value: unknown): value is RpcId {
  return typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value));
}

/**
 * Searches text that may be cut off at either end and so cannot be parsed as a whole. The first
 * `"id"` with a string or integer value counts; a string cut before its closing quote does not
 * match.
 */
const ID_MEMBER = /"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+)/;

function readId(text: string): RpcId | null {
  const match = ID_MEMBER.exec(text);
  if (!match) return null;
  try {
    const value: unknown = JSON.parse(match[1]);
    return validId(value) ? value : null;
  } catch {
    return null;
  }
}

type Classified =
  | { kind: "ignore" }
  | { kind: "request"; message: PeerRequest }
  | { kind: "notification"; message: PeerNotification }
  | { kind: "response"; id: RpcId; error?: { code: number }; result?: unknown }
  | { kind: "invalid" };

function classify(line: string): Classified {
  // 0x7b is `{`, with which an ordinary frame starts; testing it first spares large frames the
  // cost of `trim`, leaving that to lines that may be blank.
  if (line.charCodeAt(0) !== 0x7b && line.trim() === "") return { kind: "ignore" };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "invalid" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { kind: "invalid" };
  const message = value as Record<string, unknown>;
  // Presence decides, not value: `"id":null` counts as having an id and is then refused as
  // invalid, whereas a missing id is what makes a message with a method a notification.
  const hasId = "id" in message && message.id !== undefined;
  if (hasId && !validId(message.id)) return { kind: "invalid" };
  const hasResult = "result" in message;
  const hasError = "error" in message;
  if (typeof message.method === "string") {
    if (hasResult || hasError) return { kind: "invalid" };
    if (hasId)
      return { kind: "request", message: { id: message.id as RpcId, method: message.method, params: message.params } };
    return { kind: "notification", message: { method: message.method, params: message.params } };
  }
  // Equal flags mean both or neither of `result` and `error` are there, and an answer needs
  // exactly one. `"result":null` counts as present, so it is a valid answer.
  if (!hasId || hasResult === hasError) return { kind: "invalid" };
  if (hasError) {
    const error = message.error as { code?: unknown } | null;
    if (typeof error !== "object" || error === null || Array.isArray(error)) return { kind: "invalid" };
    if (typeof error.code !== "number" || !Number.isSafeInteger(error.code)) return { kind: "invalid" };
    // Only the code goes on from here; the peer's error message and data are left behind.
    return { kind: "response", id: message.id as RpcId, error: { code: error.code } };
  }
  return { kind: "response", id: message.id as RpcId, result: message.result };
}

/**
 * Limits are checked before any listener is attached, so a refused call leaves the transport
 * untouched. Afterwards each chunk goes through `reader` to `classify`, and from there to a
 * waiting request or one of the owner's handlers.
 */
export function createConnection(transport: Transport, options: ConnectionOptions = {}): Connection {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const maxPending = options.maxPending ?? DEFAULT_MAX_PENDING;
  const maxOutgoingBytes = options.maxOutgoingBytes ?? maxFrameBytes;
  if (
    !validLimit(timeoutMs) ||
    !validLimit(maxFrameBytes) ||
    !validLimit(maxPending) ||
    !validLimit(maxOutgoingBytes)
  ) {
    throw new ReasonError("invalid_connection_limits");
  }
  const rejectOnTimeout = options.rejectOnTimeout ?? false;
  // The wrapper looks `setTimeout` up at each call, so timers replaced after the connection was
  // made still take effect.
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const pending = createPendingRequests({
    idPrefix: REQUEST_ID_PREFIX,
    timeoutError: () => new ReasonError("app_server_request_timeout"),
    // Without rejectOnTimeout one unanswered request ends the whole link.
    onExpired: rejectOnTimeout ? undefined : () => closeWith("app_server_request_timeout"),
    // It only watches the requests: the link to the child is what keeps the process running.
    holdsProcess: false,
    setTimer,
    clearTimer,
    now: options.now,
  });
  // Goes from false to true once, in `closeWith`, and never back; reading, writing and new
  // requests all depend on it.
  let closed = false;

  const reader = createLineFraming(
    maxFrameBytes,
    {
      onLine(line) {
        const classified = classify(line);
        switch (classified.kind) {
          case "ignore":
            return;
          case "invalid":
            dropFrame(
              "app_server_invalid_frame",
              line.slice(0, LINE_EDGE_CHARS),
              line.slice(-LINE_EDGE_CHARS),
              Buffer.byteLength(line),
              true,
            );
            return;
          case "request": {
            const respond: Responder = (response) => writeLine(response);
            // The handler's error must not leave `onLine`: it would surface from `reader.push`,
            // and the data listener would close the link with "app_server_protocol_error".
            try {
              options.onRequest?.(classified.message, respond);
            } catch (error) {
              handlerFailed(error, classified.message.method);
            }
            return;
          }
          case "notification":
            try {
              options.onNotification?.(classified.message);
            } catch (error) {
              handlerFailed(error, classified.message.method);
            }
            return;
          case "response": {
            // Every id sent from here is a string, so a numeric one cannot belong to a waiting
            // request and the answer is passed over.
            if (typeof classified.id !== "string") return;
            if (classified.error) pending.reject(classified.id, new EngineRequestError(classified.error.code));
            else pending.resolve(classified.id, classified.result);
            return;
          }
        }
      },
      onOversized(frame: OversizedLine) {
        // A frame without a readable id may be a notification; the requests waiting are still being executed by the
        // engine, so failing them would invite the window to send a turn twice.
        dropFrame("app_server_frame_too_large", frame.head, frame.tail, frame.bytes, false);
      },
      // Asked by the reader so that it stops within a chunk: a handler may close the connection
      // while later lines of the same chunk are still unread.
      stopped: () => closed,
    },
    decodeLine,
  );

  function handlerFailed(error: unknown, method: string) {
    try {
      options.onHandlerError?.(error, method);
    } catch {}
  }

  // An id counts only if its request is still waiting, so one that belongs to the peer's own
  // request or to an answered request fails nobody.
  function waitingId(text: string): string | null {
    const id = readId(text);
    return typeof id === "string" && pending.has(id) ? id : null;
  }

  function dropFrame(reason: string, head: string, tail: string, bytes: number, failAllWithoutId: boolean) {
    // The start of the frame is tried first, then its end: `{"result":"zzz…","id":"vellora-1"}`
    // names its request only in the tail.
    const id = waitingId(head) ?? (tail ? waitingId(tail) : null);
    // With a known id just that request fails. Without one, an invalid line may have been anyone's
    // answer, so all waiting requests fail; an oversized frame passes false and leaves them
    // waiting.
    if (id !== null) pending.reject(id, new ReasonError(reason));
    else if (failAllWithoutId) pending.rejectAll(() => new ReasonError(reason));
    try {
      options.onFrameDropped?.(reason, id, bytes);
    } catch {}
  }

  function closeWith(reason: string) {
    if (closed) return;
    // Set before anything else, because the steps below can lead back here: `onClose` may call
    // `close`, and closing the transport may fire its own listener. Those calls return at once, so
    // the first reason stands.
    closed = true;
    reader.reset();
    // Requests are failed before the owner is told, and the transport is closed last, inside its
    // own `try`, so that a throwing `onClose` cannot keep it open.
    const methods = pending.rejectAll(() => new ReasonError(reason));
    try {
      options.onClose?.(reason, methods);
    } catch {}
    try {
      transport.close();
    } catch {}
  }

  function serialise(message: unknown, paramsJson?: string): string {
    // All outgoing lines pass through here, so this one check also covers responders the owner
    // kept from before the close.
    if (closed) throw new ReasonError("app_server_disconnected");
    const { id, method } = message as { id: RpcId; method: string };
    // The joined form keeps the key order `id`, `method`, `params` that callers here use, so both
    // forms give the same line. `paramsJson` must hold no raw line break, since a newline ends the
    // frame.
    const line =
      paramsJson === undefined
        ? `${JSON.stringify(message)}\n`
        : `{"id":${JSON.stringify(id)},"method":${JSON.stringify(method)},"params":${paramsJson}}\n`;
    // Measured in bytes, not characters, and with the newline included: a limit of 40 leaves 39
    // bytes for the JSON.
    if (Buffer.byteLength(line, "utf8") > maxOutgoingBytes) throw new ReasonError("app_server_frame_too_large");
    return line;
  }

  function send(line: string) {
    transport.input.write(line, (error) => {
      if (error) closeWith("app_server_write_failed");
    });
  }

  function writeLine(message: unknown) {
    send(serialise(message));
  }

  transport.output.on("data", (chunk) => {
    if (closed) return;
    try {
      // Decoding and framing run inside this call. If it throws, the position in the stream is no
      // longer known, so the link is closed instead of reading on.
      reader.push(chunk);
    } catch {
      closeWith("app_server_protocol_error");
    }
  });
  transport.output.on("end", () => closeWith("app_server_disconnected"));
  transport.output.on("error", () => closeWith("app_server_read_failed"));
  transport.input.on("error", () => closeWith("app_server_write_failed"));
  transport.onClose(() => closeWith("app_server_disconnected"));

  return {
    get closed() {
      return closed;
    },
    request(method, params, requestOptions = {}) {
      const own = requestOptions.timeoutMs;
      // The three refusals come before `pending.start`, so a refused request takes no id, sets no
      // timer and writes nothing.
      if (own !== undefined && own !== null && !validLimit(own)) {
        return Promise.reject(new ReasonError("invalid_request_timeout"));
      }
      if (closed) return Promise.reject(new ReasonError("app_server_disconnected"));
      if (pending.size >= maxPending) return Promise.reject(new ReasonError("app_server_pending_limit"));
      // Absent and null differ: absent takes the connection's time-out, null is passed on and
      // means the request never expires, which `??` would have lost.
      const limit = own === undefined ? timeoutMs : own;
      try {
        // `start` supplies the id and the callback writes the line with it. `paramsJson` is used
        // only when `params` is given too; with undefined `params` the key is left out of the
        // line.
        return pending.start(method, limit, (id) =>
          send(
            params === undefined
              ? serialise({ id, method })
              : serialise({ id, method, params }, requestOptions.paramsJson),
          ),
        );
      } catch (error) {
        // A request the peer could not read fails alone; the link stays.
        if (reasonCodeOf(error, "") === "app_server_frame_too_large") return Promise.reject(error);
        // Any other failure, such as parameters that cannot be serialised or a `write` that
        // throws, leaves the outgoing side in doubt, so everything waiting fails as well.
        closeWith("app_server_write_failed");
        return Promise.reject(new ReasonError("app_server_write_failed"));
      }
    },
    // Unlike a request, a notification without parameters is sent with `"params":{}`.
    notify(method, params = {}) {
      writeLine({ method, params });
    },
    close() {
      closeWith("app_server_closed");
    },
  };
}
