// The preset route of the local server: only explicit management requests from the application's own pages, only
// `manage` with an admitted operation; each admitted request becomes one runner request, cancelled when the page
// goes away. Catalog imports and the official registry are never reachable from here.
import type http from "node:http";
import { isRecord } from "../../../common/records";
import {
  answerFailure,
  answerJson,
  BodyLeftUnread,
  readBody,
  sentByOwnPage,
  setAllow,
} from "../../independent/common/http";
import { library_operations } from "../library/library_requests";
import type { PresetRunner } from "../runner";

export const MAX_PRESET_BODY_BYTES = 262_144;

// The library's operations and the engine's older management path.
const ADMITTED = new Set<string>([...library_operations, "view", "activate", "rename"]);

const PRESET_HEADERS = { "Content-Type": "application/json" };
const PRESET_BODY = { limit: MAX_PRESET_BODY_BYTES, tooLarge: "input_too_large" };
// Only the body's own refusal is answered through the kit; every other failure has its answer below.
const TOO_LARGE = { reason: "input_too_large", status: 413, owns: () => false };

// What a failure's message may tell the page: its leading reason code. The rest (a parser's or a bridge's own
// words, paths of the state folder) stays in the main process.
const REASON_CODE = /^([a-z][a-z0-9_]{0,79})(?::|$)/;

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return REASON_CODE.exec(message)?.[1] ?? "preset_request_failed";
}

function answer(response: http.ServerResponse, status: number, value: unknown): void {
  answerJson(response, status, value, PRESET_HEADERS);
}

/** POST, exactly "application/json", `X-NV-Presets: 1`, and an Origin that is this very host over http. */
export function preset_request_allowed(request: http.IncomingMessage): boolean {
  const { headers } = request;
  return (
    request.method === "POST" &&
    headers["content-type"] === "application/json" &&
    headers["x-nv-presets"] === "1" &&
    typeof headers.host === "string" &&
    sentByOwnPage(headers, `http://${headers.host}`)
  );
}

export function create_preset_api(runner: PresetRunner, options: { recovery?: unknown } = {}) {
  const recovery = options.recovery ?? null;
  return async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.method !== "POST") {
      setAllow(response, ["POST"]);
      return answer(response, 405, { error: "method_not_allowed" });
    }
    if (!preset_request_allowed(request)) return answer(response, 403, { error: "origin_required" });
    let body: unknown;
    try {
      body = JSON.parse(Buffer.from(await readBody(request, PRESET_BODY)).toString("utf8"));
    } catch (error) {
      if (error instanceof BodyLeftUnread) return answerFailure(request, response, error, TOO_LARGE, PRESET_HEADERS);
      return answer(response, 409, { error: "invalid_json" });
    }
    if (
      isRecord(body) &&
      body.action === "manage" &&
      body.operation === "recovery_status" &&
      Object.keys(body).length === 2
    ) {
      return answer(response, 200, { recovery });
    }
    if (
      !isRecord(body) ||
      body.action !== "manage" ||
      typeof body.operation !== "string" ||
      !ADMITTED.has(body.operation)
    ) {
      return answer(response, 400, { error: "unsupported_operation" });
    }
    // A page that gave up (its time limit, a closed window) must not leave a bridge waiting for a lock.
    const gone = new AbortController();
    const closed = () => {
      if (!response.writableFinished) gone.abort();
    };
    response.on("close", closed);
    try {
      const result = await runner(body, { signal: gone.signal });
      answer(response, 200, result);
    } catch (error) {
      const reason = reasonOf(error);
      answer(response, reason === "preset_not_configured" ? 503 : 409, { error: reason });
    } finally {
      response.off("close", closed);
    }
  };
}
