// The make studio's library view (formats and own presets), cached per window, and the notes kept with a saved
// preset. The view's code loads with the first screen that shows it or the first caller that asks for it.
import { host } from "../host";
import { followSignIn, webAccountClient } from "../stores";
import type { LibraryView } from "./common/library-view";
import { callPresetApi } from "./preset-transport";
import { createWindowLibrary, useWindowLibrary } from "./window-library";

export type { FormatRow, LibraryView } from "./common/library-view";

let openPresetTransport = () => {};
// The fixture host puts its own presets transport in place at start; the view waits for it.
const presetTransportInPlace =
  host.kind === "fixture"
    ? new Promise<void>((resolve) => {
        openPresetTransport = resolve;
      })
    : Promise.resolve();
const presetLibrary = createWindowLibrary({
  create: () =>
    import("./library-store").then((library) =>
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
/** Every saved row of the library, read fresh (empty on failure). */
export const libraryRows = presetLibrary.libraryRows;
export const usePresetLibrary = (): LibraryView | null => useWindowLibrary(presetLibrary);

/** As much of the library view as the settings overview counts. */
export interface PresetLibraryView {
  formats: readonly { saved_id: string; name: string }[];
  mine: readonly { saved_id: string; name: string }[];
  error?: true;
}
