// The window's way to the key HTTP API, shared by the app screens and the plain pages: it finds the key service,
// proves itself with the session file's token, follows the signed-in account and registers the key MCP server.
// Every wait is followed by a generation check, so an account change never lets old work carry the old token.
import { isRecord } from "../../../common/records";
import { base64Bytes, utf8Text } from "../media/common/media-fetch";
import type { KeyRecord } from "./common/key-record";
import { managedMcpUpdate } from "./managed-mcp";

export type { KeyRecord };

export const KEY_API_PREFIX = "/__nv_dev/api-keys";
const PROTOCOL_VERSION = 5;
const SESSION_HEADER = "x-nv-session";
const ACCOUNT_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 30_000;
const ACCOUNT_POLL_MS = 1_000;
const READINESS_POLLS = 12;
const READINESS_PAUSE_MS = 500;
const MIN_TOKEN_CHARS = 32;
const ACCOUNT_VALUE = /^[0-9a-f]{64}$/;
const ACCOUNT_NOTICES = new Set(["account/updated", "account/login/completed"]);
/** The tools the key MCP server must list before the agents can use saved keys. */
export const READINESS_TOOLS = [
  "list_api_keys",
  "api_request",
  "request_api_key_connection_form",
  "request_api_key_connection_deletion",
  "save_api_key_connection",
  "delete_api_key_connections",
] as const;

export interface KeyListing {
  revision: number;
  keys: KeyRecord[];
  /** The vault's account, when the key service has one. */
  account?: string;
  legacyLocked?: boolean;
}

export type KeyJobStatus = "pending" | "committing" | "completed" | "cancelled" | "expired" | "conflict";

/** A key form or deletion an agent asked this window for, as the broker shows it. */
export interface KeyJobView {
  id: string;
  kind: "add" | "edit" | "delete";
  status: KeyJobStatus;
  sequence: number;
  expiresAt?: number;
  defaults: Record<string, unknown>;
  records: KeyRecord[];
}

export type NextKeyJob =
  | { kind: "action"; action: KeyJobView; revision: number }
  | { kind: "changed"; revision: number }
  | { kind: "idle"; revision: number };

export type EngineCall = (method: string, params: unknown) => Promise<unknown>;
export type AccountListener = (account: string | null) => void;

export interface KeyClientDeps {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  engineCall: EngineCall;
  /** Builds the client's failure for a reason code. */
  fail: (code: string) => Error;
  /** What a failed session-file read becomes (the app screens map it, the plain pages keep it). */
  readFailure: (error: unknown) => unknown;
  /** Calls the listener with the method of every engine notice; returns the unsubscribe. */
  subscribeNotices: (listener: (method: string) => void) => () => void;
  /** Starts the periodic account poll; returns its stop. Not called when the interval is 0 or less. */
  schedulePoll: (poll: () => void, intervalMs: number) => () => void;
  accountPollMs?: number;
  requestTimeoutMs?: number;
  readinessPolls?: number;
  readinessPauseMs?: number;
  wait?: (ms: number) => Promise<void>;
}

type Json = Record<string, unknown>;

// One controller per request: the time-out and the caller's signal both end it; the timer goes with the request.
function requestSignal(timeoutMs: number, outer?: AbortSignal) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException("timed out", "TimeoutError")), timeoutMs);
  const forward = () => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", forward);
    },
  };
}

