/*
 * Verifies what the snapshot check keeps, drops and refuses, starting from one valid answer that
 * each test changes or reads. Configurations must survive whole so they can be sent back, while
 * groups and runs are cut down to their declared fields.
 */
import { describe, expect, it } from "vitest";
import { parseScheduleGroup, parseScheduleSnapshot } from "./schedule-snapshot";

/**
 * A function rather than a constant, because the failure cases damage the object they receive. It
 * leaves out thread_routes to exercise the default and carries extra fields such as created_at_ms
 * and room_snapshot to show them being dropped.
 */
const snapshot = () => ({
  schema_version: 1,
  groups: [
    {
      id: "g1",
      revision: 2,
      status: "active",
      created_at_ms: 5,
      config: {
        name: "자동",
        missed_run_policy: "skip",
        rooms: [
          {
            thread_id: "t1",
            thread_name: "대화",
            rule: { kind: "weekly", local_time: "09:00", weekdays: [1] },
            target_video_count: 1,
            instruction: "만들어",
          },
        ],
      },
      next_occurrences: [{ id: "o1", thread_id: "t1", scheduled_at_ms: 9 }],
    },
  ],
  runs: [
    {
      id: "r1",
      group_id: "g1",
      thread_id: "t1",
      status: "succeeded",
      stage: "finished",
      completed_count: 1,
      target_video_count: 1,
      scheduled_at_ms: 3,
      progress_percent: null,
      finished_at_ms: 4,
      room_snapshot: { big: true },
    },
  ],
  capabilities: { automatic_execution: false, reason: "execution_connection_required" },
});

describe("parseScheduleSnapshot", () => {
  it("keeps the configuration whole, drops unread run fields and carries the answer as raw", () => {
    const value = snapshot();
    const parsed = parseScheduleSnapshot(value);
    expect(parsed.thread_routes).toEqual([]);
    expect(parsed.groups[0].config).toMatchObject({ missed_run_policy: "skip" });
    // Neither instruction nor weekdays is declared in the schema; they survive because rooms and
    // rules are loose objects.
    expect(parsed.groups[0].config.rooms[0]).toMatchObject({ instruction: "만들어", rule: { weekdays: [1] } });
    expect(parsed.groups[0]).not.toHaveProperty("created_at_ms");
    expect(parsed.runs[0]).not.toHaveProperty("room_snapshot");
    expect(parsed.capabilities).toEqual({ automatic_execution: false });
    // The same object, not a copy, so the fields dropped from the checked part can still be read
    // through raw.
    expect(parsed.raw).toBe(value);
  });

  // Each row spoils a single field. The text count shows that "1" is not converted to a number but
  // refused.
  it.each([
    [
      "a run without its stage",
      (value: ReturnType<typeof snapshot>) => delete (value.runs[0] as Partial<(typeof value.runs)[0]>).stage,
    ],
    ["a text count", (value: ReturnType<typeof snapshot>) => Object.assign(value.runs[0], { completed_count: "1" })],
    ["no capabilities", (value: ReturnType<typeof snapshot>) => delete (value as Partial<typeof value>).capabilities],
    [
      "a room without a rule",
      (value: ReturnType<typeof snapshot>) =>
        delete (value.groups[0].config.rooms[0] as Partial<(typeof value.groups)[0]["config"]["rooms"][0]>).rule,
    ],
  ])("fails the whole snapshot for %s", (_name, spoil) => {
    const value = snapshot();
    spoil(value);
    // One bad run or room rejects the whole answer; it is not filtered out.
    expect(() => parseScheduleSnapshot(value)).toThrow("schedule_snapshot_invalid");
  });

  it("checks a single group", () => {
    expect(parseScheduleGroup(snapshot().groups[0]).id).toBe("g1");
    // A single group fails with its own error code, distinct from the snapshot's.
    expect(() => parseScheduleGroup({ id: "g" })).toThrow("schedule_group_invalid");
  });
});
