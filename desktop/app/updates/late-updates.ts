// The window's update controller and its notice load once the page is idle after its first screen, so the first
// screen takes input without them. Until then the notice draws nothing, as a controller that has not polled yet
// shows none, and a check the help menu asks for meanwhile brings the code in and runs once it is there.
import { createElement, useSyncExternalStore } from "react";
import { host, type RendererHost } from "../host";
import { whenPageIdle } from "../shell";
import { UPDATE_CHECK_MESSAGE } from "./common/check-message";

export { UPDATE_CHECK_MESSAGE };

export interface WindowUpdates {
  startUpdateController(): void;
  updateController: { check(): Promise<unknown> | unknown };
  UpdateToast: () => ReturnType<typeof createElement> | null;
}

export interface LateUpdatesDeps {
  load: () => Promise<WindowUpdates>;
  host: Pick<RendererHost, "onMessage">;
  idle?: (run: () => void) => void;
}

export function createLateUpdates({ load, host: windowHost, idle = whenPageIdle }: LateUpdatesDeps) {
  let loaded: WindowUpdates | null = null;
  let loading: Promise<WindowUpdates> | null = null;
  let asked = false;
  let stopEarlyChecks: (() => void) | null = null;
  const listeners = new Set<() => void>();

  function bringIn(): Promise<WindowUpdates> {
    loading ??= load().then(
      (updates) => {
        loaded = updates;
        stopEarlyChecks?.();
        stopEarlyChecks = null;
        updates.startUpdateController();
        for (const listener of [...listeners]) listener();
        return updates;
      },
      (error: unknown) => {
        // A code load that failed is tried again by the next check asked for.
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  return {
    /** Once per window: the controller starts when its code is in, at the page's first idle moment. */
    startUpdateController(): void {
      if (asked) return;
      asked = true;
      stopEarlyChecks = windowHost.onMessage((message) => {
        if (message.type === UPDATE_CHECK_MESSAGE)
          void bringIn().then(
            (updates) => updates.updateController.check(),
            () => undefined,
          );
      });
      idle(() => void bringIn().catch(() => undefined));
    },
    /** The update notice, drawn once its code is in. */
    UpdateToast() {
      const updates = useSyncExternalStore(
        (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        () => loaded,
      );
      return updates ? createElement(updates.UpdateToast) : null;
    },
  };
}

const lateUpdates = createLateUpdates({
  load: () =>
    Promise.all([import("./window-updates"), import("./update-toast")]).then(([updates, toast]) => ({
      startUpdateController: updates.startUpdateController,
      updateController: updates.updateController,
      UpdateToast: toast.UpdateToast,
    })),
  host,
});

export const startUpdateController = lateUpdates.startUpdateController;
export const UpdateToast = lateUpdates.UpdateToast;
