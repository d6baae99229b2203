// A saved key as the key list gives it, usable unless a test says otherwise; `label` is its id.
import type { SavedApiKey } from "../api-keys-client";

export const savedKey = (
  id: string,
  provider: string,
  updatedAt: string,
  over: Partial<SavedApiKey> = {},
): SavedApiKey => ({
  id,
  provider,
  label: id,
  enabled: true,
  hasKey: true,
  baseUrl: "",
  updatedAt,
  ...over,
});
