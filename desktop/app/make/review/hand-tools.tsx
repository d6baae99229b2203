// The hand tools over the picked video (move or resize the subtitle band, draw the background crop) and the
// timeline under it (waveform, caption cues, scan issues); each writes a request into the edit panel's input.
import {
  type KeyboardEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  type Ref,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { host } from "../../host";
import { WithTooltip } from "../../ui/tooltip";
import { pushEditRequest } from "./edit-push";
import {
  BAND_START,
  type Cue,
  cropRequest,
  cueRequest,
  cuesFromRecord,
  formatClock,
  type HandToolId,
  issueButtonText,
  issueMarkGroups,
  issueRequest,
  type MarkTip,
  movedBand,
  pictureRect,
  positionRequest,
  resizedBand,
  type ScanIssue,
  sidecarPath,
  sizeRequest,
  spansShape,
  timelineTicks,
  toPercent,
  trackMarkAt,
  type VideoScan,
} from "./timeline-rules";

// How far from the picture's top (in %) the band must start for its label to fit above it.
const BAND_LABEL_ROOM = 8;

const CONTROLS_PX = 44;
const CUE_SEEK_OFFSET = 0.05;
// The cue and issue lists draw only the rows near their view.
const ROW_PX = 28;
const ROWS_SHOWN = 4;
// Rows drawn past each end of the view, so Tab finds the next row before the list has scrolled to it.
const ROWS_AROUND = 3;
const NO_CUES: Cue[] = [];
const NO_ISSUES: ScanIssue[] = [];
// A cue mark is never drawn narrower than this share of the clip, so short captions stay visible.
const CUE_MARK_MIN_SHARE = 0.006;
// Likewise an issue mark, with this share.
const ISSUE_MARK_MIN_SHARE = 0.008;

interface Crop {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
interface Drag {
  kind: "band" | "size" | "crop";
  from: { x: number; y: number };
  band: { y: number; h: number };
}

/** One overlay over its pane's video; its band and rectangle live as long as the overlay. */
export function HandTool({ tool }: { tool: HandToolId }) {
  const root = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState<{ y: number; h: number }>({ ...BAND_START });
  const [crop, setCrop] = useState<Crop | null>(null);
  const drag = useRef<Drag | null>(null);
  const latest = useRef({ band, crop });
  latest.current = { band, crop };

  const percentAt = (event: PointerEvent) => {
    const overlay = root.current as HTMLDivElement;
    const video = overlay.parentElement?.querySelector("video") ?? null;
    const box = (video ?? overlay).getBoundingClientRect();
    const picture = pictureRect(box, video?.videoWidth ?? 0, video?.videoHeight ?? 0);
    return toPercent(picture, event.clientX, event.clientY);
  };

  const press = (kind: Drag["kind"]) => (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const from = percentAt(event);
    drag.current = { kind, from, band: latest.current.band };
    if (kind === "crop") setCrop({ x0: from.x, y0: from.y, x1: from.x, y1: from.y });
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    const now = drag.current;
    if (!now) return;
    const at = percentAt(event);
    if (now.kind === "band") setBand(movedBand(now.band, at.y - now.from.y));
    else if (now.kind === "size") setBand(resizedBand(now.band, at.y - now.from.y));
    else setCrop((rect) => (rect ? { ...rect, x1: at.x, y1: at.y } : rect));
  };

  const release = () => {
    const now = drag.current;
    drag.current = null;
    if (!now) return;
    const { band: shown, crop: rect } = latest.current;
    const request =
      now.kind === "band"
        ? positionRequest(shown.y)
        : now.kind === "size"
          ? sizeRequest(now.band.h, shown.h)
          : rect
            ? cropRequest(rect)
            : null;
    if (request) pushEditRequest(request);
  };

  const handlers = { onPointerMove: move, onPointerUp: release, onPointerCancel: release };
  const top = band.y - band.h / 2;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a pointer drawing surface (the player's controls stay free below it); every request it writes can also be typed in the edit panel
    <div
      ref={root}
      data-hand-tool={tool}
      className="pointer-events-none absolute inset-0 select-none"
      style={{ touchAction: "none" }}
      onClick={(event) => event.stopPropagation()}
    >
      {tool === "crop" ? (
        <div
          className="pointer-events-auto absolute inset-x-0 top-0 cursor-crosshair"
          style={{ bottom: CONTROLS_PX }}
          onPointerDown={press("crop")}
          {...handlers}
        >
          {crop ? (
            <div
              data-crop-rect=""
              className="absolute border-2 border-primary"
              style={{
                left: `${Math.min(crop.x0, crop.x1)}%`,
                top: `${Math.min(crop.y0, crop.y1)}%`,
                width: `${Math.abs(crop.x1 - crop.x0)}%`,
                height: `${Math.abs(crop.y1 - crop.y0)}%`,
                boxShadow: "0 0 0 9999px rgb(0 0 0 / 0.55)",
              }}
            />
          ) : (
            <p className="absolute inset-x-0 top-1/2 text-center text-sm font-semibold text-white drop-shadow">
              남길 영역을 끌어서 그려 주세요
            </p>
          )}
        </div>
      ) : (
        <div
          data-band=""
          className={`pointer-events-auto absolute rounded border-2 border-dashed border-primary bg-primary/10 ${
            tool === "position" ? "cursor-grab" : ""
          }`}
          style={{ left: "4%", right: "4%", top: `${top}%`, height: `${band.h}%` }}
          onPointerDown={tool === "position" ? press("band") : undefined}
          {...handlers}
        >
          {/* The label sits just outside the band, above it (below near the top), so the caption it marks shows. */}
          <span
            data-band-label=""
            className={`pointer-events-none absolute left-0 whitespace-nowrap rounded bg-primary px-1.5 py-0.5 text-xs font-semibold text-primary-foreground ${
              top < BAND_LABEL_ROOM ? "top-full mt-1" : "bottom-full mb-1"
            }`}
          >
            {tool === "position"
              ? `자막 자리 · 위에서 ${Math.round(band.y)}% · 끌어서 옮기기`
              : `자막 크기 · 화면의 ${Math.round(band.h)}%`}
          </span>
          {tool === "size" ? (
            <div
              data-band-grip=""
              title="끌어서 크기 바꾸기"
              className="absolute -bottom-1.5 left-1/2 h-3 w-10 -translate-x-1/2 cursor-ns-resize rounded-full bg-primary"
              onPointerDown={press("size")}
              {...handlers}
            />
          ) : null}
        </div>
      )}
    </div>
  );
}

/** The caption cues of the production record beside a render; none on any failure. */
export async function readPresetSidecar(videoPath: string): Promise<Cue[]> {
  try {
    const answer = await host.fetchLocal<{ contents?: unknown }>("read-file", { path: sidecarPath(videoPath) });
    return typeof answer?.contents === "string" ? cuesFromRecord(JSON.parse(answer.contents)) : [];
  } catch {
    return [];
  }
}

interface TimelineProps {
  path: string;
  player: HTMLVideoElement | null;
  time: number;
  duration: number;
}

export function Timeline({ path, player, time, duration }: TimelineProps) {
  // Null until the record beside the render is read, so its "no captions" note never shows while it loads.
  const [read, setCues] = useState<Cue[] | null>(null);
  const cues = read ?? NO_CUES;
  const [scan, setScan] = useState<VideoScan | null>(null);
  const [tip, setTip] = useState<MarkTip | null>(null);
  const cueStrip = useRef<SVGSVGElement>(null);

  useEffect(() => {
    let live = true;
    setCues(null);
    setScan(null);
    // The cues and the scan draw in a transition: their rows and marks give way to the player's own work (its
    // first picture, its events) and to input instead of holding the page until they are all drawn.
    void readPresetSidecar(path).then((found) => {
      if (live) startTransition(() => setCues(found));
    });
    host.fetchLocal<VideoScan>("video-scan", { path }).then(
      (answer) => {
        if (live)
          startTransition(() =>
            setScan({
              ...answer,
              peaks: Array.isArray(answer?.peaks) ? answer.peaks : [],
              issues: Array.isArray(answer?.issues) ? answer.issues : [],
            }),
          );
      },
      () => {
        if (live) startTransition(() => setScan({ peaks: [], issues: [], failed: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [path]);

  const length = duration || scan?.duration || cues.at(-1)?.end || 0;
  const issues = scan?.issues ?? NO_ISSUES;
  const issueGroups = useMemo(() => issueMarkGroups(issues), [issues]);
  const ticks = useMemo(() => (length ? timelineTicks(length) : []), [length]);
  // The marks, ticks and rows are drawn from these and the cue list alone, so a playing video redraws only the play
  // head, the slider's value and the cue it is in.
  const seek = useCallback(
    (seconds: number) => {
      if (player) player.currentTime = Math.min(Math.max(0, seconds), length || seconds);
    },
    [player, length],
  );
  const playing = cues.findIndex((cue) => cue.start <= time && time < cue.end);
  const playingRows = cues.flatMap((cue, index) => (cue.start <= time && time < cue.end ? [index] : [])).join(" ");

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== " " || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (event.repeat || !player) return;
    if (player.paused || player.ended) void player.play().catch(() => {});
    else player.pause();
  };
  const onTrackKey = (event: KeyboardEvent) => {
    if (!length || (event.key !== "ArrowRight" && event.key !== "ArrowLeft")) return;
    event.preventDefault();
    const step = (event.shiftKey ? 5 : 1) * (event.key === "ArrowRight" ? 1 : -1);
    seek(Math.min(length, Math.max(0, time + step)));
  };
  // The marks are shapes without elements of their own, so the track finds the one under the pointer from the same
  // spans the shapes are drawn from and shows its text.
  const onTrackPointer = (event: PointerEvent<HTMLDivElement>) => {
    if (!length) return;
    const box = event.currentTarget.getBoundingClientRect();
    const strip = cueStrip.current?.getBoundingClientRect();
    const onCues = !!strip && event.clientY >= strip.top && event.clientY < strip.bottom;
    const found = trackMarkAt(
      {
        cues,
        issues: issueGroups,
        cueLeast: length * CUE_MARK_MIN_SHARE,
        issueLeast: length * ISSUE_MARK_MIN_SHARE,
        playing,
      },
      ((event.clientX - box.left) / box.width) * length,
      onCues,
    );
    if (found?.key !== tip?.key) setTip(found);
  };
  const at = (seconds: number) => `${(seconds / length) * 100}%`;

  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of controls, spoken with its Space shortcut
    <div
      role="group"
      aria-label="타임라인 · 스페이스로 재생/멈춤"
      data-timeline=""
      className="flex flex-col gap-2 rounded-xl border border-border bg-card p-3 text-sm"
      onKeyDown={onKeyDown}
      onKeyUp={(event) => {
        if (event.key === " ") event.preventDefault();
      }}
    >
      <div
        role="slider"
        tabIndex={0}
        aria-label="재생 위치"
        aria-valuemin={0}
        aria-valuemax={Math.round(length)}
        aria-valuenow={Math.round(time)}
        aria-valuetext={formatClock(time)}
        data-track=""
        className="relative h-16 cursor-pointer overflow-hidden rounded-md bg-muted outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
        onKeyDown={onTrackKey}
        onPointerMove={onTrackPointer}
        onPointerLeave={() => setTip(null)}
        onClick={(event) => {
          if (!length) return;
          const box = event.currentTarget.getBoundingClientRect();
          seek(((event.clientX - box.left) / box.width) * length);
        }}
      >
        {scan && scan.peaks.length > 0 ? <PeakBars peaks={scan.peaks} /> : null}
        {length && issues.length > 0 ? <IssueMarks groups={issueGroups} length={length} /> : null}
        <Ticks ticks={ticks} length={length} />
        {length && cues.length > 0 ? <CueMarks ref={cueStrip} cues={cues} length={length} playing={playing} /> : null}
        {length ? (
          <span className="absolute inset-y-0 w-0.5 bg-foreground" style={{ left: at(Math.min(time, length)) }} />
        ) : null}
        {tip && length ? (
          <WithTooltip
            key={tip.key}
            label={tip.text}
            open
            onOpenChange={(open) => {
              if (!open) setTip(null);
            }}
          >
            <span
              aria-hidden="true"
              data-mark-tip=""
              className="pointer-events-none absolute inset-y-0"
              style={{ left: at(tip.start), width: at(tip.width) }}
            />
          </WithTooltip>
        ) : null}
      </div>
      <div data-scan-issues="">
        {scan === null ? (
          <span className="text-muted-foreground">소리와 화면을 훑어보는 중…</span>
        ) : scan.failed ? null : scan.issues.length > 0 ? (
          <IssueRows issues={scan.issues} seek={seek} />
        ) : (
          <span className="text-muted-foreground">✓ 무음·검은 화면·멈춘 화면 없음</span>
        )}
      </div>
      <div data-cues="">
        {cues.length > 0 ? (
          <CueRows cues={cues} playing={playingRows} seek={seek} />
        ) : read === null ? null : (
          <p className="text-xs text-muted-foreground">
            이 프리셋은 자막 목록을 남기지 않아요. 위 막대를 눌러 그 시점으로 가고, 고칠 곳은 “0:12 자막”처럼 시각과
            함께 말해 주세요.
          </p>
        )}
      </div>
    </div>
  );
}

const Ticks = memo(function Ticks({ ticks, length }: { ticks: ReturnType<typeof timelineTicks>; length: number }) {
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

const IssueRows = memo(function IssueRows({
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
const CueRows = memo(function CueRows({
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
function LazyRows<T>({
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
const PeakBars = memo(function PeakBars({ peaks }: { peaks: readonly number[] }) {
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
const IssueMarks = memo(function IssueMarks({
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
function CueMarks({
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
