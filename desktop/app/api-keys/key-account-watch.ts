// The key client's watch on the signed-in account: a poll of the key service's account, run on a schedule and on
// the engine's sign-in notices while anyone listens; a changed account invalidates the session.
import { isRecord } from "../../../common/records";
import type { KeyClientDeps } from "./key-client-deps";
import { KEY_API_PREFIX, KEY_PROTOCOL_VERSION, type KeySession, requestSignal } from "./key-session";

const ACCOUNT_TIMEOUT_MS = 5_000;
const ACCOUNT_NOTICES = new Set(["account/updated", "account/login/completed"]);

async function readAccount(fetchImpl: KeyClientDeps["fetch"]): Promise<string | null> {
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
      answer.protocolVersion === KEY_PROTOCOL_VERSION &&
      answer.signedIn === true &&
      typeof answer.account === "string";
    return signedIn ? (answer.account as string) : null;
  } finally {
    limit.done();
  }
}

export function createKeyAccountWatch(
  session: KeySession,
  deps: Pick<KeyClientDeps, "fetch" | "subscribeNotices" | "schedulePoll">,
  accountPollMs: number,
) {
  const { state, invalidate } = session;
  let stopPoll: (() => void) | null = null;
  let stopNotices: (() => void) | null = null;
  let polling = false;
  let pollAgain = false;

  async function poll(): Promise<void> {
    if (polling) {
      pollAgain = true;
      return;
    }
    polling = true;
    try {
      const value = await readAccount(deps.fetch);
      if (value !== state.observed) {
        state.observed = value;
        invalidate(value);
      }
    } catch {
      if (state.observed !== null) {
        state.observed = null;
        invalidate(null);
      }
    } finally {
      polling = false;
      if (pollAgain && state.listeners.size > 0) {
        pollAgain = false;
        void poll();
      }
    }
  }

  function start() {
    if (accountPollMs > 0) stopPoll = deps.schedulePoll(() => void poll(), accountPollMs);
    // With one vault per computer an engine sign-in notice seldom moves the key account: the poll decides.
    stopNotices = deps.subscribeNotices((method) => {
      if (ACCOUNT_NOTICES.has(method)) void poll();
    });
    void poll();
  }

  function stop() {
    stopPoll?.();
    stopNotices?.();
    stopPoll = null;
    stopNotices = null;
    pollAgain = false;
  }

  return { start, stop };
}
