// The shared video display pieces of channel research: a lazily loaded picture, selectable video cards with a
// full-screen viewer that plays YouTube videos in the app, the period choice and the failed-channel notes.
import { Dialog as DialogPrimitive } from "radix-ui";
import { createElement, useEffect, useRef, useState } from "react";
import { MakeIcon } from "../icons";
import { buttonClasses } from "../ui";
import { channelThumbnailKey, type FailedChannel, type ListedVideo, videoThumbnailKey } from "./channel-data";
import { loadListupThumbnail, peekThumbnail } from "./channel-hooks";
import { useEmbedOrigin } from "./embed-origin";
import { openOutside } from "./video-cards-rules";
import {
  durationLabel,
  embedPlayerSrc,
  periodOptions,
  ratioBadge,
  ratioText,
  uploadDayLabel,
  videoMetaLine,
  viewCountLabel,
  YOUTUBE_PLAYER_PARTITION,
} from "./video-labels";

/**
 * Margin added on every side of the scroll area, in pixels. A box 500 px below the visible edge
 * already starts its load, while one 700 px below still waits.
 */
const NEAR_VIEW_PX = 600;

/**
 * Draws a cached picture on the first render if there is one, otherwise an icon until
 * loadListupThumbnail answers. Channel and eager pictures load as soon as the component mounts;
 * the others wait for the observer below, so a long grid doesn't request its pictures all at once.
 * An image that fails to display sets the picture back to null, which brings the icon back.
 */
export function ListupThumbnail({
  videoId,
  channelUrl,
  kind,
  portrait = false,
  compact = false,
  eager = false,
  cover = false,
}: {
  videoId?: string;
  channelUrl?: string;
  kind: "video" | "channel";
  portrait?: boolean;
  compact?: boolean;
  eager?: boolean;
  /**
   * Fills the nearest positioned ancestor, so the caller must supply a positioned box with a size
   * of its own. It also turns off the blurred backdrop and the 쇼츠 tag that portrait would
   * otherwise bring.
   */
  cover?: boolean;
}) {
  // A videoId wins over a channelUrl when both are given. With neither, or only empty strings, the
  // key is null: nothing is loaded and the icon stays.
  const key = videoId ? videoThumbnailKey(videoId, portrait) : channelUrl ? channelThumbnailKey(channelUrl) : null;
  // The initializer runs on mount only, so a remounted card can show its cached picture without a
  // flash of the icon. A key that changes later gets its picture through the effect.
  const [picture, setPicture] = useState<string | null>(() => (key ? peekThumbnail(key) : null));
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!key) return;
    // Belongs to this one run of the effect. The cleanup turns it off, so a slow answer for an
    // earlier key can't overwrite the picture of the current one or reach an unmounted component.
    let open = true;
    // The cast on channelUrl holds because the key is not null here: without a videoId, it can
    // only have come from a channelUrl.
    const load = () =>
      void loadListupThumbnail(key, videoId ? { videoId, portrait } : { channelUrl: channelUrl as string }).then(
        (found) => {
          if (open) setPicture(found);
        },
      );
    const element = box.current;
    // Also the way out where IntersectionObserver doesn't exist, as in some test environments;
    // waiting for it there would leave the icon up for good.
    if (kind === "channel" || eager || !element || typeof IntersectionObserver === "undefined") {
      load();
      return () => {
        open = false;
      };
    }
    // The root has to be the element that really scrolls. The margin widens the root's own box
    // only, so with the window as root an inner scroller would still clip the cards and they would
    // load only once visible. If neither ancestor is found, the root is null and the viewport is
    // used.
    const observer = new IntersectionObserver(
      (entries) => {
        // The observer also calls back shortly after observe() for a box that is still far away,
        // so being called is not enough to load.
        if (!entries.some((entry) => entry.isIntersecting)) return;
        // Disconnecting first makes this a single load per effect run; scrolling the card out and
        // back in doesn't ask again.
        observer.disconnect();
        load();
      },
      { root: element.closest("[data-card-scroll-root]") ?? element.closest("main"), rootMargin: `${NEAR_VIEW_PX}px` },
    );
    observer.observe(element);
    // The observer must go as well as the flag, or a box that comes near later would start a load
    // for props that no longer apply.
    return () => {
      open = false;
      observer.disconnect();
    };
  }, [key, videoId, channelUrl, portrait, eager, kind]);

  if (kind === "channel") {
    // A fixed size for both the picture and the icon keeps the row from shifting when the picture
    // arrives.
    const size = compact ? 36 : 48;
    return (
      <div
        ref={box}
        className="flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-muted text-muted-foreground"
        style={{ width: size, height: size }}
      >
        {picture ? (
          <img src={picture} alt="" className="size-full object-cover" onError={() => setPicture(null)} />
        ) : (
          <MakeIcon name="tv" size={compact ? 16 : 20} />
        )}
      </div>
    );
  }
  const shape = cover ? "absolute inset-0" : "relative aspect-video w-full rounded-lg";
  // A portrait picture without cover is drawn twice: a blurred, darkened copy fills the 16:9 box,
  // and the whole picture stands uncropped in front. One onError on the front copy is enough,
  // since clearing the shared state removes both.
  return (
    <div ref={box} className={`${shape} overflow-hidden bg-muted text-muted-foreground`} data-thumbnail={key ?? ""}>
      {picture ? (
        portrait && !cover ? (
          <>
            <img
              src={picture}
              alt=""
              className="absolute inset-0 size-full scale-110 object-cover blur-md brightness-50"
            />
            <img
              src={picture}
              alt=""
              className="relative mx-auto h-full object-contain"
              onError={() => setPicture(null)}
            />
          </>
        ) : (
          <img src={picture} alt="" className="size-full object-cover" onError={() => setPicture(null)} />
        )
      ) : (
        <span className="absolute inset-0 flex items-center justify-center">
          <MakeIcon name="film" size={24} />
        </span>
      )}
      {portrait && !cover ? (
        <span className="absolute top-1.5 left-1.5 rounded bg-destructive px-1.5 py-0.5 text-[10px] font-semibold text-white">
          쇼츠
        </span>
      ) : null}
    </div>
  );
}

