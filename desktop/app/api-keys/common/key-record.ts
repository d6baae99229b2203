// What the key service and the fixture's key client both answer with.

/** A saved key as the key service lists it; never its value. */
export interface KeyRecord {
  id: string;
  label: string;
  provider: string;
  baseUrl: string;
  header: string;
  authType: string;
  enabled: boolean;
  hasKey?: boolean;
  updatedAt?: string;
  version?: number;
}

/** What the preset screens read of a listed key. */
export type SavedApiKey = Pick<KeyRecord, "id" | "provider" | "label" | "enabled" | "baseUrl" | "hasKey" | "updatedAt">;
