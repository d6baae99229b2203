/*
 * Checks the pure rules behind the rooms editor: changes to a room's schedule, the clamped video
 * count, a room made from a picked chat and the text of a failed save. Dates and times are read in
 * Seoul time whatever the machine's zone. Where a change is refused or changes nothing, the tests
 * use toBe, so the same rule object has to come back and not an equal copy.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleRoom } from "../common/schedule-snapshot";
import {
  chooseKind,
  type EditorRule,
  roomCount,
  roomFromThread,
  roomsEditorError,
  setRuleDate,
  setRuleTime,
  toggleWeekday,
} from "./rooms-rules";

/**
 * The fixed +09:00 offset makes the expected times independent of the zone the tests run in.
 */
const seoul = (text: string) => Date.parse(`${text}+09:00`);

describe("rule changes", () => {
  it("gives 한 번 the Seoul date of tomorrow at the rule's time, even late in the UTC day", () => {
    const daily: EditorRule = { kind: "daily", local_time: "08:30" };
    // 23:30 Seoul time is 14:30 UTC: tomorrow is the Seoul tomorrow.
    expect(chooseKind(daily, "once", seoul("2026-03-10T23:30:00"))).toEqual({
      kind: "once",
      at_ms: seoul("2026-03-11T08:30:00"),
    });
    // 16:00 UTC on the 10th is 01:00 on the 11th in Seoul, so tomorrow is the 12th. Counting from
    // the UTC date would give the 11th.
    expect(chooseKind(daily, "once", Date.parse("2026-03-10T16:00:00Z"))).toEqual({
      kind: "once",
      at_ms: seoul("2026-03-12T08:30:00"),
    });
  });

  it("drops a daily period through weekly and back, and keeps the current kind as it is", () => {
    const period: EditorRule = { kind: "daily", local_time: "21:00", start_at_ms: 1, end_at_ms: 6 * 86_400_000 };
    // Weekly takes over the time alone and starts with days 1, 3 and 5. The start and end are gone
    // by then, so going back to daily cannot restore them.
    const weekly = chooseKind(period, "weekly");
    expect(weekly).toEqual({ kind: "weekly", local_time: "21:00", weekdays: [1, 3, 5] });
    expect(chooseKind(weekly, "daily")).toEqual({ kind: "daily", local_time: "21:00" });
    expect(chooseKind(period, "daily")).toBe(period);
  });

  it("never unpresses the only weekday and sorts an added one", () => {
    const only: EditorRule = { kind: "weekly", local_time: "09:00", weekdays: [3] };
    expect(toggleWeekday(only, 3)).toBe(only);
    // Adding 0 gives 0 and 3, and 3 can then be removed because another day remains.
    expect(toggleWeekday(toggleWeekday(only, 0), 3)).toEqual({ kind: "weekly", local_time: "09:00", weekdays: [0] });
    // The days held were out of order as well, so the whole list is sorted, not just the new day
    // put in place.
    expect(toggleWeekday({ ...only, weekdays: [5, 3] }, 1)).toMatchObject({ weekdays: [1, 3, 5] });
  });

  it("moves a one-time run's date or time in Seoul time and ignores an emptied field", () => {
    const once: EditorRule = { kind: "once", at_ms: seoul("2026-03-10T21:00:00") };
    expect(setRuleDate(once, "2026-04-01")).toEqual({ kind: "once", at_ms: seoul("2026-04-01T21:00:00") });
    // 06:15 in Seoul on the 10th is 21:15 UTC on the 9th; the Seoul date has to stay the 10th.
    expect(setRuleTime(once, "06:15")).toEqual({ kind: "once", at_ms: seoul("2026-03-10T06:15:00") });
    expect(setRuleTime(once, "")).toBe(once);
    expect(setRuleDate(once, "")).toBe(once);
  });

  // Text that is empty or no number falls to the minimum of 1, as zero and negatives do.
  it.each([
    ["0", 1],
    ["5000", 1000],
    ["", 1],
    ["-3", 1],
    ["abc", 1],
    ["12", 12],
  ])("a typed count %j is stored as %i", (text, count) => {
    expect(roomCount(text)).toBe(count);
  });
});

describe("rooms from picked chats", () => {
  const first = {
    thread_id: "t1",
    thread_name: "첫 대화",
    rule: { kind: "daily", local_time: "21:00" },
    target_video_count: 4,
    instruction: "만들어",
  } as ScheduleRoom;

  it("takes the first room's rule and instruction, one video, and cuts a long name to 200 characters", () => {
    const room = roomFromThread({ id: "t9", name: "긴".repeat(250) }, first);
    expect(room).toMatchObject({ thread_id: "t9", rule: first.rule, target_video_count: 1, instruction: "만들어" });
    expect(room.thread_name).toBe("긴".repeat(200));
    // A name of spaces counts as missing, so the preview is used, and with neither the fixed word
    // is.
    expect(roomFromThread({ id: "t8", name: " ", preview: "미리보기" }, first).thread_name).toBe("미리보기");
    expect(roomFromThread({ id: "t7" }, first).thread_name).toBe("대화");
  });

  it("names a failed save by its table, else with the code to quote", () => {
    expect(roomsEditorError(new Error("one_time_rollover"))).toBe(
      "한 번만 도는 대화가 있으면 못 만든 편을 넘길 수 없어요.",
    );
    // A code without its own sentence is quoted in the message, so the user can pass it on.
    expect(roomsEditorError(new Error("x_y"))).toContain("(알릴 때: x_y)");
  });
});
