// The records every schedules component shares. Each object is strict (an unlisted field is refused), and the
// parsed value is the normalised form the store keeps: texts trimmed, defaults filled in.
import { z } from "zod";

export const SEOUL_TIMEZONE = "Asia/Seoul";

const MAX_ROOMS = 50;
const MAX_SHARED_BUDGETS = 16;
const MAX_CREDENTIAL_BINDINGS = 8;
const MAX_SOURCES = 100;
const MAX_SOURCE_TEXT = 1024;
const MAX_THREAD_NAME = 200;
const MAX_LINK_KEY = 200;
const MAX_INSTRUCTION = 8000;
const MAX_GROUP_NAME = 100;
const MAX_VIDEOS_PER_RUN = 1000;
/**
 * One basis point is a hundredth of a percent: 2500 is 25 percent and 10,000 is the whole.
 */
const FULL_SHARE_BASIS_POINTS = 10_000;
const DAY_MS = 86_400_000;

/**
 * The anchors make the whole text match, so an empty id or one with a slash, dot, space or control
 * character is refused.
 */
export const identifier = z.string().regex(/^[A-Za-z0-9_-]{1,160}$/);
/**
 * Takes whole numbers from 0 up to the largest safe integer, so fractions and negative values fail
 * the parse.
 */
export const quantity = z.int().min(0);
/**
 * Two digits are required on both sides: "09:05" and "23:59" pass, "9:05" and "24:00" do not.
 */
const local_time = z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/);
const basis_points = z.int().min(1).max(FULL_SHARE_BASIS_POINTS);
/**
 * Trimming comes before the length checks, so a text of spaces only becomes empty and is refused,
 * and padding does not count towards the maximum.
 */
const trimmed = (max: number) => z.string().trim().min(1).max(max);

// An instant a date can hold: 8.64e15 ms is the last one JavaScript's dates know.
const instant = quantity.max(8.64e15);
/**
 * Only the range of the instant is checked here; one that already lies in the past still parses.
 */
const once_rule = z.strictObject({ kind: z.literal("once"), at_ms: instant });
/**
 * Either bound may be left out, which leaves that side open. The order is checked only when both
 * are given, and equal bounds pass.
 */
const daily_rule = z
  .strictObject({
    kind: z.literal("daily"),
    local_time,
    start_at_ms: instant.optional(),
    end_at_ms: instant.optional(),
  })
  .refine(
    (rule) => rule.start_at_ms === undefined || rule.end_at_ms === undefined || rule.end_at_ms >= rule.start_at_ms,
    {
      message: "invalid_schedule_range",
    },
  );
const weekly_rule = z.strictObject({
  kind: z.literal("weekly"),
  local_time,
  weekdays: z.array(z.int().min(0).max(6)).min(1).max(7),
});
export const rule_schema = z.discriminatedUnion("kind", [once_rule, daily_rule, weekly_rule]);
export type ScheduleRule = z.infer<typeof rule_schema>;

const credential_binding_schema = z.strictObject({
  purpose: z.enum(["video", "audio", "image"]),
  credential_id: identifier,
  credential_version: quantity,
});

export const budget_units = ["provider_credit", "character", "token", "usd_micro"] as const;
/**
 * A manual_total budget needs a basis_quantity above zero: null is read as 0 and fails like 0
 * does. With period_start_balance, null is accepted.
 */
export const budget_schema = z
  .strictObject({
    credential_id: identifier,
    unit: z.enum(budget_units),
    basis: z.enum(["manual_total", "period_start_balance"]),
    basis_quantity: quantity.nullable(),
    limit_basis_points: basis_points,
    window: z.enum(["day", "week", "month", "group"]),
  })
  .refine((budget) => budget.basis !== "manual_total" || (budget.basis_quantity ?? 0) > 0, {
    message: "invalid_budget_basis",
  });
export type SharedBudget = z.infer<typeof budget_schema>;

/**
 * Nullable fields without a default must still be sent, as an explicit null. Only source_channels,
 * source_link_key and source_video_type may be left out, and the parse then fills them in, so the
 * stored room has them.
 */
