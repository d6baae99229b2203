// The app screens' key client, one per window: the real one (`window-key-client.ts`) or the fixture's, each loaded
// and made on first use, so the first screen goes without their code.
import { host, type RendererHost } from "../host";
import { ApiKeyError } from "./common/api-key-error";
import type { SavedApiKey } from "./common/key-record";
import type { KeyListing } from "./key-client";
import type { createApiKeysClient } from "./window-key-client";

export type { SavedApiKey };

/** The key list as the preset screens read it: an account of any shape tells one vault from another. */
export interface KeyListReader {
  list(): Promise<{ account?: unknown; keys: SavedApiKey[]; revision: number }>;
  onAccountChanged(listener: (account: unknown) => void): () => void;
  connectAi(): Promise<{ ready: boolean }>;
}

export type ApiKeysClient = ReturnType<typeof createApiKeysClient>;

export function createApiKeysClientGetter(
  windowHost: Pick<RendererHost, "kind">,
  makeClient: () => ApiKeysClient | Promise<ApiKeysClient> = () =>
    import("./window-key-client").then((module) => module.createApiKeysClient()),
  loadFixture: () => Promise<ApiKeysClient> = () =>
    import("../fixture/api-keys-fixture").then((module) => module.createFixtureApiKeysClient()),
) {
  let made: Promise<ApiKeysClient> | null = null;
  return function getApiKeysClient(): Promise<ApiKeysClient> {
    if (!made) {
      const making = windowHost.kind === "electron" ? Promise.resolve().then(makeClient) : loadFixture();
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
