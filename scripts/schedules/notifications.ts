// Notifications a run raises: one per run and kind, and only the kinds the run's group asked to hear about.
import type { ScheduleNotification, ScheduleRun } from "./records";
import type { ScheduleState } from "./state";

/** Notifications kept, newest last. */
export const MAX_NOTIFICATIONS = 1000;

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
  // The oldest go first, so the store never fills up with notifications in normal use.
  if (state.notifications.length > MAX_NOTIFICATIONS) {
    state.notifications.splice(0, state.notifications.length - MAX_NOTIFICATIONS);
  }
  return notification;
}
