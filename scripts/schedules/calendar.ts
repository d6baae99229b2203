// Recurrence in Korean time: a fixed +09:00 with no daylight saving, whatever zone the computer is set to, so the
// arithmetic is done on UTC instants shifted by the offset and never through the local-time Date methods.
import type { ScheduleRule } from "./records";

const SEOUL_OFFSET_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;
const SEARCH_DAYS = 8;

function minutesOf(local_time: string): number {
  return Number(local_time.slice(0, 2)) * 60 + Number(local_time.slice(3, 5));
}

/** The first occurrence strictly after `after_ms`, or null when the rule has none. */
export function next_occurrence(rule: ScheduleRule, after_ms: number): number | null {
  if (rule.kind === "once") return rule.at_ms > after_ms ? rule.at_ms : null;
  // One below the start, so an occurrence exactly at the start counts.
  const from = Math.max(after_ms, (rule.kind === "daily" ? (rule.start_at_ms ?? 0) : 0) - 1);
  const end = rule.kind === "daily" ? rule.end_at_ms : undefined;
  if (end !== undefined && from >= end) return null;
  const midnight = Math.floor((from + SEOUL_OFFSET_MS) / DAY_MS) * DAY_MS - SEOUL_OFFSET_MS;
  const offset = minutesOf(rule.local_time) * 60_000;
  for (let day = 0; day < SEARCH_DAYS; day++) {
    const candidate = midnight + day * DAY_MS + offset;
    if (candidate <= from) continue;
    if (end !== undefined && candidate > end) return null;
    if (rule.kind === "weekly" && !rule.weekdays.includes(new Date(candidate + SEOUL_OFFSET_MS).getUTCDay())) continue;
    return candidate;
  }
  return null;
}

/** The last occurrence at or before `now_ms`, looking back at most eight days, or null. */
export function latest_occurrence(rule: ScheduleRule, now_ms: number): number | null {
  if (rule.kind === "once") return rule.at_ms <= now_ms ? rule.at_ms : null;
  let latest: number | null = null;
  for (
    let candidate = next_occurrence(rule, now_ms - SEARCH_DAYS * DAY_MS);
    candidate !== null && candidate <= now_ms;
    candidate = next_occurrence(rule, candidate)
  )
    latest = candidate;
  return latest;
}

const two = (value: number) => String(value).padStart(2, "0");

/** The key of the budget period that holds `at_ms`: "group", a month "2026-09", or a day "2026-09-14". */
export function budget_period(window: string, at_ms: number): string {
  if (window === "group") return "group";
  const seoul = new Date(at_ms + SEOUL_OFFSET_MS);
  if (window === "month") return `${String(seoul.getUTCFullYear()).padStart(4, "0")}-${two(seoul.getUTCMonth() + 1)}`;
  const day = window === "week" ? new Date(seoul.getTime() - ((seoul.getUTCDay() + 6) % 7) * DAY_MS) : seoul;
  return `${String(day.getUTCFullYear()).padStart(4, "0")}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`;
}
