// The window's one update controller over this window's host, its running-work list and its input.
import { useSyncExternalStore } from "react";
import { busyWorkItems } from "../automations";
import { host, type RendererHost, runWhileActive } from "../host";
import { UPDATE_CHECK_MESSAGE } from "./common/check-message";
import { describeUpdateStatusOn, type UpdateNoticeView, type UpdateStatus } from "./common/update-texts";
import { createIdleForRestart, trackLastInput } from "./idle-for-restart";
import {
  createUpdateController,
  type UpdateController,
  type UpdateControllerState,
  type UpdateRequest,
} from "./update-controller";

const UPDATE_REQUEST_TIMEOUT_MS = 45_000;
const IDLE_RESTART_TICK_MS = 60_000;

/** The notice for a status on this window's platform. */
export function describeUpdateStatus(status: UpdateStatus | null): UpdateNoticeView {
  return describeUpdateStatusOn(status, host.platform);
}

// The fixture host plays the update states its page address asks for, and answers "unavailable" otherwise.
const fetchHost = (name: UpdateRequest): Promise<unknown> =>
  host.kind === "electron" || host.kind === "fixture"
    ? host.fetchLocal(name, {}, { timeoutMs: UPDATE_REQUEST_TIMEOUT_MS })
    : Promise.resolve({ state: "unavailable" });

const input = trackLastInput(typeof document === "undefined" ? null : document);
export const idleForRestart = createIdleForRestart({ busyWorkItems, lastInputAt: input.lastInputAt });

export const updateController = createUpdateController({
  fetchHost,
  busyWorkItems,
  idleForRestart,
  runWhileActive,
  describe: describeUpdateStatus,
});

/** Starts a controller: its polling, the idle restart tick, and a check whenever the help menu asks for one. */
export function startUpdateControllerOn(
  controller: Pick<UpdateController, "start" | "check" | "restartIfIdle">,
  windowHost: Pick<RendererHost, "onMessage">,
  every: (task: () => void, ms: number) => unknown = setInterval,
): void {
  controller.start();
  every(() => void controller.restartIfIdle(), IDLE_RESTART_TICK_MS);
  windowHost.onMessage((message) => {
    if (message.type === UPDATE_CHECK_MESSAGE) void controller.check();
  });
}

let started = false;

/** Starts the window's controller once, when its code is in (`late-updates`). */
export function startUpdateController(): void {
  if (started) return;
  started = true;
  startUpdateControllerOn(updateController, host);
}

export interface UpdateControllerView extends UpdateControllerState {
  check(): void;
  restart(options?: { force?: boolean }): void;
  cancelRestart(): void;
  openDownloadPage(): void;
  dismiss(): void;
}

const actions = {
  check: () => void updateController.check(),
  restart: (options?: { force?: boolean }) => void updateController.restart(options),
  cancelRestart: () => updateController.cancelRestart(),
  openDownloadPage: () => updateController.openDownloadPage(),
  dismiss: () => updateController.dismiss(),
};
const views = new WeakMap<UpdateControllerState, UpdateControllerView>();
const viewOf = (state: UpdateControllerState): UpdateControllerView => {
  let view = views.get(state);
  if (!view) {
    view = { ...state, ...actions };
    views.set(state, view);
  }
  return view;
};
const currentView = () => viewOf(updateController.getState());

/** The controller's state and operations for a screen. */
export function useUpdateController(): UpdateControllerView {
  return useSyncExternalStore(updateController.subscribe, currentView, currentView);
}
