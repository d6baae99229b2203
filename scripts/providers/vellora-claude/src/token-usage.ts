import type { ClaudeExtraUsage } from "../../../../common/claude-extra-usage";
import { isRecord } from "../../../../common/records";
import { addBreakdowns, count, EMPTY_TOKENS, type TokenUsageBreakdown } from "../../shared/src/token-usage";

// Claude Code reports counts per result line; the bridge keeps a running total per thread.

/** Breakdown of a result line's `usage`, or null when it holds no tokens. */
export function turnTokens(usage: unknown): TokenUsageBreakdown | null {
  if (!isRecord(usage)) return null;
  const cached = count(usage.cache_read_input_tokens);
  const input = count(usage.input_tokens) + count(usage.cache_creation_input_tokens) + cached;
  const output = count(usage.output_tokens);
  if (input + output === 0) return null;
  // Thinking is part of the output count; Claude Code names its share apart.
  const details = isRecord(usage.output_tokens_details) ? usage.output_tokens_details : {};
  return {
    totalTokens: input + output,
    inputTokens: input,
    cachedInputTokens: cached,
    outputTokens: output,
    reasoningOutputTokens: Math.min(output, count(details.thinking_tokens)),
  };
}

/** Usage summed over the API calls a stream reported, keyed by message id: each call's last report counts. */
export function createStreamedUsage() {
  const calls = new Map<string, { input: Record<string, unknown>; output: number }>();
  let last: string | null = null;
  return {
    started(message: Record<string, unknown>) {
      const id = typeof message.id === "string" ? message.id : `call-${calls.size}`;
      const usage = isRecord(message.usage) ? message.usage : {};
      calls.set(id, { input: usage, output: count(usage.output_tokens) });
      last = id;
    },
    delta(usage: unknown) {
      const call = last === null ? undefined : calls.get(last);
      if (call && isRecord(usage) && usage.output_tokens !== undefined) call.output = count(usage.output_tokens);
    },
    /** The sum in a result line's `usage` shape; the calls counted so far are then forgotten. */
    take(): Record<string, number> {
      const sum = { input_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: 0 };
      for (const { input, output } of calls.values()) {
        sum.input_tokens += count(input.input_tokens);
        sum.cache_creation_input_tokens += count(input.cache_creation_input_tokens);
        sum.cache_read_input_tokens += count(input.cache_read_input_tokens);
        sum.output_tokens += output;
      }
      calls.clear();
      last = null;
      return sum;
    },
  };
}

export function addTokens(
  base: TokenUsageBreakdown | null | undefined,
  next: TokenUsageBreakdown | null | undefined,
): TokenUsageBreakdown {
  return next ? addBreakdowns(base, next) : { ...(base ?? EMPTY_TOKENS) };
}

export type ExtraUsage = ClaudeExtraUsage;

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
