// The save dialog of a finished video: it checks which verified render the file is, shows what will be saved,
// saves it as a preset version and, for a publish destination, uploads it; the save outlives the dialog.
import { Collapsible } from "radix-ui";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { providerName, purposeLabel } from "../../api-keys/key-vocabulary";
import { trackPresetSave } from "../../automations";
import { host } from "../../host/host";
import type { RendererHost } from "../../host/renderer-host";
import { Check, LoaderCircle } from "../../icons";
import { buttonClasses } from "../../ui/button-styles";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../ui/dialog";
import { toast } from "../../ui/toast";
import { isKnownPresetError, parsePresetContentLines, presetErrorText, presetNameProblem } from "../preset-error-texts";
import { presetFailureCode, useElapsedSeconds } from "../preset-failure";
import { type PresetDestination, personalSaveRequest, presetSaveOverlay } from "../preset-save-overlay";
import { announceLibrarySaved, callPresetApi } from "../preset-transport";
import { newRequestId } from "../request-id";
import {
  backupWarningText,
  checkingStatus,
  dialogDescription,
  dialogTitle,
  elapsedText,
  NOT_SAVED,
  PERSONAL_UNCERTAIN_DETAIL,
  PUBLISH_PARTLY_SAVED,
  publishErrorText,
  readyStatus,
  SAVE_STEPS,
  SAVE_UNCERTAIN,
  type SaveState,
  type SaveStatus,
  savingStatus,
  stepIndex,
  successStatus,
} from "./save-texts";

export const CLOUD_TIMEOUT_MS = 1_800_000;
const RULES_MAX_CHARS = 16_040;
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
  trackPresetSave,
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

type Requirement = { id?: unknown; provider?: unknown; purpose?: unknown; model?: unknown; settings?: unknown };
export interface CheckAnswer {
  result_id: string;
  name?: string;
  content_rules?: string[];
  content_recorded?: boolean;
  video_rules?: string[];
  pending_content?: boolean;
  api_requirements?: Requirement[] | null;
  assets?: { status?: string; files_count?: number; items?: { label?: string; usage_rule?: string }[] };
}
type Saved = { saved_id?: unknown; family_id?: unknown; saved_version?: unknown; name?: unknown };

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

export function PresetSaveSteps({ state }: { state: SaveState }) {
  const at = stepIndex(state);
  return (
    <ol aria-label="프리셋 저장 단계" className="flex items-center gap-2 text-xs">
      {SAVE_STEPS.map((label, index) => {
        const done = state === "success" || index < at;
        const current = index === at && state !== "success";
        return (
          <li
            key={label}
            aria-current={current ? "step" : undefined}
            className={`flex items-center gap-1.5 ${current ? "font-semibold text-foreground" : "text-muted-foreground"}`}
          >
            <span
              className={`inline-flex size-5 items-center justify-center rounded-full border text-[11px] ${
                done
                  ? "border-success bg-success text-background"
                  : current
                    ? "border-primary text-primary"
                    : "border-border"
              }`}
            >
              {done ? <Check size={12} aria-hidden="true" /> : index + 1}
            </span>
            {label}
          </li>
        );
      })}
    </ol>
  );
}

export function PresetSaveStatus({ status, elapsed }: { status: SaveStatus; elapsed: number | null }) {
  const busy = status.state === "checking" || status.state === "saving";
  const tone =
    status.state === "error"
      ? "border-destructive/40 bg-destructive/10 text-destructive"
      : status.state === "success"
        ? "border-success/40 bg-success/10 text-success"
        : "border-primary/30 bg-primary/5 text-primary";
  return (
    <div
      role="status"
      aria-atomic="true"
      data-save-status={status.state}
      className={`flex flex-col gap-1 rounded-lg border p-3 ${tone}`}
    >
      <p className="flex items-center gap-2 text-sm font-medium">
        {busy ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : null}
        {status.label}
      </p>
      <p className="text-xs text-foreground/80">{status.detail}</p>
      {busy && elapsed !== null ? <p className="text-xs text-muted-foreground">{elapsedText(elapsed)}</p> : null}
      {busy ? (
        <div className="h-1 overflow-hidden rounded bg-primary/20 motion-safe:animate-pulse" aria-hidden="true" />
      ) : null}
    </div>
  );
}

