/*
 * Draws a picture in the making as a mosaic on a canvas laid over the real image. Until an image
 * has loaded, CSS filters style the content instead; the load handler then switches to the mosaic
 * and books an animation frame. Each frame moves the progress toward the goal of its status,
 * rebuilds the levels if picture or size changed, and paints. Progress and frame bookkeeping live
 * in a ref, so React renders only when the picture becomes or stops being sharp.
 */
import { useReducedMotion } from "motion/react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { AlertCircle, Check, RotateCw } from "../../icons";
import {
  imageIn,
  MAX_PIXEL_RATIO,
  paint,
  prepareRefineLevels,
  type RefineLevels,
  stepProgress,
} from "./refine-frame-rules";

export type RefineStatus = "queued" | "generating" | "refining" | "complete" | "error";

/**
 * The CSS look of the content before the mosaic takes over; once it has, only opacity is set on
 * it.
 */
interface Stage {
  blur: number;
  saturate: number;
  scale: number;
  opacity: number;
}

export const refineStages: Record<RefineStatus, Stage> = {
  queued: { blur: 4, saturate: 0.6, scale: 1.04, opacity: 0.55 },
  generating: { blur: 1.5, saturate: 0.8, scale: 1.02, opacity: 0.85 },
  refining: { blur: 0.5, saturate: 0.95, scale: 1.005, opacity: 1 },
  complete: { blur: 0, saturate: 1, scale: 1, opacity: 1 },
  error: { blur: 2, saturate: 0.5, scale: 1, opacity: 0.28 },
};

/**
 * Progress goals on the mosaic's scale of eight steps: 0.5 is level 4 with blocks of 8, and 0.875
 * is level 7 with blocks of 2. Null keeps the progress where it is, so an error does not sharpen
 * or reset the picture.
 */
export const refineProgressTargets: Record<RefineStatus, number | null> = {
  queued: 0,
  generating: 0.5,
  refining: 0.875,
  complete: 1,
  error: null,
};

export const refineLabels: Record<RefineStatus, string> = {
  queued: "대기 중",
  generating: "만드는 중",
  refining: "다듬는 중",
  complete: "다 만듦",
  error: "실패",
};
const ACTIVE: readonly RefineStatus[] = ["queued", "generating", "refining"];

export interface RefineFrameProps {
  status?: RefineStatus;
  /**
   * The first img among these is the picture the mosaic reads; without one the canvas stays
   * hidden.
   */
  children?: ReactNode;
  aspectRatio?: number;
  /**
   * An upper limit in CSS pixels; the frame shrinks with a narrower parent, and the canvas is
   * measured rather than taken from this value.
   */
  width?: number;
  radius?: number;
  background?: string;
  ink?: string;
  /**
   * Serves twice: as the length of the CSS transition before the mosaic, and as the time each
   * mosaic level takes.
   */
  stageMs?: number;
  /**
   * Governs both the moving overlay and the bright line at the mosaic's band; reduced motion turns
   * both off.
   */
  sweep?: boolean;
  showStatus?: boolean;
  /**
   * Zero or less keeps the status chip after completion.
   */
  hideAfterMs?: number;
  labels?: Partial<Record<RefineStatus, string>>;
  retryLabel?: string;
  onRetry?: () => void;
}

