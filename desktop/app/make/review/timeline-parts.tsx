// The timeline's drawn parts: its ticks, the waveform bars, the cue and issue marks over the track, and the
// cue and issue lists that draw only the rows near their view.
import { memo, type ReactNode, type Ref, useMemo, useState } from "react";
import { pushEditRequest } from "./edit-push";
import {
  type Cue,
  cueRequest,
  formatClock,
  issueButtonText,
  issueRequest,
  type ScanIssue,
  spansShape,
  type timelineTicks,
} from "./timeline-rules";

const CUE_SEEK_OFFSET = 0.05;
// The cue and issue lists draw only the rows near their view.
const ROW_PX = 28;
const ROWS_SHOWN = 4;
// Rows drawn past each end of the view, so Tab finds the next row before the list has scrolled to it.
const ROWS_AROUND = 3;
// A cue mark is never drawn narrower than this share of the clip, so short captions stay visible.
export const CUE_MARK_MIN_SHARE = 0.006;
// Likewise an issue mark, with this share.
export const ISSUE_MARK_MIN_SHARE = 0.008;

export const Ticks = memo(function Ticks({
  ticks,
  length,
}: {
  ticks: ReturnType<typeof timelineTicks>;
  length: number;
}) {
  return ticks.map((tick) => (
    <span
      key={tick.at}
      className={`absolute top-0 border-l border-border pl-0.5 text-[10px] text-muted-foreground ${tick.label ? "" : "h-2"}`}
      style={{ left: `${(tick.at / length) * 100}%` }}
    >
      {tick.label}
    </span>
  ));
});

export const IssueRows = memo(function IssueRows({
  issues,
  seek,
}: {
  issues: readonly ScanIssue[];
  seek(seconds: number): void;
}) {
  return (
    <LazyRows items={issues} keyOf={(issue) => `${issue.kind}-${issue.start}`}>
      {(issue, focus) => {
        const text = issueButtonText(issue);
        return (
          <button
            type="button"
            {...focus}
            className="max-w-full truncate rounded-md border border-warning/40 bg-warning/10 px-2 py-0.5 text-left text-xs text-warning outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
            onClick={() => {
              seek(issue.start);
              pushEditRequest(issueRequest(issue));
            }}
          >
            ⚠ <b>{text.clock}</b>
            {text.rest}
          </button>
        );
      }}
    </LazyRows>
  );
});

// `playing` names the rows the play time is in (their indexes, space-separated), so the rows redraw only when the
// play time enters or leaves a cue.
export const CueRows = memo(function CueRows({
  cues,
  playing,
  seek,
}: {
  cues: readonly Cue[];
  playing: string;
  seek(seconds: number): void;
}) {
  const highlighted = new Set(playing.split(" "));
  return (
    <LazyRows items={cues} keyOf={(cue) => `${cue.start}-${cue.text}`}>
      {(cue, focus, index) => (
        <button
          type="button"
          {...focus}
          className={`max-w-full truncate rounded-md border px-2 py-0.5 text-left text-xs outline-none focus-visible:ring-2 focus-visible:ring-primary/50 ${
            highlighted.has(String(index)) ? "border-primary bg-primary/10" : "border-border"
          }`}
          onClick={() => {
            seek(cue.start + CUE_SEEK_OFFSET);
            pushEditRequest(cueRequest(cue));
          }}
        >
          <b>{formatClock(cue.start)}</b> {cue.text}
        </button>
      )}
    </LazyRows>
  );
});

type RowFocus = { onFocus(): void; onBlur(): void };

