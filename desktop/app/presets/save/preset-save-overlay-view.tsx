// The save overlay: one dialog per open request (kept, hidden, after it closes so its save goes on), the
// progress pill while saves run with the dialog closed, and a toast area when the page has none.
import { useEffect, useState } from "react";
import { LoaderCircle } from "../../icons";
import { AppToaster, loadReactClient, toastLayerPlaced } from "../../ui";
import { useElapsedSeconds } from "../preset-failure";
import {
  type PresetSaveInFlight,
  presetSaveOverlay,
  usePresetSaveRequest,
  usePresetSavesInFlight,
} from "../preset-save-overlay";
import { PresetSaveDialog, type SaveDialogDeps, windowSaveDeps } from "./preset-save-dialog";
import { progressPillText } from "./save-texts";

export function PresetSaveProgress({ saves, now }: { saves: readonly PresetSaveInFlight[]; now?: () => number }) {
  const oldest = saves.length > 0 ? Math.min(...saves.map((save) => save.startedAt)) : null;
  const seconds = useElapsedSeconds(oldest, now);
  if (saves.length === 0) return null;
  return (
    <div
      role="status"
      data-preset-save-progress=""
      className="pointer-events-none fixed bottom-4 left-1/2 z-40 flex -translate-x-1/2 items-center gap-2 rounded-full border border-border bg-background/95 px-4 py-2 text-sm shadow-lg"
    >
      <LoaderCircle size={14} className="animate-spin" aria-hidden="true" />
      {progressPillText(saves)} · {seconds ?? 0}초 경과
    </div>
  );
}

// The window's layer may still wait for its first toast, so it is asked for rather than looked for on the page.
const hasToastArea = toastLayerPlaced;

export function PresetSaveOverlay({ deps = windowSaveDeps }: { deps?: SaveDialogDeps }) {
  const request = usePresetSaveRequest();
  const saves = usePresetSavesInFlight();
  const [closedSeq, setClosedSeq] = useState(0);
  const [ownToasts] = useState(() => !hasToastArea());
  const open = request !== null && request.seq !== closedSeq;
  return (
    <>
      {request ? (
        <PresetSaveDialog
          key={request.seq}
          outputPath={request.outputPath}
          destination={request.destination}
          open={open}
          deps={deps}
          onOpenChange={(next) => {
            if (!next) setClosedSeq(request.seq);
          }}
        />
      ) : null}
      {!open ? <PresetSaveProgress saves={saves} now={deps.now} /> : null}
      {ownToasts ? <AppToaster position="bottom-right" /> : null}
    </>
  );
}

/** Draws the overlay into its root the first time a save is asked for. */
export function installPresetSaveOverlay(): void {
  presetSaveOverlay.setRenderer((root) => {
    if (root.dataset.presetSaveRendered) return;
    root.dataset.presetSaveRendered = "true";
    void loadReactClient().then(({ createRoot }) => createRoot(root).render(<PresetSaveOverlay />));
  });
}

/** The overlay's rendering is set up with the menus that open it. */
export function useInstalledSaveOverlay(): void {
  useEffect(() => installPresetSaveOverlay(), []);
}
