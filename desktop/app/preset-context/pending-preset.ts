// The preset picked for the next message, kept by the presets module in the window's session storage.
import { useSyncExternalStore } from "react";
import { windowFocusStore } from "../host";
import type { PresetsModule } from "./preset-context";

export const PENDING_PRESET_KEY = "nv-pending-preset-v1";
export const PRESET_CHANGED_EVENT = "nv-preset-changed";

export interface PendingPreset {
  saved_id: string;
  selection_id: string;
  name: string;
  origin_thread_id: string | null;
  saved_version?: unknown;
  preset_version?: unknown;
  [field: string]: unknown;
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

function readRaw(storage: Storage | null): string | null {
  try {
    return storage?.getItem(PENDING_PRESET_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The pending selection; a stored value that is not JSON or lacks either id is removed and counts as none. */
export function readPendingPreset(storage: Storage | null = sessionStore()): PendingPreset | null {
  const text = readRaw(storage);
  if (text === null) return null;
  try {
    const value = JSON.parse(text);
    if (
      typeof value === "object" &&
      value !== null &&
      typeof value.saved_id === "string" &&
      typeof value.selection_id === "string"
    ) {
      return {
        ...value,
        name: typeof value.name === "string" ? value.name : "프리셋",
        origin_thread_id: typeof value.origin_thread_id === "string" ? value.origin_thread_id : null,
      };
    }
  } catch {
    // Not JSON: removed like any other unusable value.
  }
  try {
    storage?.removeItem(PENDING_PRESET_KEY);
  } catch {
    // Storage that refuses access holds nothing this window can use.
  }
  return null;
}

/** Calls the listener on the change event, on another window's storage change and when the window resumes. */
export function subscribePendingPreset(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener(PRESET_CHANGED_EVENT, listener);
  window.addEventListener("storage", listener);
  const offResume = windowFocusStore().onResume(() => listener());
  return () => {
    window.removeEventListener(PRESET_CHANGED_EVENT, listener);
    window.removeEventListener("storage", listener);
    offResume();
  };
}

let lastText: string | null = null;
let lastValue: PendingPreset | null = null;

function snapshot(): PendingPreset | null {
  const text = readRaw(sessionStore());
  if (text !== lastText) {
    lastText = text;
    lastValue = readPendingPreset();
  }
  return lastValue;
}

/** The pending selection for a component; re-read only when the stored text changed. */
export function usePendingPreset(): PendingPreset | null {
  return useSyncExternalStore(subscribePendingPreset, snapshot, () => null);
}

/** Clears the selection through the presets module when it is loaded, else in storage with the change event. */
export function clearPendingPreset(): void {
  const presets = (window as unknown as { __nvPresets?: PresetsModule }).__nvPresets;
  if (presets) {
    presets.clear_pending();
    return;
  }
  try {
    sessionStore()?.removeItem(PENDING_PRESET_KEY);
  } catch {
    // Nothing stored that this window could read.
  }
  window.dispatchEvent(new CustomEvent(PRESET_CHANGED_EVENT, { detail: null }));
}