/** A frame that develops like a photograph: the picture shows as a coarse mosaic that sharpens level by level. */
export function RefineFrame({
  status: given = "generating",
  children,
  aspectRatio = 4 / 3,
  width = 320,
  radius = 16,
  background = "var(--muted)",
  ink = "var(--foreground)",
  stageMs = 400,
  sweep = true,
  showStatus = true,
  hideAfterMs = 1200,
  labels,
  retryLabel = "다시 시도",
  onRetry,
}: RefineFrameProps) {
  // An unknown status falls back to generating. The own-property check also rejects inherited
  // names such as "toString", which a plain lookup would accept.
  const status: RefineStatus = Object.hasOwn(refineStages, given) ? given : "generating";
  const reduced = useReducedMotion() ?? false;
  const active = ACTIVE.includes(status);
  const label = { ...refineLabels, ...labels }[status];
  const stage = refineStages[status];
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Zero in pending means no frame is booked, and zero in last means that the animation is at
  // rest. The resolved field mirrors the React state so that a frame can compare without a render.
  const state = useRef({ progress: 0, pending: 0, last: 0, prepared: null as RefineLevels | null, resolved: false });
  const [mosaic, setMosaic] = useState(false);
  const [resolved, setResolved] = useState(false);
  const [chipShown, setChipShown] = useState(true);

  const tick = useCallback(
    (time: number) => {
      const own = state.current;
      // This frame has fired, so its id is cleared before the early return below; otherwise later
      // requests would be refused for good.
      own.pending = 0;
      const target = canvas.current;
      const image = imageIn(frame.current);
      if (!target || !image?.naturalWidth) return;
      // A long gap, such as a hidden tab, counts as at most 0.05 seconds, so the picture does not
      // leap ahead. The first frame after a rest counts as 0.016.
      const seconds = own.last ? Math.min(0.05, (time - own.last) / 1000) : 0.016;
      own.last = time;
      const ratio = Math.min(MAX_PIXEL_RATIO, window.devicePixelRatio || 1);
      const box = target.getBoundingClientRect();
      // Uses the same rounding and minimum of 1 as prepareRefineLevels. A mismatch would rebuild
      // every level on each frame.
      const key = `${image.currentSrc || image.src}|${Math.max(1, Math.round(box.width * ratio))}x${Math.max(1, Math.round(box.height * ratio))}`;
      if (own.prepared?.key !== key) {
        own.prepared = prepareRefineLevels(image, box.width, box.height, ratio);
        // Setting a canvas size clears it, so this happens only on a rebuild, and the paint below
        // refills it in the same frame.
        target.width = own.prepared.width;
        target.height = own.prepared.height;
      }
      const goal = refineProgressTargets[status] ?? own.progress;
      own.progress = stepProgress(own.progress, goal, seconds, stageMs, reduced);
      const context = target.getContext("2d");
      if (context) paint(context, own.prepared, own.progress, ratio, sweep && !reduced);
      const done = own.progress >= 1;
      // Sets React state only when the answer flips, not on each of the many frames between.
      if (done !== own.resolved) {
        own.resolved = done;
        setResolved(done);
      }
      // An active status keeps the loop running even at its goal. With reduced motion one frame
      // reaches the goal and the loop ends.
      if ((active && !reduced) || Math.abs(own.progress - goal) > 0.0005) {
        own.pending = requestAnimationFrame(tick);
      } else {
        // Forgets the time, so the pause until the next run is not counted as elapsed.
        own.last = 0;
      }
    },
    [status, stageMs, reduced, sweep, active],
  );

  const request = useCallback(() => {
    // One booked frame is enough: a load and a resize arriving together share it instead of
    // starting two loops.
    if (state.current.pending || typeof requestAnimationFrame === "undefined") return;
    state.current.pending = requestAnimationFrame(tick);
  }, [tick]);

  // Has no dependency list on purpose of its lookup: the children may bring a different img on any
  // render, so the listener is attached anew each time.
  useEffect(() => {
    const image = imageIn(frame.current);
    if (!image) return;
    const onLoad = () => {
      setMosaic(true);
      request();
    };
    // An image that is already loaded, for example from the cache, fires no further load event and
    // is taken up directly.
    if (image.complete && image.naturalWidth) onLoad();
    image.addEventListener("load", onLoad);
    return () => image.removeEventListener("load", onLoad);
  });

  // A new width or aspect ratio asks for a frame, which rebuilds the levels at the new size.
  // biome-ignore lint/correctness/useExhaustiveDependencies: width and aspectRatio only trigger the redraw
  useEffect(() => {
    if (mosaic) request();
  }, [mosaic, request, width, aspectRatio]);

  useEffect(
    () => () => {
      // Cancels the frame on unmount, and clears the id so that a remounted effect can book one
      // again.
      if (state.current.pending) cancelAnimationFrame(state.current.pending);
      state.current.pending = 0;
    },
    [],
  );

  // Each new status brings the chip back. Only completion starts the hiding timer, and the cleanup
  // stops an old timer from hiding the chip of a later status.
  useEffect(() => {
    setChipShown(true);
    if (status !== "complete" || hideAfterMs <= 0) return;
    const timer = setTimeout(() => setChipShown(false), hideAfterMs);
    return () => clearTimeout(timer);
  }, [status, hideAfterMs]);

  // Under the mosaic the real image is made transparent rather than removed, because the canvas
  // still reads from it. It returns once the progress reaches 1.
  const printStyle = mosaic
    ? { opacity: resolved ? 1 : 0 }
    : {
        filter: `blur(${stage.blur}px) saturate(${stage.saturate})`,
        transform: `scale(${stage.scale})`,
        opacity: stage.opacity,
        transition: reduced ? "none" : `all ${stageMs}ms ease-in-out`,
      };

  return (
    <div
      ref={frame}
      role="img"
      aria-label={label}
      aria-busy={active}
      data-status={status}
      data-active={active ? "" : undefined}
      data-sweep={sweep && active ? "" : undefined}
      data-mosaic={mosaic ? "" : undefined}
      data-resolved={mosaic && resolved ? "" : undefined}
      className={`relative w-full overflow-hidden ${status === "queued" && !reduced ? "animate-pulse" : ""}`}
      style={{ maxWidth: width, aspectRatio: String(aspectRatio), borderRadius: radius, background }}
    >
      <div data-refine-print="" className="absolute inset-0 [&_img]:size-full [&_img]:object-cover" style={printStyle}>
        {children}
      </div>
      <canvas
        ref={canvas}
        className="absolute inset-0 size-full"
        style={{ visibility: mosaic ? "visible" : "hidden" }}
      />
      {sweep && active && !reduced ? (
        <div
          aria-hidden="true"
          className="nv-refine-sweep pointer-events-none absolute inset-0"
          style={{
            backgroundImage: `linear-gradient(115deg, transparent 35%, color-mix(in srgb, ${ink} 14%, transparent) 50%, transparent 65%)`,
          }}
        />
      ) : null}
      {showStatus && chipShown ? (
        <div className="absolute bottom-2 left-2 inline-flex items-center gap-1 rounded-full bg-background/80 px-2 py-0.5 text-xs backdrop-blur">
          {active ? (
            <span
              className={`size-3 rounded-full border-2 border-muted-foreground/40 border-t-foreground ${reduced ? "" : "animate-spin"}`}
            />
          ) : status === "complete" ? (
            <Check size={12} />
          ) : (
            <AlertCircle size={12} />
          )}
          <span key={status} className="nv-enter">
            {label}
          </span>
        </div>
      ) : null}
      {status === "error" && onRetry ? (
        <button
          type="button"
          onClick={onRetry}
          className="absolute top-1/2 left-1/2 inline-flex -translate-x-1/2 -translate-y-1/2 items-center gap-1 rounded-full bg-background px-3 py-1 text-sm shadow"
        >
          <RotateCw size={14} />
          {retryLabel}
        </button>
      ) : null}
      <span className="sr-only" aria-live="polite">
        {label}
      </span>
    </div>
  );
}

/** The card of a picture being made: the frame with the source picture, and the request's words under it. */
export function ImageGenerationPreview({
  prompt,
  source,
  resolution,
  status = "generating",
}: {
  prompt: string | null;
  /**
   * Without a source the frame has no img, so only its background, sweep and status show.
   */
  source?: string | null;
  resolution?: string;
  status?: RefineStatus;
}) {
  return (
    <div data-image-generation="running" className="ig-wrap flex w-full max-w-[280px] flex-col gap-1.5">
      <div className="relative">
        <RefineFrame status={status} aspectRatio={1} width={280} radius={14} labels={{ generating: "그림 만드는 중" }}>
          {source ? <img src={source} alt="" crossOrigin="anonymous" /> : null}
        </RefineFrame>
        {resolution ? (
          <span className="absolute right-2 bottom-2 rounded bg-background/80 px-1.5 text-xs">{resolution}</span>
        ) : null}
      </div>
      {prompt ? <p className="line-clamp-2 text-xs text-muted-foreground">“{prompt}”</p> : null}
    </div>
  );
}
