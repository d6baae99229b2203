/*
 * Pins the rounding of the plan's lengths and the exact Korean problems a render request earns.
 * Each case starts from a base request and style that pass, changes what it is about, and compares
 * the full problem list, so a missing, extra or reordered message fails. The source lengths come
 * from a small map, so no media file is read. Cases sit close to the limits on purpose: changing a
 * tolerance, a default of the style or a message text in the plan check will show up here.
 */
import { describe, expect, it } from "vitest";
import { output_duration_ms, seconds_text, validate_render_request } from "./plan";
import { DEFAULT_STYLE, type PresetRenderRequest, type PresetStyle } from "./records";

/**
 * DEFAULT_STYLE is frozen at every level, so a patch needs this clone to write to; structuredClone
 * doesn't carry the freeze over.
 */
const style = (patch: (copy: PresetStyle) => void = () => {}): PresetStyle => {
  const copy = structuredClone(DEFAULT_STYLE);
  patch(copy);
  return copy;
};
/**
 * Valid as it stands: 20 s lies between the default 15 s and 45 s, and the clip uses its source
 * exactly to the end.
 */
const request = (patch: Partial<PresetRenderRequest> = {}): PresetRenderRequest => ({
  preset_id: "pr_test",
  preset_version: 1,
  clips: [{ source_path: "a.mp4", start_ms: 0, end_ms: 20000 }],
  captions: [],
  title: "오늘의 산책",
  ...patch,
});
/**
 * Lengths in milliseconds, keyed by the same path text the clips use.
 */
const sources = new Map([
  ["a.mp4", 20000],
  ["b.mp4", 30000],
]);
/**
 * An accepted plan gives an empty list, so "no problems" and "these problems" can be asserted in
 * the same way.
 */
const problems_of = (req: PresetRenderRequest, s = style(), durations = sources) => {
  const result = validate_render_request(req, durations, s);
  return result.ok ? [] : result.problems;
};

