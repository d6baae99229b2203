// The next instant of every room of a configuration, as the occurrences a group waits for.
import { randomUUID } from "node:crypto";
import { next_occurrence } from "./calendar";
import type { GroupConfig, ScheduleOccurrence } from "./records";

export const new_occurrence_id = () => `occ_${randomUUID()}`;

/** One occurrence per room that has an instant after `now_ms`; a room's chat keeps its previous occurrence id. */
export function upcoming(
  config: GroupConfig,
  now_ms: number,
  previous: readonly ScheduleOccurrence[] = [],
): ScheduleOccurrence[] {
  const planned: ScheduleOccurrence[] = [];
  for (const room of config.rooms) {
    const at = next_occurrence(room.rule, now_ms);
    if (at === null) continue;
    const kept = previous.find((occurrence) => occurrence.thread_id === room.thread_id);
    planned.push({ id: kept?.id ?? new_occurrence_id(), thread_id: room.thread_id, scheduled_at_ms: at });
  }
  return planned;
}
