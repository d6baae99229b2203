// The window's view of the schedules snapshot: every field a screen reads is checked before any screen uses it.
// Group configurations, rooms and rules keep all they carry, so an update can send a configuration back whole;
// everything else a screen needs beyond these fields is read from the unchecked answer kept beside as `raw`.
import { z } from "zod";

const count = z.int().min(0);

const ScheduleRule = z.looseObject({
  kind: z.string(),
  local_time: z.string().optional(),
  start_at_ms: z.number().optional(),
  end_at_ms: z.number().optional(),
});

const ScheduleRoom = z.looseObject({
  thread_id: z.string(),
  thread_name: z.string(),
  rule: ScheduleRule,
  target_video_count: z.number(),
});

const GroupConfig = z.looseObject({ name: z.string(), rooms: z.array(ScheduleRoom) });

export const ScheduleGroup = z.object({
  id: z.string(),
  revision: z.number(),
  status: z.string(),
  config: GroupConfig,
  next_occurrences: z.array(z.object({ thread_id: z.string(), scheduled_at_ms: z.number() })),
});

const ScheduleRun = z.object({
  id: z.string(),
  group_id: z.string(),
  thread_id: z.string(),
  status: z.string(),
  stage: z.string(),
  completed_count: z.number(),
  target_video_count: z.number(),
  scheduled_at_ms: z.number(),
  progress_percent: z.number().nullable(),
  revision: z.number().optional(),
  active_thread_id: z.string().optional(),
  usage_reset_at_ms: z.number().nullable().optional(),
  reason: z.string().nullable().optional(),
});

const ThreadRoute = z.object({
  revision: count.default(0),
  settings_revision: count.default(0),
  auto_continue: z.boolean().default(false),
  delete_previous: z.boolean().default(false),
  root_thread_id: z.string(),
  active_thread_id: z.string(),
  history: z.array(
    z.object({ source_thread_id: z.string(), target_thread_id: z.string(), cleanup: z.string().optional() }),
  ),
  reason: z.string().nullable().optional(),
  pending: z.unknown().optional(),
});

const Snapshot = z.object({
  thread_routes: z.array(ThreadRoute).default([]),
  groups: z.array(ScheduleGroup),
  runs: z.array(ScheduleRun),
  capabilities: z.object({ automatic_execution: z.boolean() }),
});

export type ScheduleRule = z.infer<typeof ScheduleRule>;
export type ScheduleRoom = z.infer<typeof ScheduleRoom>;
export type GroupConfig = z.infer<typeof GroupConfig>;
export type ScheduleGroup = z.infer<typeof ScheduleGroup>;
export type ScheduleRun = z.infer<typeof ScheduleRun>;
export type ThreadRoute = z.infer<typeof ThreadRoute>;
/** The checked snapshot with the answer it came from. */
export type ScheduleSnapshot = z.infer<typeof Snapshot> & { raw: unknown };

/** Checks a snapshot answer; a missing or mistyped field fails the whole answer. */
export function parseScheduleSnapshot(value: unknown): ScheduleSnapshot {
  const parsed = Snapshot.safeParse(value);
  if (!parsed.success) throw new Error("schedule_snapshot_invalid");
  return { ...parsed.data, raw: value };
}

/** Checks one group (a command's answer, say). */
export function parseScheduleGroup(value: unknown): ScheduleGroup {
  const parsed = ScheduleGroup.safeParse(value);
  if (!parsed.success) throw new Error("schedule_group_invalid");
  return parsed.data;
}
