// Where the first screen's overlays get their machinery from. It is a module of its own, fetched on first use or
// when the page is idle; a component reads it only under a gate that waits for `useOverlayParts`.
import { useEffect, useState } from "react";
import { warmLateModule } from "./late-component-rules";
import type * as Parts from "./overlay-parts";

export type OverlayParts = typeof Parts;

let parts: OverlayParts | null = null;
let loading: Promise<OverlayParts> | null = null;
const waiting = new Set<() => void>();

export function loadOverlayParts(): Promise<OverlayParts> {
  loading ??= import("./overlay-parts").then(
    (loaded) => {
      parts = loaded;
      for (const wake of waiting) wake();
      waiting.clear();
      return loaded;
    },
    (error) => {
      // A failed fetch is tried again by the next use.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The machinery, for a component drawn under a gate that waited for it. */
export function overlayParts(): OverlayParts {
  if (!parts) throw new Error("overlay_parts_not_loaded");
  return parts;
}

export function overlayPartsReady(): boolean {
  return parts !== null;
}

/** True once the machinery is in. Once `wanted`, it asks for it and wakes when any asking brings it (a failed fetch
 * is asked again by the next hover, focus or press). */
export function useOverlayParts(wanted: boolean): boolean {
  const [, setReady] = useState(false);
  useEffect(() => {
    if (parts || !wanted) return;
    const wake = () => setReady(true);
    waiting.add(wake);
    loadOverlayParts().catch(() => undefined);
    return () => {
      waiting.delete(wake);
    };
  }, [wanted]);
  return parts !== null;
}

warmLateModule(async () => {
  await loadOverlayParts();
});