describe("output_duration_ms", () => {
  // Lengths come in whole frames: 50 ms at 30 fps is 1.5 frames, rounded to 2, or 66.67 ms, while
  // 16 ms is 0.48 frames and vanishes. Three 125 ms clips at 24 fps are 3 frames each, so 9 frames
  // give 375 ms.
  it.each([
    [[{ start_ms: 0, end_ms: 5000 }], 30, 5000],
    [[{ start_ms: 0, end_ms: 50 }], 30, 2000 / 30],
    [[{ start_ms: 0, end_ms: 16 }], 30, 0],
    [[0, 125, 250].map((start) => ({ start_ms: start, end_ms: start + 125 })), 24, 375],
  ])("joins %j at %i fps to %d ms", (clips, fps, ms) => {
    expect(output_duration_ms(clips, fps)).toBeCloseTo(ms, 9);
  });

  // 14550 ms is 145.5 tenths, which rounds up to 146 and prints as 14.6. 33.3 ms is a third of a
  // tenth, so it prints as 0.
  it.each([
    [15000, "15초"],
    [14550, "14.6초"],
    [33.3, "0초"],
    [45600, "45.6초"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(seconds_text(ms)).toBe(text);
  });
});

describe("validate_render_request", () => {
  it("returns the plan with wrapped cues clipped to the output length", () => {
    // The caption runs 5 s past the 20 s output, so its cue ends at 20000 instead of being
    // refused, and the spaces around its text are gone.
    const result = validate_render_request(
      request({ captions: [{ start_ms: 19000, end_ms: 25000, text: "  끝 인사  " }] }),
      sources,
      style(),
    );
    expect(result).toEqual({
      ok: true,
      plan: {
        clips: [{ source_path: "a.mp4", start_ms: 0, end_ms: 20000 }],
        cues: [{ start_ms: 19000, end_ms: 20000, lines: ["끝 인사"] }],
        title_lines: ["오늘의 산책"],
        duration_ms: 20000,
      },
    });
  });

  // Some cases hinge on one step. The clip ending at 20002 is past the 1 ms slack, yet both
  // lengths print as 20 because of the rounding to tenths. 45.6 s is past 45 s plus the
  // half-second tolerance. In the overlap case the third caption starts at 4000, after the second
  // ends at 2000 but before the first ends at 5000, so it is reported too.
  it.each([
    [
      "a caption of 299 ms",
      request({ captions: [{ start_ms: 0, end_ms: 299, text: "짧아" }] }),
      ["captions[0]: 0.3초보다 짧아요."],
    ],
    [
      "a clip shorter than a frame",
      request({
        clips: [
          { source_path: "a.mp4", start_ms: 0, end_ms: 16 },
          { source_path: "a.mp4", start_ms: 0, end_ms: 20000 },
        ],
      }),
      ["clips[0]: 시작이 끝보다 늦거나 너무 짧아요."],
    ],
    [
      "an emoji and a ©",
      request({
        captions: [
          { start_ms: 0, end_ms: 1000, text: "좋아요 😀" },
          { start_ms: 1000, end_ms: 2000, text: "© 2026" },
        ],
      }),
      [
        "captions[0]: 이모지는 프리셋 글꼴에 없어서 쓸 수 없어요.",
        "captions[1]: 이모지는 프리셋 글꼴에 없어서 쓸 수 없어요.",
      ],
    ],
    [
      "30 syllables without spaces",
      request({ captions: [{ start_ms: 0, end_ms: 3000, text: "가".repeat(30) }] }),
      ["captions[0]: 한 줄 14자로 나누면 3줄이라 최대 2줄을 넘어요. 더 짧게 쓰거나 자막을 나눠 주세요."],
    ],
    [
      "a clip 2 ms past its source",
      request({ clips: [{ source_path: "a.mp4", start_ms: 0, end_ms: 20002 }] }),
      ["clips[0]: 끝 20초가 원본 길이 20초를 넘어요."],
    ],
    [
      "a missing source",
      request({ clips: [{ source_path: "없는.mp4", start_ms: 0, end_ms: 20000 }] }),
      ["clips[0]: 원본 없는.mp4을(를) 찾지 못했어요."],
    ],
    [
      "an output of 45.6 s",
      request({
        clips: [
          { source_path: "a.mp4", start_ms: 0, end_ms: 20000 },
          { source_path: "b.mp4", start_ms: 0, end_ms: 25600 },
        ],
      }),
      ["총 길이 45.6초가 최대 45초보다 길어요."],
    ],
    [
      "a caption kept overlapping by an earlier long one",
      request({
        captions: [
          { start_ms: 0, end_ms: 5000, text: "하나" },
          { start_ms: 1000, end_ms: 2000, text: "둘" },
          { start_ms: 4000, end_ms: 6000, text: "셋" },
        ],
      }),
      ["captions[1]: 앞 자막과 시간이 겹쳐요.", "captions[2]: 앞 자막과 시간이 겹쳐요."],
    ],
    [
      "markup characters, an empty caption and a start after the end",
      request({
        captions: [
          { start_ms: 0, end_ms: 1000, text: "{굵게}" },
          { start_ms: 20000, end_ms: 21000, text: " \u3000 " },
        ],
      }),
      [
        "captions[0]: { } \\ 글자는 쓸 수 없어요.",
        "captions[1]: 영상이 끝난 뒤(20초)에 시작해요.",
        "captions[1]: 내용이 비었어요.",
      ],
    ],
    [
      "control characters that the subtitle compiler would refuse, while line breaks and tabs are fine",
      request({
        title: "제목\u0007",
        captions: [
          { start_ms: 0, end_ms: 1000, text: "하나\u0000둘" },
          { start_ms: 1000, end_ms: 2000, text: "셋\t넷\r\n다섯" },
          { start_ms: 2000, end_ms: 3000, text: "여섯\u001b[31m" },
        ],
      }),
      [
        "captions[0]: 보이지 않는 제어 문자는 쓸 수 없어요.",
        "captions[2]: 보이지 않는 제어 문자는 쓸 수 없어요.",
        "title: 보이지 않는 제어 문자는 쓸 수 없어요.",
      ],
    ],
    [
      "DEL and the C1 controls in captions and the title, beside the characters just past them",
      request({
        title: "제목\u0085",
        captions: [
          { start_ms: 0, end_ms: 1000, text: "하나\u007f" },
          { start_ms: 1000, end_ms: 2000, text: "둘\u0080" },
          { start_ms: 2000, end_ms: 3000, text: "셋\u009f" },
          { start_ms: 3000, end_ms: 4000, text: "넷 ~ \u00a0 \u00a1" },
        ],
      }),
      [
        "captions[0]: 보이지 않는 제어 문자는 쓸 수 없어요.",
        "captions[1]: 보이지 않는 제어 문자는 쓸 수 없어요.",
        "captions[2]: 보이지 않는 제어 문자는 쓸 수 없어요.",
        "title: 보이지 않는 제어 문자는 쓸 수 없어요.",
      ],
    ],
    ["a title that is too long", request({ title: "가".repeat(25) }), ["title: 25자라 최대 24자를 넘어요."]],
    ["an empty title", request({ title: "   " }), ["title: 제목이 비었어요."]],
  ])("reports %s", (_name, req, expected) => {
    // The whole list is compared, so the inputs must not trip a second check by accident; the clip
    // of 16 ms is paired with a full 20 s clip to keep the total long enough.
    expect(problems_of(req)).toEqual(expected);
  });

  it("lowers the minimum to what one whole source holds, counting a source once", () => {
    // Only 10 s of material exists, so the minimum drops from 15 s to 10 s and using all of it
    // passes.
    const ten = new Map([["a.mp4", 10000]]);
    const whole = request({ clips: [{ source_path: "a.mp4", start_ms: 0, end_ms: 10000 }] });
    expect(problems_of(whole, style(), ten)).toEqual([]);
    const halves = request({
      clips: [
        { source_path: "a.mp4", start_ms: 0, end_ms: 4000 },
        { source_path: "a.mp4", start_ms: 4000, end_ms: 8000 },
      ],
    });
    // 8 s is below 10 s less the half-second tolerance. Had the source been counted for each clip,
    // 20 s would seem available and the message would name 15 s.
    expect(problems_of(halves, style(), ten)).toEqual(["총 길이 8초가 최소 10초보다 짧아요."]);
  });

  it("accepts a clip ending 1 ms after its source and an output of 45.4 s", () => {
    // 20001 is exactly the source length plus the slack. At 30 fps the clips make 600 and 762
    // frames, 45.4 s together, which is under the 45.5 s limit.
    const req = request({
      clips: [
        { source_path: "a.mp4", start_ms: 0, end_ms: 20001 },
        { source_path: "b.mp4", start_ms: 0, end_ms: 25400 },
      ],
    });
    expect(problems_of(req)).toEqual([]);
  });

  it("reports the zoom target only when the zoom is on", () => {
    const zoom = (pct: number) =>
      style((s) => {
        // Clip 5 doesn't exist in a request of one clip, which matters only once the percentage is
        // above 100.
        s.video = { zoom_pct: pct, zoom_clip: 5 };
      });
    expect(problems_of(request(), zoom(100))).toEqual([]);
    expect(problems_of(request(), zoom(120))).toEqual([
      "프리셋의 확대 대상 5번째 구간이 없어요. 저장 규칙을 바꾸거나 필요한 구간을 포함해 주세요.",
    ]);
  });

  it("ignores the title when the style's title is off", () => {
    const off = style((s) => {
      s.title.enabled = false;
    });
    const result = validate_render_request(request({ title: "{😀}" }), sources, off);
    // A refused request would yield false here, not null, so this also proves that the forbidden
    // title text raised no problem.
    expect(result.ok && result.plan.title_lines).toBeNull();
  });

  it("reports several faults in the order of the check", () => {
    // Faults in three areas at once: clips and total length come first, then captions, then the
    // title. The check doesn't stop at the first.
    const req = request({
      clips: [{ source_path: "a.mp4", start_ms: 0, end_ms: 50000 }],
      captions: [{ start_ms: 0, end_ms: 100, text: "😀" }],
      title: "",
    });
    expect(problems_of(req)).toEqual([
      "clips[0]: 끝 50초가 원본 길이 20초를 넘어요.",
      "총 길이 50초가 최대 45초보다 길어요.",
      "captions[0]: 0.3초보다 짧아요.",
      "captions[0]: 이모지는 프리셋 글꼴에 없어서 쓸 수 없어요.",
      "title: 제목이 비었어요.",
    ]);
  });
});