export const room_schema = z.strictObject({
  thread_id: identifier,
  thread_name: trimmed(MAX_THREAD_NAME),
  rule: rule_schema,
  target_video_count: z.int().min(1).max(MAX_VIDEOS_PER_RUN),
  instruction: trimmed(MAX_INSTRUCTION),
  credential_bindings: z.array(credential_binding_schema).max(MAX_CREDENTIAL_BINDINGS),
  limit_basis_points: basis_points.nullable(),
  preset_ref: z.strictObject({ preset_id: identifier, version: quantity }).nullable(),
  source_refs: z.array(z.string().min(1).max(MAX_SOURCE_TEXT)).max(MAX_SOURCES),
  source_channels: z
    .array(
      z
        .string()
        .max(MAX_SOURCE_TEXT)
        .refine((text) => URL.canParse(text)),
    )
    .max(MAX_SOURCES)
    .default([]),
  source_link_key: z.string().min(1).max(MAX_LINK_KEY).nullable().default(null),
  source_video_type: z.enum(["all", "shorts", "videos"]).default("all"),
});
export type ScheduleRoom = z.infer<typeof room_schema>;

/**
 * A set drops repeated keys, so its size equals the list's length only when each key occurs once.
 * An empty list counts as unique.
 */
function unique<T>(items: T[], key: (item: T) => string): boolean {
  return new Set(items.map(key)).size === items.length;
}

/**
 * The refinements are rules across fields. A thread may appear in one room only, because planning
 * finds a room's previous occurrence by its thread_id and two such rooms would share an occurrence
 * id. The budget key is joined with a NUL, which no identifier can contain, so two different pairs
 * never give the same key. A one-time rule has no later instant to carry unfinished work into, so
 * it cannot be combined with carry_unfinished.
 */
export const group_config_schema = z
  .strictObject({
    name: trimmed(MAX_GROUP_NAME),
    timezone: z.literal(SEOUL_TIMEZONE),
    rooms: z.array(room_schema).min(1).max(MAX_ROOMS),
    shared_budgets: z.array(budget_schema).max(MAX_SHARED_BUDGETS),
    roroz_guard: z
      .strictObject({
        max_increase_percent_points: z.number().min(0.1).max(100),
        max_observation_age_ms: z.int().min(1000).max(60_000),
      })
      .nullable(),
    missed_run_policy: z.enum(["skip", "latest"]),
    start_grace_ms: z.int().min(0).max(DAY_MS),
    max_run_duration_ms: z.int().min(60_000).max(DAY_MS).nullable(),
    continuation: z
      .strictObject({ max_retries: z.int().min(0).max(3), handoff_every: z.int().min(1).max(50).nullable() })
      .optional(),
    recover_usage: z.boolean().optional(),
    carry_unfinished: z.boolean(),
    notify_on: z.array(z.enum(["completed", "failed", "needs_action"])).max(3),
  })
  .refine((config) => unique(config.rooms, (room) => room.thread_id), { message: "duplicate_thread" })
  .refine((config) => unique(config.shared_budgets, (budget) => `${budget.credential_id}\u0000${budget.unit}`), {
    message: "duplicate_budget",
  })
  .refine((config) => !config.carry_unfinished || config.rooms.every((room) => room.rule.kind !== "once"), {
    message: "one_time_rollover",
  });
export type GroupConfig = z.infer<typeof group_config_schema>;

export const command_actions = [
  "create",
  "update",
  "pause",
  "resume",
  "delete",
  "cancel_run",
  "retry_run",
  "check_usage",
  "read_notification",
] as const;

/**
 * One flat shape serves every action, with most fields optional. A successful parse therefore does
 * not prove that an update has its id or config, or that a field fits the action.
 */
export const command_schema = z.strictObject({
  command_id: identifier,
  unique_thread_id: identifier.optional(),
  action: z.enum(command_actions),
  id: identifier.optional(),
  expected_revision: quantity.optional(),
  config: group_config_schema.optional(),
  cancel_active_runs: z.boolean().optional(),
});
export type ScheduleCommand = z.infer<typeof command_schema>;

/** Every state a run can be in, in their fixed order; the last five are terminal. */
export const run_states = Object.freeze([
  "queued",
  "waiting_thread",
  "waiting_approval",
  "waiting_budget",
  "waiting_usage",
  "retry_wait",
  "handing_off",
  "blocked",
  "running",
  "cancel_requested",
  "reconciling",
  "succeeded",
  "partial",
  "failed",
  "cancelled",
  "skipped",
] as const);
export type RunState = (typeof run_states)[number];
/**
 * Taken by position, so the order of run_states is part of its meaning: a state appended at the
 * end would become terminal and push "succeeded" out. The run kit builds its terminal check from
 * this list.
 */
export const terminal_states: readonly RunState[] = Object.freeze(run_states.slice(-5));

/**
 * The stage tells more than the status: a run in waiting_approval has the stage "input" or
 * "approval", depending on what its turn waits for.
 */
