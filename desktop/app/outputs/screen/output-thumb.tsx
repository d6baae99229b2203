import { useEffect, useRef, useState } from "react";
import { MakeIcon } from "../../icons";
import { whenNearView } from "../../media";
import type { OutputsClient } from "../outputs-client";
import type { ScreenOutput } from "./screen-types";

const NEAR_VIEW_MARGIN = "160px";
const PLACEHOLDER_ICONS: Readonly<Record<string, string>> = { audio: "play", image: "file", video: "film" };

/** A card's 16:9 thumbnail, asked for only once the card comes within 160 px of the view. */
export function OutputThumb({ output, client }: { output: ScreenOutput; client: Pick<OutputsClient, "thumbnailUrl"> }) {
  const frame = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string | null>(null);
  const drawn = output.type !== "audio" && !output.trashedAt;
  const { id, version } = output;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version of the file needs a new thumbnail
  useEffect(() => {
    setUrl(null);
    const element = frame.current;
    if (!drawn || !element) return;
    let live = true;
    const controller = new AbortController();
    const cancel = whenNearView(element, NEAR_VIEW_MARGIN, () => {
      client
        .thumbnailUrl(id, controller.signal)
        .then((link) => {
          if (live) setUrl(link.url);
        })
        .catch(() => {});
    });
    return () => {
      live = false;
      cancel();
      controller.abort();
    };
  }, [client, id, version, drawn]);

  return (
    <div
      ref={frame}
      className="relative flex aspect-video w-full items-center justify-center overflow-hidden rounded-md bg-muted text-muted-foreground"
    >
      {url && output.type === "video" ? (
        <video
          src={`${url}#t=1`}
          muted
          playsInline
          preload="metadata"
          className="size-full object-cover"
          onError={() => setUrl(null)}
        />
      ) : url ? (
        <img src={url} alt="" className="size-full object-contain" onError={() => setUrl(null)} />
      ) : (
        <MakeIcon name={PLACEHOLDER_ICONS[output.type] ?? "file"} size={24} />
      )}
    </div>
  );
}
