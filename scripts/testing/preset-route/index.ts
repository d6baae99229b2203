// A scripted preset route for tests, mounted as `preset_api` of the real local server until the preset service
// answers there. It checks requests exactly as the service does (method, headers, Origin, size, operations), counts
// what arrives, answers from a script and can hold an answer until the client gives up.
import type http from "node:http";
import { answerMakeRow, fixtureMakeRows } from "../../../desktop/app/fixture/fixture-make-rows";
import { library_operations } from "../../presets/library/library_requests";

const MAX_BODY_BYTES = 262_144;
// The library's own operations, and the older ones the route still admits beside them.
const OPERATIONS = new Set<string>(["view", "activate", "rename", "recovery_status", ...library_operations]);

export type ScriptedAnswer = { status?: number; json?: unknown; text?: string };
/** A scripted operation answers, refuses by throwing its code, or never settles (a stall). */
export type ScriptedOperation = (body: Record<string, unknown>) => unknown;

export type ReceivedRequest = { headers: http.IncomingHttpHeaders; body: Record<string, unknown>; text: string };

export class ScriptedRefusal extends Error {
  readonly status: number;
  constructor(code: string, status = 409) {
    super(code);
    this.status = status;
  }
}

function send(response: http.ServerResponse, status: number, value: unknown, text?: string) {
  response.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  response.end(text ?? JSON.stringify(value));
}

function read_body(request: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export type ScriptedRouteOptions = {
  configured?: boolean;
  /** The sample video the fixture rows' previews name. */
  sample_path?: string;
};

/** Until a test scripts an operation, the route answers it as the fixture window does, from its sample rows
 *  (`library`, thumbnails, previews, favourites and tags); other operations are refused. */
export function create_scripted_preset_route(options: ScriptedRouteOptions = {}) {
  const script = new Map<string, ScriptedOperation>();
  const rows = fixtureMakeRows(options.sample_path ?? "");
  const from_rows: ScriptedOperation = (body) => {
    const answered = answerMakeRow(rows, body, (code) => new ScriptedRefusal(code));
    if (!answered) throw new ScriptedRefusal("unsupported_operation");
    return answered.answer;
  };
  const received: ReceivedRequest[] = [];
  let aborted = 0;

  async function handler(request: http.IncomingMessage, response: http.ServerResponse) {
    if (request.method !== "POST") return send(response, 405, { error: "method_not_allowed" });
    const headers = request.headers;
    if (
      headers["content-type"] !== "application/json" ||
      headers["x-nv-presets"] !== "1" ||
      headers.origin !== `http://${headers.host}`
    ) {
      return send(response, 403, { error: "origin_required" });
    }
    const raw = await read_body(request);
    if (raw === null) return send(response, 413, { error: "input_too_large" });
    const text = raw.toString("utf8");
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text);
    } catch {
      return send(response, 400, { error: "invalid_library_request" });
    }
    received.push({ headers, body, text });
    const operation = typeof body.operation === "string" ? body.operation : "";
    if (body.action !== "manage" || !OPERATIONS.has(operation))
      return send(response, 400, { error: "unsupported_operation" });
    if (operation === "recovery_status" && Object.keys(body).length === 2)
      return send(response, 200, { recovery: null });
    if (options.configured === false) return send(response, 503, { error: "preset_not_configured" });
    const step = script.get(operation) ?? from_rows;
    const closed = new Promise<"closed">((resolve) =>
      response.on("close", () => {
        if (!response.writableEnded) {
          aborted += 1;
          resolve("closed");
        }
      }),
    );
    try {
      const answer = await Promise.race([Promise.resolve().then(() => step(body)), closed]);
      if (answer === "closed") return;
      const scripted = answer as ScriptedAnswer;
      if (scripted && typeof scripted === "object" && ("text" in scripted || "status" in scripted)) {
        return send(response, scripted.status ?? 200, scripted.json, scripted.text);
      }
      return send(response, 200, answer);
    } catch (error) {
      const status = error instanceof ScriptedRefusal ? error.status : 409;
      return send(response, status, { error: error instanceof Error ? error.message : "preset_failed" });
    }
  }

  return {
    handler,
    /** The fixture rows unscripted operations answer from (and change). */
    rows,
    /** Sets how an operation answers. */
    on(operation: string, step: ScriptedOperation) {
      script.set(operation, step);
    },
    received,
    /** The requests of one operation that arrived. */
    count(operation: string) {
      return received.filter((request) => request.body.operation === operation).length;
    },
    /** How many clients closed their request before the answer. */
    aborted: () => aborted,
    /** An answer that never comes: the request waits until the client gives up. */
    stall: () => new Promise<never>(() => undefined),
  };
}
