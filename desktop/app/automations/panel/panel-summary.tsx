// The chat's automation at a glance: its next run or pause, videos a day, the run in progress, its actions and
// the chat's run history.
import type { Ref } from "react";
import { formatKstDateTime } from "../../outputs";
import { buttonClasses } from "../../ui";
import { ActionButton } from "../action-button";
import type { ScheduleGroup, ScheduleRun } from "../common/schedule-snapshot";
import { stateLabel } from "./panel-summary-rules";
import { AutomationRunHistory, type RunHistoryAction } from "./run-history";

/**
 * The pause outranks the next run: a paused automation reads 멈춤 even if an occurrence is still
 * listed for the chat. With any other status the line depends on that occurrence alone, so an
 * automation with none says that no run is planned.
 */
function SummaryFacts({
  current,
  automationThread,
  running,
}: {
  current: ScheduleGroup;
  automationThread: string;
  running: ScheduleRun | undefined;
}) {
  // This takes the chat's first entry in the order the snapshot lists them; nothing here sorts by
  // time.
  const next = current.next_occurrences.find((occurrence) => occurrence.thread_id === automationThread);
  // If no room matches the chat, the first room stands in. With an empty room list the result is
  // undefined, which is why the count below falls back to 0.
  const room = current.config.rooms.find((each) => each.thread_id === automationThread) ?? current.config.rooms[0];
  return (
    <div className="rounded-md bg-muted px-3 py-2">
      <p className="font-semibold">
        {current.status === "paused"
          ? "멈춤"
          : next
            ? `다음 실행 · ${formatKstDateTime(next.scheduled_at_ms)}`
            : "예정된 실행이 없어요"}
      </p>
      <p>하루 {room?.target_video_count ?? 0}개</p>
      {running ? (
        <p>
          {stateLabel(running.status)} · {running.completed_count} / {running.target_video_count}개 완료
          {running.progress_percent !== null ? ` · 현재 단계 ${running.progress_percent}%` : ""}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Keeps no state of its own: each button only calls back to the owner, and what is shown changes
 * when new props arrive.
 */
export function AutomationSummary({
  sectionRef,
  current,
  automationThread,
  running,
  runs,
  busy,
  onEdit,
  onPauseOrResume,
  onDelete,
  onManage,
  onRunAction,
}: {
  sectionRef: Ref<HTMLElement>;
  current: ScheduleGroup;
  automationThread: string;
  running: ScheduleRun | undefined;
  /**
   * The whole list goes to the history, which does its own cutting to the first 20.
   */
  runs: ScheduleRun[];
  busy: boolean;
  onEdit: () => void;
  /**
   * One callback serves both directions. The button offers a pause only for the status "active";
   * every other status offers a restart, so the owner has to choose the command from the same
   * status.
   */
  onPauseOrResume: () => void;
  onDelete: () => void;
  /** An automation over several chats is managed on the automations screen. */
  onManage: () => void;
  onRunAction: (run: ScheduleRun, action: RunHistoryAction) => void;
}) {
  // Edit, pause and delete appear only for exactly one room. An empty room list also takes the
  // manage branch.
  const severalRooms = current.config.rooms.length !== 1;
  return (
    <section ref={sectionRef} className="flex flex-col gap-3">
      <SummaryFacts current={current} automationThread={automationThread} running={running} />
      {severalRooms ? (
        <button
          type="button"
          className={buttonClasses("primary", "outline", "sm", false, "self-start")}
          onClick={onManage}
        >
          「자동으로」에서 관리하기
        </button>
      ) : (
        <div className="flex flex-wrap gap-2">
          <ActionButton size="sm" busy={busy} onClick={onEdit}>
            고치기
          </ActionButton>
          <ActionButton size="sm" busy={busy} onClick={onPauseOrResume}>
            {current.status === "active" ? "잠시 멈추기" : "다시 시작"}
          </ActionButton>
          <ActionButton colour="danger" size="sm" busy={busy} onClick={onDelete}>
            지우기
          </ActionButton>
        </div>
      )}
      <AutomationRunHistory runs={runs} busy={busy} onAction={onRunAction} />
    </section>
  );
}
