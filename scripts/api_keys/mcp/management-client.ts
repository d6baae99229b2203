// The management client of the key MCP server: every key change goes to the agent routes of the key HTTP API in
// the local server child, which serialises the writes and tells the windows to reload.
import { randomUUID } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { deadlineSignal } from "../deadline";
import { KeyVaultError } from "../errors";
import { loopbackOrigin } from "../loopback-origin";
import type { FetchImpl } from "../provider-request";

const REQUEST_LIMIT_MS = 30_000;
/**
 * Cancelling gets a shorter limit because it runs after a call has already failed, and the
 * caller's error waits until it ends.
 */
const CANCEL_LIMIT_MS = 3_000;
const ACCEPTED_VERSIONS = [2, 3, 4, 5];
const MIN_AGENT_TOKEN = 32;
const AGENT_PREFIX = "/__nv_dev/api-keys/agent/";
const SESSION_FILE = path.join("nv-api-keys", "ui-session.json");

type Session = { origin: string; agentToken: string };
export type ManagementClient = ReturnType<typeof createManagementClient>;

const unavailable = () => new KeyVaultError("desktop_ui_unavailable", 503);

export function createManagementClient(
  stateRoot: string,
  options: { fetchImpl?: FetchImpl; assertAccount?: () => Promise<void>; account?: () => string | undefined } = {},
) {
  if (typeof stateRoot !== "string" || !path.isAbsolute(stateRoot)) throw new KeyVaultError("invalid_vault_path", 400);
  const fetchImpl = options.fetchImpl ?? (fetch as FetchImpl);
  const assertAccount = options.assertAccount ?? (async () => {});
  const file = path.join(stateRoot, SESSION_FILE);
  let session: Session | undefined;

  // Reads the session file afresh and caches the result in `session`, where `post` finds it. A
  // symbolic link, an unreadable file, bad JSON, an origin refused by `loopbackOrigin`, an
  // unlisted protocol version and a token under 32 characters all give the same
  // `desktop_ui_unavailable`.
  async function authorize(): Promise<Session> {
    await assertAccount();
    let parsed: { origin?: unknown; agentToken?: unknown; protocolVersion?: unknown; account?: unknown };
    try {
      if ((await lstat(file)).isSymbolicLink()) throw unavailable();
      parsed = JSON.parse(await readFile(file, "utf8"));
    } catch {
      throw unavailable();
    }
    const origin = loopbackOrigin(parsed?.origin);
    if (
      !origin ||
      !ACCEPTED_VERSIONS.includes(parsed.protocolVersion as number) ||
      typeof parsed.agentToken !== "string" ||
      parsed.agentToken.length < MIN_AGENT_TOKEN
    ) {
      throw unavailable();
    }
    // An undefined account switches the comparison off. Otherwise the file must name exactly the
    // same account.
    const bound = options.account?.();
    if (bound !== undefined && parsed.account !== bound) throw new KeyVaultError("account_changed", 403);
    session = { origin, agentToken: parsed.agentToken };
    return session;
  }

  // Runs at most two rounds: a 401 in the first drops the cached session and reads the file again,
  // while a 401 in the second is reported like any other refused answer.
  async function post(
    route: string,
    input: unknown,
    signal?: AbortSignal,
    limitMs = REQUEST_LIMIT_MS,
  ): Promise<Record<string, unknown>> {
    for (let attempt = 1; ; attempt += 1) {
      await assertAccount();
      const current = session ?? (await authorize());
      const deadline = deadlineSignal(limitMs, signal);
      let response: Response;
      let text: string;
      try {
        response = await fetchImpl(`${current.origin}${AGENT_PREFIX}${route}`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Origin: current.origin, "x-nv-agent": current.agentToken },
          body: JSON.stringify(input),
          redirect: "error",
          signal: deadline.signal,
        });
        // Reading the body inside the same `try` keeps the deadline running for a server that
        // sends headers and then stalls.
        text = await response.text();
      } catch {
        // Only the caller's own abort counts as a cancellation; a timeout leaves `signal`
        // untouched and reads as unavailable.
        throw signal?.aborted ? new KeyVaultError("management_cancelled", 503) : unavailable();
      } finally {
        deadline.clear();
      }
      if (response.status === 401 && attempt === 1) {
        session = undefined;
        continue;
      }
      let answer: Record<string, unknown>;
      try {
        answer = JSON.parse(text);
      } catch {
        throw unavailable();
      }
      // Checked again because the account may change while the request is in flight; a throw here
      // withholds the answer.
      await assertAccount();
      if (!response.ok) {
        // A code sent by the server keeps its HTTP status. Without one both values fall back, so a
        // 500 with `{}` becomes `desktop_ui_unavailable` with 503.
        const code = typeof answer?.error === "string" ? answer.error : "desktop_ui_unavailable";
        throw new KeyVaultError(code, typeof answer?.error === "string" ? response.status : 503);
      }
      return answer;
    }
  }

  async function interactive(parameters: Record<string, unknown>, signal?: AbortSignal) {
    // Choosing the id on this side means that a job can still be cancelled when the answer to its
    // start is lost.
    const id = randomUUID();
    try {
      let view = await post("actions", { ...parameters, id }, signal);
      while (view.result === undefined) {
        view = await post("actions/status", { id, wait: true, sequence: view.sequence }, signal);
      }
      return view.result;
    } catch (error) {
      const reason = signal?.aborted ? "turn_cancelled" : "connection_lost";
      try {
        // The caller's signal is left out, since an aborted one would stop the cancel request as
        // well.
        const cancelled = await post("actions/cancel", { id, reason }, undefined, CANCEL_LIMIT_MS);
        const result = cancelled.result as { status?: unknown } | undefined;
        // The window may have finished the job just before the connection broke. That result is
        // returned as a success, unless the caller aborted, in which case the first error stands.
        if (result?.status === "completed" && !signal?.aborted) return result;
      } catch {
        // The first failure is the one the agent hears about.
      }
      throw error;
    }
  }

  return {
    save: (input: unknown, signal?: AbortSignal) => post("save", input, signal),
    remove: (input: unknown, signal?: AbortSignal) => post("delete", input, signal),
    rename: (input: unknown, signal?: AbortSignal) => post("rename", input, signal),
    setEnabled: (input: unknown, signal?: AbortSignal) => post("set-enabled", input, signal),
    interactive,
  };
}
