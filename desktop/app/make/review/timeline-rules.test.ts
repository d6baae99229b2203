/*
 * Checks the pure functions behind the timeline and the hand tools by fixed inputs and exact
 * results, with no page or player. The groups go from clock and request texts, through reading
 * captions out of a nested record, to pointer geometry, tick spacing and hit-testing of marks. The
 * expected Korean strings are compared whole, so the trailing space of a request counts too. No
 * state is shared between tests; the mark tests build their input afresh for each case.
 */
import { describe, expect, it } from "vitest";
import {
  cropRequest,
  cueRequest,
  cuesFromRecord,
  formatClock,
  issueButtonText,
  issueMarkGroups,
  issueRequest,
  movedBand,
  pictureRect,
  resizedBand,
  sidecarPath,
  sizeRequest,
  timelineTicks,
  toPercent,
  trackMarkAt,
} from "./timeline-rules";

describe("the timeline's texts", () => {
  // Clock seconds are floored, not rounded, so 9.99 stays 0:09.
  it.each([
    [0, "0:00"],
    [75.4, "1:15"],
    [9.99, "0:09"],
    [600, "10:00"],
  ])("clock of %f is %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // The request floors the start but rounds the end up, so 3.2 to 4.1 becomes 0:03~0:05 and covers
  // the whole issue.
  it("names a scan issue by its start and length, and asks for the span up to the end rounded up", () => {
    const issue = { kind: "silence", start: 3.2, end: 4.1 };
    expect(issueButtonText(issue)).toEqual({ clock: "0:03", rest: " 무음 0.9초" });
    expect(issueRequest(issue)).toBe("0:03~0:05 소리가 비어 있어요. 목소리나 배경음이 끊기지 않게 ");
    // A span of no length is still named as 0.1 s, the least the button text shows.
    expect(issueButtonText({ kind: "freeze", start: 2, end: 2 }).rest).toBe(" 멈춘 화면 0.1초");
    expect(issueRequest({ kind: "black", start: 0, end: 1 })).toBe("0:00~0:01 검은 화면을 소재로 채워 ");
  });

  it("quotes a cue with the particle its last sound takes", () => {
    // 안녕 ends in a consonant and takes 을; 여기 ends in a vowel and takes 를.
    expect(cueRequest({ text: "안녕", start: 1, end: 2 })).toBe('0:01 자막 "안녕"을 ');
    expect(cueRequest({ text: "여기", start: 12, end: 13 })).toBe('0:12 자막 "여기"를 ');
  });
});

describe("the production record's captions", () => {
  // Clips have times but no text, so that list keeps no entries and the walk goes on to the
  // captions. There 3000 ms becomes 3 s, and the entry whose start is the string "1" is dropped
  // because only numbers count as times.
  it("walks past the clip list to the captions and sorts them", () => {
    const record = {
      plan: {
        clips: [
          { path: "a.mp4", start: 0, end: 4 },
          { path: "b.mp4", start: 4, end: 8 },
        ],
        captions: [
          { text: "둘", start_ms: 3000, end_ms: 4000 },
          { caption: "하나", t0: 1, t1: 2 },
          { line: "시간 없음", start: "1" },
        ],
      },
    };
    expect(cuesFromRecord(record)).toEqual([
      { text: "하나", start: 1, end: 2 },
      { text: "둘", start: 3, end: 4 },
    ]);
  });

  // A list needs two usable captions to be taken. In the nested case the root is depth 0 and the
  // list under g is depth 7, one past the limit.
  it.each([
    ["a single caption", { plan: { captions: [{ text: "하나", start: 0, end: 1 }] } }],
    [
      "captions deeper than six levels",
      {
        a: {
          b: {
            c: {
              d: {
                e: {
                  f: {
                    g: [
                      { text: "x", start: 0, end: 1 },
                      { text: "y", start: 1, end: 2 },
                    ],
                  },
                },
              },
            },
          },
        },
      },
    ],
    ["no record", null],
  ])("finds none in %s", (_name, record) => {
    expect(cuesFromRecord(record)).toEqual([]);
  });

  it("looks for the record beside the render whatever the case of its extension", () => {
    expect(sidecarPath("C:\\out\\take.MP4")).toBe("C:\\out\\take.preset.json");
  });
});

describe("the hand tools", () => {
  it("reads a pointer as a percentage of the picture, not of the bars beside it", () => {
    // The height limits the scale: 500 / 1920 × 1080 gives a width of 281.25, and the remaining
    // 718.75 is split into two bars of 359.375.
    const picture = pictureRect({ left: 0, top: 0, width: 1000, height: 500 }, 1080, 1920);
    expect(picture.width).toBeCloseTo(281.25);
    expect(picture.left).toBeCloseTo(359.375);
    expect(toPercent(picture, 500, 250)).toEqual({ x: 50, y: 50 });
    // Points outside the picture are clamped: x 10 lies in the left bar and gives 0, y 600 lies
    // below and gives 100.
    expect(toPercent(picture, 10, 600)).toEqual({ x: 0, y: 100 });
    // Without a video size the box itself is returned.
    expect(pictureRect({ left: 1, top: 2, width: 3, height: 4 }, 0, 0)).toEqual({
      left: 1,
      top: 2,
      width: 3,
      height: 4,
    });
  });

  it("keeps the band between 5% and 95% and its height between 3% and 30%", () => {
    expect(movedBand({ y: 78, h: 9 }, -100).y).toBe(5);
    expect(movedBand({ y: 78, h: 9 }, 100).y).toBe(95);
    expect(resizedBand({ y: 78, h: 9 }, -100).h).toBe(3);
    expect(resizedBand({ y: 78, h: 9 }, 100).h).toBe(30);
  });

  // The change is relative to the old height, not a difference in points: 9 to 12 is 33%, while 25
  // to 26 is only 4%, under the 5% that makes a request.
  it.each([
    [9, 12, "자막 글자를 지금보다 약 33% 크게 해 주세요"],
    [12, 9, "자막 글자를 지금보다 약 25% 작게 해 주세요"],
    [25, 26, null],
  ])("a band from %i%% to %i%% asks %s", (from, to, request) => {
    expect(sizeRequest(from, to)).toBe(request);
  });

  it("normalises a crop drawn backwards and drops one 5% wide or less", () => {
    expect(cropRequest({ x0: 80, y0: 70, x1: 20, y1: 10 })).toBe(
      "배경 영상을 가로 20~80%, 세로 10~70% 영역만 보이게 크롭해서 화면을 채워 주세요",
    );
    // Both sides must exceed 5, so a width of exactly 5 gives null despite the height of 80.
    expect(cropRequest({ x0: 10, y0: 10, x1: 15, y1: 90 })).toBeNull();
  });
});

describe("timeline ticks", () => {
  const labelled = (length: number) =>
    timelineTicks(length)
      .filter((tick) => tick.label !== null)
      .map((tick) => tick.label);
  // At most 13 ticks carry a label. 60 s has 13 ticks and labels each; 65 s has 14, so every
  // second one is labelled; 600 s has 121, and 121 / 13 rounded up labels every tenth, 50 s apart.
  it.each([
    [0, 0, []],
    [12, 3, ["0:00", "0:05", "0:10"]],
    [60, 13, ["0:00", "0:05", "0:10", "0:15", "0:20", "0:25", "0:30", "0:35", "0:40", "0:45", "0:50", "0:55", "1:00"]],
    [65, 14, ["0:00", "0:10", "0:20", "0:30", "0:40", "0:50", "1:00"]],
    [
      600,
      121,
      ["0:00", "0:50", "1:40", "2:30", "3:20", "4:10", "5:00", "5:50", "6:40", "7:30", "8:20", "9:10", "10:00"],
    ],
  ])("a %i s clip has %i ticks, these labelled", (length, count, labels) => {
    expect(timelineTicks(length)).toHaveLength(count);
    expect(labelled(length)).toEqual(labels);
  });
});

describe("the mark under the pointer", () => {
  // A 10 s clip: two cues, the second overlapping the first once drawn at its least width; a silence under both,
  // and a frozen picture inside the silence (frozen pictures are drawn over the gaps).
  const marks = (playing = -1) => ({
    cues: [
      { text: "안녕", start: 1, end: 2.5 },
      { text: "짧게", start: 2.4, end: 2.45 },
      { text: "여기", start: 5, end: 6 },
    ],
    issues: issueMarkGroups([
      { kind: "silence", start: 2, end: 4.1 },
      { kind: "freeze", start: 3, end: 3.5 },
      { kind: "black", start: 70, end: 75 },
    ]),
    cueLeast: 0.3,
    issueLeast: 0.8,
    playing,
  });
  // Bars are hit at their drawn width: the short cue reaches from 2.4 to 2.7, and the frozen
  // picture from 3 to 3.8. Later cues win over earlier ones unless the playing cue covers the
  // time, as at 2.45.
  it.each([
    ["a cue bar", 1.2, true, -1, "안녕", 1, 1.5],
    ["a cue drawn at its least width, over the cue before it", 2.6, true, -1, "짧게", 2.4, 0.3],
    ["the playing cue, drawn over the one after it", 2.45, true, 0, "안녕", 1, 1.5],
    ["a cue bar over an issue span", 5.5, true, -1, "여기", 5, 1],
    ["an issue span above the cue bars", 2.2, false, -1, "무음 0:02~0:04", 2, 2.1],
    ["an issue span beside the cues in their strip", 4, true, -1, "무음 0:02~0:04", 2, 2.1],
    ["a frozen picture over a silence", 3.2, false, -1, "멈춘 화면 0:03~0:03", 3, 0.8],
    ["a frozen picture at its least width", 3.7, false, -1, "멈춘 화면 0:03~0:03", 3, 0.8],
  ])("finds %s", (_name, time, onCues, playing, text, start, width) => {
    const found = trackMarkAt(marks(playing), time, onCues);
    expect(found?.text).toBe(text);
    // Widths come from subtracting decimals, so they are compared approximately.
    expect(found?.start).toBeCloseTo(start);
    expect(found?.width).toBeCloseTo(width);
  });
  // A bar includes its start but not its end, so 4.1 misses the silence that ends there. At 5.5 a
  // cue exists, but outside the cue strip only issues are searched.
  it.each([
    ["the empty track before the marks", 0.5, true],
    ["above a cue that no issue lies under", 5.5, false],
    ["past a span's end", 4.1, false],
  ])("finds nothing on %s", (_name, time, onCues) => {
    expect(trackMarkAt(marks(), time, onCues)).toBeNull();
  });
});
