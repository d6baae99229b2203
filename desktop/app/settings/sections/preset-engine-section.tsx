// The "프리셋 엔진" section: does the local preset engine answer, and how many presets are saved.
import { useCallback, useEffect, useRef, useState } from "react";
import { ButtonIcon } from "../../ai-connections";
import { RefreshCw } from "../../icons";
import { navigate } from "../../routes";
import { buttonClasses, RevealStack, SettingsCard, SettingsSection, SettingsStatus, type SettingsTone } from "../../ui";
import { inDesktopHost, useSettingsHost } from "../settings-host";
import { type PresetEngineStatus, presetEngineStatus } from "./preset-engine-status";
import { PresetFontsRow } from "./preset-fonts-row";

const TITLE = "프리셋 엔진";
/**
 * Typed over every state, so adding a state to PresetEngineStatus fails to compile until it has a
 * tone here.
 */
const TONES: Record<PresetEngineStatus["state"], SettingsTone> = {
  checking: "busy",
  ready: "ok",
  unconfigured: "warn",
  error: "error",
};

export function PresetEngineSection() {
  const desktop = inDesktopHost(useSettingsHost());
  // Starts at "checking" because the first render comes before the effect that begins the check.
  const [status, setStatus] = useState<PresetEngineStatus>({ state: "checking" });
  const [busy, setBusy] = useState(false);
  // Counts the checks and is handed to PresetFontsRow, whose effect reads the fonts folder again
  // whenever the number changes.
  const [check, setCheck] = useState(0);
  // A ref, since `run` must see the current value after its await, not the one from the render
  // that started it.
  const alive = useRef(true);

  // The empty dependency list keeps `run` the same function, so the effect below does not start a
  // new check on each render. A failed check comes back as a status and not as a rejection, so the
  // lines after the await also clear `busy` then.
  const run = useCallback(async () => {
    setBusy(true);
    // Raised before the await, so the fonts are read alongside the engine check and do not wait
    // for it.
    setCheck((count) => count + 1);
    setStatus({ state: "checking" });
    const next = await presetEngineStatus();
    // The section may have been left during the check; its result is then dropped.
    if (!alive.current) return;
    setStatus(next);
    setBusy(false);
  }, []);

  useEffect(() => {
    // Set again on each run because the cleanup turns it off and the ref outlives it. Without
    // this, a repeated effect, as in React's strict mode, would discard every later answer.
    alive.current = true;
    if (desktop) void run();
    return () => {
      alive.current = false;
    };
  }, [desktop, run]);

  // Returns only after all the hooks, which React needs to be called in the same order on every
  // render.
  if (!desktop) {
    return (
      <SettingsSection title={TITLE} description="이 컴퓨터의 영상 도구와 프리셋 엔진 상태예요.">
        <SettingsCard className="p-4">
          <SettingsStatus tone="neutral" text="지금은 고정 자료로 도는 미리보기라 엔진 상태를 읽지 않아요." />
        </SettingsCard>
      </SettingsSection>
    );
  }

  const text =
    status.state === "checking"
      ? "프리셋 엔진을 확인하는 중…"
      : status.state === "ready"
        ? `프리셋 엔진 연결됨 · 저장된 프리셋 ${status.savedCount}개`
        : status.title;
  // Narrows the status to the two states that carry `code` and `detail`; null hides both blocks
  // below.
  const problem = status.state === "unconfigured" || status.state === "error" ? status : null;
  return (
    <SettingsSection
      title={TITLE}
      description="이 컴퓨터의 영상 도구와 프리셋 엔진 상태예요. 프리셋 엔진은 저장한 프리셋의 제작 기준을 새 대화에 전해요."
      actions={
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false)}
          disabled={busy}
          onClick={() => void run()}
        >
          <ButtonIcon busy={busy} icon={<RefreshCw size={14} aria-hidden="true" />} />
          다시 확인
        </button>
      }
    >
      <SettingsCard className="flex flex-col gap-3 p-4" data-preset-engine={status.state}>
        <SettingsStatus tone={TONES[status.state]} text={text} />
        <RevealStack gap={3}>
          {problem ? (
            <div
              key="detail"
              role={problem.state === "error" ? "alert" : "status"}
              className={[
                "rounded-lg border px-3 py-2 text-sm",
                problem.state === "error"
                  ? "border-destructive/40 bg-destructive/10 text-destructive"
                  : "border-warning/40 bg-warning/10",
              ].join(" ")}
            >
              {problem.detail}
            </div>
          ) : null}
          {problem ? (
            <pre key="code" className="overflow-x-auto rounded-md bg-muted px-3 py-2 font-mono text-xs">
              알릴 때: {problem.code}
            </pre>
          ) : null}
        </RevealStack>
        <PresetFontsRow check={check} />
        <div>
          <button
            type="button"
            className={buttonClasses("primary", "ghost", "sm", false)}
            onClick={() => navigate("/my-presets")}
          >
            내 프리셋 열기
          </button>
        </div>
      </SettingsCard>
    </SettingsSection>
  );
}
