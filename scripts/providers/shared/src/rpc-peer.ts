// Line-delimited JSON-RPC 2.0 peer used by every bridge towards the host and by the ACP client towards its agent.
import { isRecord } from "../../../../common/records";
import { INTERNAL_ERROR, INVALID_PARAMS, METHOD_NOT_FOUND } from "../../../independent/common/jsonrpc/codes";
import { createLineFraming } from "../../../independent/common/jsonrpc/line-framing";
import { createPendingRequests } from "../../../independent/common/jsonrpc/pending-requests";
import { decodeLine } from "../../../independent/line-decode";

// The protocol's codes come from the one table every peer and server of ours answers with.
export { INTERNAL_ERROR, INVALID_PARAMS, METHOD_NOT_FOUND };

/** Longest incoming line accepted, in UTF-8 bytes without the newline. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
/** Longest failure message written into an error answer. */
const MAX_ERROR_MESSAGE_CHARS = 2_000;

/** Failure of a request: its integer code, its message and, only when given, its data. */
export class RpcError extends Error {
  readonly code: number;
  /**
   * declare emits no field; a plain one could create data on each instance, set to undefined, and
   * absence could not be told from a given value.
   */
  declare readonly data?: unknown;
  /**
   * The rest tuple tells a missing third argument from an explicit undefined: new RpcError(code,
   * text, undefined) still gets a data property.
   */
  constructor(code: number, message: string, ...data: [] | [unknown]) {
    super(message);
    this.name = "RpcError";
    this.code = code;
    if (data.length > 0) Object.defineProperty(this, "data", { value: data[0], enumerable: true });
  }
}

export type RpcId = string | number;
export type ProtocolErrorReason = "line_too_large" | "invalid_json" | "invalid_message" | "notification_handler_failed";

export interface PeerInput {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "end" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface PeerOutput {
  write(chunk: string): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
}

export interface PeerOptions {
  input: PeerInput;
  output: PeerOutput;
  /**
   * A returned value or the value of a returned promise becomes the result; a throw or rejection
   * becomes the error answer.
   */
  onRequest?: (method: string, params: unknown, id: unknown) => unknown;
  onNotification?: (method: string, params: unknown) => unknown;
  onClose?: (reason: string) => unknown;
  onProtocolError?: (reason: ProtocolErrorReason) => unknown;
  idPrefix?: string;
  maxLineBytes?: number;
}

export interface Peer {
  request(method: string, params?: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
  /**
   * False when the line was not written, for instance after closing.
   */
  notify(method: string, params?: unknown): boolean;
  close(reason?: string): void;
  isClosed(): boolean;
  readonly closed: Promise<string>;
}

const NOT_BLANK = /\S/;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as PromiseLike<unknown>).then === "function"
  );
}

/** The error member of an answer to a failure: its own integer code, its message (cut), its data when it has one. */
function errorMember(failure: unknown): { code: number; message: string; data?: unknown } {
  const source = isRecord(failure) || failure instanceof Error ? (failure as Record<string, unknown>) : {};
  // Node's system errors carry text codes such as ENOENT, while JSON-RPC wants an integer, so
  // these fall back to the internal error code.
  const code = Number.isInteger(source.code) ? (source.code as number) : INTERNAL_ERROR;
  const text = typeof source.message === "string" && source.message !== "" ? source.message : "Internal error";
  const member: { code: number; message: string; data?: unknown } = {
    code,
    message: text.slice(0, MAX_ERROR_MESSAGE_CHARS),
  };
  if (source.data !== undefined) member.data = source.data;
  return member;
}

/**
 * Incoming chunks go through the framing to handleLine, which sorts each line into request,
 * notification or answer. Outgoing lines all pass writeLine, and both directions share the open
 * flag and the table of waiting requests. Once closed, nothing is written, though input is still
 * read.
 */
