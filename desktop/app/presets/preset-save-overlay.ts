// What the preset save overlay should show: the save it was asked to open and the saves still running. The overlay
// itself (the save dialog and its progress pill) renders into the root made here.
import { useSyncExternalStore } from "react";

export type PresetDestination = "personal" | "community" | "corvantis";
export type PresetSaveRequest = { outputPath: string; seq: number; destination: PresetDestination };
export type PresetSaveInFlight = { name: string; startedAt: number };
export type OverlayRenderer = (root: HTMLElement) => void;

export function createPresetSaveOverlay({
  doc = typeof document === "undefined" ? null : document,
  now = () => performance.now(),
}: {
  doc?: Document | null;
  now?: () => number;
} = {}) {
  let request: PresetSaveRequest | null = null;
  let seq = 0;
  let root: HTMLElement | null = null;
  let renderer: OverlayRenderer | null = null;
  const saves = new Map<symbol, PresetSaveInFlight>();
  let savesList: PresetSaveInFlight[] = [];
  const subscribers = new Set<() => void>();
  const notify = () => {
    for (const subscriber of subscribers) subscriber();
  };

  function ensureRoot(): void {
    if (root || !doc) return;
    root = doc.createElement("div");
    root.dataset.presetSaveOverlay = "true";
    doc.body.append(root);
    renderer?.(root);
  }

  return {
    /** The save dialog registers how it renders into the overlay root; an existing root is rendered at once. */
    setRenderer(render: OverlayRenderer) {
      renderer = render;
      if (root) render(root);
    },
    open(outputPath: string, destination: PresetDestination = "personal") {
      ensureRoot();
      seq += 1;
      request = { outputPath, seq, destination };
      notify();
    },
    subscribe(subscriber: () => void) {
      subscribers.add(subscriber);
      return () => {
        subscribers.delete(subscriber);
      };
    },
    request: () => request,
    saves: () => savesList,
    /** Marks a save as running; the returned function marks it finished. */
    startSave(name: string): () => void {
      const token = Symbol(name);
      saves.set(token, { name, startedAt: now() });
      savesList = [...saves.values()];
      notify();
      return () => {
        if (!saves.delete(token)) return;
        savesList = [...saves.values()];
        notify();
      };
    },
  };
}

export const presetSaveOverlay = createPresetSaveOverlay();

export function openPresetSaveOverlay(outputPath: string, destination: PresetDestination = "personal"): void {
  presetSaveOverlay.open(outputPath, destination);
}

export function usePresetSaveRequest(): PresetSaveRequest | null {
  return useSyncExternalStore(presetSaveOverlay.subscribe, presetSaveOverlay.request);
}

export function usePresetSavesInFlight(): PresetSaveInFlight[] {
  return useSyncExternalStore(presetSaveOverlay.subscribe, presetSaveOverlay.saves);
}

export type PersonalSaveRequest = {
  request_id: string;
  saved_id: string;
  family_id: string;
  saved_version: number;
  name: string;
  user_confirmed: true;
};

/** The request that copies a personal save to the account's cloud storage, or null for an incomplete row. */
export function personalSaveRequest(
  row: { saved_id?: unknown; family_id?: unknown; saved_version?: unknown } | null | undefined,
  name: string,
  request_id: string,
): PersonalSaveRequest | null {
  if (!row || typeof row.saved_id !== "string" || typeof row.family_id !== "string") return null;
  if (typeof row.saved_version !== "number") return null;
  return {
    request_id,
    saved_id: row.saved_id,
    family_id: row.family_id,
    saved_version: row.saved_version,
    name,
    user_confirmed: true,
  };
}
