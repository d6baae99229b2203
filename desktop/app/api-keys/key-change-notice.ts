// Tells every key list of the window to reload: the action loop sends it when the vault's revision moved or an
// agent-requested change completed; the keys section listens.
const subscribers = new Set<() => void>();

export function onApiKeysChanged(listener: () => void): () => void {
  subscribers.add(listener);
  return () => {
    subscribers.delete(listener);
  };
}

export function notifyApiKeysChanged(): void {
  for (const listener of [...subscribers]) listener();
}
