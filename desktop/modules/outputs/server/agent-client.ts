// How the MCP server reaches the outputs service: one POST per call to an agent route, with the agent token read
// anew from the session file each time, so a restarted app with new tokens needs no new server.
import { readFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { loopbackOrigin } from "../../../../scripts/api_keys/loopback-origin";
import { OUTPUTS_SESSION_HEADER } from "../../../app/outputs/common/outputs-wire";
import { OutputError } from "./errors";
import { noLinks } from "./links";

const MAX_SESSION_CHARS = 4096;
const TOKEN_CHARS = 43;
/**
 * 290,000 ms is 4 minutes 50 seconds; callers can set another limit through `limitMs`.
 */
const CALL_LIMIT_MS = 290_000;
/**
 * The action becomes part of the URL path, so names outside this set are refused before a session
 * is read.
 */
const ACTIONS = new Set(["list", "register", "media-url"]);

export type AgentRequest = (action: string, input: unknown) => Promise<unknown>;

/**
 * Failures of the link check, reading, size, parsing and fields all end as "invalid_session", so
 * the caller does not learn which one it was.
 */
async function readSession(file: string): Promise<{ origin: string; token: string }> {
  const invalid = () => new OutputError("invalid_session");
  let parsed: unknown;
  try {
    // Comes before the read, so a path it throws on is not opened.
    noLinks(file);
    const text = await readFile(file, "utf8");
    if (text.length > MAX_SESSION_CHARS) throw invalid();
    parsed = JSON.parse(text);
  } catch {
    throw invalid();
  }
  // JSON such as null or 5 parses well but has no fields; the empty object lets it fail the checks
  // below and not the destructuring.
  const session = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const { origin, token, protocol } = session;
  // The origin must equal what the helper returns for it, so a spelling the helper would alter is
  // refused and not silently corrected.
  if (typeof origin !== "string" || loopbackOrigin(origin) !== origin) throw invalid();
  if (typeof token !== "string" || token.length !== TOKEN_CHARS || protocol !== 1) throw invalid();
  return { origin, token };
}

function post(origin: string, token: string, action: string, input: unknown, limitMs: number): Promise<unknown> {
  const url = new URL(`/__nv_dev/outputs/agent/${action}`, origin);
  // A missing input is sent as "{}". The length header counts bytes and not characters, because
  // Korean text takes three bytes per syllable in UTF-8.
  const payload = JSON.stringify(input ?? {});
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        // The local server listens on the IPv4 loopback only.
        family: 4,
        timeout: limitMs,
        headers: {
          Origin: origin,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(payload),
          [OUTPUTS_SESSION_HEADER]: token,
        },
      },
      (response) => {
        // Chunks are joined before decoding, since a character may be split between two of them.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          let value: unknown;
          try {
            value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            // Redirects and other answers that are not the service's own JSON land here.
            reject(new Error("outputs_answer_unreadable"));
            return;
          }
          if (status >= 200 && status <= 299) return resolve(value);
          // The parsed value may be null, hence the `?.`. A 409 with {"error":"item_changed"}
          // rejects with that code and status 409; without a usable code it becomes
          // "outputs_unavailable".
          const code = (value as { error?: unknown } | null)?.error;
          reject(new OutputError(typeof code === "string" && code ? code : "outputs_unavailable", status));
        });
      },
    );
    // Node merely signals a timeout and leaves the request open. Destroying it with an error
    // raises the "error" event, which rejects the promise.
    request.on("timeout", () => request.destroy(new Error("outputs_timeout")));
    request.on("error", reject);
    request.end(payload);
  });
}

/**
 * The path is checked on creation, so a bad setting throws here and not at the first call. A
 * relative path would depend on the working directory.
 */
export function createAgentClient(sessionFile: string, { limitMs = CALL_LIMIT_MS } = {}): AgentRequest {
  if (typeof sessionFile !== "string" || !path.isAbsolute(sessionFile)) throw new OutputError("invalid_session");
  return async (action, input) => {
    if (!ACTIONS.has(action)) throw new OutputError("invalid_action");
    const { origin, token } = await readSession(sessionFile);
    return post(origin, token, action, input, limitMs);
  };
}
