// One save of a finished video's preset: the version saved (once, kept for a publish that is tried again), the
// personal backup or the publish upload after it, and the dialog's status through it. The save outlives the dialog.
import type { RefObject } from "react";
import type { RendererHost } from "../../host/common/renderer-host";
import { NOT_SAVED, SAVE_UNCERTAIN } from "../common/preset-texts";
import { isKnownPresetError, presetErrorText } from "../preset-error-texts";
import { presetFailureCode } from "../preset-failure";
import { type PresetDestination, personalSaveRequest } from "../preset-save-overlay";
import type { CheckAnswer } from "./preset-save-sections";
import {
  backupWarningText,
  PERSONAL_UNCERTAIN_DETAIL,
  PUBLISH_PARTLY_SAVED,
  publishErrorText,
  type SaveStatus,
  savingStatus,
  successStatus,
} from "./save-texts";

/**
 * Thirty minutes in milliseconds (30 × 60 × 1000), used for both the personal backup and the
 * publish upload.
 */
export const CLOUD_TIMEOUT_MS = 1_800_000;

export interface SaveDialogDeps {
  callPresetApi: (body: Record<string, unknown>) => Promise<unknown>;
  host: Pick<RendererHost, "fetchLocal" | "onMessage">;
  trackPresetSave: (delta: 1 | -1) => void;
  /**
   * Registers a running save under its name and returns the function that ends it, which the run
   * must call however the save turns out.
   */
  startSave: (name: string) => () => void;
  announceLibrarySaved: () => void;
  toast: { success: (text: string) => void; warning: (text: string) => void; error: (text: string) => void };
  newRequestId: () => string;
  now: () => number;
}

/**
 * The fields come from an answer that is not validated, so they are unknown and each one is tested
 * before it is used.
 */
export type Saved = { saved_id?: unknown; family_id?: unknown; saved_version?: unknown; name?: unknown };

export interface PresetSaveRun {
  deps: SaveDialogDeps;
  result: CheckAnswer;
  /** The name as typed, trimmed. */
  typed: string;
  contentRules: string[];
  destination: PresetDestination;
  /**
   * The same id for each attempt of one dialog; a personal backup uses it as its request id as
   * well.
   */
  publishId: string;
  /** The dialog's generation: a save that finds it moved no longer changes the dialog. */
  generation: RefObject<number>;
  running: RefObject<boolean>;
  /** The version a publish saved, kept so that trying the publish again does not save it twice. */
  kept: RefObject<Saved | null>;
  onOpenChange: (open: boolean) => void;
  setSaving: (saving: boolean) => void;
  setFailedOnce: (failed: boolean) => void;
  setStatus: (status: SaveStatus) => void;
  setWaitStart: (start: number | null) => void;
}

/**
 * The caller has already checked the name and rules and that no other save is running. Failures do
 * not reject the promise: they end as a status in the open dialog, or as a toast when it was
 * closed.
 */
export async function runPresetSave({
  deps,
  result,
  typed,
  contentRules,
  destination,
  publishId,
  generation,
  running,
  kept,
  onOpenChange,
  setSaving,
  setFailedOnce,
  setStatus,
  setWaitStart,
}: PresetSaveRun): Promise<void> {
  const publishing = destination !== "personal";
  // Read but not raised, so the save stays current until the dialog closes or checks again.
  const mine = generation.current;
  // Set before the first await, so a second click in the same turn already finds it true.
  running.current = true;
  deps.trackPresetSave(1);
  const finish = deps.startSave(typed);
  setSaving(true);
  setFailedOnce(false);
  setStatus(savingStatus());
  setWaitStart(deps.now());
  try {
    // Filled when an earlier publish attempt got past its save; that attempt's version is used
    // again and `save_result` is skipped.
    let saved = kept.current;
    if (!saved) {
      const answer = (await deps.callPresetApi({
        operation: "save_result",
        result_id: result.result_id,
        name: typed,
        user_confirmed: true,
        content_rules: contentRules,
      })) as { saved?: Saved } | null;
      saved = answer?.saved ?? {};
    }
    // Comes before the upload because the version is already in the library, so other screens show
    // it even if publishing then fails.
    deps.announceLibrarySaved();
    const savedName = typeof saved.name === "string" && saved.name ? saved.name : typed;
    if (!publishing) {
      if (typeof saved.saved_id === "string") {
        // Not awaited, so the save does not depend on the thumbnail; the empty catch keeps a
        // failure from becoming an unhandled rejection.
        deps.callPresetApi({ operation: "thumbnail_saved", saved_id: saved.saved_id }).catch(() => undefined);
        const backup = personalSaveRequest(saved, typed, publishId);
        if (backup) {
          // The backup never fails a save: its outcome is only a warning.
          deps.host
            .fetchLocal<{ failed?: { code?: unknown }[] } | null>("cloud-personal-preset-save", backup, {
              timeoutMs: CLOUD_TIMEOUT_MS,
            })
            .then(
              (answer) => {
                // A backup can be answered and still report failures in `failed`; the first one is
                // enough for a single warning.
                const first = Array.isArray(answer?.failed) ? answer.failed[0] : undefined;
                if (first) deps.toast.warning(backupWarningText(String(first.code ?? "")));
              },
              (failure) => deps.toast.warning(backupWarningText(presetFailureCode(failure))),
            );
        }
      }
    } else {
      // Kept before the upload starts, so that a failure there is reported as partly saved and the
      // next attempt starts from this version.
      kept.current = saved;
      if (typeof saved.saved_id !== "string") throw new Error("saved_preset_missing");
      // Awaited, unlike the backup: for a publish destination the upload is part of the result,
      // and its failure must reach the catch below.
      await deps.host.fetchLocal(
        "cloud-preset-publish",
        { request_id: publishId, saved_id: saved.saved_id, name: typed, kind: destination, user_confirmed: true },
        { timeoutMs: CLOUD_TIMEOUT_MS },
      );
      deps.announceLibrarySaved();
    }
    // Shown whether or not the dialog is still open; just the status and the closing depend on the
    // generation.
    deps.toast.success(`${publishing ? "공용 포맷으로 올렸어요" : "프리셋을 저장했어요"} · ${savedName}`);
    if (generation.current === mine) {
      setStatus(successStatus(savedName));
      onOpenChange(false);
    }
  } catch (failure) {
    const code = presetFailureCode(failure);
    // A kept version wins: the preset is saved and only the upload failed. Otherwise a known code
    // such as `preset_busy` means not saved, while an unknown one, such as a lost connection,
    // leaves open whether the version was stored.
    const label =
      publishing && kept.current ? PUBLISH_PARTLY_SAVED : isKnownPresetError(code) ? NOT_SAVED : SAVE_UNCERTAIN;
    // A closed dialog cannot show a status, so the toast is the one place left to report the
    // failure.
    if (generation.current !== mine) deps.toast.error(`${label}. 프리셋 목록을 확인하거나 다시 해 주세요.`);
    else {
      setFailedOnce(true);
      const detail = publishing
        ? publishErrorText(code)
        : isKnownPresetError(code)
          ? presetErrorText(code)
          : PERSONAL_UNCERTAIN_DETAIL;
      setStatus({ state: "error", label, detail });
    }
  } finally {
    // These three undo the start of the run and must happen even when the dialog was closed, or
    // the save would stay listed as in progress. The dialog's own state below changes only while
    // this run is current.
    running.current = false;
    finish();
    deps.trackPresetSave(-1);
    if (generation.current === mine) {
      setSaving(false);
      setWaitStart(null);
    }
  }
}
