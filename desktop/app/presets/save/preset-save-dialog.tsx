// The save dialog of a finished video: it checks which verified render the file is, shows what will be saved,
// saves it as a preset version and, for a publish destination, uploads it; the save outlives the dialog.
import { useCallback, useEffect, useRef, useState } from "react";
import { host } from "../../host";
import { presetSaves } from "../../stores";
import { Dialog, DialogContent, DialogDescription, DialogTitle, toast } from "../../ui";
import { CHECK_CONTENT } from "../common/preset-texts";
import { parsePresetContentLines, presetErrorText, presetNameProblem } from "../preset-error-texts";
import { presetFailureCode, useElapsedSeconds } from "../preset-failure";
import { type PresetDestination, presetSaveOverlay } from "../preset-save-overlay";
import { announceLibrarySaved, callPresetApi } from "../preset-transport";
import { newRequestId } from "../request-id";
import { PresetSaveActions } from "./preset-save-actions";
import { runPresetSave, type SaveDialogDeps, type Saved } from "./preset-save-run";
import {
  type CheckAnswer,
  ContentRulesEditor,
  PresetSaveStatus,
  PresetSaveSteps,
  ServicesSection,
  StoredAssetsList,
  texts,
} from "./preset-save-sections";
import {
  checkingStatus,
  dialogDescription,
  dialogTitle,
  readyStatus,
  type SaveStatus,
  savingStatus,
} from "./save-texts";

export { CLOUD_TIMEOUT_MS, type SaveDialogDeps } from "./preset-save-run";

/**
 * `maxLength` limits what the user types, not a value set from code, so a longer name from the
 * check can still appear; `presetNameProblem` judges the name on save.
 */
const NAME_MAX = 60;

/**
 * One object for the whole module, so its identity is stable between renders. `check` depends on
 * `deps`, and the message subscription on `deps.host`, so a fresh host object on each render would
 * subscribe again each time.
 */
export const windowSaveDeps: SaveDialogDeps = {
  // Passes no abort signal, so closing the dialog does not cancel a request in progress.
  callPresetApi: (body) => callPresetApi(body),
  host,
  trackPresetSave: presetSaves.track,
  startSave: (name) => presetSaveOverlay.startSave(name),
  announceLibrarySaved,
  toast: {
    success: (text) => toast.success(text),
    warning: (text) => toast.warning(text),
    error: (text) => toast.error(text),
  },
  newRequestId,
  now: () => performance.now(),
};

