// Token usage records of "thread/tokenUsage/updated", and the context-fill form the ACP agents report.
import { isRecord } from "../../../../common/records";

export interface TokenUsageBreakdown {
  totalTokens: number;
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  reasoningOutputTokens: number;
}

export interface TokenUsage {
  total: TokenUsageBreakdown;
  last: TokenUsageBreakdown;
  modelContextWindow: number | null;
}

export interface ContextReading {
  used: number;
  size: number | null;
}

export const EMPTY_TOKENS: Readonly<TokenUsageBreakdown> = Object.freeze({
  totalTokens: 0,
  inputTokens: 0,
  cachedInputTokens: 0,
  outputTokens: 0,
  reasoningOutputTokens: 0,
});

/** A finite count of at least 0, rounded half up; null for anything else. */
export function countOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value + 0.5) : null;
}

/** A count for a breakdown: anything unusable counts as 0. */
export function count(value: unknown): number {
  return countOrNull(value) ?? 0;
}

/** The context fill of an ACP `usage_update`, or null when it carries no usable `used`. */
export function readUsage(update: unknown): ContextReading | null {
  if (!isRecord(update)) return null;
  const used = countOrNull(update.used);
  if (used === null) return null;
  return { used, size: countOrNull(update.size) };
}

/** Usage record of a context fill: the fill as total, its growth since the turn's baseline as last. */
export function usageNotice(used: number, size: number | null, baseline: number | null): TokenUsage {
  const growth = baseline === null ? used : Math.max(0, used - baseline);
  return {
    total: { ...EMPTY_TOKENS, totalTokens: used },
    last: { ...EMPTY_TOKENS, totalTokens: growth },
    modelContextWindow: size ?? null,
  };
}

/** Member-by-member sum of two breakdowns; the first may be missing. */
export function addBreakdowns(
  base: TokenUsageBreakdown | null | undefined,
  next: TokenUsageBreakdown,
): TokenUsageBreakdown {
  const from = base ?? EMPTY_TOKENS;
  return {
    totalTokens: from.totalTokens + next.totalTokens,
    inputTokens: from.inputTokens + next.inputTokens,
    cachedInputTokens: from.cachedInputTokens + next.cachedInputTokens,
    outputTokens: from.outputTokens + next.outputTokens,
    reasoningOutputTokens: from.reasoningOutputTokens + next.reasoningOutputTokens,
  };
}

/**
 * The counts of an ACP prompt answer: its `usage` where the agent gives one, else the Gemini CLI's
 * `_meta.quota.token_count`; null when neither holds a token.
 */
export function promptTokens(answer: unknown): TokenUsageBreakdown | null {
  if (!isRecord(answer)) return null;
  if (isRecord(answer.usage)) {
    const usage = answer.usage;
    const input = count(usage.inputTokens);
    const output = count(usage.outputTokens);
    const reasoning = count(usage.thoughtTokens);
    const total = countOrNull(usage.totalTokens) ?? input + output + reasoning;
    if (total === 0) return null;
    return {
      totalTokens: total,
      inputTokens: input,
      cachedInputTokens: count(usage.cachedReadTokens),
      outputTokens: output,
      reasoningOutputTokens: reasoning,
    };
  }
  const quota = isRecord(answer._meta) && isRecord(answer._meta.quota) ? answer._meta.quota : null;
  const counts = quota && isRecord(quota.token_count) ? quota.token_count : null;
  if (!counts) return null;
  const input = count(counts.input_tokens);
  const output = count(counts.output_tokens);
  if (input + output === 0) return null;
  return { ...EMPTY_TOKENS, totalTokens: input + output, inputTokens: input, outputTokens: output };
}
