// What the window-wide stores use of neighbouring subsystems that are not built yet. Each entry keeps the
// shape those subsystems offer and answers as a window without them. Replace an entry when
// its subsystem lands.

import { createElement, lazy, Suspense } from "react";
import { useAutomationSummary } from "../automations/window-automations";
import { host } from "../host";
import { makeStore, useMake as useMakeState } from "../make";
import { displayUserText } from "../make/common/display-user-text";
import { uploadsOfPick } from "../make/common/episode-labels";
import type { MakeQueueState } from "../make/common/make-state";
import type { PanelPlacement } from "../panels";
import type { LibraryView } from "../presets/library-view";
import { callPresetApi } from "../presets/preset-transport";
import { createWindowLibrary, useWindowLibrary } from "../presets/window-library";
import type { MakeQueue } from "../shell/common/frame-rules";
import { followSignIn } from "./sign-in-follow";
import { useWebAccount, webAccountClient } from "./web-account-client";

export type { MakeEpisode, MakeQueue } from "../shell/common/frame-rules";

/** Updates: the running version from the page bridge, and the release notes that ship with the window. */
export { appVersion } from "../updates/app-version";
export type { ReleaseNote, ReleaseNoteItem } from "../updates/release-notes";

/** Make studio: the newest episode (not discarded) that drives a thread, or null. */
export async function findMakeEpisodeOfThread(threadId: string): Promise<{ id: string } | null> {
  return makeStore.findEpisodeOfThread(threadId);
}

/** Web service features: e-mail of the signed-in web-service account, "" when signed out. */
export function useWebAccountEmail(): string {
  return useWebAccount().account?.email ?? "";
}

/** Settings and AI connections: the plan label of a Claude account and the Gemini card's code form. */
export { claudePlanLabel } from "../ai-connections/common";
export { ModelPicker } from "../ai-connections/model-picker";
export {
  currentClaudeUsage,
  currentRateLimits,
  rateLimitStore,
  startRateLimits,
  useProviderUsageWindows,
  useRateLimits,
} from "../ai-connections/usage-live";
export { ProviderCredits, UsageWindowRow } from "../ai-connections/usage-rows";
/** Updates: the busy-work list the host's close guard reads. */
export { busyWork } from "../automations/window-automations";

// The terminals and their session library load with the first terminal use (or the session follow-ups, once the
// first screen is drawn); calls made before keep their order, as each waits on the same load.
const loadTerminals = () => import("../terminals");
/** Thread panels: terminal session follow-ups of the side-panel tabs. */
export const startTerminalSessionSync = () => loadTerminals().then((terminals) => terminals.startTerminalSessionSync());
export function openThreadTerminal(threadId: string | null, panel?: PanelPlacement): void {
  void loadTerminals().then((terminals) => terminals.openThreadTerminal(threadId, panel));
}
export function requestTerminalFocus(sessionId: string): void {
  void loadTerminals().then((terminals) => terminals.requestTerminalFocus(sessionId));
}
export { displayUserText };

const frameQueues = new WeakMap<MakeQueueState, MakeQueue>();

/** The make queue as the frame reads it: a question as a flag, the chosen version's uploads as `uploaded`. */
function frameQueue(state: MakeQueueState): MakeQueue {
  let queue = frameQueues.get(state);
  if (!queue) {
    queue = {
      episodes: state.episodes.map((episode) => ({
        ...episode,
        ask: Boolean(episode.ask),
        stopped: episode.stopped === true,
        uploaded: uploadsOfPick(episode).length > 0,
      })),
      paused: state.paused === true,
      pausedReason: state.pausedReason ?? null,
      resumeAt: state.resumeAt ?? null,
    };
    frameQueues.set(state, queue);
  }
  return queue;
}

/** Make studio: the make queue as the frame reads it, with preset work when asked. */
export function useMake(withPresetEdits = false): MakeQueue {
  return frameQueue(useMakeState({ edits: withPresetEdits }));
}

/** Make studio: running YouTube uploads that can still be cancelled. */
export { useRunningUploadCount as useRunningUploads } from "../make/upload";

