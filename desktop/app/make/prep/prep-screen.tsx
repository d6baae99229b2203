// The upload prep screen: the video and its thumbnail candidates, the channel, texts and flags of the upload,
// and the action bar that copies the texts, marks a manual upload or uploads through the app.
import { navigate } from "../../routes";
import { BUTTON, DANGER_ALERT, WARN_ALERT } from "../common/flow-styles";
import type { Episode } from "../common/make-state";
import { prepErrorText } from "../upload/youtube-texts";
import { useMake } from "../window-make";
import { PrepChannel, PrepDescription, PrepFlags, PrepHashtags, PrepRedoQuestion, PrepTitle } from "./prep-fields";
import { PrepHeader, PrepMedia } from "./prep-media";
import { prepTexts as T } from "./prep-rules";
import { ThumbnailZoom } from "./prep-thumbnails";
import { PrepActionBar, PrepManualMark, PrepUploadState } from "./prep-upload";
import { usePrep } from "./use-prep";

export { COPIED_MS, FRAME_COUNT, FRAMES_TIMEOUT_MS } from "./use-prep";

/**
 * Finds the episode by id and stops with a message and a way back if it, or its picked version, is
 * absent. The check sits outside PrepBody so that usePrep runs only for an episode that has a
 * version, without a hook being called conditionally.
 */
export function PrepScreen({ episodeId }: { episodeId: string }) {
  const make = useMake();
  const episode = make.episodes.find((e) => e.id === episodeId);
  // An episode without a pick uses its first version.
  const version = episode?.versions?.[episode.pick ?? 0];
  if (!episode || !version) {
    return (
      <section data-make-screen="prep" className="flex flex-1 flex-col items-center justify-center gap-3 p-10">
        <p className="text-sm text-muted-foreground">{T.missing}</p>
        <button type="button" className={BUTTON} onClick={() => navigate("/videos")}>
          {T.toVideos}
        </button>
      </section>
    );
  }
  // The key remounts the body when the route moves to another episode, as the header's next link
  // can do. Otherwise local state such as an open zoom or half-typed tag would carry over.
  return <PrepBody key={episodeId} episode={episode} episodes={make.episodes} />;
}

/**
 * Calls usePrep once and hands the same view to every section, so fields, media and action bar
 * work on one state. A second call in a child would create separate hook state. A failed pass
 * shows its readable text, with the raw error in the tooltip, and the fields below remain in
 * place.
 */
function PrepBody({ episode, episodes }: { episode: Episode; episodes: readonly Episode[] }) {
  const view = usePrep(episode, episodes);
  // The large view needs a zoom index and at least one frame. The index is capped at the last
  // frame, so a zoom of 5 over 4 frames shows index 3 instead of an undefined path. Choosing there
  // always sets the frame, unlike the thumbnails, which toggle.
  const { prep, writing, warnUploaded, noDirect, zoom, frames, setZoom, edit } = view;
  return (
    <section data-make-screen="prep" className="flex min-h-0 flex-1 flex-col">
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <PrepHeader view={view} />
        <div className="mx-auto grid w-full max-w-6xl gap-5 px-4 py-5 sm:px-6 lg:grid-cols-[minmax(0,2fr)_minmax(0,3fr)]">
          <PrepMedia view={view} />
          <div className="flex min-w-0 flex-col gap-4">
            <PrepChannel view={view} />
            {view.redoOpen ? <PrepRedoQuestion view={view} /> : null}
            {writing ? <p className="text-sm text-primary">{T.writing}</p> : null}
            {prep.status === "failed" && prep.error ? (
              <p className={DANGER_ALERT} title={prep.error}>
                ! {prepErrorText(prep.error)}
              </p>
            ) : null}
            <PrepTitle view={view} />
            <PrepDescription view={view} />
            <PrepHashtags view={view} />
            <PrepFlags view={view} />
            <PrepManualMark view={view} />
            {warnUploaded ? <p className={WARN_ALERT}>{warnUploaded}</p> : null}
            <PrepUploadState view={view} />
            <p className="text-xs text-muted-foreground">{noDirect ? T.rightsOnly : T.rights}</p>
          </div>
        </div>
      </div>
      <PrepActionBar view={view} />
      {zoom !== null && frames && frames.length > 0 ? (
        <ThumbnailZoom
          frames={frames}
          index={Math.min(zoom, frames.length - 1)}
          chosen={prep.thumb ?? null}
          onIndex={setZoom}
          onChoose={(frame) => edit({ thumb: frame })}
          onClose={() => setZoom(null)}
        />
      ) : null}
    </section>
  );
}
