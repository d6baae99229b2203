/*
 * Pins down the wizard's pure rules in both directions: choices become schedule rules,
 * instructions, topic sources and Korean wording, and a stored group becomes choices again. The
 * cases call the functions directly with plain objects, so no window or schedules service is
 * involved. Times are built at a fixed +09:00 offset and the current time is passed in, which
 * keeps the results independent of the machine's zone and clock. Several expected values sit on
 * either side of a limit, so changing a constant in the rules shows up here as a failed case.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleGroup } from "./schedule-snapshot";
import {
  automationInstruction,
  autoRunLimit,
  defaultScheduleChoice,
  monthlyRunCount,
  type ScheduleChoice,
  scheduleRule,
  sentListCount,
  topicSourceFields,
  wizardChoicesFromRule,
  wizardScheduleText,
  wizardStateFromGroup,
} from "./wizard-rules";

/**
 * The explicit offset makes Date.parse read the text as Seoul wall time whatever zone the test
 * machine uses.
 */
const seoul = (text: string) => Date.parse(`${text}+09:00`);
/**
 * Spreads into a new object because the default is frozen. An override replaces a whole field, so
 * days given here are not merged with the default 1, 3, 5.
 */
const choice = (over: Partial<ScheduleChoice>): ScheduleChoice => ({ ...defaultScheduleChoice, ...over });

describe("scheduleRule", () => {
  // Half a minute before 21:00 and a minute and a half before 21:01, so the two one-time cases
  // fall on either side of the 60-second lead.
  const now = seoul("2026-03-10T20:59:30");

  it("puts a one-time run less than a minute ahead on tomorrow, a later one today", () => {
    expect(scheduleRule(choice({ freq: "once", time: "21:00" }), now)).toEqual({
      kind: "once",
      at_ms: seoul("2026-03-11T21:00:00"),
    });
    expect(scheduleRule(choice({ freq: "once", time: "21:01" }), now)).toEqual({
      kind: "once",
      at_ms: seoul("2026-03-10T21:01:00"),
    });
  });

  it("sends weekly days in ascending order and weekdays as Monday to Friday", () => {
    // The days are given out of order on purpose: 5, 1, 3 has to come out as 1, 3, 5.
    expect(scheduleRule(choice({ freq: "weekly", days: [5, 1, 3], time: "07:30" }), now)).toEqual({
      kind: "weekly",
      local_time: "07:30",
      weekdays: [1, 3, 5],
    });
    expect(scheduleRule(choice({ freq: "weekdays" }), now)).toEqual({
      kind: "weekly",
      local_time: "21:00",
      weekdays: [1, 2, 3, 4, 5],
    });
    expect(scheduleRule(choice({ freq: "daily" }), now)).toEqual({ kind: "daily", local_time: "21:00" });
  });
});

describe("counts and words", () => {
  // At 45 minutes a video, 1 and 2 videos need 45 and 90 minutes and are raised to the two-hour
  // floor. 3 videos give 135 minutes, or 8,100,000 ms, and 30 give 81,000,000. 40 would need 30
  // hours and is cut to 24.
  it.each([
    [1, 7_200_000],
    [2, 7_200_000],
    [3, 8_100_000],
    [30, 81_000_000],
    [40, 86_400_000],
  ])("autoRunLimit(%i) is %i ms", (count, ms) => {
    expect(autoRunLimit(count)).toBe(ms);
  });

  // Weekly counts are days times 30 / 7, rounded: three days give 12.86, so 13, and one day gives
  // 4.29, so 4.
  it.each([
    [choice({ freq: "once" }), 1],
    [choice({ freq: "daily" }), 30],
    [choice({ freq: "weekdays" }), 22],
    [choice({ freq: "weekly", days: [1, 3, 5] }), 13],
    [choice({ freq: "weekly", days: [2] }), 4],
  ])("monthlyRunCount of %j is %i", (given, runs) => {
    expect(monthlyRunCount(given)).toBe(runs);
  });

  // Covers the awkward clock readings: noon and midnight both read as 12, with 오후 and 오전. 17:59 is
  // still 오후 while 21:00 is 밤. Zero minutes are left out of the text, and days given as 3, 1 are
  // named in week order.
  it.each([
    [choice({ freq: "daily", time: "21:00" }), "매일 밤 9시"],
    [choice({ freq: "weekly", days: [3, 1], time: "07:30" }), "매주 월·수 오전 7시 30분"],
    [choice({ freq: "weekdays", time: "12:00" }), "평일 오후 12시"],
    [choice({ freq: "once", time: "00:05" }), "한 번, 오전 12시 5분"],
    [choice({ freq: "daily", time: "17:59" }), "매일 오후 5시 59분"],
  ])("wizardScheduleText of %j is %s", (given, text) => {
    expect(wizardScheduleText(given)).toBe(text);
  });
});

