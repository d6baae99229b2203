// The "API 키" section's records and rules: the key client's calls it uses, the dialog it has open, the AI
// connection's tone, an add request in the window address, and the failure that means the vault changed.
import type { SettingsTone } from "../ui";
import type { ApiKeysClient } from "./api-keys-client";
import { ApiKeyError } from "./common/api-key-error";
import type { KeyListing, KeyRecord } from "./key-client";

export type KeysClient = Pick<
  ApiKeysClient,
  "list" | "save" | "remove" | "check" | "loadSecret" | "connectAi" | "onAccountChanged"
>;
export type Snapshot = KeyListing;
export type Connection = { state: "checking" | "ready" | "prepared" | "failed"; message: string };
export type OpenDialog =
  | { kind: "none" }
  | { kind: "add"; provider?: string }
  | { kind: "edit"; record: KeyRecord }
  | { kind: "delete"; record: KeyRecord };

export const EMPTY: Snapshot = { revision: 0, keys: [] };
export const TONES: Record<Connection["state"], SettingsTone> = {
  checking: "busy",
  ready: "ok",
  prepared: "warn",
  failed: "error",
};

/** The provider of an add request in the window address ("#/settings/api-keys?add=kie"), read once. */
export function addRequest(hash: string): string | undefined {
  const query = hash.indexOf("?");
  return query < 0 ? undefined : (new URLSearchParams(hash.slice(query + 1)).get("add") ?? undefined);
}

export const isVaultChanged = (error: unknown) => error instanceof ApiKeyError && error.reason === "vault_changed";
