// The window's real key client: the shared client over the host client's engine calls and notices, with
// `ApiKeyError` failures and the account poll gated by window activity. Loaded with the first use of the keys.
import { host, isHostRequestError, type RendererHost, runWhileActive } from "../host";
import { ApiKeyError } from "./common/api-key-error";
import { createKeyClient, type KeyClientDeps } from "./key-client";

const ENGINE_CALL_TIMEOUT_MS = 12_000;

export type ApiKeysClientOptions = Partial<
  Pick<
    KeyClientDeps,
    "fetch" | "accountPollMs" | "requestTimeoutMs" | "readinessPolls" | "readinessPauseMs" | "wait" | "schedulePoll"
  >
> & {
  engineCall?: KeyClientDeps["engineCall"];
  onNotification?: RendererHost["onNotification"];
};

/** A failed session-file read: a time-out keeps its own code, anything else means the session must be renewed. */
function sessionReadFailure(error: unknown): ApiKeyError {
  return new ApiKeyError(
    isHostRequestError(error) && error.reason === "host_timeout" ? "native_timeout" : "session_required",
  );
}

// The poll runs only while this window is the current, visible one, and at once when it becomes so again.
function pollWhileActive(poll: () => void, intervalMs: number): () => void {
  const active = runWhileActive(poll, intervalMs);
  const timer = setInterval(active.run, intervalMs);
  return () => {
    clearInterval(timer);
    active.stop();
  };
}

export function createApiKeysClient(options: ApiKeysClientOptions = {}) {
  const onNotification = options.onNotification ?? ((listener) => host.onNotification(listener));
  return createKeyClient({
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    engineCall:
      options.engineCall ?? ((method, params) => host.rpc(method, params, { timeoutMs: ENGINE_CALL_TIMEOUT_MS })),
    fail: (code) => new ApiKeyError(code),
    readFailure: sessionReadFailure,
    subscribeNotices: (listener) => onNotification((notice) => listener(notice.method)),
    schedulePoll: options.schedulePoll ?? pollWhileActive,
    accountPollMs: options.accountPollMs,
    requestTimeoutMs: options.requestTimeoutMs,
    readinessPolls: options.readinessPolls,
    readinessPauseMs: options.readinessPauseMs,
    wait: options.wait,
  });
}
