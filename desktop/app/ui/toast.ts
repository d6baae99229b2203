// The window's toasts. The toast library loads with the first toast (or once the page is idle), and the toast
// layer mounts then; a toast shown before the layer is in place appears as soon as it is.
import type { ExternalToast } from "sonner";

/** How long a toast stays, and the gap between stacked toasts. */
export const TOAST_DURATION_MS = 4000;
export const TOAST_GAP_PX = 8;

type ToastKind = "success" | "error" | "warning" | "info";

let library: Promise<typeof import("sonner")> | null = null;
let wanted = false;
const listeners = new Set<() => void>();

export const loadToastLibrary = () => {
  library ??= import("sonner");
  return library;
};

let layers = 0;
/** Whether a toast layer is placed on the page (drawn or waiting for its first toast). */
export const toastLayerPlaced = () => layers > 0;
/** Counts a placed toast layer until the returned function is called. */
export function placeToastLayer(): () => void {
  layers += 1;
  return () => {
    layers -= 1;
  };
}

/** Whether any toast was asked for yet (the layer mounts from then on). */
export const toastLayerWanted = () => wanted;

export function watchToastLayer(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function show(kind: ToastKind, message: string, data?: ExternalToast): void {
  if (!wanted) {
    wanted = true;
    for (const listener of [...listeners]) listener();
  }
  void loadToastLibrary().then((sonner) =>
    data === undefined ? sonner.toast[kind](message) : sonner.toast[kind](message, data),
  );
}

export const toast = {
  success: (message: string, data?: ExternalToast) => show("success", message, data),
  error: (message: string, data?: ExternalToast) => show("error", message, data),
  warning: (message: string, data?: ExternalToast) => show("warning", message, data),
  info: (message: string, data?: ExternalToast) => show("info", message, data),
};