/**
 * The caller owns the selection and gets each tick through onToggle; this component keeps only
 * which card is open in the viewer. The check mark is a sibling of the large button, not a child,
 * because buttons can't be nested and a tick must not open the viewer as well.
 */
export function VideoCards({
  videos,
  selected,
  onToggle,
}: {
  videos: readonly ListedVideo[];
  selected: ReadonlySet<string>;
  onToggle: (video: ListedVideo) => void;
}) {
  // An index into videos rather than an id, which lets the viewer step by plain arithmetic. If the
  // list shrinks below it, the videos[opened] check further down removes the viewer instead of
  // handing it an undefined video.
  const [opened, setOpened] = useState<number | null>(null);
  return (
    <>
      <ul className="grid grid-cols-[repeat(auto-fill,minmax(180px,1fr))] gap-3" data-video-cards="">
        {videos.map((video, index) => {
          const chosen = selected.has(video.id);
          const badge = ratioBadge(video);
          // A video without a platform counts as a YouTube one. Other platforms get the film icon
          // here and no thumbnail is requested for them.
          const youtube = (video.platform ?? "youtube") === "youtube";
          return (
            <li
              key={video.id}
              data-tall={video.isShorts ? "" : undefined}
              data-chosen={chosen ? "" : undefined}
              className="relative flex flex-col overflow-hidden rounded-lg border border-border bg-background data-[chosen]:border-primary data-[chosen]:ring-2 data-[chosen]:ring-primary/40"
            >
              <button
                type="button"
                aria-label={`${video.title} 자세히 보기`}
                className="flex flex-col text-left outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
                onClick={() => setOpened(index)}
              >
                <span className={`relative block w-full bg-muted ${video.isShorts ? "aspect-[9/12]" : "aspect-video"}`}>
                  {youtube ? (
                    <ListupThumbnail kind="video" videoId={video.id} portrait={video.isShorts === true} cover />
                  ) : (
                    <span className="absolute inset-0 flex items-center justify-center text-muted-foreground">
                      <MakeIcon name="film" size={24} />
                    </span>
                  )}
                  {badge ? (
                    <span className="absolute bottom-1.5 left-1.5 rounded bg-primary px-1.5 py-0.5 text-[10px] font-semibold text-primary-foreground">
                      {badge}
                    </span>
                  ) : null}
                  {/* A backing circle, not a shadow filter: three hundred filtered icons made scrolling drop frames. */}
                  <span
                    aria-hidden="true"
                    className="absolute right-1.5 bottom-1.5 flex size-6 items-center justify-center rounded-full bg-black/45 text-white"
                  >
                    <MakeIcon name="play" size={16} />
                  </span>
                </span>
                <span className="flex flex-col gap-0.5 p-2">
                  <span className="line-clamp-2 text-sm font-medium" title={video.title}>
                    {video.title}
                  </span>
                  <span className="truncate text-xs text-muted-foreground">{videoMetaLine(video)}</span>
                </span>
              </button>
              {/* biome-ignore lint/a11y/useSemanticElements: a pressable check mark over the card */}
              <button
                type="button"
                role="checkbox"
                aria-checked={chosen}
                aria-label={`${video.title} 고르기`}
                className="absolute top-1.5 right-1.5 flex size-7 items-center justify-center rounded-md border border-border bg-background/90 text-muted-foreground outline-none focus-visible:ring-2 focus-visible:ring-primary/50 aria-checked:border-primary aria-checked:bg-primary aria-checked:text-primary-foreground"
                onClick={() => onToggle(video)}
              >
                <MakeIcon name="check" size={14} />
              </button>
            </li>
          );
        })}
      </ul>
      {opened !== null && videos[opened] ? (
        <VideoDetail
          videos={videos}
          index={opened}
          selected={selected}
          onIndex={setOpened}
          onToggle={onToggle}
          onClose={() => setOpened(null)}
        />
      ) : null}
    </>
  );
}

