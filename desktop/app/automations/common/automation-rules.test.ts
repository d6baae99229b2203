/*
 * Pins down the rules behind automations: the daily period, the config for a single chat, the
 * status label, the schedule summary, ledger topics and the note kept after an import. Inputs are
 * plain values and the current time is passed in wherever a result depends on it, so outcomes do
 * not vary with the day or the computer's time zone. Error cases compare the message as well,
 * since several checks can refuse the same input.
 */
import { describe, expect, it } from "vitest";
import {
  automationStatusLabel,
  dailyRule,
  ledgerTopics,
  noteAfterImport,
  PERIOD_INVALID,
  singleThreadAutomationConfig,
  summarizeSchedules,
} from "./automation-rules";
import { parseScheduleSnapshot, type ScheduleGroup, type ScheduleRun } from "./schedule-snapshot";

/**
 * Expected times carry an explicit +09:00 offset, so they mean the same instant on a machine in
 * any time zone.
 */
const seoul = (text: string) => Date.parse(`${text}+09:00`);
const DAY = 86_400_000;

describe("dailyRule", () => {
  // The end is the last day's run, not the day after it: 7 days from 11 March end on 17 March, six
  // days later.
  it("starts tomorrow when today's time has passed, today when it has not, and lasts the days asked", () => {
    const late = dailyRule(7, "09:00", seoul("2026-03-10T10:00:00"));
    expect(late).toEqual({
      kind: "daily",
      local_time: "09:00",
      start_at_ms: seoul("2026-03-11T09:00:00"),
      end_at_ms: seoul("2026-03-17T09:00:00"),
    });
    expect(dailyRule(7, "09:00", seoul("2026-03-10T08:00:00")).start_at_ms).toBe(seoul("2026-03-10T09:00:00"));
  });

  it("reads the Seoul date, not the computer's, near midnight UTC", () => {
    // 23:30 UTC is already 08:30 the next day in Seoul.
    expect(dailyRule(1, "09:00", Date.parse("2026-03-10T23:30:00Z")).start_at_ms).toBe(seoul("2026-03-11T09:00:00"));
  });

  // The fourth argument supplies the date and the second the time, so 3 February 21:00 becomes 3
  // February 07:30. The start is not moved up to now even though it is past, and 30 days end 29
  // days after it.
  it("keeps a start of last month as it is", () => {
    const kept = seoul("2026-02-03T21:00:00");
    expect(dailyRule(30, "07:30", seoul("2026-03-10T10:00:00"), kept)).toMatchObject({
      start_at_ms: seoul("2026-02-03T07:30:00"),
      end_at_ms: seoul("2026-02-03T07:30:00") + 29 * DAY,
    });
  });

  // Covers day counts just outside the range, a fraction, an hour and a minute that do not exist,
  // and an hour without its leading zero.
  it.each([
    [0, "09:00"],
    [366, "09:00"],
    [1.5, "09:00"],
    [7, "24:00"],
    [7, "9:00"],
    [7, "09:60"],
  ])("refuses %s days at %s", (days, time) => {
    expect(() => dailyRule(days, time)).toThrow(PERIOD_INVALID);
  });
});

/**
 * The instruction differs from the default text, so a test can tell a kept instruction from a
 * filled one.
 */
const room = (thread: string, extra: Record<string, unknown> = {}) => ({
  thread_id: thread,
  thread_name: `방 ${thread}`,
  rule: { kind: "daily", local_time: "21:00", start_at_ms: seoul("2026-01-05T21:00:00") },
  target_video_count: 2,
  instruction: "하던 대로",
  ...extra,
});

describe("singleThreadAutomationConfig", () => {
  const now = seoul("2026-03-10T10:00:00");

  it("names a new automation after the chat's first 70 characters and fills the defaults", () => {
    const config = singleThreadAutomationConfig("th-1", "가".repeat(90), 30, 2, "21:00", null, now);
    // The 90-character chat title is cut to 70 before the suffix is added, so the full name is
    // longer than 70.
    expect(config.name).toBe(`${"가".repeat(70)} 자동화`);
    expect(config).toMatchObject({
      timezone: "Asia/Seoul",
      missed_run_policy: "skip",
      start_grace_ms: 1_800_000,
      continuation: { max_retries: 2, handoff_every: 10 },
      recover_usage: true,
      carry_unfinished: false,
      notify_on: ["completed", "failed", "needs_action"],
    });
    // The surrounding array must match in length, so this also checks that exactly one room is
    // made.
    expect(config.rooms).toEqual([
      expect.objectContaining({
        thread_id: "th-1",
        target_video_count: 2,
        instruction: "이 대화의 프리셋과 제작 기준에 따라 새로운 영상을 만들어 줘.",
        rule: dailyRule(30, "21:00", now),
      }),
    ]);
  });

  it("keeps an edited automation's start date, its other fields and its room's own fields", () => {
    const existing = { config: { name: "내 자동화", rooms: [room("th-1", { source_refs: ["a"] })], extra: 1 } };
    // The chat title passed here must be ignored, because the automation already has a name of its
    // own.
    const config = singleThreadAutomationConfig("th-1", "무시", 3, 5, "08:00", existing, now);
    expect(config).toMatchObject({ name: "내 자동화", extra: 1 });
    expect(config.rooms[0]).toMatchObject({
      source_refs: ["a"],
      instruction: "하던 대로",
      target_video_count: 5,
      rule: { start_at_ms: seoul("2026-01-05T08:00:00") },
    });
    // The room passed in still says 2 although the result says 5: the edit works on a copy and
    // leaves the caller's data alone.
    expect(existing.config.rooms[0].target_video_count).toBe(2);
  });

  // A group with several rooms, or with a room of another chat, cannot be edited from this chat;
  // the message sends the user to the menu that can.
  it.each([
    ["two rooms", [room("th-1"), room("th-2")]],
    ["another chat's room", [room("th-2")]],
  ])("refuses a group with %s", (_name, rooms) => {
    expect(() => singleThreadAutomationConfig("th-1", "대화", 3, 1, "21:00", { config: { name: "x", rooms } })).toThrow(
      "여러 대화를 묶은 자동화는 왼쪽 메뉴 「자동으로」에서 고쳐 주세요.",
    );
  });

  it("reports the count before the period when both are wrong", () => {
    // Zero days and 25:00 are invalid too, yet the message is about the daily count, which fixes
    // the order of the checks.
    expect(() => singleThreadAutomationConfig("th-1", "대화", 0, 0, "25:00")).toThrow(
      "하루에 만들 영상은 1~1000편으로 정해 주세요.",
    );
  });
});

