// The usage rows every provider shares: a window's bar with its level, used and left share and refill time, and
// the credit lines (ChatGPT's bought credits and spend limit, Claude's extra usage).
import {
  type ClaudeExtraCredit,
  creditsText,
  type RateLimitSnapshot,
  spendLimitText,
  spendUsedPercent,
  type UsageWindow,
  usageLevel,
  usageLevelBarClasses,
  usageLevelTextClasses,
} from "../stores/common/rate-limits";
import { useNowTick } from "../ui";
import { barWidth, claudeCreditRow, refillLine, windowStatusText } from "./usage-rows-rules";

/**
 * The bar is hidden from assistive technology, so the rows that use it give their figures as text
 * beside it. Its colour comes from the usage level and its width from `barWidth`, both worked out
 * from the same raw percent.
 */
export function UsageBar({
  percent,
  thick = false,
  covered = false,
  className = "",
}: {
  /**
   * May be unrounded or out of range: `barWidth` turns 0.4 into 2, 74.6 into 75 and 120 into 100.
   */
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

/**
 * Shows one window with its status, bar and refill line. `covered` goes to the level, the status
 * text and the bar alike; leaving it out of one would let the colour and the words disagree about
 * a reached limit.
 */
export function UsageWindowRow({
  window,
  nowMs,
  compact = false,
  covered = false,
}: {
  window: UsageWindow;
  /**
   * Epoch milliseconds, while the window's `resetsAt` is in epoch seconds.
   */
  nowMs?: number;
  compact?: boolean;
  covered?: boolean;
}) {
  // The hook runs even when `nowMs` is given, since React needs the same hooks in the same order
  // on every render; a given `nowMs` then wins, even 0.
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

/**
 * A null `percent` means there is no share to show, so the bar is left out; 0 still draws an empty
 * bar. An empty `note` adds no paragraph.
 */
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
  // Credit lines are never treated as covered, so a spend limit at 100 % takes the exhausted
  // colour.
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

/**
 * Picks the credit lines by provider: "claude" reads `extra`, "openai" reads `snapshot`, and any
 * other provider renders nothing. `showEmpty` affects the bought credits alone.
 */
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
  // Called ahead of the provider branches because a hook must not sit behind an early return.
  const tick = useNowTick();
  const now = nowMs ?? tick;
  if (provider === "claude") {
    // No block means no row, but a block without amounts still gives one, with an empty value and
    // a note on why extra usage is off.
    const row = claudeCreditRow(extra);
    return row ? (
      <CreditRow label="추가 사용(크레딧)" value={row.value} percent={row.percent} note={row.note} compact={compact} />
    ) : null;
  }
  if (provider !== "openai") return null;
  const credits = snapshot?.credits ?? null;
  const creditsLine = creditsText(credits);
  const spend = spendLimitText(snapshot?.spendLimit ?? null, now);
  // Bought credits show when there is a text for them and either the caller wants empty ones too
  // or the account has some or unlimited ones. The null check also backs the cast to string below.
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