export function createKeyClient(deps: KeyClientDeps) {
  const {
    fetch: fetchImpl,
    engineCall,
    fail,
    accountPollMs = ACCOUNT_POLL_MS,
    requestTimeoutMs = REQUEST_TIMEOUT_MS,
    readinessPolls = READINESS_POLLS,
    readinessPauseMs = READINESS_PAUSE_MS,
    wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  } = deps;

  let descriptor: Json | null = null;
  let token: string | null = null;
  let pending: Promise<void> | null = null;
  let account: string | null = null;
  /** The last account the poll saw: a value, null, or undefined while not yet known. */
  let observed: string | null | undefined;
  let generation = 0;
  const listeners = new Set<AccountListener>();
  let stopPoll: (() => void) | null = null;
  let stopNotices: (() => void) | null = null;
  let polling = false;
  let pollAgain = false;

  const moved = (expected: number) => {
    if (generation !== expected) throw fail("account_changed");
  };

  function invalidate(value: string | null) {
    generation += 1;
    token = null;
    descriptor = null;
    pending = null;
    account = value;
    for (const listener of [...listeners]) listener(value);
  }

  async function readSession(path: unknown, expected: Json): Promise<string> {
    if (typeof path !== "string") throw fail("session_required");
    let reply: unknown;
    try {
      reply = await engineCall("fs/readFile", { path });
    } catch (error) {
      throw deps.readFailure(error);
    }
    return sessionToken(reply, expected);
  }

  function sessionToken(reply: unknown, expected: Json): string {
    try {
      const bytes = isRecord(reply) && typeof reply.dataBase64 === "string" ? base64Bytes(reply.dataBase64) : null;
      const file: unknown = bytes ? JSON.parse(utf8Text(bytes)) : null;
      if (
        isRecord(file) &&
        file.protocolVersion === PROTOCOL_VERSION &&
        file.account === expected.account &&
        typeof file.token === "string" &&
        file.token.length >= MIN_TOKEN_CHARS
      ) {
        return file.token;
      }
    } catch {
      // Every malformed session file ends in the same code below.
    }
    throw fail("session_required");
  }

  async function runAuthorization(started: number): Promise<void> {
    const response = await fetchImpl(`${KEY_API_PREFIX}/descriptor`, { method: "GET", cache: "no-store" });
    const answer: unknown = await response.json();
    moved(started);
    if (!response.ok || !isRecord(answer)) {
      throw fail(isRecord(answer) && typeof answer.error === "string" ? answer.error : "service_unavailable");
    }
    if (
      answer.protocolVersion !== PROTOCOL_VERSION ||
      typeof answer.account !== "string" ||
      !ACCOUNT_VALUE.test(answer.account)
    ) {
      throw fail("account_isolation_unavailable");
    }
    if (account !== null && answer.account !== account) {
      observed = answer.account;
      invalidate(answer.account);
      throw fail("account_changed");
    }
    const sessionToken = await readSession(answer.sessionFile, answer);
    moved(started);
    token = sessionToken;
    descriptor = answer;
    account = answer.account;
    observed = answer.account;
  }

  function authorize(): Promise<void> {
    if (pending) return pending;
    const started = generation;
    const running = runAuthorization(started).finally(() => {
      if (generation === started && pending === running) pending = null;
    });
    pending = running;
    return running;
  }

  async function request<T>(path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const started = generation;
    for (let attempt = 0; ; attempt += 1) {
      if (!token) await authorize();
      moved(started);
      const headers: Record<string, string> = { [SESSION_HEADER]: token ?? "" };
      if (body !== undefined) headers["content-type"] = "application/json";
      const limit = requestSignal(requestTimeoutMs, signal);
      let response: Response;
      let answer: unknown;
      try {
        response = await fetchImpl(KEY_API_PREFIX + path, {
          method: body === undefined ? "GET" : "POST",
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          cache: "no-store",
          signal: limit.signal,
        });
        moved(started);
        if (response.status === 401 && attempt === 0) {
          token = null;
          continue;
        }
        answer = await response.json().catch(() => ({ error: "service_unavailable" }));
      } finally {
        limit.done();
      }
      moved(started);
      const error = isRecord(answer) && typeof answer.error === "string" ? answer.error : undefined;
      if (error === "account_changed" || error === "account_required") {
        observed = null;
        invalidate(null);
      }
      if (!response.ok || error !== undefined || !isRecord(answer)) throw fail(error ?? "service_unavailable");
      return answer as T;
    }
  }

  async function readAccount(): Promise<string | null> {
    const limit = requestSignal(ACCOUNT_TIMEOUT_MS);
    try {
      const response = await fetchImpl(`${KEY_API_PREFIX}/account`, {
        method: "GET",
        cache: "no-store",
        signal: limit.signal,
      });
      const answer: unknown = await response.json();
      const signedIn =
        response.ok &&
        isRecord(answer) &&
        answer.protocolVersion === PROTOCOL_VERSION &&
        answer.signedIn === true &&
        typeof answer.account === "string";
      return signedIn ? (answer.account as string) : null;
    } finally {
      limit.done();
    }
  }

  async function poll(): Promise<void> {
    if (polling) {
      pollAgain = true;
      return;
    }
    polling = true;
    try {
      const value = await readAccount();
      if (value !== observed) {
        observed = value;
        invalidate(value);
      }
    } catch {
      if (observed !== null) {
        observed = null;
        invalidate(null);
      }
    } finally {
      polling = false;
      if (pollAgain && listeners.size > 0) {
        pollAgain = false;
        void poll();
      }
    }
  }

  function startWatch() {
    if (accountPollMs > 0) stopPoll = deps.schedulePoll(() => void poll(), accountPollMs);
    // With one vault per computer an engine sign-in notice seldom moves the key account: the poll decides.
    stopNotices = deps.subscribeNotices((method) => {
      if (ACCOUNT_NOTICES.has(method)) void poll();
    });
    void poll();
  }

  function stopWatch() {
    stopPoll?.();
    stopNotices?.();
    stopPoll = null;
    stopNotices = null;
    pollAgain = false;
  }

  async function ready(name: string, started: number): Promise<boolean> {
    for (let call = 1; ; call += 1) {
      const status = await engineCall("mcpServerStatus/list", { limit: 100, detail: "toolsAndAuthOnly" });
      moved(started);
      const entries = isRecord(status) && Array.isArray(status.data) ? status.data : [];
      const listed = entries.some(
        (entry) =>
          isRecord(entry) &&
          entry.name === name &&
          isRecord(entry.tools) &&
          READINESS_TOOLS.every((tool) => Object.hasOwn(entry.tools as Json, tool)),
      );
      if (listed || call >= readinessPolls) return listed;
      await wait(readinessPauseMs);
      moved(started);
    }
  }

  async function connectAi(): Promise<{ configured: true; ready: boolean }> {
    const started = generation;
    if (!descriptor) await authorize();
    moved(started);
    const integration = descriptor?.integration;
    if (!descriptor) throw fail("session_required");
    if (!isRecord(integration) || typeof integration.name !== "string" || !isRecord(integration.config)) {
      throw fail("service_unavailable");
    }
    const { name, config: expected } = integration;
    const read = await engineCall("config/read", { includeLayers: false });
    moved(started);
    const servers = isRecord(read) && isRecord(read.config) ? read.config.mcp_servers : undefined;
    const existing = isRecord(servers) && Object.hasOwn(servers, name) ? servers[name] : undefined;
    const update = managedMcpUpdate(existing, expected, fail);
    if (update) {
      await engineCall("config/value/write", {
        keyPath: `mcp_servers.${name}`,
        value: update,
        mergeStrategy: "replace",
      });
      moved(started);
      await engineCall("config/mcpServer/reload", null);
      await engineCall("skills/list", { forceReload: true });
    }
    return { configured: true, ready: await ready(name, started) };
  }

  return {
    list: () => request<KeyListing>(""),
    save: (record: Record<string, unknown>) => request<KeyListing>("/save", record),
    check: (id: string) => request<{ status: string }>("/check", { id }),
    loadSecret: (id: string, expectedVersion: number, signal?: AbortSignal) =>
      request<{ secret: string; version: number }>("/edit-secret", { id, expectedVersion }, signal),
    remove: (id: string, revision: number, expectedVersion: number) =>
      request<KeyListing>("/delete", { id, revision, expectedVersion }),
    nextAction: (input: { clientId: string; revision: number }, signal?: AbortSignal) =>
      request<NextKeyJob>("/actions/next", { clientId: input.clientId, revision: input.revision }, signal),
    actionStatus: (input: { id: string; clientId: string; sequence: number; wait: boolean }, signal?: AbortSignal) =>
      request<KeyJobView>("/actions/status", input, signal),
    completeAction: (
      input: { id: string; clientId: string; record?: Record<string, unknown>; confirmed?: true },
      signal?: AbortSignal,
    ) => request<KeyJobView>("/actions/complete", input, signal),
    cancelAction: (input: { id: string; clientId: string; reason: string }, signal?: AbortSignal) =>
      request<KeyJobView>("/actions/cancel", input, signal),
    connectAi,
    onAccountChanged(listener: AccountListener): () => void {
      listeners.add(listener);
      if (listeners.size === 1) startWatch();
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        stopWatch();
      };
    },
  };
}

export type KeyClientCore = ReturnType<typeof createKeyClient>;
