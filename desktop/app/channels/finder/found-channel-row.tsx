// One channel the AI channel finder found: kept or not, its source video, and its latest videos.
import { MakeIcon } from "../../icons";
import { buttonClasses } from "../../ui";
import { useChannelVideos } from "../channel-hooks";
import { ListupThumbnail } from "../video-cards";
import { viewCountLabel } from "../video-labels";
import { type FoundChannel, isYoutube, finderTexts as t } from "./finder-rules";
import { LINK } from "./finder-styles";
import { openOutside } from "./found-channel-row-rules";

/**
 * Matches the four-column grid below, so the videos fill exactly one row. Raising it alone, say to
 * 6, would wrap two thumbnails onto a second row.
 */
const SHOWN_VIDEOS = 4;

/**
 * Holds no state of its own: the check mark is drawn from c.keep, and a press only calls onToggle,
 * so nothing changes until the parent passes a new c. The video area picks one branch in order:
 * loading, then the first failure's reason, then the videos. A channel that loads without failures
 * or videos draws nothing there. Both links keep a real href, but openOutside cancels the
 * navigation that would replace the app's own page.
 */
export function FoundChannelRow({
  c,
  onToggle,
  onMake,
}: {
  /**
   * The name falls back to the address when it is missing. The reason line and the source video
   * block appear only when c.why and c.video are set.
   */
  c: FoundChannel;
  /**
   * Takes no argument, so the caller binds it to this row's position. The button is disabled while
   * c.known is set, so a channel already in the notebook cannot be chosen again.
   */
  onToggle: () => void;
  /**
   * Called only from the source video block, so the channel handed over has a video address.
   */
  onMake: (channel: FoundChannel) => void;
}) {
  // Asks for this one address only, which is why reading failed[0] is enough to explain a failure
  // of the row.
  const list = useChannelVideos([c.url], "all", 0);
  return (
    <li className="flex flex-col gap-2 rounded-md border border-border p-2" data-found-channel="">
      <div className="flex items-start gap-2">
        <button
          type="button"
          aria-pressed={c.keep}
          disabled={c.known}
          onClick={onToggle}
          className="flex min-w-0 flex-1 items-start gap-2 rounded-md p-1 text-left outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-70"
        >
          <span
            aria-hidden
            className={`mt-1 flex size-4 shrink-0 items-center justify-center rounded border ${
              c.keep ? "border-primary bg-primary text-primary-foreground" : "border-border"
            }`}
          >
            {c.keep ? <MakeIcon name="check" size={12} /> : null}
          </span>
          {/* A channel page address is no picture address, so the placeholder shows without asking for one. */}
          {isYoutube(c.url) ? <ListupThumbnail kind="channel" compact /> : null}
          <span className="flex min-w-0 flex-col">
            <strong className="truncate text-sm">
              {c.name || c.url}
              {c.known ? t.known : ""}
            </strong>
            {c.why ? <span className="text-xs text-muted-foreground">{c.why}</span> : null}
          </span>
        </button>
        <a href={c.url} className={`${LINK} shrink-0`} onClick={(event) => openOutside(event, c.url)}>
          {t.openChannel}
        </a>
      </div>
      {c.video ? (
        <div className="flex flex-wrap items-center gap-2 text-xs">
          <span className="min-w-0 truncate">
            {t.sourceVideo}
            {c.videoTitle || c.video}
          </span>
          <a href={c.video} className={LINK} onClick={(event) => openOutside(event, c.video ?? "")}>
            {t.openVideo}
          </a>
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "xs", false)}
            onClick={() => onMake(c)}
          >
            {t.makeFromVideo}
          </button>
        </div>
      ) : null}
      {list.loading ? (
        <p className="text-xs text-muted-foreground">{t.videosLoading}</p>
      ) : list.failed.length > 0 ? (
        <p className="text-xs text-muted-foreground">
          {t.videosFailed}
          {list.failed[0].reason}
        </p>
      ) : list.videos.length > 0 ? (
        <ul className="grid grid-cols-4 gap-2">
          {list.videos.slice(0, SHOWN_VIDEOS).map((video) => (
            <li key={video.id}>
              <button
                type="button"
                title={video.title}
                className="flex w-full flex-col gap-1 rounded-md text-left outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
                onClick={(event) => openOutside(event, video.url)}
              >
                {video.platform === undefined || video.platform === "youtube" ? (
                  <ListupThumbnail kind="video" videoId={video.id} portrait={video.isShorts === true} />
                ) : null}
                <span className="line-clamp-2 text-xs">{video.title}</span>
                <span className="text-[11px] text-muted-foreground">조회수 {viewCountLabel(video.viewCount)}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </li>
  );
}
