/*
 * Calls the composer's small text and choice functions with fixed inputs and compares the label,
 * key, profile or slider step they return. Nothing is rendered and no case leaves state for
 * another, so they can run in any order. The Korean strings are compared whole or by their
 * beginning, so a change of wording in the text tables shows up here too.
 */
import { describe, expect, it } from "vitest";
import { withParticle } from "../text/common/particles";
import { permissionsInForce } from "./common/full-access";
import { effortLabel, modelLabel, permissionOption } from "./common/model-texts";
import { modelPrefKey, rejectedNotice } from "./composer";
import { contextSummary, formatPercent, formatTokenCount } from "./context-meter-rules";
import { stepAt } from "./effort-slider-rules";
import { QUOTED_FULL_ACCESS } from "./model-menu";
import { depthInForce } from "./model-menu-rules";

describe("composer parts", () => {
  // Negative and NaN counts read as 0. The unit 만 (ten thousand) starts at exactly 10,000; 123,456
  // keeps one decimal as 12.3만, while 1,234,567 drops it as 123만.
  it.each([
    [-5, "0"],
    [Number.NaN, "0"],
    [9_999.4, "9999"],
    [10_000, "1만"],
    [123_456, "12.3만"],
    [1_234_567, "123만"],
  ])("formatTokenCount(%d) is %s", (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });

  it("summarises the context use with and without a window", () => {
    expect(formatPercent(null)).toBe("–");
    expect(contextSummary({ used: 85_000, window: 100_000, ratio: 0.85, level: "warn", totalTokens: 1 })).toBe(
      "대화 길이 85% · 8.5만 / 10만",
    );
    // With no known window there is no ratio, so only the used count is shown.
    expect(contextSummary({ used: 4_000, window: null, ratio: null, level: "ok", totalTokens: 1 })).toBe(
      "대화 길이 4000",
    );
  });

  it("labels models, depths and profiles", () => {
    // The hyphen after GPT stays and the later one becomes a space.
    expect(modelLabel("GPT-5-Roroz")).toBe("GPT-5 Roroz");
    expect(modelLabel("GPT-5.4-mini")).toBe("GPT-5.4 mini");
    expect(modelLabel("Claude Opus")).toBe("Claude Opus");
    expect(effortLabel(null)).toBe("기본");
    expect(effortLabel("xhigh")).toBe("매우 높음");
    // An unknown depth is shown as it came.
    expect(effortLabel("turbo")).toBe("turbo");
    expect(permissionOption(":root").label).toBe("작업 폴더 허용");
    expect(withParticle(QUOTED_FULL_ACCESS, "으로/로")).toBe("「모두 허용」으로");
    expect(withParticle(QUOTED_FULL_ACCESS, "이/가")).toBe("「모두 허용」이");
    // With no depth chosen, the model's own default applies.
    expect(depthInForce({ id: "m", defaultReasoningEffort: "medium" }, null)).toBe("medium");
  });

  // Stored full access counts only once confirmed here; unconfirmed, it drops to ":workspace", as
  // does an unknown profile.
  it.each([
    [":danger-full-access", false, ":workspace"],
    [":danger-full-access", true, ":danger-full-access"],
    [":read-only", false, ":read-only"],
    ["anything", false, ":workspace"],
  ])("stored %s, confirmed here %s, is in force as %s", (stored, confirmed, inForce) => {
    expect(permissionsInForce(stored, confirmed)).toBe(inForce);
  });

  // A recognised prefix in the id beats the provider, so "gemini:pro" under openai is kept as
  // Gemini. The provider decides when the id is null or has no such prefix.
  it.each([
    ["claude:opus", "openai", "composerModelClaude"],
    [null, "claude", "composerModelClaude"],
    ["grok:4", "openai", "composerModelGrok"],
    ["gpt-5", "gemini", "composerModelGemini"],
    ["gemini:pro", "openai", "composerModelGemini"],
    ["gpt-5", "openai", "composerModel"],
  ] as const)("model %s with provider %s is kept under %s", (id, provider, key) => {
    expect(modelPrefKey(id, provider)).toBe(key);
  });

  it("names at most three rejected files with the right particle", () => {
    expect(rejectedNotice(["a.zip"])).toBe(
      "a.zip은 경로를 알 수 없거나 너무 커서 첨부하지 못했어요. 「파일 첨부」 단추로 골라 주세요.",
    );
    expect(rejectedNotice(["그림", "영상", "문서", "소리"]).startsWith("그림, 영상, 문서 외는 ")).toBe(true);
  });

  it("picks the slider step under the pointer, keeping 11 px free at each end", () => {
    // Of 222 px, 11 are free at each end, which leaves 200 px for five steps, 50 px apart.
    // Position 111 is 100 px along, so step 2; position 60 is 49 px along and goes to the nearest,
    // step 1.
    expect(stepAt(11, 222, 5)).toBe(0);
    expect(stepAt(211, 222, 5)).toBe(4);
    expect(stepAt(111, 222, 5)).toBe(2);
    expect(stepAt(60, 222, 5)).toBe(1);
  });
});
