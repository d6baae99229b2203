// The pure decisions that keep unattended runs within the Roroz account's usage: an observation of its windows, the
// guard that stops a run once usage has grown too far since it began, the account's remaining capacity and how long
// a run may wait for a window to reset. The engine's rate-limit report is the only source; nothing here probes.
import { z } from "zod";
import { next_occurrence } from "./calendar";
import type { GroupConfig, ScheduleRun } from "./records";
import { ScheduleError } from "./schedule-error";

const CONFLICT = 409;
const SEOUL_OFFSET_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;
/** The bucket a single `rateLimits` snapshot is read as. */
const SINGLE_BUCKET = "roroz";
const WINDOW_KINDS = ["primary", "secondary"] as const;
/** Percentages are compared at this many parts per point, so 0.3 − 0.1 counts as the 0.2 it is. */
const PERCENT_SCALE = 1_000_000;

const snapshot_schema = z.looseObject({
  primary: z.unknown().optional(),
  secondary: z.unknown().optional(),
  spendControlReached: z.unknown().optional(),
  rateLimitReachedType: z.unknown().optional(),
});
type Snapshot = z.infer<typeof snapshot_schema>;
const answer_schema = z.looseObject({
  rateLimitsByLimitId: z.record(z.string(), snapshot_schema.nullable()).nullish(),
  rateLimits: snapshot_schema.nullish(),
});

const observed_window_schema = z.strictObject({
  id: z.string(),
  used_percent: z.number().min(0).max(100),
  resets_at_ms: z.int().min(0),
  duration_ms: z.int().min(1),
});
export const observation_schema = z.strictObject({
  observed_at_ms: z.int().min(0),
  windows: z.array(observed_window_schema),
});
export type UsageObservation = z.infer<typeof observation_schema>;
type ObservedWindow = z.infer<typeof observed_window_schema>;
export type UsageGuard = NonNullable<GroupConfig["roroz_guard"]>;

/** A full window: the run may wait for it, until `retry_at_ms` at the earliest. */
export class UsageExhaustedError extends ScheduleError {
  readonly retry_at_ms: number;
  constructor(retry_at_ms: number) {
    super("account_usage_exhausted", CONFLICT);
    this.name = "UsageExhaustedError";
    this.retry_at_ms = retry_at_ms;
  }
}

function fail(code: string): never {
  throw new ScheduleError(code, CONFLICT);
}
const is_set = (value: unknown) => value !== undefined && value !== null && value !== false;
const scaled = (percent: number) => Math.round(percent * PERCENT_SCALE);

/** Bucket id and snapshot (null when the bucket reported none), from either form of the answer. */
function buckets(answer: unknown): Array<[string, Snapshot | null]> {
  const parsed = answer_schema.safeParse(answer);
  if (!parsed.success) return fail("usage_unavailable");
  const { rateLimitsByLimitId, rateLimits } = parsed.data;
  if (rateLimitsByLimitId) return Object.entries(rateLimitsByLimitId);
  if (rateLimits) return [[SINGLE_BUCKET, rateLimits]];
  return fail("usage_unavailable");
}

interface WindowReading {
  used_percent: number;
  resets_at_ms: number;
  minutes: unknown;
}

/** The window's use and reset, or "usage_unavailable" when either is malformed or the reset already passed. */
function read_window(value: unknown, now_ms: number): WindowReading {
  const window = z
    .looseObject({ usedPercent: z.unknown(), resetsAt: z.unknown(), windowDurationMins: z.unknown() })
    .safeParse(value);
  if (!window.success) return fail("usage_unavailable");
  const { usedPercent, resetsAt, windowDurationMins } = window.data;
  if (typeof usedPercent !== "number" || !Number.isFinite(usedPercent) || usedPercent < 0 || usedPercent > 100)
    return fail("usage_unavailable");
  if (typeof resetsAt !== "number" || !Number.isSafeInteger(resetsAt) || resetsAt * 1000 <= now_ms)
    return fail("usage_unavailable");
  return { used_percent: usedPercent, resets_at_ms: resetsAt * 1000, minutes: windowDurationMins };
}

function present_windows(snapshot: Snapshot) {
  return WINDOW_KINDS.filter((kind) => snapshot[kind] !== undefined && snapshot[kind] !== null).map(
    (kind) => [kind, snapshot[kind]] as const,
  );
}

