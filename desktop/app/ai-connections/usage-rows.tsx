// The usage rows every provider shares: a window's bar with its level, used and left share and refill time, and
// the credit lines (ChatGPT's bought credits and spend limit, Claude's extra usage).
import {
  type ClaudeExtraCredit,
  creditsText,
  formatCurrency,
  type RateLimitSnapshot,
  refillNote,
  resetClockText,
  spendLimitText,
  spendUsedPercent,
  type UsageWindow,
  usageLevel,
  usageLevelBarClasses,
  usageLevelTextClasses,
} from "../stores/common/rate-limits";
import { useNowTick } from "../ui";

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

export function UsageBar({
  percent,
  thick = false,
  covered = false,
  className = "",
}: {
  percent: number;
  thick?: boolean;
  covered?: boolean;
  className?: string;
}) {
  const level = usageLevel(percent, covered);
  return (
    <div
      aria-hidden="true"
      className={`w-full overflow-hidden rounded-full bg-muted ${thick ? "h-2" : "h-1"} ${className}`}
      data-usage-level={level}
    >
      <div
        className={`h-full rounded-full transition-[width] duration-300 ${usageLevelBarClasses[level]}`}
        style={{ width: `${barWidth(percent)}%` }}
      />
    </div>
  );
}

export function UsageWindowRow({
  window,
  nowMs,
  compact = false,
  covered = false,
}: {
  window: UsageWindow;
  nowMs?: number;
  compact?: boolean;
  covered?: boolean;
}) {
  const tick = useNowTick();
  const now = nowMs ?? tick;
  const level = usageLevel(window.usedPercent, covered);
  return (
    <div className={`flex flex-col ${compact ? "gap-1 text-xs" : "gap-1.5 text-sm"}`} data-usage-window={window.id}>
      <div className="flex items-center justify-between gap-2">
        <span>{window.label} 한도</span>
        <span className={`tabular-nums ${usageLevelTextClasses[level]}`}>
          {windowStatusText(window.usedPercent, covered)}
        </span>
      </div>
      <UsageBar percent={window.usedPercent} thick={!compact} covered={covered} />
      <p className="text-xs text-muted-foreground">{refillLine(window.resetsAt, now)}</p>
    </div>
  );
}

export function CreditRow({
  label,
  value,
  percent = null,
  note = null,
  compact = false,
}: {
  label: string;
  value: string;
  percent?: number | null;
  note?: string | null;
  compact?: boolean;
}) {
  const level = percent === null ? "ok" : usageLevel(percent, false);
  return (
    <div className={`flex flex-col ${compact ? "gap-1 text-xs" : "gap-1.5 text-sm"}`} data-credit-row={label}>
      <div className="flex items-center justify-between gap-2">
        <span>{label}</span>
        <span className={`tabular-nums ${usageLevelTextClasses[level]}`}>{value}</span>
      </div>
      {percent !== null ? <UsageBar percent={percent} thick={!compact} /> : null}
      {note ? <p className="text-xs text-muted-foreground">{note}</p> : null}
    </div>
  );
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

export function ProviderCredits({
  provider,
  snapshot = null,
  extra = null,
  nowMs,
  compact = false,
  showEmpty = false,
}: {
  provider: string;
  snapshot?: RateLimitSnapshot | null;
  extra?: ClaudeExtraCredit | null;
  nowMs?: number;
  compact?: boolean;
  showEmpty?: boolean;
}) {
  const tick = useNowTick();
  const now = nowMs ?? tick;
  if (provider === "claude") {
    const row = claudeCreditRow(extra);
    return row ? (
      <CreditRow label="추가 사용(크레딧)" value={row.value} percent={row.percent} note={row.note} compact={compact} />
    ) : null;
  }
  if (provider !== "openai") return null;
  const credits = snapshot?.credits ?? null;
  const creditsLine = creditsText(credits);
  const spend = spendLimitText(snapshot?.spendLimit ?? null, now);
  const showCredits =
    creditsLine !== null && (showEmpty || credits?.hasCredits === true || credits?.unlimited === true);
  if (!showCredits && !spend) return null;
  return (
    <>
      {showCredits ? <CreditRow label="구매한 크레딧" value={creditsLine as string} compact={compact} /> : null}
      {spend ? (
        <CreditRow
          label="개인 지출 한도"
          value={spend.value}
          percent={spendUsedPercent(snapshot)}
          note={snapshot?.spendControlReached === true ? `한도에 닿았어요 · ${spend.note}` : spend.note}
          compact={compact}
        />
      ) : null}
    </>
  );
}
