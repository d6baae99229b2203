/*
 * Calls the homework rules as plain functions, with no host or page: each case passes literal
 * input and compares the returned text, step key, submission or record. The deadline cases write
 * both moments as Korean wall time with a fixed offset, so the zone of the machine does not change
 * the expected day. The step and lookup cases share one builder of a full status and override just
 * the fields they are about. The record case mixes blank, sample and overlong versions with
 * malformed token counts, to pin which of them still count.
 */
import { describe, expect, it } from "vitest";
import {
  aggregateTokenUsage,
  canSubmitVideo,
  deadlineText,
  findPresetSubmission,
  type HomeworkStatus,
  homeworkErrorText,
  homeworkNextStep,
  homeworkRecord,
} from "./homework-rules";

// KST is UTC+9: 00:00 KST on a day is 15:00 UTC the day before.
const kst = (text: string) => new Date(`${text}+09:00`);

describe("deadlineText", () => {
  // Each row holds the due time, the present time and the text. In the third row the moments are
  // 16:00 and 14:00 UTC on 10 March, so a UTC day count would give 0 and read as due today. The
  // first row ends at 23:59, which shows the date without a clock time.
  it.each([
    ["2026-03-11T23:59:00", "2026-03-10T09:00:00", "마감까지 1일 · 3월 11일"],
    ["2026-03-10T12:30:00", "2026-03-10T09:00:00", "오늘 마감 · 3월 10일 낮 12시 30분"],
    // Two hours left, both on the same UTC date, yet the next calendar day in Korea.
    ["2026-03-11T01:00:00", "2026-03-10T23:00:00", "마감까지 1일 · 3월 11일 오전 1시"],
    ["2026-03-12T00:00:00", "2026-03-10T09:00:00", "마감까지 2일 · 3월 12일 밤 12시"],
    ["2026-03-10T18:05:00", "2026-03-10T09:00:00", "오늘 마감 · 3월 10일 오후 6시 5분"],
    ["2026-03-10T08:00:00", "2026-03-10T09:00:00", "마감이 지났어요"],
  ])("%s seen at %s reads %s", (due, now, text) => {
    expect(deadlineText(kst(due).toISOString(), kst(now))).toBe(text);
  });

  it("says there is no deadline, also for a date no Korean day can show", () => {
    expect(deadlineText(null, new Date())).toBe("마감 없음");
    // The first date is the last instant a Date can hold and the second is four hours before it.
    // Both parse, but adding the nine hours of Korea passes the limit and gives an invalid date.
    for (const far of ["+275760-09-13T00:00:00.000Z", "+275760-09-12T20:00:00.000Z", "not a date"])
      expect(deadlineText(far, new Date())).toBe("마감 없음");
  });
});

/**
 * Overrides are spread shallowly, so a case that passes `done` has to give both counts.
 */
const status = (over: Partial<HomeworkStatus> = {}): HomeworkStatus => ({
  enabled: true,
  open: true,
  complete: false,
  cohort: "1기",
  due_at: null,
  need: { presets: 1, videos: 2 },
  done: { presets: 0, videos: 0 },
  submissions: [],
  survey: { state: "locked", version: 1, questions: [], answers: null },
  ...over,
});

describe("homeworkNextStep", () => {
  // The second row is complete with 0 of 1 presets and still reads as done, and the last row is
  // closed with the same gap: both flags outrank the counts.
  it.each([
    [status({ enabled: false }), null],
    [status({ complete: true }), "done"],
    [status(), "preset"],
    [status({ done: { presets: 1, videos: 1 } }), "video"],
    [status({ done: { presets: 1, videos: 2 } }), "survey"],
    [status({ open: false, done: { presets: 0, videos: 0 } }), "closed"],
  ])("%#", (given, key) => {
    expect(homeworkNextStep(given)?.key ?? null).toBe(key);
  });

  it("words the counts", () => {
    expect(homeworkNextStep(status({ done: { presets: 1, videos: 1 } }))?.text).toBe(
      "만든 프리셋으로 내 주제 영상을 만들어 확정하고 내요 · 영상 1/2편",
    );
  });
});