export function PresetSaveDialog({
  outputPath,
  destination,
  open,
  onOpenChange,
  deps = windowSaveDeps,
}: {
  outputPath: string;
  destination: PresetDestination;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  deps?: SaveDialogDeps;
}) {
  // Starts as checking, so the first drawing is already right before the effect starts the check.
  const [status, setStatus] = useState<SaveStatus>(checkingStatus);
  const [result, setResult] = useState<CheckAnswer | null>(null);
  const [name, setName] = useState("");
  const [rules, setRules] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [failedOnce, setFailedOnce] = useState(false);
  // The moment the current wait began, by the clock in `deps.now`; null means that nothing is
  // being waited for.
  const [waitStart, setWaitStart] = useState<number | null>(null);
  const elapsed = useElapsedSeconds(waitStart, deps.now);
  // Raised by each check and by closing. Async work remembers the number it started with and
  // leaves the dialog alone once the two differ.
  const generation = useRef(0);
  // A ref, because `saving` changes only with the next render: a second click before that would
  // still see false and start another save.
  const running = useRef(false);
  // Made once per mounted dialog and reused by each attempt, so a retried publish carries the same
  // request id. Progress messages are matched against it, and a personal backup is sent with it
  // too.
  const [publishId] = useState(() => deps.newRequestId());
  const kept = useRef<Saved | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const publishing = destination !== "personal";

  // Asks which result the file belongs to and fills the form from the answer. It also serves the
  // button that checks again, so it first clears the earlier result and failure.
  const check = useCallback(async () => {
    const mine = ++generation.current;
    setResult(null);
    setFailedOnce(false);
    setStatus(checkingStatus);
    setWaitStart(deps.now());
    try {
      const answer = (await deps.callPresetApi({
        operation: "resolve_result",
        output_path: outputPath,
      })) as CheckAnswer;
      // A newer check or a close overtook this answer; using it would overwrite the newer state.
      if (generation.current !== mine) return;
      setName(typeof answer?.name === "string" ? answer.name : "");
      // One rule per line, the form that `parsePresetContentLines` reads back on save.
      setRules(texts(answer?.content_rules).join("\n"));
      setResult(answer);
      setStatus(readyStatus);
      // The name field is drawn only when there is a result, so its ref is still empty here. The
      // next frame comes after that render, and the whole name can then be selected for typing
      // over.
      requestAnimationFrame(() => nameField.current?.select());
    } catch (failure) {
      if (generation.current !== mine) return;
      // `result` is still null at this point, and an error without a result is what brings up the
      // button to check again.
      setStatus({
        state: "error",
        label: "영상을 확인하지 못했어요",
        detail: presetErrorText(presetFailureCode(failure)),
      });
    }
    // Reached after success and failure alike, but only the latest check may stop the clock, since
    // a newer one has started its own wait.
    if (generation.current === mine) setWaitStart(null);
  }, [deps, outputPath]);

  // The check runs once per dialog; a closed dialog stays mounted so that its save goes on.
  const checked = useRef(false);
  // The effect runs again when `check` changes with `deps` or `outputPath`, and the ref stops a
  // second check. A different video therefore needs a new dialog, which the overlay gives by
  // keying it on the request.
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void check();
  }, [check]);

  // Publish progress of this dialog's request.
  useEffect(
    () =>
      deps.host.onMessage((message) => {
        // Host messages arrive untyped and may concern another dialog's request, so the type, the
        // id and the label are each tested before the status changes.
        const { type, request_id, label } = message as { type?: unknown; request_id?: unknown; label?: unknown };
        if (type === "shared-preset-progress" && request_id === publishId && typeof label === "string")
          setStatus(savingStatus(label));
      }),
    [deps.host, publishId],
  );

  // Checks the form locally and hands over to `runPresetSave`. A bad name or bad rules end here,
  // with nothing sent and the typed text untouched.
  const save = () => {
    if (running.current || !result) return;
    const problem = presetNameProblem(name);
    if (problem) {
      setNameError(problem);
      nameField.current?.focus();
      return;
    }
    // The parser throws on rules outside the limits: 41 non-empty lines are refused, while 40 with
    // blank lines between them pass.
    let contentRules: string[];
    try {
      contentRules = parsePresetContentLines(rules);
    } catch {
      setStatus({ state: "error", label: CHECK_CONTENT, detail: presetErrorText("invalid_content_request") });
      return;
    }
    // `generation`, `running` and `kept` go in as refs, not values, because the run reads them
    // after its awaits, when the dialog may have been closed.
    return runPresetSave({
      deps,
      result,
      typed: name.trim(),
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
    });
  };

  // Opening is the parent's decision, so a true value is ignored.
  const close = (next: boolean) => {
    if (next) return;
    // A later outcome of the check or the save no longer changes this dialog; the save itself goes on.
    generation.current += 1;
    onOpenChange(false);
  };

  // A personal save that failed unlocks the fields for editing. A publish that failed after its
  // version was saved keeps them locked, because the retry skips the save and edited rules would
  // never reach that version.
  const locked = saving || (publishing && kept.current !== null);
  return (
    <Dialog open={open} onOpenChange={close}>
      <DialogContent
        data-preset-save-dialog={destination}
        className="max-h-[calc(100vh-2rem)] max-w-xl overflow-y-auto"
      >
        <DialogTitle>{dialogTitle[destination]}</DialogTitle>
        <DialogDescription>{dialogDescription(destination)}</DialogDescription>
        {status.state === "error" ? null : <PresetSaveSteps state={status.state} />}
        <PresetSaveStatus status={status} elapsed={elapsed} />
        {result ? (
          <div className="flex flex-col gap-3">
            <label className="flex flex-col gap-1">
              <span className="text-sm font-medium">프리셋 이름</span>
              <input
                ref={nameField}
                value={name}
                maxLength={NAME_MAX}
                disabled={locked}
                aria-invalid={nameError ? true : undefined}
                onChange={(event) => {
                  setName(event.target.value);
                  // The error goes away with the first edit; the name is judged again on the next
                  // save.
                  setNameError(null);
                }}
                className="h-9 w-full rounded-md border border-border bg-background px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-60"
              />
              {nameError ? (
                <span role="alert" className="text-xs text-destructive">
                  {nameError}
                </span>
              ) : null}
            </label>
            <ContentRulesEditor result={result} value={rules} onChange={setRules} disabled={locked} />
            <ServicesSection requirements={result.api_requirements} />
            {result.assets ? <StoredAssetsList assets={result.assets} /> : null}
          </div>
        ) : null}
        <PresetSaveActions
          saving={saving}
          failedOnce={failedOnce}
          checkFailed={status.state === "error" && !result}
          checked={result !== null}
          onClose={() => close(false)}
          onCheck={() => void check()}
          onSave={() => void save()}
        />
      </DialogContent>
    </Dialog>
  );
}
