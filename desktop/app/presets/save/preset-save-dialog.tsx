// The save dialog of a finished video: it checks which verified render the file is, shows what will be saved,
// saves it as a preset version and, for a publish destination, uploads it; the save outlives the dialog.
import { useCallback, useEffect, useRef, useState } from "react";
import { host } from "../../host";
import type { RendererHost } from "../../host/common/renderer-host";
import { LoaderCircle } from "../../icons";
import { presetSaves } from "../../stores";
import { buttonClasses, Dialog, DialogContent, DialogDescription, DialogTitle, toast } from "../../ui";
import { CHECK_CONTENT, NOT_SAVED, SAVE_UNCERTAIN } from "../common/preset-texts";
import { isKnownPresetError, parsePresetContentLines, presetErrorText, presetNameProblem } from "../preset-error-texts";
import { presetFailureCode, useElapsedSeconds } from "../preset-failure";
import { type PresetDestination, personalSaveRequest, presetSaveOverlay } from "../preset-save-overlay";
import { announceLibrarySaved, callPresetApi } from "../preset-transport";
import { newRequestId } from "../request-id";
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
  backupWarningText,
  checkingStatus,
  dialogDescription,
  dialogTitle,
  PERSONAL_UNCERTAIN_DETAIL,
  PUBLISH_PARTLY_SAVED,
  publishErrorText,
  readyStatus,
  type SaveStatus,
  savingStatus,
  successStatus,
} from "./save-texts";

export const CLOUD_TIMEOUT_MS = 1_800_000;
const NAME_MAX = 60;

export interface SaveDialogDeps {
  callPresetApi: (body: Record<string, unknown>) => Promise<unknown>;
  host: Pick<RendererHost, "fetchLocal" | "onMessage">;
  trackPresetSave: (delta: 1 | -1) => void;
  startSave: (name: string) => () => void;
  announceLibrarySaved: () => void;
  toast: { success: (text: string) => void; warning: (text: string) => void; error: (text: string) => void };
  newRequestId: () => string;
  now: () => number;
}

export const windowSaveDeps: SaveDialogDeps = {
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

type Saved = { saved_id?: unknown; family_id?: unknown; saved_version?: unknown; name?: unknown };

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
  const [status, setStatus] = useState<SaveStatus>(checkingStatus);
  const [result, setResult] = useState<CheckAnswer | null>(null);
  const [name, setName] = useState("");
  const [rules, setRules] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [failedOnce, setFailedOnce] = useState(false);
  const [waitStart, setWaitStart] = useState<number | null>(null);
  const elapsed = useElapsedSeconds(waitStart, deps.now);
  const generation = useRef(0);
  const running = useRef(false);
  const [publishId] = useState(() => deps.newRequestId());
  const kept = useRef<Saved | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const publishing = destination !== "personal";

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
      if (generation.current !== mine) return;
      setName(typeof answer?.name === "string" ? answer.name : "");
      setRules(texts(answer?.content_rules).join("\n"));
      setResult(answer);
      setStatus(readyStatus);
      requestAnimationFrame(() => nameField.current?.select());
    } catch (failure) {
      if (generation.current !== mine) return;
      setStatus({
        state: "error",
        label: "영상을 확인하지 못했어요",
        detail: presetErrorText(presetFailureCode(failure)),
      });
    }
    if (generation.current === mine) setWaitStart(null);
  }, [deps, outputPath]);

  // The check runs once per dialog; a closed dialog stays mounted so that its save goes on.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void check();
  }, [check]);

  // Publish progress of this dialog's request.
  useEffect(
    () =>
      deps.host.onMessage((message) => {
        const { type, request_id, label } = message as { type?: unknown; request_id?: unknown; label?: unknown };
        if (type === "shared-preset-progress" && request_id === publishId && typeof label === "string")
          setStatus(savingStatus(label));
      }),
    [deps.host, publishId],
  );

  const save = async () => {
    if (running.current || !result) return;
    const problem = presetNameProblem(name);
    if (problem) {
      setNameError(problem);
      nameField.current?.focus();
      return;
    }
    let contentRules: string[];
    try {
      contentRules = parsePresetContentLines(rules);
    } catch {
      setStatus({ state: "error", label: CHECK_CONTENT, detail: presetErrorText("invalid_content_request") });
      return;
    }
    const mine = generation.current;
    const typed = name.trim();
    running.current = true;
    deps.trackPresetSave(1);
    const finish = deps.startSave(typed);
    setSaving(true);
    setFailedOnce(false);
    setStatus(savingStatus());
    setWaitStart(deps.now());
    try {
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
      deps.announceLibrarySaved();
      const savedName = typeof saved.name === "string" && saved.name ? saved.name : typed;
      if (!publishing) {
        if (typeof saved.saved_id === "string") {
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
                  const first = Array.isArray(answer?.failed) ? answer.failed[0] : undefined;
                  if (first) deps.toast.warning(backupWarningText(String(first.code ?? "")));
                },
                (failure) => deps.toast.warning(backupWarningText(presetFailureCode(failure))),
              );
          }
        }
      } else {
        kept.current = saved;
        if (typeof saved.saved_id !== "string") throw new Error("saved_preset_missing");
        await deps.host.fetchLocal(
          "cloud-preset-publish",
          { request_id: publishId, saved_id: saved.saved_id, name: typed, kind: destination, user_confirmed: true },
          { timeoutMs: CLOUD_TIMEOUT_MS },
        );
        deps.announceLibrarySaved();
      }
      deps.toast.success(`${publishing ? "공용 포맷으로 올렸어요" : "프리셋을 저장했어요"} · ${savedName}`);
      if (generation.current === mine) {
        setStatus(successStatus(savedName));
        onOpenChange(false);
      }
    } catch (failure) {
      const code = presetFailureCode(failure);
      const label =
        publishing && kept.current ? PUBLISH_PARTLY_SAVED : isKnownPresetError(code) ? NOT_SAVED : SAVE_UNCERTAIN;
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
      running.current = false;
      finish();
      deps.trackPresetSave(-1);
      if (generation.current === mine) {
        setSaving(false);
        setWaitStart(null);
      }
    }
  };

  const close = (next: boolean) => {
    if (next) return;
    // A later outcome of the check or the save no longer changes this dialog; the save itself goes on.
    generation.current += 1;
    onOpenChange(false);
  };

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
        <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "md", false)}
            onClick={() => close(false)}
          >
            {saving ? "닫고 계속 저장" : "닫기"}
          </button>
          {status.state === "error" && !result ? (
            <button
              type="button"
              className={buttonClasses("primary", "solid", "md", false)}
              onClick={() => void check()}
            >
              다시 확인
            </button>
          ) : null}
          {result ? (
            <button
              type="button"
              className={buttonClasses("primary", "solid", "md", false)}
              disabled={saving}
              aria-busy={saving || undefined}
              onClick={() => void save()}
            >
              {saving ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : null}
              {saving ? "저장 중…" : failedOnce ? "다시 저장" : "프리셋 저장"}
            </button>
          ) : null}
        </div>
      </DialogContent>
    </Dialog>
  );
}
