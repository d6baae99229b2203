/*
 * Fills a card's picture area with a video frame, an image or an icon. `useUrlNearView` gets the
 * loader that turns the output's id into a link, and the icon stands in while there is no link. A
 * picture that fails to load is reported to `drop`.
 */
import { MakeIcon } from "../../icons";
import { FramePreview, useUrlNearView } from "../../media";
import type { OutputsClient } from "../outputs-client";
import type { ScreenOutput } from "./screen-types";

const NEAR_VIEW_MARGIN = "160px";
/**
 * A type not listed here falls back to "file".
 */
const PLACEHOLDER_ICONS: Readonly<Record<string, string>> = { audio: "play", image: "file", video: "film" };

/** A card's 16:9 thumbnail, asked for only once the card comes within 160 px of the view. */
export function OutputThumb({ output, client }: { output: ScreenOutput; client: Pick<OutputsClient, "thumbnailUrl"> }) {
  // For audio and trashed outputs null goes in place of the loader, so `thumbnailUrl` is not
  // called for them.
  const drawn = output.type !== "audio" && !output.trashedAt;
  const { id, version } = output;
  // A new version of the file needs a new thumbnail.
  const { frame, url, drop } = useUrlNearView(
    NEAR_VIEW_MARGIN,
    drawn ? (signal) => client.thumbnailUrl(id, signal).then((link) => link.url) : null,
    [client, id, version, drawn],
  );

  return (
    <div
      ref={frame}
      className="relative flex aspect-video w-full items-center justify-center overflow-hidden rounded-md bg-muted text-muted-foreground"
    >
      {url && output.type === "video" ? (
        <FramePreview url={url} onError={drop} />
      ) : url ? (
        <img src={url} alt="" className="size-full object-contain" onError={drop} />
      ) : (
        <MakeIcon name={PLACEHOLDER_ICONS[output.type] ?? "file"} size={24} />
      )}
    </div>
  );
}