// A list of buttons, a row each, that draws only the rows near its view (a record can hold hundreds of captions, a
// scan a hundred issues). Rows have one height, so the drawn rows follow from the scroll offset alone: nothing is
// measured, and opening the list costs no layout of its own. The focused row stays drawn while the list scrolls away
// from it, so focus is not lost.
export function LazyRows<T>({
  items,
  keyOf,
  children,
}: {
  items: readonly T[];
  keyOf(item: T): string;
  children(item: T, focus: RowFocus, index: number): ReactNode;
}) {
  const [topRow, setTopRow] = useState(0);
  const [focused, setFocused] = useState<number | null>(null);
  const first = Math.max(0, topRow - ROWS_AROUND);
  const last = Math.min(items.length, topRow + ROWS_SHOWN + ROWS_AROUND);
  const drawn = Array.from({ length: Math.max(0, last - first) }, (_, offset) => first + offset);
  if (focused !== null && focused < items.length && (focused < first || focused >= last)) {
    if (focused < first) drawn.unshift(focused);
    else drawn.push(focused);
  }
  return (
    <div
      className="overflow-y-auto rounded-md"
      style={{ height: Math.min(items.length, ROWS_SHOWN) * ROW_PX }}
      onScroll={(event) => setTopRow(Math.floor(event.currentTarget.scrollTop / ROW_PX))}
    >
      <div className="relative" style={{ height: items.length * ROW_PX }}>
        {drawn.map((index) => (
          <div
            key={keyOf(items[index] as T)}
            className="absolute inset-x-0 py-0.5"
            style={{ top: index * ROW_PX, height: ROW_PX }}
          >
            {children(items[index] as T, { onFocus: () => setFocused(index), onBlur: () => setFocused(null) }, index)}
          </div>
        ))}
      </div>
    </div>
  );
}

// The waveform as one shape: a bar per peak, its gap a quarter of its slot, at least 4% high.
const PEAK_BAR_SHARE = 0.75;
const PEAK_MIN = 4;
export const PeakBars = memo(function PeakBars({ peaks }: { peaks: readonly number[] }) {
  const shape = peaks
    .map((peak, index) => {
      const height = Math.max(PEAK_MIN, peak * 100);
      return `M${index} ${100 - height}h${PEAK_BAR_SHARE}v${height}h${-PEAK_BAR_SHARE}z`;
    })
    .join("");
  return (
    <svg
      aria-hidden="true"
      data-peaks=""
      className="absolute inset-0 h-full w-full opacity-60"
      viewBox={`0 0 ${peaks.length} 100`}
      preserveAspectRatio="none"
    >
      <path d={shape} className="fill-muted-foreground/50" />
    </svg>
  );
});

// The scan issues over the whole track height, a shape per colour: gaps in sound or picture, and frozen pictures.
export const IssueMarks = memo(function IssueMarks({
  groups,
  length,
}: {
  groups: { gaps: readonly ScanIssue[]; frozen: readonly ScanIssue[] };
  length: number;
}) {
  const least = length * ISSUE_MARK_MIN_SHARE;
  return (
    <svg
      aria-hidden="true"
      data-issue-marks=""
      className="absolute inset-0 h-full w-full"
      viewBox={`0 0 ${length} 1`}
      preserveAspectRatio="none"
    >
      <path d={spansShape(groups.gaps, least)} className="fill-warning/30" />
      <path d={spansShape(groups.frozen, least)} className="fill-primary/25" />
    </svg>
  );
});

// The cues' marks as one shape (hundreds of captions are one element), built once per cue list; the playing one is
// drawn on top.
export function CueMarks({
  ref,
  cues,
  length,
  playing,
}: {
  ref: Ref<SVGSVGElement>;
  cues: readonly Cue[];
  length: number;
  playing: number;
}) {
  const least = length * CUE_MARK_MIN_SHARE;
  const shape = useMemo(() => spansShape(cues, least), [cues, least]);
  const cue = cues[playing];
  return (
    <svg
      ref={ref}
      aria-hidden="true"
      data-cue-marks=""
      className="absolute inset-x-0 bottom-1 h-2 w-full"
      viewBox={`0 0 ${length} 1`}
      preserveAspectRatio="none"
    >
      <path d={shape} className="fill-primary/40" />
      {cue ? (
        <rect
          data-cue-playing=""
          x={cue.start}
          width={Math.max(least, cue.end - cue.start)}
          height={1}
          className="fill-primary"
        />
      ) : null}
    </svg>
  );
}