const group = (id: string, status: string, next: { thread_id: string; scheduled_at_ms: number }[] = []) =>
  ({ id, revision: 1, status, config: { name: `그룹 ${id}`, rooms: [] }, next_occurrences: next }) as ScheduleGroup;
/**
 * The cast lets a run carry just the two fields that the label cases vary.
 */
const run = (thread: string, status: string) => ({ thread_id: thread, status }) as ScheduleRun;

describe("automationStatusLabel", () => {
  it.each([
    ["a usage wait over a running run", [run("t", "running"), run("t", "waiting_usage")], [], "사용량 한도 대기"],
    ["a hand-off", [run("t", "handing_off")], [], "만드는 중"],
    [
      "another chat's run",
      [run("u", "running")],
      [group("g", "active", [{ thread_id: "t", scheduled_at_ms: 1 }])],
      "자동화 켜짐",
    ],
    ["an active group without a next time", [], [group("g", "active")], "자동화 기록"],
    ["a paused group", [], [group("g", "paused")], "자동화 꺼짐"],
    ["nothing", [], [], "자동화"],
  ])("%s", (_name, runs, groups, label) => {
    expect(automationStatusLabel(groups as ScheduleGroup[], runs as ScheduleRun[], "t")).toBe(label);
  });
});

describe("summarizeSchedules", () => {
  it("counts groups and names the earliest next time of an active group that is not past", () => {
    const snapshot = parseScheduleSnapshot({
      groups: [
        group("a", "active", [
          { thread_id: "t", scheduled_at_ms: 50 },
          { thread_id: "t", scheduled_at_ms: 300 },
        ]),
        group("b", "paused", [{ thread_id: "t", scheduled_at_ms: 150 }]),
        group("c", "active", [{ thread_id: "t", scheduled_at_ms: 200 }]),
      ],
      runs: [],
      capabilities: { automatic_execution: true },
    });
    // With now at 100, the time 50 is past, 150 belongs to a paused group, and 200 comes before
    // 300, so group c is next. The paused group still counts in the total.
    expect(summarizeSchedules(snapshot, 100)).toMatchObject({
      total: 3,
      active: 2,
      next: { at: 200, name: "그룹 c" },
    });
  });
});

describe("ledgerTopics", () => {
  it("reads each line's trimmed second field, CRLF or LF, cut to 80 characters", () => {
    const text = [
      "2026-03-01 21:00 |  첫 주제  | https://youtu.be/x",
      "2026-03-02 21:00 | 둘째 주제 | ",
      "줄 하나뿐",
      "2026-03-03 |  | https://x",
      `2026-03-04 | ${"긴".repeat(100)}`,
      "",
    ].join("\r\n");
    // The line without a separator, the one with a blank second field and the empty last line give
    // no topic. The 100-character topic is cut to 80, and its line shows that a third field is not
    // required.
    expect(ledgerTopics(text)).toEqual(["첫 주제", "둘째 주제", "긴".repeat(80)]);
    expect(ledgerTopics("a | 엘에프\nb | 둘")).toEqual(["엘에프", "둘"]);
  });
});

describe("noteAfterImport", () => {
  // For a used-up list, 9 made plus 2 added is 11, which reaches the count of 10. Without a count
  // the list does not finish, even at 52, and a note with no made value starts from 0.
  it.each([
    ["a list used up", { mode: "list", listCount: 10, made: 9 }, 2, { made: 11, done: true }, true],
    ["a list not yet used up", { mode: "list", listCount: 10, made: 3 }, 2, { made: 5, done: false }, false],
    ["a list without a count", { mode: "list", listCount: null, made: 50 }, 2, { made: 52, done: false }, false],
    ["topics from the AI", { mode: "ai", listCount: null }, 1, { made: 1, done: false }, false],
    ["a note already done", { mode: "ai", done: true, made: 1 }, 1, { made: 2, done: true }, false],
  ])("%s", (_name, note, added, expected, usedUp) => {
    const after = noteAfterImport(note, added);
    expect(after.note).toMatchObject(expected);
    expect(after.usedUp).toBe(usedUp);
  });
});