/** What the account's windows show now; a reached limit or spending control fails "roroz_limit_reached". */
export function observe_limits(answer: unknown, now_ms: number): UsageObservation {
  const windows: ObservedWindow[] = [];
  for (const [bucket, snapshot] of buckets(answer)) {
    if (!snapshot) continue;
    if (is_set(snapshot.spendControlReached) || is_set(snapshot.rateLimitReachedType)) fail("roroz_limit_reached");
    for (const [kind, value] of present_windows(snapshot)) {
      const { used_percent, resets_at_ms, minutes } = read_window(value, now_ms);
      if (typeof minutes !== "number" || !Number.isSafeInteger(minutes) || minutes <= 0) fail("usage_unavailable");
      windows.push({ id: `${bucket}:${kind}`, used_percent, resets_at_ms, duration_ms: minutes * 60_000 });
    }
  }
  if (windows.length === 0) fail("usage_unavailable");
  return { observed_at_ms: now_ms, windows };
}

/** Passes while every window of the baseline is still the same window and has grown less than the guard allows. */
export function check_limits(baseline: unknown, current: unknown, guard: UsageGuard, now_ms: number): void {
  const now = observation_schema.safeParse(current);
  if (!now.success || now_ms - now.data.observed_at_ms > guard.max_observation_age_ms) fail("usage_unavailable");
  const base = observation_schema.safeParse(baseline);
  if (!base.success) fail("usage_unavailable");
  const windows = now.data.windows;
  if (windows.length !== base.data.windows.length) fail("usage_window_changed");
  const pairs = base.data.windows.map((before) => {
    const after = windows.find((window) => window.id === before.id);
    if (
      !after ||
      after.resets_at_ms !== before.resets_at_ms ||
      after.duration_ms !== before.duration_ms ||
      after.resets_at_ms <= now_ms ||
      after.used_percent < before.used_percent
    )
      return fail("usage_window_changed");
    return [before, after] as const;
  });
  const allowance = scaled(guard.max_increase_percent_points);
  for (const [before, after] of pairs)
    if (after.used_percent >= 100 || scaled(after.used_percent) - scaled(before.used_percent) >= allowance)
      fail("roroz_limit_reached");
}

/** Passes when the account can take a turn now; a full window fails with the time its last full window resets. */
export function account_capacity(answer: unknown, now_ms: number): void {
  const reported = buckets(answer);
  for (const [, snapshot] of reported) {
    if (!snapshot) fail("usage_unavailable");
    else if (is_set(snapshot.spendControlReached)) fail("payment_confirmation_required");
    else if (is_set(snapshot.rateLimitReachedType) && snapshot.rateLimitReachedType !== "rate_limit_reached")
      fail("usage_unavailable");
  }
  let counted = 0;
  let retry_at_ms: number | null = null;
  for (const [, snapshot] of reported) {
    if (!snapshot) continue;
    let exhausted = false;
    for (const [, value] of present_windows(snapshot)) {
      const reading = read_window(value, now_ms);
      counted++;
      if (reading.used_percent >= 100) {
        exhausted = true;
        retry_at_ms = Math.max(retry_at_ms ?? 0, reading.resets_at_ms);
      }
    }
    if (is_set(snapshot.rateLimitReachedType) && !exhausted) fail("usage_unavailable");
  }
  if (counted === 0) fail("usage_unavailable");
  if (retry_at_ms !== null) throw new UsageExhaustedError(retry_at_ms);
}

/** The latest time a run that waits for usage may still resume, or null when nothing bounds it. */
export function recovery_deadline(run: Pick<ScheduleRun, "room_snapshot" | "scheduled_at_ms" | "start_deadline_ms">) {
  const rule = run.room_snapshot.rule;
  const bounds: number[] = [];
  if (rule.kind === "once") bounds.push(run.start_deadline_ms);
  else {
    const next = next_occurrence(rule, run.scheduled_at_ms);
    if (next !== null) bounds.push(next);
  }
  if (rule.kind === "daily" && rule.end_at_ms !== undefined) {
    // The midnight that starts the Korean day after the one holding the end.
    bounds.push(Math.floor((rule.end_at_ms + SEOUL_OFFSET_MS) / DAY_MS) * DAY_MS + DAY_MS - SEOUL_OFFSET_MS);
  }
  return bounds.length === 0 ? null : Math.min(...bounds);
}
