// The usage rows' words and widths: a window's status and refill line, a bar's width, Claude's extra credit row.
import {
  type ClaudeExtraCredit,
  formatCurrency,
  refillNote,
  resetClockText,
  usageLevel,
} from "../stores/common/rate-limits";

/** Why Claude's extra usage is off. */
export const claudeExtraReasons: Readonly<Record<string, string>> = {
  out_of_credits: "크레딧을 다 써서 꺼져 있어요",
  spend_limit_reached: "지출 한도에 닿아 꺼져 있어요",
  user_disabled: "직접 꺼 두었어요",
};

const MIN_SLIVER_PERCENT = 2;

/** The filled width of a bar: empty at 0, else at least a sliver. */
export function barWidth(percent: number): number {
  if (!(percent > 0)) return 0;
  return Math.min(100, Math.max(MIN_SLIVER_PERCENT, Math.round(percent)));
}

/** The status text of a window: used and left share, or that the limit is reached. */
export function windowStatusText(usedPercent: number, covered: boolean): string {
  const level = usageLevel(usedPercent, covered);
  if (level === "covered") return "한도 도달 · 크레딧으로 이어감";
  if (level === "exhausted") return "한도 도달";
  const used = Math.round(usedPercent);
  return `${used}% 사용 · ${Math.max(0, 100 - used)}% 남음`;
}

/** The refill sentence with its clock: "2시간 뒤 다시 채워져요 (오늘 15:00)". */
export function refillLine(resetsAt: number | null, nowMs: number): string {
  const clock = resetClockText(resetsAt, nowMs);
  return clock ? `${refillNote(resetsAt, nowMs)} (${clock})` : refillNote(resetsAt, nowMs);
}

interface ExtraBlock extends ClaudeExtraCredit {
  currency?: string;
  decimals?: number;
  reason?: string | null;
  everEnabled?: boolean;
}

/** Claude's extra-usage line: used and limit as money, and whether it is on. */
export function claudeCreditRow(
  extra: ExtraBlock | null | undefined,
): { value: string; percent: number | null; note: string } | null {
  if (!extra) return null;
  const decimals = typeof extra.decimals === "number" ? extra.decimals : 2;
  const currency = typeof extra.currency === "string" ? extra.currency : "USD";
  const money = (amount: number | null | undefined) =>
    typeof amount === "number" ? formatCurrency(amount / 10 ** decimals, currency) : null;
  const used = money(extra.used);
  const limit = money(extra.limit);
  const value = used !== null && limit !== null ? `${used} / ${limit}` : (used ?? limit ?? "");
  let note: string;
  if (extra.enabled) note = extra.spendLimitReached ? "지출 한도에 닿았어요" : "켜져 있어요";
  else if (typeof extra.reason === "string" && Object.hasOwn(claudeExtraReasons, extra.reason))
    note = claudeExtraReasons[extra.reason];
  else note = extra.everEnabled ? "꺼져 있어요" : "쓰지 않아요";
  return { value, percent: typeof extra.utilization === "number" ? extra.utilization : null, note };
}
