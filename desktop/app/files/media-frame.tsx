// A picture, video or sound of a file tab, streamed from its address; a load error ends in a short notice.
import { useState } from "react";
import { AlertCircle } from "../icons";
import type { MediaRef } from "../media/common/local-media";
import { PresetMenuArea } from "../presets";
import { EmptyBlock } from "./empty-block";
import { PREVIEW_TEXTS } from "./file-texts";

export function MediaFrame({
  kind,
  media,
  name,
  presetPath,
}: {
  kind: "video" | "image" | "audio";
  media: MediaRef;
  name: string;
  presetPath: string | null;
}) {
  const [failed, setFailed] = useState(false);
  const fail = () => setFailed(true);
  if (failed) {
    return (
      <EmptyBlock icon={AlertCircle}>
        {kind === "image" ? PREVIEW_TEXTS.pictureFailed : PREVIEW_TEXTS.playbackFailed}
      </EmptyBlock>
    );
  }
  if (kind === "image") {
    return (
      <div className="flex min-h-0 flex-1 items-center justify-center p-3" data-media-frame="image">
        <img src={media.url} alt={name} onError={fail} className="max-h-full max-w-full object-contain" />
      </div>
    );
  }
  if (kind === "audio") {
    return (
      <div className="flex flex-1 items-center justify-center p-4" data-media-frame="audio">
        {/* biome-ignore lint/a11y/useMediaCaption: a user's own recording has no captions to offer */}
        <audio src={media.url} controls preload="metadata" aria-label={name} onError={fail} className="w-full" />
      </div>
    );
  }
  const player = (
    <div className="flex min-h-0 flex-1 items-center justify-center bg-black" data-media-frame="video">
      {/* biome-ignore lint/a11y/useMediaCaption: a user's own video has no captions to offer */}
      <video
        src={media.url}
        controls
        playsInline
        preload="metadata"
        aria-label={name}
        onError={fail}
        className="h-full w-full object-contain"
      />
    </div>
  );
  return presetPath ? (
    <PresetMenuArea outputPath={presetPath} className="flex min-h-0 flex-1 flex-col">
      {player}
    </PresetMenuArea>
  ) : (
    player
  );
}
