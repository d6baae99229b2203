/*
 * Fixes the results of the key vocabulary's pure helpers: picker groups in guide order, the
 * clean-up of pasted keys, the starting provider and the display names. Expected texts are written
 * out, so a changed guide summary or purpose label must be changed here too.
 */
import { describe, expect, it } from "vitest";
import { cleanPastedKey, describeProvider, groupProviders, initialProvider, purposeLabel } from "./key-vocabulary";

describe("the key vocabulary", () => {
  it("groups the picker's providers three, four and two, with no Anthropic card", () => {
    expect([groupProviders("voice"), groupProviders("visual"), groupProviders("text")]).toEqual([
      ["typecast", "elevenlabs", "fish"],
      ["kie", "fal", "evolink", "higgsfield"],
      ["openai", "gemini"],
    ]);
  });

  it.each([
    ["Authorization: Bearer sk-abc123", "sk-abc123"],
    ['"sk-abc123"', "sk-abc123"],
    ["  OPENAI_API_KEY = 'sk-abc123'  ", "sk-abc123"],
    ["x-goog-api-key:AIza-1", "AIza-1"],
    ["Key fal-id:secret", "fal-id:secret"],
    ["`multi\nline`", "multi\nline"],
    ["sk-plain", "sk-plain"],
    ["\"mismatched'", "\"mismatched'"],
    ["bearer bearer x", "bearer x"],
  ])("a pasted %j leaves %j", (pasted, key) => {
    // For the environment-file line, trimming comes first, then the name with its equals sign
    // goes, then the quotes. Mismatched quotes stay, and "bearer bearer x" loses just one scheme
    // word because each step runs once.
    expect(cleanPastedKey(pasted)).toBe(key);
  });

  it.each([
    [["typecast", "kie"], "typecast"],
    [[null, "kie"], "kie"],
    [[null, "nowhere"], "custom"],
    [[null, undefined], "custom"],
  ])("the first provider of %j is %s", ([record, fallback], provider) => {
    // A fallback missing from the provider table, like "nowhere", gives way to "custom".
    expect(initialProvider(record, fallback)).toBe(provider);
  });

  it("names providers and purposes", () => {
    expect(describeProvider("typecast")).toBe("Typecast — 한국어 AI 목소리");
    expect(describeProvider("custom")).toBe("직접 등록");
    expect(describeProvider("unknown-id")).toBe("unknown-id");
    expect([purposeLabel("video"), purposeLabel("audio"), purposeLabel("image"), purposeLabel("3d")]).toEqual([
      "영상",
      "목소리·소리",
      "그림",
      "3d",
    ]);
  });
});
