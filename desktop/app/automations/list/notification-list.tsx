// The unread notifications of the automations, each with its run to show and its mark as read.
import { formatAutomationTime } from "../common/automation-rules";
import { notificationKindText, runReasonText } from "../common/automation-texts";
import type { RunRecord } from "../run-row-rules";
import type { NotificationRecord } from "./list-rules";
import { LINK } from "./list-styles";

/**
 * Lists the notifications in the order given and joins each to its run by id, which supplies the
 * automation's name. Marking as read and showing a run both go to the parent, which owns the
 * commands and the history's state.
 */
export function NotificationList({
  notifications,
  runs,
  runName,
  busy,
  onShowRun,
  onRead,
}: {
  notifications: NotificationRecord[];
  runs: RunRecord[];
  runName: (run: RunRecord) => string;
  /** The id of the item a command is out for. */
  busy: string | null;
  onShowRun: (notification: NotificationRecord) => void;
  onRead: (notification: NotificationRecord) => void;
}) {
  return (
    <section aria-label="알림" className="flex flex-col gap-1 rounded-lg border border-border bg-card p-2">
      {notifications.map((notification) => {
        // The run may be absent from the history; the line then uses a general label and offers no
        // button to show it, while marking as read still works.
        const run = runs.find((candidate) => candidate.id === notification.run_id);
        const kind = notificationKindText(notification.kind);
        // A reason equal to the kind is left out so the line does not say the same thing twice; a
        // null or empty one is left out too.
        const reason =
          notification.reason && notification.reason !== notification.kind
            ? ` — ${runReasonText(notification.reason)}`
            : "";
        return (
          <div key={notification.id} className="flex flex-wrap items-center gap-2 px-1 text-sm">
            <span className="min-w-0 flex-1">
              {run ? runName(run) : "자동화"} · {kind}
              {reason} · {formatAutomationTime(notification.created_at_ms)}
            </span>
            {run ? (
              <button type="button" className={LINK} onClick={() => onShowRun(notification)}>
                실행 보기
              </button>
            ) : null}
            <button
              type="button"
              className={LINK}
              disabled={busy === notification.id}
              onClick={() => onRead(notification)}
            >
              읽음
            </button>
          </div>
        );
      })}
    </section>
  );
}
