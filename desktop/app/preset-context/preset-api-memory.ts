// The remembered preset API choices: per conversation in this window, newest last and capped, and the paid ones per
// account and preset in the page's storage, so they outlive a restart.
import type { PresetApiChoice, PresetApiMode } from "./common/preset-api-types";

export interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const PRESET_API_CHOICES_KEY = "nv-preset-api-choices-v1";
const MAX_THREAD_CHOICES = 300;
const MAX_STORED_SCOPES = 100;
export const STORED_MODES = new Set<PresetApiMode>(["original", "service_review"]);

export interface Remembered {
  signature: string;
  scope: string;
  choice: PresetApiChoice;
}

export function copyChoice(choice: PresetApiChoice): PresetApiChoice {
  return {
    ...choice,
    bindings: { ...choice.bindings },
    ...(choice.services ? { services: { ...choice.services } } : {}),
  };
}

export function readStored(
  storage: ChoiceStorage | null,
): Record<string, { signature: string; choice: PresetApiChoice }> {
  try {
    const parsed = JSON.parse(storage?.getItem(PRESET_API_CHOICES_KEY) ?? "{}");
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function createChoiceMemory() {
  const byThread = new Map<string, Remembered>();

  function remember(
    threadId: string,
    scope: string,
    signature: string,
    choice: PresetApiChoice,
    accountKnown: boolean,
    storage: ChoiceStorage | null,
  ) {
    byThread.delete(threadId);
    byThread.set(threadId, { signature, scope, choice: copyChoice(choice) });
    while (byThread.size > MAX_THREAD_CHOICES) byThread.delete(byThread.keys().next().value as string);
    if (!accountKnown || !STORED_MODES.has(choice.mode) || !storage) return;
    try {
      const stored = readStored(storage);
      delete stored[scope];
      stored[scope] = { signature, choice: copyChoice(choice) };
      const scopes = Object.keys(stored);
      for (const old of scopes.slice(0, Math.max(0, scopes.length - MAX_STORED_SCOPES))) delete stored[old];
      storage.setItem(PRESET_API_CHOICES_KEY, JSON.stringify(stored));
    } catch {
      // A full or refused storage only loses the memory across restarts.
    }
  }

  return { byThread, remember };
}
