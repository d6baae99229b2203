/*
 * Feeds `turnTokens` small result events and compares the whole breakdown or null. The rows cover
 * both naming styles, a given total, and the inputs that yield null.
 */
import { describe, expect, it } from "vitest";
import { turnTokens } from "./token-usage";

const counts = { promptTokenCount: 100, candidatesTokenCount: 50, thoughtsTokenCount: 25, cachedContentTokenCount: 10 };
const snake = {
  prompt_token_count: 100,
  candidates_token_count: 50,
  thoughts_token_count: 25,
  cached_content_token_count: 10,
};
/**
 * With no total given, 100 + 50 + 25 = 175; the 10 cached tokens stay out of the sum.
 */
const expected = {
  totalTokens: 175,
  inputTokens: 100,
  cachedInputTokens: 10,
  outputTokens: 50,
  reasoningOutputTokens: 25,
};

describe("Antigravity turnTokens", () => {
  // With "x" as the prompt count, input is 0 and the total 0 + 50 + 25 = 75.
  it.each([
    ["camelCase without a total adds all but cached", { usageMetadata: counts }, expected],
    ["snake_case names", { usage_metadata: snake }, expected],
    ["a given total wins", { usage: { ...counts, totalTokenCount: 200 } }, { ...expected, totalTokens: 200 }],
    [
      "the first present name decides, even when unusable",
      { usageMetadata: { ...counts, promptTokenCount: "x", input_tokens: 7 } },
      { ...expected, totalTokens: 75, inputTokens: 0 },
    ],
    ["only zeros", { usageMetadata: { promptTokenCount: 0 } }, null],
    ["metadata not an object", { usageMetadata: 5, usage: counts }, null],
    ["no result", null, null],
  ])("%s", (_label, result, breakdown) => {
    expect(turnTokens(result)).toEqual(breakdown);
  });
});
