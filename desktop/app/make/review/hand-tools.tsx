// The hand tools over the picked video (move or resize the subtitle band, draw the background crop) and the
// timeline under it (waveform, caption cues, scan issues); each writes a request into the edit panel's input.
import {
  type KeyboardEvent,
  type PointerEvent,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { host } from "../../host";
import { WithTooltip } from "../../ui";
import { pushEditRequest } from "./edit-push";
import { readPresetSidecar } from "./hand-tools-rules";
import {
  CUE_MARK_MIN_SHARE,
  CueMarks,
  CueRows,
  ISSUE_MARK_MIN_SHARE,
  IssueMarks,
  IssueRows,
  PeakBars,
  Ticks,
} from "./timeline-parts";
import {
  BAND_START,
  type Cue,
  cropRequest,
  formatClock,
  type HandToolId,
  issueMarkGroups,
  type MarkTip,
  movedBand,
  pictureRect,
  positionRequest,
  resizedBand,
  type ScanIssue,
  sizeRequest,
  timelineTicks,
  toPercent,
  trackMarkAt,
  type VideoScan,
} from "./timeline-rules";

// How far from the picture's top (in %) the band must start for its label to fit above it.
const BAND_LABEL_ROOM = 8;

const CONTROLS_PX = 44;
const NO_CUES: Cue[] = [];
const NO_ISSUES: ScanIssue[] = [];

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