/** Automations: runs waiting for the user's approval, from the window's automation summary. */
export function useAutomationsWaiting(): number {
  const summary = useAutomationSummary();
  if (!summary || "error" in summary) return 0;
  return summary.snapshot.runs.filter((run) => run.status === "waiting_approval").length;
}

/** Web service features: whether the alpha homework runs for this learner. */
export { useHomeworkEnabled } from "../homework";

/** Web service features: unread support answers, null when none are known. */
export { useSupportUnread } from "../support";

/** Thread panels: terminals are offered in every window; outside the app window the tab says why they cannot run. */
export const terminalsReady = true;

// Shown to administrators only, so it loads with its first showing.
const AdminPresets = lazy(() =>
  import("../homework/screens/admin-presets").then((module) => ({ default: module.HomeworkAdminPresets })),
);

/** Web service features: the administrators' list of presets handed in as homework. */
export function HomeworkAdminPresets() {
  return createElement(
    Suspense,
    { fallback: null },
    createElement(AdminPresets, { onImported: () => loadPresetLibrary(true) }),
  );
}

/** Upload road: the YouTube connection state and the channel settings section. */
export { useYoutubeStatus } from "../make/upload";
/** Preset library screens: the backup space as text, its used share (null without a limit) and the 90 % warning. */
export { storageUsageText } from "../presets/backup/backup-rules";
/** Updates: the window's update controller and its notice, their code loaded once the first screen is drawn. */
export {
  startUpdateController,
  type UpdateControllerView,
  type UpdateNoticeView,
  type UpdatePhase,
  UpdateToast,
} from "../updates";
/** Automations: the window's automation summary, which the home screen shows. */
export { useAutomationSummary };

/** Preset library screens: the make studio's library view (formats and own presets), cached per window. */
let openPresetTransport = () => {};
// The fixture host puts its own presets transport in place at start; the view waits for it.
const presetTransportInPlace =
  host.kind === "fixture"
    ? new Promise<void>((resolve) => {
        openPresetTransport = resolve;
      })
    : Promise.resolve();
// Its code loads with the first screen that shows the view or the first caller that asks for it.
const presetLibrary = createWindowLibrary({
  create: () =>
    import("../presets/library-store").then((library) =>
      library.createPresetLibrary({
        presetApi: (body, options) => callPresetApi(body, undefined, options),
        host,
        ready: presetTransportInPlace,
      }),
    ),
});
/** The fixture host's start: its presets transport is in place (or failed to be), so the view may be read. */
export const presetTransportReady = (): void => openPresetTransport();
export const loadPresetLibrary = presetLibrary.loadPresetLibrary;
/** The forced reload that also syncs the shared catalog again ("다시 받기", "다시 시도", a sign-in). */
export const refetchPresetLibrary = () => presetLibrary.loadPresetLibrary(true, { shared: true });
followSignIn(webAccountClient, () => {
  // A view not shown yet syncs the shared catalog with its own first load.
  if (presetLibrary.get() !== null) void refetchPresetLibrary();
});

/** Make studio: keeps what went into a preset saved from an episode; the caller reloads the library view. */
export async function savePresetNote(
  savedId: string,
  note: { origin?: string; changes?: string[]; kind?: "create"; language?: "ja" },
): Promise<void> {
  if (host.kind !== "electron") return;
  // One member per preset, so two windows saving different presets never undo each other.
  await host.fetchLocal("patch-global-state", {
    key: "nv-preset-notes",
    set: { [savedId]: { ...note, at: Date.now() } },
  });
}
/** Preset library screens: every saved row of the library, read fresh (empty on failure). */
export const libraryRows = presetLibrary.libraryRows;
export const usePresetLibrary = (): LibraryView | null => useWindowLibrary(presetLibrary);
export type { ListedVideo as PickerVideo } from "../channels/channel-data";
export type { FormatRow, LibraryView } from "../presets/library-view";

/** Settings and AI connections: as much of the library view as the settings overview counts. */
export interface PresetLibraryView {
  formats: readonly { saved_id: string; name: string }[];
  mine: readonly { saved_id: string; name: string }[];
  error?: true;
}
