// The user's registered API keys as the make screens read them: null until listed once, and when listing fails.
import { useEffect, useState } from "react";
import { getApiKeysClient, type SavedApiKey } from "../api-keys";

type KeyLister = () => Promise<{ list(): Promise<{ keys: SavedApiKey[] }> }>;

export async function loadRegisteredKeys(client: KeyLister = getApiKeysClient): Promise<SavedApiKey[] | null> {
  try {
    return (await (await client()).list()).keys;
  } catch {
    return null;
  }
}

/** Lists the keys once, when the screen using it opens. */
export function useRegisteredKeys(client: KeyLister = getApiKeysClient): SavedApiKey[] | null {
  const [keys, setKeys] = useState<SavedApiKey[] | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read once per screen, not per lister.
  useEffect(() => {
    let open = true;
    void loadRegisteredKeys(client).then((listed) => {
      if (open) setKeys(listed);
    });
    return () => {
      open = false;
    };
  }, []);
  return keys;
}
