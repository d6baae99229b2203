// The "업데이트" section: the update controller's state in words, check and restart, and what changed.
import { useState } from "react";
import { ButtonIcon } from "../../ai-connections";
import { Download, RefreshCw } from "../../icons";
import { pickParticle } from "../../text/common/particles";
import { buttonClasses, RevealStack, SettingsCard, SettingsSection, SettingsStatus, type SettingsTone } from "../../ui";
import {
  appVersion,
  describeUpdateStatus,
  releaseNotesUpTo,
  type UpdateControllerView,
  type UpdatePhase,
  useUpdateController,
  WhatsNewDialog,
} from "../../updates";
import { SettingsMarkdown } from "./settings-markdown";
import { checkedText } from "./updates-section-rules";

/**
 * Typed over every UpdatePhase, so a phase added to that type does not compile until it gets a
 * tone here.
 */
export const updateStateTones: Readonly<Record<UpdatePhase, SettingsTone>> = {
  idle: "ok",
  checking: "busy",
  downloading: "busy",
  ready: "ok",
  applying: "busy",
  applied: "ok",
  failed: "error",
  rolledBack: "warn",
  cancelled: "warn",
  unavailable: "neutral",
};

/**
 * Drawn through SettingsMarkdown, so Markdown signs in this text would act as markup. The 5 and 20
 * minutes are written out, not read from a setting; when those times change, this text has to
 * change with them.
 */
export const updateInfoText =
  "업데이트는 5분마다 확인해요. 새 버전이 있으면 미리 내려받아 두는데, 한 번에 수백 MB일 수 있어요. 「다시 시작」을 누르면 새 버전으로 다시 열려요. 만드는 편·도는 자동화·유튜브 올리기·진행 중인 AI 작업이 있으면 한 번 더 물어요. 20분 넘게 손대지 않았고 하던 작업이 없으면 알아서 새 버전으로 다시 시작해요.";

/**
 * Draws what the controller reports and passes clicks back to it; the only state kept here is
 * whether the release notes are open. Taking the controller as a prop lets it be drawn with any
 * state, without the live hook.
 */
export function UpdatesSectionView({ controller }: { controller: UpdateControllerView }) {
  const [notesOpen, setNotesOpen] = useState(false);
  // The order decides what is shown. Unavailable updates win over everything, then a running
  // check, and only then the last status. So while a new check runs, the failure of the one before
  // it is no longer on screen.
  const view = describeUpdateStatus(
    !controller.available ? { state: "unavailable" } : controller.checking ? { state: "checking" } : controller.status,
  );
  // Depends on a known version, not on the ready phase: with a version set and no status at all,
  // the restart is still offered. It disappears while an update is being applied, and so does the
  // question about running work, which needs this flag too.
  const restartOffered = controller.version !== null && controller.available && view.phase !== "applying";
  // The result text of a manual check is used only when the status has nothing of its own to say.
  // For example, a result reading "up to date" beside the status retry_required gives the phase
  // failed, so the words of the status are shown.
  const text =
    controller.kind === "result" && !controller.checking && view.phase === "idle" ? controller.text : view.text;
  // A check must not start beside another check, a restart or an update being applied. Unavailable
  // updates are handled separately, on the button itself.
  const checkBlocked = controller.checking || controller.restarting || view.phase === "applying";
  // Null when there was no check or its time cannot be parsed; the line is then left out.
  const checked = checkedText(controller.checkedAt);
  // Joined once because the question uses it twice: as the list itself and to pick the particle
  // that fits its last word. "만드는 편 2개, 도는 자동화 1개" is followed by 가. The empty string stands for
  // no question and is not drawn.
  const busyList = controller.confirmBusy?.join(", ") ?? "";

  return (
    <SettingsSection title="업데이트" description="새 버전이 준비되면 화면 위에 알려 드려요.">
      <SettingsCard className="flex flex-wrap items-start justify-between gap-4 p-4" data-update-phase={view.phase}>
        <div className="flex min-w-0 flex-1 basis-64 flex-col gap-1">
          <SettingsStatus tone={updateStateTones[view.phase]} text={text} />
          <RevealStack gap={1}>
            {view.detail ? (
              <p key="detail" className="text-xs text-muted-foreground">
                {view.detail}
              </p>
            ) : null}
            {view.percent !== null ? (
              <div
                key="progress"
                role="progressbar"
                aria-label="업데이트 내려받기"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(view.percent)}
                className="h-1.5 w-full overflow-hidden rounded-full bg-muted"
              >
                <div className="h-full bg-primary" style={{ width: `${Math.min(100, Math.max(0, view.percent))}%` }} />
              </div>
            ) : null}
          </RevealStack>
          {checked ? <p className="text-xs text-muted-foreground">{checked}</p> : null}
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {view.canOpenDownloadPage ? (
            <button
              type="button"
              className={buttonClasses("secondary", "outline", "sm", false)}
              onClick={controller.openDownloadPage}
            >
              <Download size={14} aria-hidden="true" />
              내려받기 페이지 열기
            </button>
          ) : null}
          {restartOffered && controller.confirmBusy ? (
            <>
              <p role="alert" className="w-full text-sm text-warning">
                지금 다시 시작하면 {busyList}
                {pickParticle(busyList, "이/가")} 멈춰요.
              </p>
              <button
                type="button"
                className={buttonClasses("danger", "solid", "sm", false)}
                onClick={() => controller.restart({ force: true })}
              >
                <ButtonIcon busy={controller.restarting} icon={null} />
                멈추고 다시 시작
              </button>
              <button
                type="button"
                className={buttonClasses("secondary", "ghost", "sm", false)}
                onClick={controller.cancelRestart}
              >
                나중에
              </button>
            </>
          ) : restartOffered ? (
            <button
              type="button"
              className={buttonClasses("primary", "solid", "sm", false)}
              disabled={controller.restarting}
              onClick={() => controller.restart()}
            >
              <ButtonIcon busy={controller.restarting} icon={null} />
              다시 시작
            </button>
          ) : null}
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "sm", false)}
            disabled={checkBlocked || !controller.available}
            onClick={controller.check}
          >
            <ButtonIcon busy={controller.checking} icon={<RefreshCw size={14} aria-hidden="true" />} />
            {view.canRetry && !restartOffered ? "다시 시도" : "지금 확인"}
          </button>
        </div>
      </SettingsCard>
      <div className="flex items-start gap-2 rounded-lg border border-primary/30 bg-primary/5 px-3 py-2 text-sm">
        <Download size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-primary" />
        <SettingsMarkdown text={updateInfoText} />
      </div>
      <div className="flex flex-wrap items-center justify-between gap-2 text-sm text-muted-foreground">
        <p>지금 버전 {appVersion} · 업데이트 뒤 처음 켤 때 바뀐 점을 한 번 보여 드려요.</p>
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false)}
          onClick={() => setNotesOpen(true)}
        >
          바뀐 점 보기
        </button>
      </div>
      {notesOpen ? <WhatsNewDialog notes={releaseNotesUpTo(appVersion)} onClose={() => setNotesOpen(false)} /> : null}
    </SettingsSection>
  );
}

/**
 * Connects the section to the live controller. It takes no props, so the settings screen can list
 * it as a section component.
 */
export function UpdatesSection() {
  return <UpdatesSectionView controller={useUpdateController()} />;
}
