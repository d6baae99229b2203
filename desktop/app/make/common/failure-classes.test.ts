/*
 * Pins how error texts are sorted into failure classes and which Korean text the user gets for
 * each. Raw errors go through the class code and the pausing check, and the user-facing texts are
 * then classified again to show that they land in their own class. The remaining cases cover model
 * names, known error codes, the growing wait after usage limits and the grading of silent turns.
 */
import { describe, expect, it } from "vitest";
import {
  busyModelText,
  errorCodeText,
  failureReasonCode,
  failureTextOf,
  failureTexts,
  isPausingFailure,
  limitResumeAt,
  modelDisplayName,
  noVideoText,
  stallLevel,
} from "./failure-classes";

describe("failure classes", () => {
  // The fourth row carries 429 as well, but a context failure wins and does not pause. The last
  // three hold 429, 503, 401 and similar digits inside longer words or numbers, which must not
  // count.
  it.each([
    ["429 Too Many Requests", "limit", true],
    ["Error 503: model overloaded", "capacity", true],
    ["insufficient_quota: check your plan", "billing", true],
    ["context_length exceeded (429)", "context", false],
    ["401 Unauthorized", "login", true],
    ["stream disconnected before completion", "network", true],
    ["render of clip_4291 failed", "other", false],
    ["listening on 127.0.0.1:5030", "other", false],
    ["port 4010 busy, 401x", "other", false],
  ])("%s → %s (pausing %s)", (text, reason, pausing) => {
    expect(failureReasonCode(text, null)).toBe(reason);
    expect(isPausingFailure(text)).toBe(pausing);
  });

  it("every class text falls back into its own class", () => {
    for (const [text, reason] of [
      [failureTexts.context, "context"],
      [failureTexts.credit, "billing"],
      [failureTexts.login, "login"],
      [busyModelText("gpt-5-codex"), "capacity"],
      [failureTexts.limit, "limit"],
      [failureTexts.network, "network"],
      [noVideoText, "no_video"],
    ] as const) {
      // The "completed" status keeps the status branches out of play, so the text alone decides.
      expect(failureReasonCode(text, "completed")).toBe(reason);
    }
  });

  it("names the model of a busy turn and reports unknown errors with their message", () => {
    expect(failureTextOf({ message: "503 overloaded" }, "failed", "claude:claude-opus-4")).toBe(
      busyModelText("claude:claude-opus-4"),
    );
    expect(modelDisplayName("gpt-5-codex")).toBe("GPT-5-Codex");
    expect(modelDisplayName("claude:claude-opus-4")).toBe("Claude-Opus-4");
    // A message without Hangul is attached as a detail to report, while a Korean one is shown
    // directly.
    expect(failureTextOf({ message: "boom" }, "failed", null)).toBe(`${failureTexts.other} (알릴 때: boom)`);
    expect(failureTextOf({ message: "도구가 망가졌어요" }, "failed", null)).toBe(
      "AI 쪽 오류로 멈췄어요 — 도구가 망가졌어요",
    );
    expect(failureTextOf(null, "interrupted", null)).toBe(failureTexts.interrupted);
    expect(failureTextOf(null, "timeout", null)).toBe(failureTexts.timeout);
  });

  it("reads known codes, backs off in three steps and grades stalls", () => {
    expect(errorCodeText(" disk_full ")).toMatch(/^저장 공간이 부족해요/);
    // "toString" is inherited by every plain object, so this shows that just the table's own keys
    // are looked up.
    expect(errorCodeText("toString")).toBe("toString");
    // Codes of the preset service read as their reason and next step; a case only support can tell apart keeps its code.
    expect(errorCodeText("preset_busy")).toBe("프리셋 저장소에서 다른 작업을 하는 중이에요. 잠시 뒤 다시 해 주세요.");
    expect(errorCodeText("preset_timeout\n")).toBe(
      "정해 둔 시간 안에 끝나지 않아 멈췄어요. 영상 길이나 구간을 줄여 다시 요청해 주세요.",
    );
    expect(errorCodeText("preset_store_corrupt")).toMatch(
      /^프리셋 저장 파일이 손상.*\(알릴 때: preset_store_corrupt\) 저장된/,
    );
    // The wait stays at 60 minutes from the third pause on.
    expect([0, 1, 2, 5].map((n) => limitResumeAt(n, 0) / 60_000)).toEqual([15, 30, 60, 60]);
    // The smaller number counts: 40 quiet minutes capped at 29 are merely quiet, and 30 is already
    // stuck.
    expect([stallLevel(40, 29), stallLevel(30, 30), stallLevel(5, 90), stallLevel(4, 90)]).toEqual([
      "quiet",
      "stuck",
      "quiet",
      null,
    ]);
  });
});
