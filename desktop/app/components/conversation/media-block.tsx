/*
 * Shows one local video, picture or sound and carries it from a bare path to a playable element. A
 * block first waits until it nears the viewport, then resolves the path to a media record, and
 * that load state picks the placeholder, the frame or the error row. A frame that cannot play its
 * file turns the same state into an error, so load and playback failures share one way back
 * through the retry. The download link appears only with a loaded record. Every hook of a block
 * runs before it may hide itself as a duplicate.
 */
import { type MouseEvent, type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { RotateCw } from "../../icons";
import { getMediaRegistry } from "../../media";
import { type MediaRef, resolveLocalAudio } from "../../media/common/local-media";
import { isMissingMedia, mediaErrorText } from "../../media/common/media-error";
import { isMp4Path, type MediaKind, mediaBaseName, toWslPath } from "../../media/common/media-paths";
import { callPresetApi, PresetMenuArea, PresetMenuButton } from "../../presets";
import {
  buttonClasses,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
  formatBytes,
  saveByLink,
  useDensity,
  WithTooltip,
} from "../../ui";
import { failureReason } from "./media-block-rules";
import { useMediaDedupe } from "./media-dedupe";
import {
  mediaBlockTexts,
  mediaDownloadLabels,
  mediaErrorTexts,
  mediaKindIcons,
  mediaLoadingTexts,
} from "./media-texts";

/** A lazy block starts loading once it comes this close to the viewport. */
export const NEAR_VIEWPORT_PX = 320;
/**
 * Longest wait for a preset's name before a download starts without it. The reply only improves
 * the file name, so a slow answer must not hold the file back.
 */
export const RESOLVE_RESULT_LIMIT_MS = 10_000;
const MAX_VIDEO_HEIGHT_PX = 520;

/**
 * An error carries either `reason`, the raw words of a failed load still to be turned into a
 * message, or `text`, a finished message from a frame that could not play. Both are null when the
 * rejection held no readable reason.
 */
export type MediaLoad =
  | { state: "loading" }
  | { state: "ready"; media: MediaRef }
  | { state: "error"; reason: string | null; text: string | null };

/** Whether the element has come within 320 px of the viewport (for good); at once when not lazy. */
export function useNearViewport(element: RefObject<Element | null>, lazy: boolean): boolean {
  // `lazy` counts only on the first render. Without IntersectionObserver the block starts as near,
  // since nothing could report it later and it would stay in its loading state.
  const [near, setNear] = useState(() => !lazy || typeof IntersectionObserver === "undefined");
  useEffect(() => {
    if (near) return;
    // The ref has to be attached when this effect first runs. A missing element returns without an
    // observer, and attaching one later does not re-run the effect, as the ref object stays the
    // same.
    const target = element.current;
    if (!target) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: `${NEAR_VIEWPORT_PX}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, near]);
  return near;
}

/** Registers (or, for audio, checks) the file once the block is visible; again for every retry. */
export function useMediaSource(path: string, kind: MediaKind, enabled: boolean) {
  const [attempt, setAttempt] = useState(0);
  const [load, setLoad] = useState<MediaLoad>({ state: "loading" });
  useEffect(() => {
    if (!enabled) return;
    // `attempt` re-runs the load for a retry.
    void attempt;
    // Each run owns its flag, which its cleanup clears. If the path changes or a retry starts
    // while a request is pending, the older answer still arrives but is dropped instead of
    // overwriting the newer state.
    let current = true;
    setLoad({ state: "loading" });
    const request =
      kind === "audio" ? resolveLocalAudio(path, (url, init) => fetch(url, init)) : getMediaRegistry().register(path);
    request.then(
      (media) => current && setLoad({ state: "ready", media }),
      (error) => current && setLoad({ state: "error", reason: failureReason(error), text: null }),
    );
    return () => {
      current = false;
    };
  }, [path, kind, enabled, attempt]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  // For an element that reports an error after a successful load. It leaves `attempt` alone, so
  // nothing reloads until `retry` bumps the count and the effect starts over from loading.
  const fail = useCallback((text: string) => setLoad({ state: "error", reason: null, text }), []);
  return { load, attempt, retry, fail };
}

/** Pauses a playing element when the page hides, when it leaves the viewport (unless fullscreen), and when it goes. */
export function usePauseOffscreen(media: RefObject<HTMLMediaElement | null>, active: boolean): void {
  useEffect(() => {
    // Captured here because React has already cleared the ref when the cleanup runs on unmount,
    // and the cleanup still has to pause this element.
    const element = media.current;
    if (!active || !element) return;
    const pause = () => {
      if (!element.paused) element.pause();
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") pause();
    };
    document.addEventListener("visibilitychange", onVisibility);
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver !== "undefined") {
      observer = new IntersectionObserver((entries) => {
        // Any fullscreen element in the document suspends this pause, not just this one. A hidden
        // page has no such exception and pauses either way.
        if (entries.some((entry) => !entry.isIntersecting) && !document.fullscreenElement) pause();
      });
      observer.observe(element);
    }
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      observer?.disconnect();
      pause();
    };
  }, [media, active]);
}

const MODIFIER_KEYS = (event: MouseEvent) => event.ctrlKey || event.metaKey || event.shiftKey || event.altKey;

/** A download link; for a finished video it first asks which preset made it and names the file after it. */
export function MediaDownloadButton({
  href,
  name,
  output,
  className,
  children,
}: {
  href: string;
  name: string;
  output: string | null;
  className?: string;
  children?: ReactNode;
}) {
  const [preparing, setPreparing] = useState(false);
  // One token object stands for one `href`. Its identity is compared, not the address, so a switch
  // from file A to B and back to A still counts as a change.
  const alive = useRef<{ href: string } | null>(null);
  useEffect(() => {
    const token = { href };
    alive.current = token;
    return () => {
      if (alive.current === token) alive.current = null;
    };
  }, [href]);

  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!output || MODIFIER_KEYS(event)) return;
    // Must come before the `preparing` check: a second click during the wait has to be swallowed
    // too, or the browser would follow the plain link and download the file a second time.
    event.preventDefault();
    if (preparing) return;
    setPreparing(true);
    const token = alive.current;
    const limit = new Promise<null>((resolve) => setTimeout(() => resolve(null), RESOLVE_RESULT_LIMIT_MS));
    // A failed lookup becomes null, the same value the time limit gives, so the race never rejects
    // and the download falls back to the plain address.
    const ask = callPresetApi({ operation: "resolve_result", output_path: output }).catch(() => null);
    void Promise.race([ask, limit]).then((reply) => {
      // The block went away or changed file while waiting: nothing is downloaded.
      if (alive.current !== token || token === null) return;
      setPreparing(false);
      // The reply is untyped, so the name is checked before use. `&filename=` relies on `href`
      // already having a query: `x?download=1` with the preset `my clip` becomes
      // `x?download=1&filename=my%20clip`. A missing or blank name keeps `href` as it is.
      const preset = (reply as { source_preset_name?: unknown } | null)?.source_preset_name;
      const address =
        typeof preset === "string" && preset.trim() !== "" ? `${href}&filename=${encodeURIComponent(preset)}` : href;
      saveByLink(address, name, { rel: "noopener" });
    });
  };

  return (
    <WithTooltip label={`${name}${mediaBlockTexts.downloadSuffix}`}>
      <a
        href={href}
        download={name}
        data-media-download=""
        onClick={onClick}
        className={className ?? buttonClasses("secondary", "ghost", "xs", false)}
      >
        {preparing ? mediaBlockTexts.preparing : children}
      </a>
    </WithTooltip>
  );
}

/**
 * The enlarged picture, controlled by the caller's `open` flag. Title and description are visible
 * to screen readers only. The download passes no `output`, so a click follows the link at once
 * without asking for a preset.
 */
function ImageZoom({
  media,
  name,
  path,
  downloadHref,
  open,
  onOpenChange,
}: {
  media: MediaRef;
  name: string;
  path: string;
  downloadHref: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const { onOpenFile } = useDensity();
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        className="max-w-[min(96vw,80rem)] border-none bg-transparent p-0 shadow-none"
        overlayClassName="bg-black/80 dark:bg-black/85"
      >
        <DialogTitle className="sr-only">{name}</DialogTitle>
        <DialogDescription className="sr-only">{mediaBlockTexts.zoomDescription}</DialogDescription>
        <img src={media.url} alt={name} className="mx-auto max-h-[85vh] rounded-lg object-contain" />
        <div className="flex items-center justify-center gap-2 text-sm text-white">
          <span className="truncate">{name}</span>
          {media.bytes > 0 ? <span>· {formatBytes(media.bytes)}</span> : null}
          {onOpenFile ? (
            <button
              type="button"
              className={buttonClasses("secondary", "soft", "xs", false)}
              onClick={() => onOpenFile(path)}
            >
              {mediaBlockTexts.openFile}
            </button>
          ) : null}
          <MediaDownloadButton
            href={downloadHref}
            name={name}
            output={null}
            className={buttonClasses("secondary", "soft", "xs", false)}
          >
            {mediaDownloadLabels.image}
          </MediaDownloadButton>
        </div>
      </DialogContent>
    </Dialog>
  );
}

function VideoFrame({ media, label, onFail }: { media: MediaRef; label: string; onFail: () => void }) {
  const element = useRef<HTMLVideoElement>(null);
  // Null until the metadata arrives; a 16:9 box holds the place meanwhile. Then the width is
  // limited so that the height stays within 520 px: 1920×1080 gives 1.778 and at most 924 px wide,
  // 1080×1920 gives 0.5625 and at most 293 px.
  const [ratio, setRatio] = useState<number | null>(null);
  usePauseOffscreen(element, true);
  return (
    // biome-ignore lint/a11y/useMediaCaption: agent-made clips come without caption tracks
    <video
      ref={element}
      data-media-frame="video"
      src={media.url}
      controls
      preload="metadata"
      playsInline
      aria-label={label}
      onLoadedMetadata={(event) => {
        const { videoWidth, videoHeight } = event.currentTarget;
        // A file without a picture track reports 0 for both sizes; skipping it keeps the 16:9 box
        // and avoids dividing by zero.
        if (videoWidth > 0 && videoHeight > 0) setRatio(videoWidth / videoHeight);
      }}
      onError={onFail}
      className="block rounded-lg bg-black"
      style={
        ratio
          ? { aspectRatio: String(ratio), width: `min(100%, ${Math.round(MAX_VIDEO_HEIGHT_PX * ratio)}px)` }
          : { aspectRatio: "16 / 9", width: "100%", maxHeight: MAX_VIDEO_HEIGHT_PX }
      }
    />
  );
}

function AudioFrame({ media, label, onFail }: { media: MediaRef; label: string; onFail: () => void }) {
  const element = useRef<HTMLAudioElement>(null);
  usePauseOffscreen(element, true);
  return (
    // biome-ignore lint/a11y/useMediaCaption: recorded sounds come without caption tracks
    <audio
      ref={element}
      data-media-frame="audio"
      src={media.url}
      controls
      preload="metadata"
      aria-label={label}
      onError={onFail}
      className="w-full max-w-[28rem]"
    />
  );
}

export interface MediaBlockProps {
  path: string;
  kind: MediaKind;
  label?: string;
  variant?: "block" | "thumbnail";
  lazy?: boolean;
  className?: string;
  /**
   * Takes effect only for an mp4 video. Turning it off removes the menu button and the surrounding
   * menu area, but the download still looks up the preset name.
   */
  presetMenu?: boolean;
}

/** A local video, picture or sound shown inline: loads near the screen, plays, downloads, opens in the panel. */
export function MediaBlock({
  path,
  kind,
  label,
  variant = "block",
  lazy = true,
  className,
  presetMenu = true,
}: MediaBlockProps) {
  const { onOpenFile } = useDensity();
  const root = useRef<HTMLDivElement>(null);
  const near = useNearViewport(root, lazy);
  const { load, retry, fail } = useMediaSource(path, kind, near);
  const [zoom, setZoom] = useState(false);
  const media = load.state === "ready" ? load.media : null;
  // Passing null keeps the hook called on every render while leaving thumbnails, pictures and
  // sounds out of the comparison. Hiding needs loaded media, so a block is shown first and may
  // vanish once its content matches an earlier one.
  const hidden = useMediaDedupe(variant === "block" && kind === "video" ? media : null);

  const output = kind === "video" && isMp4Path(path) ? toWslPath(path) : null;
  const name = media?.name || mediaBaseName(path);
  const accessible = label?.trim() || name;
  const downloadHref = media && kind !== "audio" ? `${media.url}?download=1` : null;
  const errorText = load.state === "error" ? (load.text ?? mediaErrorText(load.reason, kind)) : null;
  const canRetry = load.state === "error" && !isMissingMedia(load.reason);
  const Icon = mediaKindIcons[kind];
  const playFailed = () => fail(mediaErrorTexts[kind]);
  const withMenu = output !== null && presetMenu;

  // Returns only after every hook has run, as React requires. The component stays mounted, so its
  // registration with the answer's scope survives and the duplicate stays hidden.
  if (hidden) return null;

  const retryButton = canRetry ? (
    <button type="button" onClick={retry} className={buttonClasses("secondary", "outline", "xs", false)}>
      <RotateCw size={12} />
      {mediaBlockTexts.retry}
    </button>
  ) : null;

  const zoomButton = (size: string) =>
    media ? (
      <WithTooltip label={`${name}${mediaBlockTexts.zoomSuffix}`}>
        <button
          type="button"
          aria-label={`${accessible}${mediaBlockTexts.zoomSuffix}`}
          onClick={() => setZoom(true)}
          className="block cursor-zoom-in overflow-hidden rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
        >
          <img
            data-media-frame="image"
            src={media.url}
            alt={accessible}
            onError={playFailed}
            className={`${size} object-contain`}
          />
        </button>
      </WithTooltip>
    ) : null;

  const zoomView =
    media && kind === "image" && downloadHref ? (
      <ImageZoom media={media} name={name} path={path} downloadHref={downloadHref} open={zoom} onOpenChange={setZoom} />
    ) : null;

  // The compact form has no caption row, download button or preset menu. It needs the root ref as
  // well, or a lazy thumbnail would have nothing to observe and would not start loading.
  if (variant === "thumbnail") {
    return (
      <div
        ref={root}
        data-media-block={kind}
        data-media-state={load.state}
        data-media-variant="thumbnail"
        className={["inline-flex", className].filter(Boolean).join(" ")}
      >
        {load.state === "loading" ? (
          <span
            role="img"
            aria-label={mediaLoadingTexts[kind]}
            className="block h-16 w-24 animate-pulse rounded-md bg-muted"
          />
        ) : media ? (
          zoomButton("max-h-24 max-w-80")
        ) : (
          <span
            data-find-skip=""
            className="inline-flex items-center gap-1.5 rounded-full bg-muted px-2 py-1 text-xs text-muted-foreground"
          >
            <Icon size={12} />
            {errorText}
            {retryButton}
          </span>
        )}
        {zoomView}
      </div>
    );
  }

  // One body per load state. Leaving the ready state unmounts the player, so after a retry a new
  // element starts from scratch instead of one stuck in its error.
  let body: ReactNode;
  if (load.state === "loading") {
    body = (
      <div
        role="status"
        data-find-skip=""
        className="flex h-24 items-center justify-center gap-2 rounded-lg bg-muted/60 text-sm text-muted-foreground"
      >
        <span className="size-4 animate-spin rounded-full border-2 border-muted-foreground/40 border-t-muted-foreground" />
        {mediaLoadingTexts[kind]}
      </div>
    );
  } else if (load.state === "error") {
    body = (
      <div
        role="alert"
        data-find-skip=""
        className="flex flex-wrap items-center gap-2 rounded-lg bg-muted/60 px-3 py-4 text-sm text-muted-foreground"
      >
        <Icon size={16} />
        <span className="min-w-0 flex-1">{errorText}</span>
        {retryButton}
      </div>
    );
  } else if (kind === "video") {
    body = <VideoFrame media={load.media} label={accessible} onFail={playFailed} />;
  } else if (kind === "audio") {
    body = <AudioFrame media={load.media} label={accessible} onFail={playFailed} />;
  } else {
    body = zoomButton("max-h-80 max-w-[26.25rem]");
  }

  const block = (
    <div
      ref={root}
      data-media-block={kind}
      data-media-state={load.state}
      data-media-variant="block"
      className={["my-2 flex w-full flex-col gap-1.5", className].filter(Boolean).join(" ")}
    >
      {body}
      <div className="flex min-w-0 flex-wrap items-center gap-1.5 text-xs text-muted-foreground">
        <Icon size={12} className="shrink-0" />
        <span title={path} className="min-w-0 truncate">
          {name}
        </span>
        {media && media.bytes > 0 ? (
          <span data-find-skip="" className="shrink-0">
            · {formatBytes(media.bytes)}
          </span>
        ) : null}
        <span data-find-skip="" className="ml-auto flex shrink-0 items-center gap-1">
          {onOpenFile && media ? (
            <WithTooltip label={mediaBlockTexts.openInPanelTip}>
              <button
                type="button"
                onClick={() => onOpenFile(path)}
                className={buttonClasses("secondary", "ghost", "xs", false)}
              >
                {mediaBlockTexts.openInPanel}
              </button>
            </WithTooltip>
          ) : null}
          {downloadHref ? (
            <MediaDownloadButton href={downloadHref} name={name} output={output}>
              {mediaDownloadLabels[kind]}
            </MediaDownloadButton>
          ) : null}
          {withMenu ? <PresetMenuButton outputPath={output} /> : null}
        </span>
      </div>
      {zoomView}
    </div>
  );
  // `withMenu` already implies a non-null `output`, which lets the type checker accept it as a
  // string here.
  return withMenu ? <PresetMenuArea outputPath={output}>{block}</PresetMenuArea> : block;
}
