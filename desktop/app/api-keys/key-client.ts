// The window's way to the key HTTP API, shared by the app screens and the plain pages: it finds the key service,
// proves itself with the session file's token, follows the signed-in account and registers the key MCP server.
// Every wait is followed by a generation check, so an account change never lets old work carry the old token.
import { isRecord } from "../../../common/records";
import type { KeyRecord } from "./common/key-record";
import { createKeyAccountWatch } from "./key-account-watch";
import { createKeyAiConnection } from "./key-ai-connection";
import type { AccountListener, KeyClientDeps } from "./key-client-deps";
import { createKeySession, KEY_API_PREFIX, requestSignal } from "./key-session";

export { READINESS_TOOLS } from "./key-ai-connection";
export type { AccountListener, EngineCall, KeyClientDeps } from "./key-client-deps";
export type { KeyRecord };
export { KEY_API_PREFIX };

const SESSION_HEADER = "x-nv-session";
const REQUEST_TIMEOUT_MS = 30_000;
const ACCOUNT_POLL_MS = 1_000;
/**
 * With the pause below, these are the defaults for connectAi's readiness polling; deps can replace
 * both.
 */
const READINESS_POLLS = 12;
const READINESS_PAUSE_MS = 500;

/**
 * list, save and remove all answer with this whole listing, so the caller gets the new revision
 * together with the keys, and remove takes a revision back.
 */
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

/**
 * Told apart by kind. All three kinds carry a revision, and nextAction takes one, so the caller
 * can hand the last one it got to its next call.
 */
export type NextKeyJob =
  | { kind: "action"; action: KeyJobView; revision: number }
  | { kind: "changed"; revision: number }
  | { kind: "idle"; revision: number };

export function createKeyClient(deps: KeyClientDeps) {
  // A default applies only where the property is undefined, so a given 0 is kept as it is.
  const {
    fetch: fetchImpl,
    fail,
    accountPollMs = ACCOUNT_POLL_MS,
    requestTimeoutMs = REQUEST_TIMEOUT_MS,
    readinessPolls = READINESS_POLLS,
    readinessPauseMs = READINESS_PAUSE_MS,
    wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  } = deps;

  // One session object is shared by request, the account watch and connectAi, so a token or
  // generation changed through one of them is seen by the others.
  const session = createKeySession(deps);
  const { state, moved, invalidate, authorize } = session;
  // The session's own set and not a copy: onAccountChanged adds to the same listeners that the
  // session and the watch can reach.
  const { listeners } = state;
  const watch = createKeyAccountWatch(session, deps, accountPollMs);
  const connectAi = createKeyAiConnection(session, deps, {
    polls: readinessPolls,
    pauseMs: readinessPauseMs,
    wait,
  });

  async function request<T>(path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    // Taken once, before the loop, so a retry is still measured against the account the call began
    // under and not the one present at the second attempt.
    const started = state.generation;
    // Has no end condition, but continue runs only while attempt is 0, so at most two requests go
    // out. A second 401 falls through and is thrown as an error.
    for (let attempt = 0; ; attempt += 1) {
      if (!state.token) await authorize();
      moved(started);
      const headers: Record<string, string> = { [SESSION_HEADER]: state.token ?? "" };
      // Without a body the call is a GET, as in list; with one it is a JSON POST.
      if (body !== undefined) headers["content-type"] = "application/json";
      // Made anew for each attempt, so a retry after a 401 gets the full time again. The caller's
      // signal goes in too.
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
          // Clearing the token makes the next pass call authorize. The finally block still runs on
          // continue, so this attempt's limit is released first.
          state.token = null;
          continue;
        }
        // Read inside the try, so the time limit also covers the body. A body that is not JSON
        // becomes an error answer, which makes even a 200 reject with service_unavailable.
        answer = await response.json().catch(() => ({ error: "service_unavailable" }));
      } finally {
        limit.done();
      }
      moved(started);
      // An error text counts as a failure whatever the status, so a 200 with an error field is
      // thrown as well.
      const error = isRecord(answer) && typeof answer.error === "string" ? answer.error : undefined;
      // Both codes say the account this window works for no longer holds. Shared state is reset
      // before the throw below, so the caller handles the error with the old session already
      // dropped.
      if (error === "account_changed" || error === "account_required") {
        state.observed = null;
        invalidate(null);
      }
      // A 409 with error "duplicate_label" fails with that code; a 500 with an empty object has no
      // code and fails with service_unavailable.
      if (!response.ok || error !== undefined || !isRecord(answer)) throw fail(error ?? "service_unavailable");
      return answer as T;
    }
  }

  return {
    list: () => request<KeyListing>(""),
    save: (record: Record<string, unknown>) => request<KeyListing>("/save", record),
    check: (id: string) => request<{ status: string }>("/check", { id }),
    // The answer names the version its secret belongs to, and the key form compares that with the
    // version it asked for.
    loadSecret: (id: string, expectedVersion: number, signal?: AbortSignal) =>
      request<{ secret: string; version: number }>("/edit-secret", { id, expectedVersion }, signal),
    remove: (id: string, revision: number, expectedVersion: number) =>
      request<KeyListing>("/delete", { id, revision, expectedVersion }),
    // Picks out the two fields, so other properties on the caller's object are not sent.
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
    // The watch runs only while someone listens: the first listener starts it and removing the
    // last one stops it.
    onAccountChanged(listener: AccountListener): () => void {
      listeners.add(listener);
      if (listeners.size === 1) watch.start();
      return () => {
        // delete is false when the listener is already gone, so calling the returned function
        // twice stops the watch no more than once.
        if (!listeners.delete(listener) || listeners.size > 0) return;
        watch.stop();
      };
    },
  };
}

export type KeyClientCore = ReturnType<typeof createKeyClient>;
