/*
 * Pins down how raw usage objects from Claude Code become token breakdowns and an extra-usage
 * record. The functions are pure, so the tables pass an untyped value in and compare what comes
 * out, null meaning there is nothing to report. Wrongly typed and missing members are fed in on
 * purpose.
 */
import { describe, expect, it } from "vitest";
import { addTokens, extraUsage, turnTokens } from "./token-usage";

/**
 * Cached tokens are already inside input, so total is input plus output. Reasoning stays 0 because
 * no case gives `output_tokens_details`.
 */
const breakdown = (totalTokens: number, inputTokens: number, cachedInputTokens: number, outputTokens: number) => ({
  totalTokens,
  inputTokens,
  cachedInputTokens,
  outputTokens,
  reasoningOutputTokens: 0,
});

describe("Claude token usage", () => {
  // In the first case input is 10 + 5 + 100 = 115 and total is 115 + 20 = 135.
  it.each([
    [
      "cache reads and writes count as input",
      { input_tokens: 10, cache_creation_input_tokens: 5, cache_read_input_tokens: 100, output_tokens: 20 },
      breakdown(135, 115, 100, 20),
    ],
    [
      "half rounds up, negatives and text count 0",
      { input_tokens: 12.5, output_tokens: -4, cache_read_input_tokens: "9" },
      breakdown(13, 13, 0, 0),
    ],
    ["all zero", { input_tokens: 0, output_tokens: 0 }, null],
    ["missing", undefined, null],
    ["not an object", [1, 2], null],
  ])("turnTokens: %s", (_label, usage, expected) => {
    expect(turnTokens(usage)).toEqual(expected);
  });

  it("addTokens sums member by member and treats a missing side as nothing", () => {
    const first = breakdown(135, 115, 100, 20);
    const second = breakdown(30, 20, 0, 10);
    expect(addTokens(first, second)).toEqual(breakdown(165, 135, 100, 30));
    expect(addTokens(null, second)).toEqual(second);
    expect(addTokens(first, null)).toEqual(first);
  });

  // A boolean `is_enabled` is enough for a record, even when false. Without a usable `utilization`
  // it is derived: 1250 / 5000 * 100 = 25. A limit of 0 is kept but not divided by; -1 becomes
  // null.
  it.each([
    ["empty object", {}, null],
    ["not an object", "x", null],
    [
      "only is_enabled false",
      { is_enabled: false },
      {
        enabled: false,
        limit: null,
        used: null,
        utilization: null,
        currency: "USD",
        decimals: 2,
        reason: null,
        spendLimitReached: false,
        everEnabled: false,
      },
    ],
    [
      "utilization from limit and used",
      { monthly_limit: 5000, used_credits: 1250 },
      { limit: 5000, used: 1250, utilization: 25 },
    ],
    ["utilization capped at 100", { utilization: 130, is_enabled: true }, { enabled: true, utilization: 100 }],
    [
      "zero limit gives no utilization",
      { monthly_limit: 0, used_credits: 10 },
      { limit: 0, used: 10, utilization: null },
    ],
    [
      "engine's own members",
      {
        is_enabled: true,
        currency: "EUR",
        decimal_places: 0,
        disabled_reason: "x",
        spend_limit_reached: true,
        credits_ever_enabled: true,
        monthly_limit: -1,
      },
      { currency: "EUR", decimals: 0, reason: "x", spendLimitReached: true, everEnabled: true, limit: null },
    ],
  ])("extraUsage: %s", (_label, raw, expected) => {
    const result = extraUsage(raw);
    // Members a case leaves out are not compared.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});
