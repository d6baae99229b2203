import { useEffect, useRef, useState } from "react";
import { getMediaRegistry, whenNearView } from "../../media";
import type { Episode } from "../common/make-state";
import { PresetThumb } from "../pick-format/preset-media";

// A card is registered and gets its video element only once it comes within one screen of the view.
const NEAR_VIEW_MARGIN = "100% 0px";

type Register = (path: string) => Promise<{ url: string }>;
const registerMedia: Register = (path) => getMediaRegistry().register(path);

/** An episode's 16:9 picture: the frame at one second of its picked version, else its format's picture. */
export function EpisodeThumb({
  episode,
  register = registerMedia,
}: {
  episode: Pick<Episode, "id" | "versions" | "pick" | "savedId" | "presetName">;
  register?: Register;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const path = episode.versions?.[episode.pick ?? 0]?.path ?? "";

  // biome-ignore lint/correctness/useExhaustiveDependencies: another episode needs its own registration
  useEffect(() => {
    setUrl(null);
    const element = frame.current;
    if (!path || !element) return;
    let live = true;
    const cancel = whenNearView(element, NEAR_VIEW_MARGIN, () => {
      register(path).then(
        (ref) => {
          if (live) setUrl(ref.url);
        },
        () => {},
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [episode.id, path, register]);

  return (
    <div ref={frame} data-episode-thumb="" className="relative aspect-video w-full overflow-hidden rounded-md bg-muted">
      {url ? (
        <video
          src={`${url}#t=1`}
          muted
          playsInline
          preload="metadata"
          className="size-full object-cover"
          onError={() => setUrl(null)}
        />
      ) : (
        <PresetThumb savedId={episode.savedId ?? ""} aspect={16 / 9} />
      )}
    </div>
  );
}