/**
 * Needs a non-empty list and an index inside it, which VideoCards checks before rendering. The
 * index and the selection stay with the parent: an arrow calls onIndex, the parent renders again,
 * and the same mounted viewer shows the next video, so the mount-only effect below runs once per
 * opening and not once per video.
 */
export function VideoDetail({
  videos,
  index,
  selected,
  onIndex,
  onToggle,
  onClose,
}: {
  videos: readonly ListedVideo[];
  index: number;
  selected: ReadonlySet<string>;
  onIndex: (index: number) => void;
  onToggle: (video: ListedVideo) => void;
  onClose: () => void;
}) {
  const video = videos[index];
  const count = videos.length;
  const close = useRef<HTMLButtonElement>(null);
  // Wraps at both ends. With 5 videos, going back from index 0 gives (0 - 1 + 5) % 5 = 4, and
  // going on from index 4 gives (4 + 1 + 5) % 5 = 0. Without the added count the first case would
  // be -1, as % keeps the sign in JavaScript.
  const step = (by: number) => onIndex((index + by + count) % count);
  // The key listener is registered once and would otherwise keep the step of the first render,
  // with its old index. Rewriting the ref on each render gives it the current index and callbacks.
  const latest = useRef({ step, onClose });
  latest.current = { step, onClose };

  useEffect(() => {
    // Read before the focus moves into the dialog, so the cleanup can hand it back, for example to
    // the card that was clicked. The dialog's own return of focus is prevented in
    // onCloseAutoFocus, which leaves this as the one place that does it.
    const before = document.activeElement as HTMLElement | null;
    const onKey = (event: KeyboardEvent) => {
      // Other keys return before preventDefault, so Escape still reaches the dialog and Tab still
      // moves between the buttons.
      if (event.key === "ArrowRight") latest.current.step(1);
      else if (event.key === "ArrowLeft") latest.current.step(-1);
      else return;
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      before?.focus?.();
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus moves to 닫기 for each video shown
  useEffect(() => {
    // Tied to the video id, not to each render: picking the video renders the viewer again but
    // leaves the focus on the pick button.
    close.current?.focus();
  }, [video.id]);

  const youtube = (video.platform ?? "youtube") === "youtube";
  // Three outcomes for a YouTube video: undefined leaves the black box empty, null shows the
  // notice that it can't be played here, and an origin builds the player. Other platforms show the
  // notice whatever the origin is. The player is keyed by video id, so stepping creates a new one
  // instead of reusing the last.
  const origin = useEmbedOrigin();
  const chosen = selected.has(video.id);
  // The view count row is present even without a number, since viewCountLabel then says 조회수 모름.
  // Most rows below are left out when their value is missing.
  const facts: [string, string][] = [["조회수", viewCountLabel(video.viewCount)]];
  // Uses the same threshold of 2 as ratioBadge, so this row doesn't appear for a ratio of 1.9,
  // just as the card has no ratio badge for it.
  if (typeof video.ratio === "number" && video.ratio >= 2) facts.push(["평소보다", `${ratioText(video.ratio)}배`]);
  // A count of 0 still gets its row, unlike a duration of 0 below, which is left out.
  if (typeof video.subscriberCount === "number") facts.push(["구독자", viewCountLabel(video.subscriberCount)]);
  if (video.uploadDate) facts.push(["올린 날", uploadDayLabel(video.uploadDate)]);
  if (typeof video.duration === "number" && video.duration !== 0) facts.push(["길이", durationLabel(video.duration)]);
  facts.push(["종류", video.isShorts ? "쇼츠" : "롱폼"]);
  // A modal dialog of its own: the focus stays in it and the window behind is hidden from assistive technology;
  // Escape and a click beside the box close it, and the focus goes back where it was (the effect above).
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay
          className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4"
          data-video-detail=""
        >
          <DialogPrimitive.Content
            aria-describedby={undefined}
            onOpenAutoFocus={(event) => {
              // Radix would otherwise pick the element to focus by itself; preventing that lets
              // the focus start on the 닫기 button, the same place it goes after each step.
              event.preventDefault();
              close.current?.focus();
            }}
            onCloseAutoFocus={(event) => event.preventDefault()}
            className="flex max-h-full w-full max-w-4xl flex-col gap-3 overflow-y-auto rounded-xl border border-border bg-background p-4 text-foreground shadow-lg outline-none md:flex-row"
          >
            <DialogPrimitive.Title className="sr-only">{`${video.title} 자세히 보기`}</DialogPrimitive.Title>
            <div className="relative aspect-video w-full shrink-0 overflow-hidden rounded-lg bg-black md:w-[60%]">
              {youtube && origin === undefined ? null : youtube && origin ? (
                createElement("nv-webview", {
                  key: video.id,
                  src: embedPlayerSrc(origin, video.id),
                  partition: YOUTUBE_PLAYER_PARTITION,
                  title: `${video.title} 재생`,
                  class: "absolute inset-0 size-full",
                  "data-player": "",
                })
              ) : (
                <p className="absolute inset-0 flex items-center justify-center p-4 text-center text-sm text-white">
                  이 영상은 앱 안에서 재생할 수 없어요
                </p>
              )}
            </div>
            <div className="flex min-w-0 flex-1 flex-col gap-3">
              <h2 className="text-base font-semibold">{video.title}</h2>
              <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm">
                {facts.map(([term, value]) => (
                  <div key={term} className="contents">
                    <dt className="text-muted-foreground">{term}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
              <div className="flex flex-wrap gap-2">
                <button
                  type="button"
                  aria-pressed={chosen}
                  className={buttonClasses("primary", chosen ? "solid" : "outline", "sm", false)}
                  onClick={() => onToggle(video)}
                >
                  {chosen ? "✓ 골랐어요" : "이 영상 고르기"}
                </button>
                <a
                  href={video.url}
                  className={buttonClasses("secondary", "outline", "sm", false)}
                  onClick={openOutside(video.url)}
                >
                  유튜브에서 영상 열기
                </a>
                {video.channelUrl ? (
                  <a
                    href={video.channelUrl}
                    className={buttonClasses("secondary", "outline", "sm", false)}
                    onClick={openOutside(video.channelUrl)}
                  >
                    채널 열기
                  </a>
                ) : null}
              </div>
              <div className="mt-auto flex items-center gap-2">
                <button
                  type="button"
                  aria-label="앞 영상"
                  className={buttonClasses("secondary", "outline", "sm", true)}
                  onClick={() => step(-1)}
                >
                  ←
                </button>
                <span className="text-sm tabular-nums" data-position="">
                  {index + 1} / {count}
                </span>
                <button
                  type="button"
                  aria-label="다음 영상"
                  className={buttonClasses("secondary", "outline", "sm", true)}
                  onClick={() => step(1)}
                >
                  →
                </button>
                <span className="flex-1" />
                <button
                  ref={close}
                  type="button"
                  className={buttonClasses("secondary", "solid", "sm", false)}
                  onClick={onClose}
                >
                  닫기
                </button>
              </div>
            </div>
          </DialogPrimitive.Content>
        </DialogPrimitive.Overlay>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/**
 * A controlled select: the caller holds the number of days. The DOM hands option values back as
 * strings, so "7" is turned into 7 before onChange; 0 stands for the whole period.
 */
export function PeriodSelect({ value, onChange }: { value: number; onChange: (days: number) => void }) {
  return (
    <select
      aria-label="올린 기간"
      className="h-8 rounded-md border border-border bg-background px-2 text-sm text-foreground outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      value={value}
      onChange={(event) => onChange(Number(event.target.value))}
    >
      {periodOptions.map(([days, label]) => (
        <option key={days} value={days}>
          {label}
        </option>
      ))}
    </select>
  );
}

/**
 * Renders nothing for an empty list. The key joins address and name, so two failures that share
 * only one of them still get separate notes.
 */
export function FailedChannelNotes({ failed }: { failed: readonly FailedChannel[] }) {
  return (
    <>
      {failed.map((failure) => (
        <p
          key={`${failure.url}|${failure.name}`}
          className="rounded-md border border-warning/40 bg-warning/10 px-3 py-2 text-sm text-warning"
        >
          ! {failure.name} — {failure.reason}
        </p>
      ))}
    </>
  );
}
