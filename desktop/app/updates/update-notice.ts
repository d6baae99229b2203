// The update notice's state: what it shows, the result that hides itself after a while, and the ready version
// the user dismissed, which is not raised again.
import type { Timers } from "../stores";
import { isUpdateVersion, type UpdateStatus, updateTexts } from "./common/update-texts";

export type UpdateToastKind = "hidden" | "checking" | "result" | "ready" | "problem";

export interface UpdateControllerState {
  kind: UpdateToastKind;
  text: string;
  version: string | null;
  restarting: boolean;
  confirmBusy: readonly string[] | null;
  checking: boolean;
  available: boolean;
  checkedAt: string | null;
  status: UpdateStatus | null;
}

const INITIAL: UpdateControllerState = Object.freeze({
  kind: "hidden",
  text: "",
  version: null,
  restarting: false,
  confirmBusy: null,
  checking: false,
  available: true,
  checkedAt: null,
  status: null,
});

export function createUpdateNotice(timers: Timers, resultHideMs: number) {
  let state: UpdateControllerState = INITIAL;
  const listeners = new Set<() => void>();
  let dismissedVersion: string | null = null;
  let hideTimer: unknown = null;

  const set = (change: Partial<UpdateControllerState>) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };
  const clearHide = () => {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
  };
  const show = (kind: UpdateToastKind, text: string, change: Partial<UpdateControllerState> = {}) => {
    clearHide();
    set({ ...change, kind, text });
    if (kind === "result") {
      hideTimer = timers.setTimeout(() => {
        hideTimer = null;
        set({ kind: "hidden", text: "" });
      }, resultHideMs);
    }
  };
  const hide = (change: Partial<UpdateControllerState> = {}) => show("hidden", "", change);
  const showResult = (text: string, change: Partial<UpdateControllerState> = {}) => show("result", text, change);

  /** Raises the ready notice for the answer's version (else the one known), unless it is the dismissed one. */
  const showReady = (status: UpdateStatus | null, change: Partial<UpdateControllerState> = {}): boolean => {
    const version = isUpdateVersion(status?.version) ? (status?.version as string) : state.version;
    if (!version || version === dismissedVersion) {
      set({ ...change, version });
      return false;
    }
    show("ready", updateTexts.ready(version), { ...change, version });
    return true;
  };

  return {
    get state(): UpdateControllerState {
      return state;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set,
    show,
    hide,
    showResult,
    showReady,
    /** A new check's ready answer is shown even if its version was dismissed before. */
    forgetDismissed(): void {
      dismissedVersion = null;
    },
    dismiss(): void {
      if (state.kind === "ready" && state.version) dismissedVersion = state.version;
      hide({ confirmBusy: null });
    },
    dispose(): void {
      clearHide();
      listeners.clear();
    },
  };
}
