// How full the model's context window is: a ring and a percentage in the toolbar, with a popover that explains
// the level and offers to compact the conversation.
import { buttonClasses, overlayParts, WithTooltip } from "../ui";
import { CONTEXT_WARN_RATIO, type ContextLevel, type ContextUsage } from "./common/context-usage";
import type { CompactionState } from "./compaction";
import { contextSummary, formatPercent, formatTokenCount } from "./context-meter-rules";

/**
 * Colours the ring too, since its circles are stroked with currentColor.
 */
const LEVEL_TEXT: Record<ContextLevel, string> = {
  ok: "text-primary",
  warn: "text-warning",
  critical: "text-destructive",
};
const LEVEL_BAR: Record<ContextLevel, string> = { ok: "bg-primary", warn: "bg-warning", critical: "bg-destructive" };
/**
 * Keeps a sliver of the bar visible when the rounded share is 0 or 1 percent.
 */
const MIN_BAR_PERCENT = 2;
const RING_RADIUS = 7;
/**
 * About 43.98 in viewBox units. Used as the dash length, it makes one dash cover the whole ring,
 * so the offset alone decides how much is drawn.
 */
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
/**
 * The share of the ring left undrawn while it spins, so a 30 percent arc turns whatever the real
 * usage is.
 */
const SPINNING_SHARE = 0.7;

/**
 * The warning takes its percentage from CONTEXT_WARN_RATIO, so the sentence follows the threshold
 * when that changes.
 */
const ADVICE: Record<ContextLevel, string> = {
  critical: "거의 다 찼어요. 줄이거나 새 대화에서 이어 가 주세요.",
  warn: `${Math.round(CONTEXT_WARN_RATIO * 100)}%를 넘었어요. 줄이기를 권해요.`,
  ok: "여유가 있어요. 길어지면 여기서 줄일 수 있어요.",
};

/**
 * Draws a faint full circle as the track and a dashed one over it as the level. The upper circle
 * is turned by -90 degrees because an SVG circle starts at three o'clock and the level should
 * start at the top. It is hidden from assistive technology, so the place that uses it has to give
 * the level in words.
 */
export function ContextRing({
  usage,
  spinning = false,
  className = "size-[18px]",
}: {
  usage: ContextUsage;
  spinning?: boolean;
  className?: string;
}) {
  // The offset is the part that stays undrawn: a ratio of 0.25 gives about 32.99 of 43.98, leaving
  // a quarter visible. An unknown ratio counts as 0 here.
  const offset = spinning ? SPINNING_SHARE * RING_CIRCUMFERENCE : RING_CIRCUMFERENCE * (1 - (usage.ratio ?? 0));
  return (
    <svg
      viewBox="0 0 20 20"
      aria-hidden="true"
      className={`${className} ${LEVEL_TEXT[usage.level]} ${spinning ? "animate-spin" : ""}`}
    >
      <circle cx="10" cy="10" r={RING_RADIUS} fill="none" stroke="currentColor" strokeOpacity="0.2" strokeWidth="2.5" />
      <circle
        cx="10"
        cy="10"
        r={RING_RADIUS}
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeDasharray={RING_CIRCUMFERENCE}
        strokeDashoffset={offset}
        transform="rotate(-90 10 10)"
        style={{ transition: "stroke-dashoffset 500ms" }}
      />
    </svg>
  );
}

/**
 * Shows the level in the toolbar and, in the popover, the counts, advice and the compact button.
 * It holds no state of its own: the click goes out through onCompact and progress comes back in
 * through compaction.
 */
export function ContextMeter({
  usage,
  compaction,
  onCompact,
  disabled = false,
}: {
  usage: ContextUsage;
  compaction: CompactionState;
  onCompact: () => void;
  /**
   * Blocks just the compact button; the popover still opens, so the numbers remain readable.
   */
  disabled?: boolean;
}) {
  // The popover parts are read synchronously, so they must have loaded before this renders.
  // Composer requests them through useOverlayParts and passes the result on as meterReady.
  const { Popover } = overlayParts();
  const running = compaction.status === "running";
  const summary = contextSummary(usage);
  // Left empty when the window size is unknown, so the data attribute does not claim 0 percent.
  const percent = usage.ratio === null ? "" : String(Math.round(usage.ratio * 100));
  // The accessible label stays the summary even while the tooltip switches to the running text.
  // Without a ratio, both the percentage and the bar are left out and the token counts remain. The
  // bar's width never goes below its minimum: a ratio of 0.004 rounds to 0 and is drawn at 2
  // percent, while anything past 100 percent is cut off by the track's hidden overflow. The
  // compact button is disabled during a run, so a second one cannot be started from here.
  return (
    <Popover.Root>
      <WithTooltip label={running ? "대화 줄이는 중" : summary}>
        <Popover.Trigger
          aria-label={summary}
          data-context-level={usage.level}
          data-context-percent={percent}
          className={buttonClasses("secondary", "ghost", "sm", false, "shrink-0 gap-1 px-1.5 whitespace-nowrap")}
        >
          <ContextRing usage={usage} spinning={running} />
          {usage.ratio !== null ? (
            <span className={`text-xs tabular-nums ${usage.level === "ok" ? "" : LEVEL_TEXT[usage.level]}`}>
              {formatPercent(usage.ratio)}
            </span>
          ) : null}
        </Popover.Trigger>
      </WithTooltip>
      <Popover.Portal>
        <Popover.Content
          align="end"
          sideOffset={6}
          role="group"
          aria-label="대화 길이"
          className="z-50 flex w-[288px] flex-col gap-2.5 rounded-xl border border-border bg-popover p-3 text-popover-foreground shadow-lg"
        >
          <div className="flex items-center gap-2.5">
            <ContextRing usage={usage} spinning={running} className="size-9" />
            <div className="flex flex-col">
              <span className="text-sm font-semibold">
                대화 길이 {usage.ratio === null ? "" : formatPercent(usage.ratio)}
              </span>
              <span className="text-xs text-muted-foreground">
                {formatTokenCount(usage.used)}
                {usage.window !== null ? ` / ${formatTokenCount(usage.window)}` : ""} · 지금까지 모두{" "}
                {formatTokenCount(usage.totalTokens)}
              </span>
            </div>
          </div>
          {usage.ratio !== null ? (
            <div className="h-1.5 overflow-hidden rounded-full bg-muted">
              <div
                data-context-bar=""
                className={`h-full rounded-full ${LEVEL_BAR[usage.level]}`}
                style={{ width: `${Math.max(MIN_BAR_PERCENT, Math.round(usage.ratio * 100))}%` }}
              />
            </div>
          ) : null}
          <p className="text-xs">{ADVICE[usage.level]}</p>
          <button
            type="button"
            disabled={disabled || running}
            aria-busy={running || undefined}
            onClick={onCompact}
            className={buttonClasses("primary", usage.level === "ok" ? "outline" : "solid", "sm", false)}
          >
            {running ? "줄이는 중" : "지금 줄이기"}
          </button>
          <p className="text-xs text-muted-foreground">
            지난 대화를 요약해 앞부분을 접어요. 입력창에 「/」를 치고 「대화 줄이기」를 골라도 같아요.
          </p>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
