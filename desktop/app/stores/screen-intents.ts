// One-shot screen intents held in the page's memory: a screen sets one before it navigates, the next screen reads
// it once and clears it.
const intents = new Map<string, unknown>();

export function setScreenIntent(key: string, value: unknown = true): void {
  intents.set(key, value);
}

export function readScreenIntent(key: string): unknown {
  return intents.has(key) ? intents.get(key) : null;
}

export function clearScreenIntents(keys: readonly string[]): void {
  for (const key of keys) intents.delete(key);
}
