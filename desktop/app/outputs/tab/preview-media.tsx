// The preview pane's media box: the video or the picture of the link, with its opening and failure lines.
import type { RefObject } from "react";
import { LoadingText } from "../../ui";
import { TAB_TEXTS } from "./tab-texts";
import type { PreviewMediaState } from "./use-preview-media";

/**
 * The element is mounted as soon as there is a link, even while the status is "loading", because
 * its own load events are what call onReady; holding it back until then would mean they never
 * fire. A failed status removes it and shows the state's text instead.
 */
export function PreviewMedia({
  media,
  video,
  name,
  player,
  onReady,
  onMediaError,
}: {
  media: PreviewMediaState;
  video: boolean;
  name: string;
  /**
   * Filled only while a video is mounted; it is null for a picture, without a link and after a
   * failure.
   */
  player: RefObject<HTMLVideoElement | null>;
  onReady: () => void;
  onMediaError: () => void;
}) {
  // Keying by address makes a new link mount a fresh element, so nothing of the old one's playback
  // or error carries over.
  return (
    <div className="flex min-h-48 min-w-0 flex-1 flex-col items-center justify-center gap-2 rounded-lg bg-muted/50 p-2">
      {media.link && media.status !== "failed" ? (
        video ? (
          // biome-ignore lint/a11y/useMediaCaption: outputs carry no caption track
          <video
            key={media.link.url}
            ref={player}
            src={media.link.url}
            controls
            playsInline
            preload="metadata"
            aria-label={name}
            className="max-h-[60vh] max-w-full rounded-md"
            onLoadedMetadata={onReady}
            onError={onMediaError}
          />
        ) : (
          <img
            key={media.link.url}
            src={media.link.url}
            alt={name}
            className="max-h-[60vh] max-w-full rounded-md object-contain"
            onLoad={onReady}
            onError={onMediaError}
          />
        )
      ) : null}
      {media.status === "loading" ? <LoadingText>{TAB_TEXTS.previewOpening}</LoadingText> : null}
      {media.status === "failed" ? (
        <p role="status" className="text-center text-sm text-muted-foreground">
          {media.text}
        </p>
      ) : null}
    </div>
  );
}
