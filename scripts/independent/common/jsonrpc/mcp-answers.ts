// The stdio MCP server's answers on its output: each written as one line, and a batch's answers gathered and
// written as one array once the last of them is given.
import { isRecord } from "../../../../common/records";
import { INTERNAL_ERROR, type RpcFailure } from "./codes";
import type { McpOutput, RpcId } from "./mcp-types";

const MAX_ERROR_MESSAGE_CHARS = 2_000;

/** The error member for a failure thrown by a handler: its own integer code and message, else an internal error. */
export function thrownFailure(failure: unknown): RpcFailure {
  const source = isRecord(failure) ? failure : {};
  const code = Number.isInteger(source.code) ? (source.code as number) : INTERNAL_ERROR;
  const text = code !== INTERNAL_ERROR && typeof source.message === "string" ? source.message : "Internal error";
  return { code, message: text.slice(0, MAX_ERROR_MESSAGE_CHARS) };
}

// Answers of a batch's requests are gathered and written as one array once the last is given.
interface Batch {
  parts: string[];
  waiting: Set<RpcId>;
  reading: boolean;
}

/** The answers written to `output`; a write that throws stops the writing and calls `onWriteFailed`. */
export function createMcpAnswers(output: McpOutput, onWriteFailed: () => void) {
  const batchOf = new Map<RpcId, Batch>();
  let readingBatch: Batch | null = null;
  let writable = true;

  function writeLine(line: string) {
    if (!writable || output.destroyed) return;
    try {
      output.write(line);
    } catch {
      writable = false;
      onWriteFailed();
    }
  }
  // An answer is written as JSON.stringify writes the whole message, member by member, without making the message:
  // a result that gives no JSON (undefined, a function) is left out as it would be from the object.
  function send(id: RpcId, result: unknown) {
    let body: string | undefined;
    try {
      body = JSON.stringify(result);
    } catch {
      return fail(id, { code: INTERNAL_ERROR, message: "Internal error" });
    }
    sendText(id, body);
  }
  function sendText(id: RpcId, body: string | undefined) {
    const head = `{"jsonrpc":"2.0","id":${JSON.stringify(id)}`;
    answer(id, body === undefined ? `${head}}` : `${head},"result":${body}}`);
  }
  function answer(id: RpcId | null, text: string) {
    const batch = (id === null ? undefined : batchOf.get(id)) ?? (id === null ? readingBatch : null);
    if (!batch) return writeLine(`${text}\n`);
    batch.parts.push(text);
    if (id !== null) forget(id);
    flush(batch);
  }
  function forget(id: RpcId) {
    const batch = batchOf.get(id);
    batchOf.delete(id);
    batch?.waiting.delete(id);
    return batch;
  }
  function flush(batch: Batch) {
    if (batch.reading || batch.waiting.size > 0 || batch.parts.length === 0) return;
    const parts = batch.parts.splice(0);
    writeLine(`[${parts.join(",")}]\n`);
  }
  const fail = (id: RpcId | null, failure: RpcFailure) =>
    answer(id, JSON.stringify({ jsonrpc: "2.0", id, error: { code: failure.code, message: failure.message } }));

  /**
   * Hands each message of a batch to `each`, its answer kept for the batch's array; an id already running or
   * already in a batch is answered as a duplicate there and its message is not read.
   */
  function readBatch(
    values: unknown[],
    validId: (id: unknown) => id is RpcId,
    running: ReadonlyMap<RpcId, unknown>,
    duplicateId: RpcFailure,
    each: (value: unknown) => void,
  ) {
    const gathered: Batch = { parts: [], waiting: new Set(), reading: true };
    readingBatch = gathered;
    try {
      for (const value of values) {
        const id = isRecord(value) && typeof value.method === "string" ? value.id : undefined;
        if (validId(id)) {
          if (running.has(id) || batchOf.has(id)) {
            gathered.parts.push(JSON.stringify({ jsonrpc: "2.0", id, error: duplicateId }));
            continue;
          }
          batchOf.set(id, gathered);
          gathered.waiting.add(id);
        }
        each(value);
      }
    } finally {
      readingBatch = null;
      gathered.reading = false;
    }
    flush(gathered);
  }

  return {
    send,
    sendText,
    fail,
    readBatch,
    /** A call that will never be answered: its batch no longer waits for it. */
    unanswered(id: RpcId) {
      const batch = forget(id);
      if (batch) flush(batch);
    },
    /** The output failed: nothing more is written to it. */
    stop() {
      writable = false;
    },
  };
}