describe("automationInstruction", () => {
  // The full opening shared by the modes, spelled out rather than built, so a change of wording in
  // the agent's standing instruction has to be made here too.
  const head =
    '「쇼츠 요리」 포맷으로 영상 1편을 만든다. 이 자동화의 기록 파일은 작업 폴더의 "자동화 기록/ab12cd34.txt"이다 — 시작할 때 읽고(없으면 만든다), 만든 뒤 "날짜 시각 | 주제 | 참고한 원본 영상 주소(있으면)"를 한 줄 덧붙인다. 이미 만든 주제는 대화 기억이 아니라 이 파일로 가린다.';

  it("asks the AI for a new topic each time, with the default direction when none is given", () => {
    // The direction is two blanks, not an empty string, so this also checks that it is trimmed
    // before the default is chosen.
    expect(automationInstruction("쇼츠 요리", { mode: "ai", direction: "  ", list: "" }, false, "ab12cd34")).toBe(
      `${head} 주제는 매번 새로 정한다. 방향: 이 포맷에서 조회수가 잘 나올 만한 것.`,
    );
  });

  it.each([
    [
      "list",
      false,
      " 주제는 아래 '사용할 소재' 목록에서 기록 파일에 아직 없는 첫 줄을 쓴다. 목록을 다 썼으면 만들지 말고 \"목록을 다 썼어요\"라고 알린다.",
    ],
    [
      "new",
      false,
      ' 주제는 앱이 매 편 골라 주는 "이번 편의 소재 영상"에서 가져온다. 그대로 베끼지 말고 이 포맷에 맞게 새로 만든다.',
    ],
    ["list", true, " 아래 '사용할 소재' 목록의 각 줄은 원본 영상 주소 또는 이 PC의 파일 경로다."],
  ] as const)("mode %s (video kind %s)", (mode, videoKind, tail) => {
    // Compares only the start, because the video-kind list instruction goes on past the tail given
    // in the table.
    const text = automationInstruction("쇼츠 요리", { mode, direction: "", list: "" }, videoKind, "ab12cd34");
    expect(text.startsWith(`${head}${tail}`)).toBe(true);
  });
});

describe("topic sources", () => {
  // 40 channels exceed the cap of 30, and the size is taller than wide, so one fixture serves both
  // the cut and the shorts check.
  const format = {
    saved_id: "s1",
    name: "f",
    channels: Array.from({ length: 40 }, (_, i) => `https://youtube.com/@c${i}`),
    linkKey: "f",
    size: "1080x1920",
  };

  it("sends at most 100 list lines of at most 1024 characters and counts only those", () => {
    // One blank line, then 120 filled ones. The blank is dropped before the cut to 100, so the
    // 2000-character line comes first and is shortened to 1024, and the padded second line arrives
    // trimmed.
    const list = ["", ...Array.from({ length: 120 }, (_, i) => (i === 0 ? "x".repeat(2000) : ` 줄 ${i} `))].join("\n");
    const fields = topicSourceFields(format, { mode: "list", direction: "", list });
    expect(fields.source_refs).toHaveLength(100);
    expect(fields.source_refs[0]).toHaveLength(1024);
    expect(fields.source_refs[1]).toBe("줄 1");
    expect(fields.source_channels).toEqual([]);
    expect(fields.source_link_key).toBeNull();
    expect(sentListCount({ mode: "list", direction: "", list })).toBe(100);
    expect(sentListCount({ mode: "ai", direction: "", list })).toBeNull();
  });

  it("gives new-video mode the first 30 linked channels and the link key; a tall format asks for shorts", () => {
    // The list holds a line although the mode is new; source_refs must still come out empty.
    const fields = topicSourceFields(format, { mode: "new", direction: "", list: "a" });
    expect(fields).toMatchObject({ source_refs: [], source_link_key: "f", source_video_type: "shorts" });
    expect(fields.source_channels).toHaveLength(30);
    expect(
      topicSourceFields({ ...format, size: "1920x1080" }, { mode: "ai", direction: "", list: "" }).source_video_type,
    ).toBe("all");
  });
});

