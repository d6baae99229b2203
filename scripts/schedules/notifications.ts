// Notifications a run raises: one per run and kind, and only the kinds the run's group asked to hear about.
import type { ScheduleNotification, ScheduleRun } from "./records";
import type { ScheduleState } from "./state";

export function add_notification(
  state: ScheduleState,
  run: ScheduleRun,
  kind: ScheduleNotification["kind"],
  now_ms: number,
  id = `${run.id}_${kind}`,
): ScheduleNotification | undefined {
  if (!run.notify_on.includes(kind) || state.notifications.some((known) => known.id === id)) return undefined;
  const notification: ScheduleNotification = {
    id,
    run_id: run.id,
    kind,
    reason: run.reason,
    created_at_ms: now_ms,
    read: false,
    revision: 0,
  };
  state.notifications.push(notification);
  return notification;
}
