// The app screens' key client: the shared client over the host client's engine calls and notices, with
// `ApiKeyError` failures and the account poll gated by window activity. One per window, made on first use.
import { host, isHostRequestError, type RendererHost, runWhileActive } from "../host";
import { ApiKeyError } from "./common/api-key-error";
import type { SavedApiKey } from "./common/key-record";
import { createKeyClient, type KeyClientDeps, type KeyListing } from "./key-client";

const ENGINE_CALL_TIMEOUT_MS = 12_000;

export type { SavedApiKey };

/** The key list as the preset screens read it: an account of any shape tells one vault from another. */
export interface KeyListReader {
  list(): Promise<{ account?: unknown; keys: SavedApiKey[]; revision: number }>;
  onAccountChanged(listener: (account: unknown) => void): () => void;
  connectAi(): Promise<{ ready: boolean }>;
}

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

export type ApiKeysClient = ReturnType<typeof createApiKeysClient>;

export function createApiKeysClientGetter(
  windowHost: Pick<RendererHost, "kind">,
  makeClient: () => ApiKeysClient = createApiKeysClient,
  loadFixture: () => Promise<ApiKeysClient> = () =>
    import("../fixture/api-keys-fixture").then((module) => module.createFixtureApiKeysClient()),
) {
  let made: Promise<ApiKeysClient> | null = null;
  return function getApiKeysClient(): Promise<ApiKeysClient> {
    if (!made) {
      const making = windowHost.kind === "electron" ? Promise.resolve(makeClient()) : loadFixture();
      made = making;
      making.catch(() => {
        if (made === making) made = null;
      });
    }
    return made;
  };
}

/** The window's one key client: the real one in the desktop host, the fixture's anywhere else. */
export const getApiKeysClient = createApiKeysClientGetter(host);

/** Saves with the vault revision just listed; a "vault_changed" lists and saves once more. */
export async function saveWithRevision(
  client: Pick<ApiKeysClient, "list" | "save">,
  record: Record<string, unknown>,
): Promise<KeyListing> {
  for (let attempt = 0; ; attempt += 1) {
    const { revision } = await client.list();
    try {
      return await client.save({ ...record, revision });
    } catch (error) {
      if (attempt > 0 || !(error instanceof ApiKeyError) || error.reason !== "vault_changed") throw error;
    }
  }
}

/**
 * At start-up, when the vault holds a key, registers the key tool with the engine again, so the agents keep
 * the key tools after the engine's profile was reset, without a visit to the settings. Never fails.
 */
export async function connectSavedKeysToAi(
  getClient: () => Promise<Pick<ApiKeysClient, "list" | "connectAi">> = getApiKeysClient,
): Promise<boolean> {
  try {
    const client = await getClient();
    if ((await client.list()).keys.length === 0) return false;
    await client.connectAi();
    return true;
  } catch {
    return false;
  }
}
