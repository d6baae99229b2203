/*
 * Exercises the lookup of failure texts and the checks on what a user types before a save. The
 * first two cases go from a code to its text or its known outcome. The other two feed input at and
 * just past the limits: 60 characters for a name, 40 lines of 400 for content rules.
 */
import { describe, expect, it } from "vitest";
import { isKnownPresetError, parsePresetContentLines, presetErrorText, presetNameProblem } from "./preset-error-texts";

describe("preset failure texts", () => {
  it("takes the bundle's own set-up text first, then the save text, else the generic text with the code", () => {
    expect(presetErrorText("preset_mcp_conflict")).toMatch(/^전에 있던 영상 도구 설정과 겹쳐서/);
    expect(presetErrorText("preset_setup_changed")).toBe("다른 작업이 설정을 바꿨어요. 다시 해 주세요.");
    expect(presetErrorText("invalid_content_request")).toBe("제작 기준은 한 줄에 400자까지, 40줄까지 넣어 주세요.");
    expect(presetErrorText("cloud_quota_odd")).toMatch(/ \(알릴 때: cloud_quota_odd\)$/);
    expect(presetErrorText()).not.toContain("알릴 때");
    // Every plain object inherits `toString`, so a lookup without the `Object.hasOwn` guard would
    // return a function here instead of the generic text.
    expect(presetErrorText("toString")).toMatch(/ \(알릴 때: toString\)$/);
  });

  it("knows which failures left nothing saved", () => {
    expect(isKnownPresetError("preset_busy")).toBe(true);
    // This code has a text of its own but is absent from the known outcomes: the two tables are
    // separate.
    expect(isKnownPresetError("preset_store_corrupt")).toBe(false);
  });

  it("checks a name after trimming, by UTF-16 length", () => {
    expect(presetNameProblem(`  ${"가".repeat(60)}  `)).toBeNull();
    expect(presetNameProblem("가".repeat(61))).toBe("프리셋 이름은 60자까지 쓸 수 있어요.");
    expect(presetNameProblem("   ")).toBe("프리셋 이름을 넣어 주세요.");
  });

  it("reads typed content rules one per line", () => {
    expect(parsePresetContentLines(" 첫째 \n\n  \n둘째")).toEqual(["첫째", "둘째"]);
    // Each input breaks exactly one rule: 41 lines, a line of 401 characters, or a NUL character.
    for (const text of [Array.from({ length: 41 }, (_, i) => `기준${i}`).join("\n"), "가".repeat(401), "a\0b"]) {
      expect(() => parsePresetContentLines(text)).toThrow(
        expect.objectContaining({ name: "PresetSaveError", message: "invalid_content_request" }),
      );
    }
  });
});