export const run_stages = [
  "preflight",
  "dispatching",
  "producing",
  "approval",
  "input",
  "usage",
  "retry",
  "handoff",
  "finished",
] as const;
export type RunStage = (typeof run_stages)[number];

/** What the service can do without an execution connection; the connected service derives its own from this. */
export const capabilities = Object.freeze({
  automatic_execution: false,
  reason: "execution_connection_required" as string | null,
  strict_api_budget: false,
  provider_usage: false,
  timezones: Object.freeze([SEOUL_TIMEZONE]),
});
/**
 * Freezing keeps automatic_execution typed as the literal false, so it is widened here to let a
 * connected service report true.
 */
export type Capabilities = Omit<typeof capabilities, "automatic_execution"> & {
  automatic_execution: boolean;
  roroz_usage_guard?: boolean;
  local_generation?: boolean;
};

export interface ScheduleOccurrence {
  id: string;
  thread_id: string;
  scheduled_at_ms: number;
}

export interface ScheduleGroup {
  id: string;
  revision: number;
  status: "active" | "paused" | "deleted";
  config: GroupConfig;
  created_at_ms: number;
  updated_at_ms: number;
  next_occurrences: ScheduleOccurrence[];
}

/**
 * Describes the turn a run has sent. Clearing it to null on the run is what lets a retry, a usage
 * wait or the next video start with a new turn.
 */
export interface RunExecution {
  message_id: string;
  /**
   * Null until a poll reports the turn's id; until then message_id is what identifies the turn.
   */
  turn_id: string | null;
  dispatched_at_ms: number;
  /**
   * Results with these ids are skipped when the turn's outputs are counted.
   */
  baseline_result_ids: string[];
  confirmed_terminal: boolean;
}

export interface RunHandoff {
  id: string;
  source_thread_id: string;
  phase: "creating" | "binding";
  target_thread_id: string | null;
}

export interface ScheduleRun {
  id: string;
  occurrence_id: string;
  group_id: string;
  group_revision: number;
  thread_id: string;
  active_thread_id?: string;
  thread_name: string;
  group_name: string;
  scheduled_at_ms: number;
  started_at_ms: number | null;
  finished_at_ms: number | null;
  start_deadline_ms: number;
  /**
   * Raised by one at each edit through the run kit, even when the edit decided to change nothing.
   */
  revision: number;
  status: RunState;
  reason: string | null;
  stage: RunStage;
  /**
   * Counts distinct turns with verified outputs, not files, and never passes target_video_count
   * while a turn is followed.
   */
  completed_count: number;
  target_video_count: number;
  carried_count?: number;
  carried_to?: string;
  room_snapshot: ScheduleRoom;
  /**
   * The usage guard and the recovery setting are read from this copy on the run, not from the
   * group.
   */
  config_snapshot: GroupConfig;
  outputs: Array<{
    result_id: string;
    output_sha256: string;
    output_path: string;
    manifest_sha256?: string;
    thread_id: string;
    turn_id: string;
  }>;
  notify_on: GroupConfig["notify_on"];
  /**
   * Becomes 100 when the run succeeds and null when it ends any other way.
   */
  progress_percent: number | null;
  stop_reason?: string | null;
  execution?: RunExecution | null;
  last_dispatched_at_ms?: number;
  attempt_started_at_ms?: number;
  retry_attempt?: number;
  retry_at_ms?: number | null;
  needs_handoff?: boolean;
  resume_after_restart?: boolean;
  handoff?: RunHandoff | null;
  thread_history?: Array<RunHandoff & { completed_count: number; at_ms: number }>;
  segment_start_count?: number;
  channel_picks?: Array<Record<string, unknown> & { count: number }>;
  channel_retry?: number;
  roroz_baseline?: unknown;
  roroz_observed?: unknown;
  /**
   * The start and the deadline are set at the first usage wait and kept through later ones, while
   * the retry time is worked out anew at each wait.
   */
  usage_wait_started_ms?: number;
  usage_wait_deadline_ms?: number;
  usage_retry_at_ms?: number;
  usage_reset_at_ms?: number | null;
  usage_resume_pending?: boolean;
}

export interface ScheduleNotification {
  id: string;
  run_id: string;
  kind: "completed" | "failed" | "needs_action";
  reason: string | null;
  created_at_ms: number;
  read: boolean;
  revision: number;
}

export interface CommandRecord {
  id: string;
  fingerprint: string;
  result: unknown;
}
