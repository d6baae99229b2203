// The key client's session: the service descriptor, the session-file token and the account they belong to, with the
// generation every wait is checked against. An account change bumps the generation and drops all of them at once.
import { isRecord } from "../../../common/records";
import { base64Bytes, utf8Text } from "../media/common/media-fetch";
import type { AccountListener, KeyClientDeps } from "./key-client-deps";

/**
 * Obtains and holds what a key request needs: authorize fetches the service descriptor, checks its
 * protocol version and account, reads the session file it names through the engine and then stores
 * the token. The state object is shared with the caller, which reads the generation before a wait
 * and passes it to moved afterwards. invalidate starts a new generation, so work begun under the
 * old account ends in account_changed instead of writing its result.
 */
export const KEY_API_PREFIX = "/__nv_dev/api-keys";
export const KEY_PROTOCOL_VERSION = 5;
const MIN_TOKEN_CHARS = 32;
const ACCOUNT_VALUE = /^[0-9a-f]{64}$/;

type Json = Record<string, unknown>;

export interface KeySessionState {
  descriptor: Json | null;
  token: string | null;
  pending: Promise<void> | null;
  account: string | null;
  /** The last account the poll saw: a value, null, or undefined while not yet known. */
  observed: string | null | undefined;
  generation: number;
  listeners: Set<AccountListener>;
}

// One controller per request: the time-out and the caller's signal both end it; the timer goes with the request.
export function requestSignal(timeoutMs: number, outer?: AbortSignal) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException("timed out", "TimeoutError")), timeoutMs);
  const forward = () => controller.abort(outer?.reason);
  // A signal that is already aborted fires no further event, so its reason has to be passed on by
  // hand.
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  return {
    signal: controller.signal,
    // Must be called when the request ends; otherwise the timer runs on and a long-lived outer
    // signal keeps the listener.
    done() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", forward);
    },
  };
}

export function createKeySession(deps: Pick<KeyClientDeps, "fetch" | "engineCall" | "fail" | "readFailure">) {
  const { fetch: fetchImpl, engineCall, fail } = deps;
  const state: KeySessionState = {
    descriptor: null,
    token: null,
    pending: null,
    account: null,
    observed: undefined,
    generation: 0,
    listeners: new Set<AccountListener>(),
  };

  // A run started at generation 3 throws here once an account change has made it 4.
  const moved = (expected: number) => {
    if (state.generation !== expected) throw fail("account_changed");
  };

  // The state is replaced before the listeners run, so they see the new account. They are walked
  // over a copy, since one may unsubscribe during its call.
  function invalidate(value: string | null) {
    state.generation += 1;
    state.token = null;
    state.descriptor = null;
    state.pending = null;
    state.account = value;
    for (const listener of [...state.listeners]) listener(value);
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

  // The file must name the same account as the descriptor, so one left by another account is
  // refused.
  function sessionToken(reply: unknown, expected: Json): string {
    try {
      const bytes = isRecord(reply) && typeof reply.dataBase64 === "string" ? base64Bytes(reply.dataBase64) : null;
      const file: unknown = bytes ? JSON.parse(utf8Text(bytes)) : null;
      if (
        isRecord(file) &&
        file.protocolVersion === KEY_PROTOCOL_VERSION &&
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
    // Checked before the answer is judged, so an old account's error is reported as
    // account_changed.
    moved(started);
    if (!response.ok || !isRecord(answer)) {
      throw fail(isRecord(answer) && typeof answer.error === "string" ? answer.error : "service_unavailable");
    }
    if (
      answer.protocolVersion !== KEY_PROTOCOL_VERSION ||
      typeof answer.account !== "string" ||
      !ACCOUNT_VALUE.test(answer.account)
    ) {
      throw fail("account_isolation_unavailable");
    }
    if (state.account !== null && answer.account !== state.account) {
      state.observed = answer.account;
      invalidate(answer.account);
      throw fail("account_changed");
    }
    const sessionToken = await readSession(answer.sessionFile, answer);
    // Nothing is stored until this last check, and the writes below have no wait between them, so
    // token and descriptor belong together.
    moved(started);
    state.token = sessionToken;
    state.descriptor = answer;
    state.account = answer.account;
    state.observed = answer.account;
  }

  // Callers arriving during a run share its promise, so the descriptor and the file are read once.
  function authorize(): Promise<void> {
    if (state.pending) return state.pending;
    const started = state.generation;
    const running = runAuthorization(started).finally(() => {
      // A run that outlived an account change must not clear the pending run of the new
      // generation.
      if (state.generation === started && state.pending === running) state.pending = null;
    });
    state.pending = running;
    return running;
  }

  return { state, moved, invalidate, authorize };
}

export type KeySession = ReturnType<typeof createKeySession>;
