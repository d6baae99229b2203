import { isRecord } from "../../../../common/records";
import { count, EMPTY_TOKENS, type TokenUsageBreakdown } from "../../shared/src/token-usage";

// Antigravity reports counts once per turn in its result event, under camelCase or snake_case names.

/** The first of `names` present and not null decides the count; an unusable value there counts 0. */
function firstCount(source: Record<string, unknown>, names: readonly string[]): number {
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== null) return count(value);
  }
  return 0;
}

/** Breakdown of an Antigravity result event, or null when it holds no tokens. */
export function turnTokens(result: unknown): TokenUsageBreakdown | null {
  if (!isRecord(result)) return null;
  let metadata: unknown;
  for (const name of ["usageMetadata", "usage_metadata", "usage"]) {
    if (result[name] !== undefined && result[name] !== null) {
      metadata = result[name];
      break;
    }
  }
  if (!isRecord(metadata)) return null;
  const input = firstCount(metadata, ["promptTokenCount", "prompt_token_count", "input_tokens"]);
  const output = firstCount(metadata, ["candidatesTokenCount", "candidates_token_count", "output_tokens"]);
  const reasoning = firstCount(metadata, ["thoughtsTokenCount", "thoughts_token_count"]);
  const cached = firstCount(metadata, ["cachedContentTokenCount", "cached_content_token_count"]);
  const given = firstCount(metadata, ["totalTokenCount", "total_token_count"]);
  const total = given === 0 ? input + output + reasoning : given;
  if (total === 0) return null;
  return {
    totalTokens: total,
    inputTokens: input,
    cachedInputTokens: cached,
    outputTokens: output,
    reasoningOutputTokens: reasoning,
  };
}

/** Each thread's running token total; a turn's counts are added and reported with the turn they belong to. */
export function createThreadTokenTotals(emit: (method: string, params: Record<string, unknown>) => void) {
  const totals = new Map<string, TokenUsageBreakdown>();
  return function reportTurn(threadId: string, turnId: string, result: unknown) {
    const counts = turnTokens(result);
    if (!counts) return;
    const before = totals.get(threadId);
    const total = { ...EMPTY_TOKENS };
    for (const key of Object.keys(total) as (keyof TokenUsageBreakdown)[])
      total[key] = (before?.[key] ?? 0) + counts[key];
    totals.set(threadId, total);
    emit("thread/tokenUsage/updated", {
      threadId,
      turnId,
      tokenUsage: { total, last: counts, modelContextWindow: null },
    });
  };
}
