// The prep screen's header and its left column: the video and the thumbnail candidates.
import { navigate } from "../../routes";
import { episodeTitle } from "../common/episode-labels";
import { BUTTON, CAPTION, LINK } from "../common/flow-styles";
import { UploadBadge } from "../cost-displays";
import { VideoPane } from "../review/review-screen";
import { prepTexts as T } from "./prep-rules";
import { PrepThumbnail } from "./prep-thumbnails";
import { type PrepView, showInFolder } from "./use-prep";

/**
 * The second link follows the view's next target. nextEpisodeLink prefers another episode to
 * review, then one awaiting upload, and falls back to /videos; in that last case the back button
 * is the only link left in the header.
 */
export function PrepHeader({ view }: { view: PrepView }) {
  const { episode, next } = view;
  return (
    <header className="flex flex-wrap items-center gap-x-3 gap-y-2 border-b border-border px-4 py-3 sm:px-6">
      <button type="button" className={BUTTON} onClick={() => navigate("/videos")}>
        ← {T.back}
      </button>
      <h1 className="min-w-0 flex-1 truncate text-base font-bold">
        {T.titlePrefix}
        {episodeTitle(episode, 0)}
      </h1>
      <UploadBadge episode={episode} />
      {/* The back button already leads to 내 영상: a second link there is left out. */}
      {next.to === "/videos" ? null : (
        <button type="button" className={LINK} onClick={() => navigate(next.to)}>
          {next.label}
        </button>
      )}
    </header>
  );
}

/**
 * A null frames list means the candidates are still being cut, an empty one that none could be
 * had, so the two must not be merged. Clicking the chosen frame again stores null, which leaves
 * the choice to YouTube. Frames are identified by path, both as key and as the stored thumb, while
 * zoom is a zero-based index: the button for "장면 2" calls setZoom(1).
 */
export function PrepMedia({ view }: { view: PrepView }) {
  // shorts sets both the player's aspect and the shape of the thumbnails. VideoPane serves as a
  // plain player here, so its onPick does nothing. The button that shows the frame's file needs a
  // chosen thumb as well as noDirect, the case in which the user attaches the picture by hand.
  const { path, shorts, frames, prep, edit, setZoom, thumbNote, noDirect } = view;
  return (
    <div className="flex min-w-0 flex-col gap-3">
      <VideoPane
        path={path}
        aspect={shorts ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 }}
        label={null}
        picked={false}
        tool={null}
        onPick={() => {}}
      />
      <div className="flex flex-col gap-2">
        <h2 className={CAPTION}>{T.thumbnail}</h2>
        {frames === null ? (
          <p className="text-sm text-muted-foreground">{T.framesLoading}</p>
        ) : frames.length === 0 ? (
          <p className="text-sm text-muted-foreground">{T.framesFailed}</p>
        ) : (
          <div className="flex gap-2 overflow-x-auto pb-1">
            {frames.map((frame, index) => (
              <PrepThumbnail
                key={frame}
                path={frame}
                n={index + 1}
                chosen={prep.thumb === frame}
                tall={shorts}
                onChoose={() => edit({ thumb: prep.thumb === frame ? null : frame })}
                onZoom={() => setZoom(index)}
              />
            ))}
          </div>
        )}
        <p className="text-xs text-muted-foreground">{thumbNote}</p>
        {prep.thumb && noDirect ? (
          <button type="button" className={`${LINK} self-start`} onClick={() => showInFolder(prep.thumb ?? "")}>
            {T.showFrame}
          </button>
        ) : null}
      </div>
    </div>
  );
}