describe("reading an automation back", () => {
  // Monday to Friday folds back into weekdays, while five days that include 6 stay weekly. The
  // daily rule carries an extra start_at_ms, which is ignored, and its days fall back to the
  // default.
  it.each([
    [
      { kind: "weekly", local_time: "08:00", weekdays: [1, 2, 3, 4, 5] },
      { freq: "weekdays", time: "08:00" },
    ],
    [
      { kind: "weekly", local_time: "08:00", weekdays: [1, 2, 3, 4, 6] },
      { freq: "weekly", days: [1, 2, 3, 4, 6] },
    ],
    [
      { kind: "once", at_ms: seoul("2026-03-10T06:07:00") },
      { freq: "once", time: "06:07" },
    ],
    [
      { kind: "daily", local_time: "10:10", start_at_ms: 5 },
      { freq: "daily", time: "10:10", days: [1, 3, 5] },
    ],
  ])("wizardChoicesFromRule(%j)", (rule, expected) => {
    expect(wizardChoicesFromRule(rule, 4)).toMatchObject({ ...expected, count: 4 });
  });

  // A group with one room of three videos. The config argument is spread last, so a case can
  // replace a top-level field such as max_run_duration_ms, and the cast lets the fixture leave out
  // fields these cases don't need.
  const group = (config: Record<string, unknown>, instruction: string) =>
    ({
      id: "g-12345678",
      revision: 3,
      status: "active",
      next_occurrences: [],
      config: {
        name: "자동",
        rooms: [
          {
            thread_id: "t",
            thread_name: "t",
            rule: { kind: "daily", local_time: "21:00" },
            target_video_count: 3,
            instruction,
            source_refs: ["a", "b"],
          },
        ],
        ...config,
      },
    }) as unknown as ScheduleGroup;

  it("reads the direction from the instruction up to its closing period, and the automatic limit as empty", () => {
    // 8,100,000 ms equals the automatic limit for three videos, so it reads back as no chosen
    // limit. The direction has a period inside it, and just the final one may be removed.
    const state = wizardStateFromGroup(
      group({ max_run_duration_ms: 8_100_000 }, "… 주제는 매번 새로 정한다. 방향: 요리. 특히 면 요리."),
      null,
    );
    expect(state.topic).toEqual({ mode: "ai", direction: "요리. 특히 면 요리", list: "a\nb" });
    expect(state.choice).toMatchObject({ freq: "daily", count: 3, review: true });
    expect(state.advanced.max_minutes).toBeNull();
    expect(state.savedId).toBeNull();
    // 5,400,000 ms differs from the automatic limit for three videos, so it stays as 90 minutes.
    // The note's mode, direction and review take precedence over what the room says.
    const other = wizardStateFromGroup(group({ max_run_duration_ms: 5_400_000 }, "x"), {
      savedId: "s9",
      mode: "list",
      direction: "적은 방향",
      review: false,
    });
    expect(other).toMatchObject({
      savedId: "s9",
      topic: { mode: "list", direction: "적은 방향" },
      choice: { review: false },
      advanced: { max_minutes: 90 },
    });
  });
});