describe("eligibility and lookup", () => {
  it("refuses a saved episode whose picked version is a sample", () => {
    const versions = [
      { resultId: "a", path: "/v/a.mp4", sample: true },
      { resultId: "b", path: "/v/b.mp4" },
    ];
    // Pick 0 has a path and is refused for its sample mark alone; with pick 1 the same episode
    // passes, until its status is no longer saved.
    expect(canSubmitVideo({ status: "saved", versions, pick: 0 })).toBe(false);
    expect(canSubmitVideo({ status: "saved", versions, pick: 1 })).toBe(true);
    expect(canSubmitVideo({ status: "ready", versions, pick: 1 })).toBe(false);
    // A pick beyond the list falls back to the last version.
    expect(canSubmitVideo({ status: "saved", versions, pick: 9 })).toBe(true);
  });

  it("counts a newer version's submission for every version of the family", () => {
    // The preset's own id is v1 and the submission carries v3, so the match has to come through
    // the `versions` list.
    const found = findPresetSubmission(
      status({
        submissions: [{ id: "x", kind: "preset", source_key: "v3", title: "p", format_name: null, rating: 4 }],
      }),
      { name: "p", saved_id: "v1", versions: [{ saved_id: "v3" }, { saved_id: "v1" }] },
    );
    expect(found?.id).toBe("x");
  });
});

describe("homeworkErrorText", () => {
  it("gives the table's text and the generic text with the code for an unknown one", () => {
    expect(homeworkErrorText("host_timeout")).toBe(homeworkErrorText("network_failed"));
    expect(homeworkErrorText("odd_code")).toBe("하지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: odd_code)");
  });
});

describe("homeworkRecord", () => {
  it("keeps the last 30 non-blank requests, each cut to 300 characters, and sums tokens per model", () => {
    // Versions 0 and 1 have blank requests and 41 is a sample. Dropping the blanks leaves requests
    // 2 to 41, and the last 30 of those begin at 12. The sample keeps its request but not its
    // place in the version count, which is 41.
    const versions = Array.from({ length: 42 }, (_, i) => ({
      resultId: String(i),
      path: `/v/${i}.mp4`,
      request: i === 0 || i === 1 ? "  " : `${i}${"x".repeat(400)}`,
      sample: i === 41,
    }));
    // The first two runs merge into one row, where the text "x" counts as 0 and reasoning becomes
    // 0 + 3. The third has no tokens and stays null rather than a row of zeros.
    const runs = [
      {
        provider: "claude",
        model: "opus",
        billing: "plan",
        tokens: { input: 10, cached: 1, output: 2, reasoning: "x" },
      },
      { provider: "claude", model: "opus", billing: "plan", tokens: { input: 5, cached: 0, output: 1, reasoning: 3 } },
      { provider: "openai", model: null },
    ];
    // The total of 12.6 is rounded to 13, while the service line keeps its 12.4.
    const record = homeworkRecord(
      { id: "ep", presetName: "숏폼", versions, runs: runs as never },
      { api: [{ service: "tts", name: "음성", krw: 12.4 } as never], krw: 12.6, recorded: true },
    );
    const requests = record.requests as string[];
    expect(requests).toHaveLength(30);
    expect(requests[0]?.startsWith("12x")).toBe(true);
    expect(requests.every((text) => text.length === 300)).toBe(true);
    expect(record).toMatchObject({
      versions: 41,
      language: "ko",
      saved_id: null,
      services: [{ service: "tts", name: "음성", krw: 12.4 }],
      cost_krw: 13,
    });
    expect(record.ai).toEqual(aggregateTokenUsage(runs as never));
    expect(record.ai).toEqual([
      { provider: "claude", model: "opus", billing: "plan", tokens: { input: 15, cached: 1, output: 3, reasoning: 3 } },
      { provider: "openai", model: null, billing: null, tokens: null },
    ]);
  });
});
