// The window's one API-key vault client: the fixture's in-memory keys on the fixture host, made on first use.
import { host, type RendererHost } from "../host";
import { absentApiKeysClient } from "../stores/neighbours";

export interface SavedApiKey {
  id: string;
  provider: string;
  label: string;
  enabled: boolean;
  hasKey: boolean;
  baseUrl: string;
  updatedAt: string;
}

export interface ApiKeysList {
  /** The signed-in vault account, when the vault reports one. */
  account?: unknown;
  keys: SavedApiKey[];
  revision: number;
}

/** What the window's screens use of the vault client. */
export interface ApiKeysClient {
  list(): Promise<ApiKeysList>;
  onAccountChanged(listener: (account: unknown) => void): () => void;
  connectAi(): Promise<{ configured: boolean; ready: boolean }>;
}

export function createApiKeysClientGetter(
  windowHost: Pick<RendererHost, "kind">,
  loadFixture: () => Promise<ApiKeysClient> = () =>
    import("../fixture/api-keys-fixture").then((module) => module.createFixtureApiKeysClient()),
) {
  let made: Promise<ApiKeysClient> | null = null;
  return function getApiKeysClient(): Promise<ApiKeysClient> {
    made ??= windowHost.kind === "fixture" ? loadFixture() : Promise.resolve(absentApiKeysClient);
    made.catch(() => {
      made = null;
    });
    return made;
  };
}

export const getApiKeysClient = createApiKeysClientGetter(host);
