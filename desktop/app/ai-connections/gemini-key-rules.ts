// The save of a Gemini API key the key form sends.
import { getApiKeysClient, saveWithRevision } from "../api-keys";
import { geminiConnection, modelListStore } from "../stores";
import type { GeminiStatus } from "../stores/common/provider-stage";

/** Saves a Gemini key, refreshes the connection, installs the Gemini CLI when it is missing, reloads the models. */
export async function saveGeminiKey(
  record: Record<string, unknown>,
  deps: {
    getClient?: typeof getApiKeysClient;
    connection?: Pick<typeof geminiConnection, "refresh" | "install">;
    reloadModels?: () => unknown;
  } = {},
): Promise<void> {
  const {
    getClient = getApiKeysClient,
    connection = geminiConnection,
    reloadModels = () => modelListStore.reload(),
  } = deps;
  await saveWithRevision(await getClient(), record);
  const status = (await connection.refresh()) as GeminiStatus | null;
  if (status?.available === true && status.cli?.installed !== true) await connection.install("gemini-cli");
  // The dialog closes without waiting for the models: a slow model list must not hold a saved key's dialog open.
  void Promise.resolve()
    .then(reloadModels)
    .catch(() => {});
}