export function createPeer(options: PeerOptions): Peer {
  const {
    input,
    output,
    onRequest = (method: string) => {
      throw new RpcError(METHOD_NOT_FOUND, `Method not found: ${method}`);
    },
    onNotification = () => {},
    onClose = () => {},
    onProtocolError = () => {},
    idPrefix = "",
    maxLineBytes = MAX_LINE_BYTES,
  } = options;

  const pending = createPendingRequests({
    idPrefix,
    timeoutError: (method) => new RpcError(INTERNAL_ERROR, `request_timeout:${method}`),
  });
  let open = true;
  // Kept outside so that close can settle the promise; the executor runs at once, so it is set
  // before any use.
  let settleClosed!: (reason: string) => void;
  const closed = new Promise<string>((resolve) => {
    settleClosed = resolve;
  });

  function protocolError(reason: ProtocolErrorReason) {
    try {
      onProtocolError(reason);
    } catch {
      // A failing observer must not stop reading.
    }
  }

  // False covers a closed peer, an ended output, a message that cannot be serialised and a write
  // that throws; only the last of these closes the peer.
  function writeLine(message: Record<string, unknown>): boolean {
    if (!open || output.destroyed || output.writableEnded) return false;
    let line: string;
    try {
      line = `${JSON.stringify(message)}\n`;
    } catch {
      return false;
    }
    try {
      output.write(line);
      return true;
    } catch {
      close("peer_write_failed");
      return false;
    }
  }

  function answer(id: unknown, value: unknown) {
    // JSON.stringify leaves out undefined members, and an answer needs a result, so undefined is
    // sent as null.
    const written = writeLine({ jsonrpc: "2.0", id, result: value === undefined ? null : value });
    // A result that cannot be written as JSON still gets an answer, as a failure.
    if (!written && open && !output.destroyed && !output.writableEnded) {
      // Since the peer and its output are still usable here, the failed write came from
      // serialising the value.
      writeLine({ jsonrpc: "2.0", id, error: { code: INTERNAL_ERROR, message: "result_not_serializable" } });
    }
  }

  function handleRequest(method: string, params: unknown, id: unknown) {
    let outcome: unknown;
    try {
      outcome = onRequest(method, params, id);
    } catch (failure) {
      // A handler that throws before returning a promise is answered the same way as one whose
      // promise rejects.
      writeLine({ jsonrpc: "2.0", id, error: errorMember(failure) });
      return;
    }
    if (!isThenable(outcome)) {
      answer(id, outcome);
      return;
    }
    // Requests are not queued behind each other, so a fast handler's answer can precede that of an
    // earlier slow one.
    Promise.resolve(outcome).then(
      (value) => answer(id, value),
      (failure) => writeLine({ jsonrpc: "2.0", id, error: errorMember(failure) }),
    );
  }

  function handleAnswer(message: Record<string, unknown>) {
    const id = message.id;
    // Answers that come after a time-out or carry an unknown id are dropped quietly. The type
    // counts too: the string 1 does not match request 1.
    if (!pending.has(id)) return;
    const error = message.error;
    // Falsy values count as no error, so an answer with error null and result 5 resolves with 5.
    if (error !== undefined && error !== null && error !== false && error !== 0 && error !== "") {
      const source = isRecord(error) ? error : {};
      const code = Number.isInteger(source.code) ? (source.code as number) : INTERNAL_ERROR;
      const text = typeof source.message === "string" ? source.message : "Request failed";
      // Presence decides, so a data member that is null is kept.
      pending.reject(id, "data" in source ? new RpcError(code, text, source.data) : new RpcError(code, text));
      return;
    }
    pending.resolve(id, message.result);
  }

  function handleLine(line: string) {
    if (!NOT_BLANK.test(line)) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      protocolError("invalid_json");
      return;
    }
    if (!isRecord(message)) {
      protocolError("invalid_message");
      return;
    }
    const method = message.method;
    if (typeof method === "string") {
      const params = message.params === undefined || message.params === null ? {} : message.params;
      // The presence of id, not its value, separates a request from a notification; an id of null
      // is still answered.
      if (Object.hasOwn(message, "id")) {
        handleRequest(method, params, message.id);
        return;
      }
      try {
        const outcome = onNotification(method, params);
        if (isThenable(outcome)) Promise.resolve(outcome).catch(() => protocolError("notification_handler_failed"));
      } catch {
        protocolError("notification_handler_failed");
      }
      return;
    }
    // An object without a text method is taken for an answer, and one that matches no waiting
    // request is ignored.
    handleAnswer(message);
  }

  const framing = createLineFraming(
    maxLineBytes,
    { onLine: handleLine, onOversized: () => protocolError("line_too_large") },
    decodeLine,
  );

  function close(reason = "closed") {
    if (!open) return;
    // Cleared before the callbacks run, so a close from inside onClose returns at once and nothing
    // sent from there is written.
    open = false;
    // Waiting requests are rejected with the close reason as their message, before onClose runs.
    pending.rejectAll(() => new RpcError(INTERNAL_ERROR, reason));
    try {
      onClose(reason);
    } catch {
      // `closed` settles even when the observer fails.
    }
    settleClosed(reason);
  }

  input.on("data", (chunk) => {
    framing.push(chunk);
  });
  // A stream can emit several of these events; the first to arrive fixes the reason and close
  // ignores the rest.
  input.on("end", () => close("peer_closed"));
  input.on("close", () => close("peer_closed"));
  input.on("error", () => close("peer_failed"));
  output.on("error", () => close("peer_write_failed"));

  return {
    request(method, params = {}, { timeoutMs = 0 } = {}) {
      // The message is peer_closed whatever reason the peer was closed with.
      if (!open) return Promise.reject(new RpcError(INTERNAL_ERROR, "peer_closed"));
      return pending.start(method, timeoutMs, (id) => {
        // A line that was not written can get no answer, so the entry is rejected at once instead
        // of being left waiting.
        if (!writeLine({ jsonrpc: "2.0", id, method, params })) {
          pending.reject(id, new RpcError(INTERNAL_ERROR, "peer_closed"));
        }
      });
    },
    notify(method, params = {}) {
      return writeLine({ jsonrpc: "2.0", method, params });
    },
    close,
    isClosed: () => !open,
    closed,
  };
}
