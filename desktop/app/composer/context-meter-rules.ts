// The context meter's token counts, percentages and summary line.
import type { ContextUsage } from "./common/context-usage";

/**
 * Counts in units of 만 (10,000) from there up: 9999 stays "9999", 12345 gives "1.2만", and 1234567
 * gives "123만" because decimals go from 100만 up. Negative or non-finite counts show as "0".
 */
export function formatTokenCount(count: number): string {
  if (!Number.isFinite(count) || count < 0) return "0";
  if (count < 10_000) return String(Math.round(count));
  const tenThousands = count / 10_000;
  return `${tenThousands >= 100 ? Math.round(tenThousands) : Math.round(tenThousands * 10) / 10}만`;
}

/**
 * A null ratio means unknown, not zero.
 */
export function formatPercent(ratio: number | null): string {
  return ratio === null ? "–" : `${Math.round(ratio * 100)}%`;
}

export function contextSummary(usage: ContextUsage): string {
  if (usage.window === null) return `대화 길이 ${formatTokenCount(usage.used)}`;
  return `대화 길이 ${formatPercent(usage.ratio)} · ${formatTokenCount(usage.used)} / ${formatTokenCount(usage.window)}`;
}
