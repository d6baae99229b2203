import { FramePreview, useUrlNearView } from "../../media";
import type { Episode } from "../common/make-state";
import { PresetThumb } from "../pick-format/preset-media";
import { type Register, registerMedia } from "./episode-thumb-rules";

// A card is registered and gets its video element only once it comes within one screen of the view.
const NEAR_VIEW_MARGIN = "100% 0px";

/** An episode's 16:9 picture: the frame at one second of its picked version, else its format's picture. */
export function EpisodeThumb({
  episode,
  register = registerMedia,
}: {
  episode: Pick<Episode, "id" | "versions" | "pick" | "savedId" | "presetName">;
  register?: Register;
}) {
  const path = episode.versions?.[episode.pick ?? 0]?.path ?? "";
  // Another episode needs its own registration.
  const { frame, url, drop } = useUrlNearView(
    NEAR_VIEW_MARGIN,
    path ? () => register(path).then((ref) => ref.url) : null,
    [episode.id, path, register],
  );

  return (
    <div ref={frame} data-episode-thumb="" className="relative aspect-video w-full overflow-hidden rounded-md bg-muted">
      {url ? (
        <FramePreview url={url} onError={drop} />
      ) : (
        <PresetThumb savedId={episode.savedId ?? ""} aspect={16 / 9} />
      )}
    </div>
  );
}
