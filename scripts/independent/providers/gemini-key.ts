// The one key the app hands a bridge: the user's Google Gemini key from the local key vault, the enabled one saved
// last. It is read for each start of the Gemini bridge and goes nowhere but that child's environment.
import type { KeyVault } from "../../api_keys/vault";

export function vaultGeminiKey(vault: Pick<KeyVault, "list" | "getForRequest">): () => Promise<string | null> {
  return async () => {
    const { keys } = await vault.list();
    // Saved times are ISO texts, compared as text.
    const latest = keys
      .filter((key) => key.provider === "gemini" && key.enabled)
      .reduce<(typeof keys)[number] | null>(
        (best, key) => (!best || key.updatedAt > best.updatedAt ? key : best),
        null,
      );
    if (!latest) return null;
    return (await vault.getForRequest(latest.id)).secret;
  };
}
