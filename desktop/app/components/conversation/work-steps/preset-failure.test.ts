/*
 * Pins down which words `presetFailureReason` picks for a failed preset call. The first table
 * covers failures whose code has a row in one of the two reason tables, whatever the wrapping
 * around the code. The later tests take away the row, then the Korean message, then the code, so
 * each drops to a weaker source of words. No service is called: steps are plain objects with only
 * `errorText` and `resultText`.
 */
import { describe, expect, it } from "vitest";
import { runFailureReasons } from "../../../automations/common/run-failure";
import { presetFailureReasons } from "../../../presets/common/preset-service-failures";
import { presetFailureReason } from "./preset-failure";

/**
 * Encodes the fields twice, as a tool result holds them: JSON text inside a text part of an outer
 * JSON object. A string in `fields.error` that is itself JSON adds a third layer.
 */
const body = (fields: object) => JSON.stringify({ content: [{ type: "text", text: JSON.stringify(fields) }] });
const GENERIC = "받은 정보만으로는 실패한 까닭을 알 수 없어요.";
const fontBody = { error: "font_unavailable", message: "글꼴 파일을 찾지 못했어요: malgun.ttf", problems: [] };

describe("the cause of a failed preset call", () => {
  it.each([
    [
      "a code of the run failure table",
      { errorText: "Error: preset_busy", resultText: null },
      runFailureReasons.preset_busy,
    ],
    ["a stop by the user", { errorText: "interrupted", resultText: null }, presetFailureReasons.interrupted],
    [
      "the bridge's stop",
      { errorText: null, resultText: body({ error: "preset_cancelled" }) },
      presetFailureReasons.interrupted,
    ],
    [
      "the engine's failure body",
      { errorText: fontBody.message, resultText: body(fontBody) },
      presetFailureReasons.font_unavailable,
    ],
    [
      "the body kept as JSON text inside JSON, as older answers hold it",
      { errorText: null, resultText: body({ error: JSON.stringify(fontBody) }) },
      presetFailureReasons.font_unavailable,
    ],
    [
      "the engine store's body with its capital code",
      { errorText: null, resultText: body({ error: { code: "PRESET_NOT_FOUND", message: "프리셋이 없습니다." } }) },
      presetFailureReasons.PRESET_NOT_FOUND,
    ],
  ])("reads %s", (_name, step, expected) => {
    // Compares reason and action together, so a right reason with the wrong action fails too.
    expect(presetFailureReason(step)).toEqual(expected);
  });

  it("gives the service's own Korean words with its code to pass on, when the code has no row", () => {
    const step = {
      errorText: null,
      resultText: body({ error: "caption_track_unreadable", message: "기록이 너무 길어요." }),
    };
    // The code matches neither table, so the message is kept and the code is appended in brackets.
    // The action then comes from the generic failure.
    const { reason, action } = presetFailureReason(step);
    expect(reason).toBe("기록이 너무 길어요. (알릴 때: caption_track_unreadable)");
    expect(action).toContain("「고객지원에 문의」");
  });

  // A bare code has no message, so only the code joins the generic reason. The English text has
  // spaces, is not JSON and holds no Hangul, so neither code nor message is found in it.
  it.each([
    ["an unknown bare code, quoted", { errorText: "weird_code", resultText: null }, `${GENERIC} (알릴 때: weird_code)`],
    ["an English text, not shown", { errorText: "spawn ENOENT /usr/bin/x", resultText: null }, GENERIC],
    ["nothing at all", { errorText: null, resultText: null }, GENERIC],
  ])("falls back to the generic reason for %s", (_name, step, reason) => {
    expect(presetFailureReason(step).reason).toBe(reason);
  });
});