export function ContentRulesEditor({
  result,
  value,
  onChange,
  disabled,
}: {
  result: CheckAnswer;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
}) {
  const id = useId();
  const original = texts(result.content_rules).join("\n");
  const videoRules = texts(result.video_rules);
  const rows = Math.min(14, Math.max(4, value.split("\n").length));
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium">
        제작 기준
      </label>
      <p className="text-xs text-muted-foreground">
        {result.content_recorded
          ? "다음 영상에도 쓸 기준이에요. 한 줄에 하나씩 확인하고 고쳐 주세요."
          : "이 영상에는 제작 기준 기록이 없어요. 적어 두면 다음 영상부터 적용돼요."}
      </p>
      <textarea
        id={id}
        rows={rows}
        maxLength={RULES_MAX_CHARS}
        disabled={disabled}
        value={value}
        placeholder={"예: 첫 3초에 핵심 한 줄\n예: 자막은 두 줄 이내"}
        onChange={(event) => onChange(event.target.value)}
        className="w-full rounded-md border border-border bg-background px-3 py-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-60"
      />
      {value !== original ? (
        <p className="text-xs text-muted-foreground">고친 내용은 다음 영상부터 적용돼요. 지금 영상은 바뀌지 않아요.</p>
      ) : null}
      {videoRules.length > 0 ? (
        <Collapsible.Root className="text-xs">
          <Collapsible.Trigger className="rounded text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50">
            이번 영상에만 적용 · 프리셋에서 제외
          </Collapsible.Trigger>
          <Collapsible.Content>
            <ul className="mt-1 list-disc pl-5 text-muted-foreground">
              {videoRules.map((rule) => (
                <li key={rule}>{rule}</li>
              ))}
            </ul>
          </Collapsible.Content>
        </Collapsible.Root>
      ) : null}
      {result.pending_content ? (
        <p className="text-xs text-warning">
          이 영상 뒤에 고쳐 달라고 한 내용은 여기 들어가지 않아요. 이 영상에 쓴 기준만 보여요.
        </p>
      ) : null}
    </div>
  );
}

const SUMMARY =
  "cursor-pointer rounded text-sm font-medium outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50";

function ServicesSection({ requirements }: { requirements: Requirement[] | null | undefined }) {
  const known = Array.isArray(requirements) ? requirements : null;
  return (
    <Collapsible.Root className="flex flex-col gap-1">
      <Collapsible.Trigger className={`${SUMMARY} self-start`}>
        쓰는 AI 서비스 {known === null ? "· 모름" : `· ${known.length}개`}
      </Collapsible.Trigger>
      <Collapsible.Content className="flex flex-col gap-2 text-xs">
        <p className="text-muted-foreground">
          서비스·모델·설정을 함께 저장해요. API 키는 프리셋에 담기지 않아요 — 쓰는 사람이 자기 키를 넣어야 해요.
        </p>
        {known === null ? (
          <p>이 영상에는 쓴 서비스 기록이 없어요. 불러올 때 필요한 서비스를 먼저 확인해요.</p>
        ) : (
          known.map((requirement, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: requirements keep their order and have no other key
            <div key={index} className="flex flex-col gap-1 rounded-md border border-border p-2">
              <span>
                {purposeLabel(String(requirement.purpose ?? ""))} · {providerName(String(requirement.provider ?? ""))} ·{" "}
                {typeof requirement.model === "string" && requirement.model ? requirement.model : "모델 모름"}
              </span>
              <Collapsible.Root>
                <Collapsible.Trigger className="rounded text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50">
                  자세한 설정(강사·조교에게 보여 줄 때)
                </Collapsible.Trigger>
                <Collapsible.Content>
                  <section aria-label="저장된 설정">
                    <pre className="mt-1 overflow-x-auto rounded bg-muted p-2 font-mono text-[11px]">
                      {JSON.stringify(requirement.settings ?? {}, null, 2)}
                    </pre>
                  </section>
                </Collapsible.Content>
              </Collapsible.Root>
            </div>
          ))
        )}
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

export function StoredAssetsList({ assets }: { assets: NonNullable<CheckAnswer["assets"]> }) {
  const stored = assets.status === "stored";
  return (
    <Collapsible.Root className="flex flex-col gap-1">
      <Collapsible.Trigger className={`${SUMMARY} self-start`}>
        {stored ? `함께 보관된 제작 파일 ${assets.files_count ?? 0}개` : "제작 파일이 다 보관됐는지 모름"}
      </Collapsible.Trigger>
      <Collapsible.Content className="flex flex-col gap-1 text-xs">
        {stored ? null : (
          <p className="text-warning">
            이 영상에 쓴 글꼴·효과음이 다 보관됐는지 확인하지 못했어요. 다른 컴퓨터에서는 글꼴이 달라 보일 수 있어요.
          </p>
        )}
        <ul className="list-disc pl-5">
          {(assets.items ?? []).map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items keep their order and have no other key
            <li key={index}>
              {item.label}
              {item.usage_rule ? ` · ${item.usage_rule}` : ""}
            </li>
          ))}
        </ul>
      </Collapsible.Content>
    </Collapsible.Root>
  );
}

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
      setStatus({ state: "error", label: "내용을 확인해 주세요", detail: presetErrorText("invalid_content_request") });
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
