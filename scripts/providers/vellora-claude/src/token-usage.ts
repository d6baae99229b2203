import { isRecord } from "../../../../common/records";
import { count, EMPTY_TOKENS, type TokenUsageBreakdown } from "../../shared/src/token-usage";

// Claude Code reports counts per result line; the bridge keeps a running total per thread.

/** Breakdown of a result line's `usage`, or null when it holds no tokens. */
export function turnTokens(usage: unknown): TokenUsageBreakdown | null {
  if (!isRecord(usage)) return null;
  const cached = count(usage.cache_read_input_tokens);
  const input = count(usage.input_tokens) + count(usage.cache_creation_input_tokens) + cached;
  const output = count(usage.output_tokens);
  if (input + output === 0) return null;
  return {
    totalTokens: input + output,
    inputTokens: input,
    cachedInputTokens: cached,
    outputTokens: output,
    reasoningOutputTokens: 0,
  };
}

export function addTokens(
  base: TokenUsageBreakdown | null | undefined,
  next: TokenUsageBreakdown | null | undefined,
): TokenUsageBreakdown {
  const from = base ?? EMPTY_TOKENS;
  if (!next) return { ...from };
  return {
    totalTokens: from.totalTokens + next.totalTokens,
    inputTokens: from.inputTokens + next.inputTokens,
    cachedInputTokens: from.cachedInputTokens + next.cachedInputTokens,
    outputTokens: from.outputTokens + next.outputTokens,
    reasoningOutputTokens: from.reasoningOutputTokens + next.reasoningOutputTokens,
  };
}

export interface ExtraUsage {
  enabled: boolean;
  limit: number | null;
  used: number | null;
  utilization: number | null;
  currency: string;
  decimals: number;
  reason: string | null;
  spendLimitReached: boolean;
  everEnabled: boolean;
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

function amount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The extra usage (credits beyond the subscription) of Claude Code's usage answer, or null. */
export function extraUsage(raw: unknown): ExtraUsage | null {
  if (!isRecord(raw)) return null;
  const limit = amount(raw.monthly_limit);
  const used = amount(raw.used_credits);
  if (limit === null && used === null && typeof raw.is_enabled !== "boolean") return null;
  let utilization: number | null = null;
  if (typeof raw.utilization === "number" && Number.isFinite(raw.utilization))
    utilization = clampPercent(raw.utilization);
  else if (limit !== null && limit !== 0 && used !== null) utilization = clampPercent((used / limit) * 100);
  return {
    enabled: raw.is_enabled === true,
    limit,
    used,
    utilization,
    currency: typeof raw.currency === "string" ? raw.currency : "USD",
    decimals: Number.isInteger(raw.decimal_places) ? (raw.decimal_places as number) : 2,
    reason: typeof raw.disabled_reason === "string" ? raw.disabled_reason : null,
    spendLimitReached: raw.spend_limit_reached === true,
    everEnabled: raw.credits_ever_enabled === true,
  };
}
