// The schedules service client of a page: it finds the service through its descriptor, reads the session token
// from the service's session file through the engine's file read, and never lets a call cross an owner change.

import { isRecord } from "../../../common/records";
import { nativeRpc } from "../plain_rpc";

const ENDPOINT = "/__nv_dev/schedules";
const SESSION_HEADER = "x-nv-schedule-session";
const DESCRIPTOR_TIMEOUT_MS = 10_000;
const CALL_TIMEOUT_MS = 30_000;
/** The service writes 43 characters; anything shorter is not one of its tokens. */
const MIN_TOKEN_LENGTH = 32;

export type NativeCall = (method: string, params: unknown) => Promise<unknown>;
export type FetchImpl = (input: string, init: RequestInit) => Promise<Response>;

export interface ScheduleClient {
  snapshot(): Promise<unknown>;
  catalog(): Promise<unknown>;
  command(input: unknown): Promise<unknown>;
  watch_thread(thread_id: string): Promise<unknown>;
  configure_continuation(input: unknown): Promise<unknown>;
}

/**
 * Takes the service's error code from the body. A body that is no record, or an error that is
 * missing, empty or not a string, gives service_unavailable, so callers always get a non-empty
 * code as the message.
 */
function failureCode(body: unknown): string {
  const code = isRecord(body) ? body.error : undefined;
  return typeof code === "string" && code !== "" ? code : "service_unavailable";
}

/**
 * Turns the engine's base64 answer into the parsed session file. Missing data and text that isn't
 * JSON are both reported as account_changed, the same code as an owner mismatch.
 */
function decodeSessionFile(answer: unknown): unknown {
  const data = isRecord(answer) ? answer.dataBase64 : undefined;
  if (typeof data !== "string") throw new Error("account_changed");
  // atob yields one character per byte, so the bytes are rebuilt and decoded as UTF-8; parsing its
  // result directly would garble non-ASCII text.
  const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error("account_changed");
  }
}

export function create_schedule_client(
  options: { fetch_impl?: FetchImpl; native_call?: NativeCall } = {},
): ScheduleClient {
  const fetch_impl: FetchImpl = options.fetch_impl ?? ((input, init) => fetch(input, init));
  const native_call: NativeCall = options.native_call ?? ((method, params) => nativeRpc(method, params));
  // Shared by all calls of one client: the owner last named by the descriptor and the token read
  // for that owner. The token must be cleared whenever the owner changes.
  let account: string | undefined;
  let token: string | undefined;

  async function readJson(input: string, init: RequestInit, timeoutMs: number) {
    const response = await fetch_impl(input, { ...init, cache: "no-store", signal: AbortSignal.timeout(timeoutMs) });
    // The body is parsed for failed answers too, since the error code is in it.
    return { ok: response.ok, status: response.status, body: (await response.json()) as unknown };
  }

  // Fetches the descriptor on each call, even with a token held, because that is how an owner
  // change is noticed before anything is sent. The session file is read only when no token is
  // held.
  async function sessionToken(): Promise<string> {
    const descriptor = await readJson(`${ENDPOINT}/descriptor`, { method: "GET" }, DESCRIPTOR_TIMEOUT_MS);
    if (!descriptor.ok) {
      token = undefined;
      throw new Error(failureCode(descriptor.body));
    }
    const named = isRecord(descriptor.body) ? descriptor.body : {};
    // The first call has no account to compare with. On a change the new owner is stored before
    // throwing, so this call fails once and the next one proceeds as the new owner.
    if (account !== undefined && named.account !== account) {
      account = typeof named.account === "string" ? named.account : undefined;
      token = undefined;
      throw new Error("account_changed");
    }
    account = typeof named.account === "string" ? named.account : undefined;
    if (token !== undefined) return token;
    const file = decodeSessionFile(await native_call("fs/readFile", { path: named.session_file }));
    const given = isRecord(file) ? file : {};
    // The file must name the same owner as the descriptor. The token is stored only after both
    // checks, so a refused file is read again next time.
    if (account === undefined || given.account !== account) throw new Error("account_changed");
    if (typeof given.token !== "string" || given.token.length < MIN_TOKEN_LENGTH) throw new Error("account_changed");
    token = given.token;
    return token;
  }

  async function call(method: "GET" | "POST", suffix: string, body?: unknown): Promise<unknown> {
    const held = await sessionToken();
    const post = method === "POST";
    const headers: Record<string, string> = { [SESSION_HEADER]: held };
    if (post) headers["Content-Type"] = "application/json";
    const answer = await readJson(
      `${ENDPOINT}${suffix}`,
      { method, headers, ...(post ? { body: JSON.stringify(body) } : {}) },
      CALL_TIMEOUT_MS,
    );
    if (!answer.ok) {
      // The failed call is not repeated here; dropping the token makes the next call read the
      // session file again. Other failures keep it.
      if (answer.status === 401 || answer.status === 403) token = undefined;
      throw new Error(failureCode(answer.body));
    }
    return answer.body;
  }

  return {
    snapshot: () => call("GET", ""),
    catalog: () => call("GET", "/catalog"),
    command: (input) => call("POST", "/commands", input),
    watch_thread: (thread_id) => call("POST", "/watch", { thread_id }),
    configure_continuation: (input) => call("POST", "/continuation", input),
  };
}
