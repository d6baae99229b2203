// A format's pictures and favourite flag through the presets transport: its thumbnail, sample video and star.
import { useEffect, useState } from "react";
import { presetThumbnail, thumbnails } from "./preset-media-rules";

export function PresetThumb({
  savedId,
  aspect,
  className = "",
  contain = false,
}: {
  savedId: string;
  aspect: number;
  className?: string;
  contain?: boolean;
}) {
  const [image, setImage] = useState<string | null>(() => thumbnails.get(savedId) ?? null);
  useEffect(() => {
    let open = true;
    setImage(thumbnails.get(savedId) ?? null);
    void presetThumbnail(savedId).then((found) => {
      if (open) setImage(found);
    });
    return () => {
      open = false;
    };
  }, [savedId]);
  return (
    <div
      data-preset-thumb={savedId}
      className={`w-full overflow-hidden rounded-lg bg-muted bg-center bg-no-repeat ${contain ? "bg-contain" : "bg-cover"} ${className}`}
      style={{ aspectRatio: String(aspect), backgroundImage: image ? `url("${image}")` : undefined }}
    />
  );
}

/** A small square of the saved preset's thumbnail (fetched once per saved id), a plain box while there is none. */
export function PresetThumbnail({ savedId, className = "" }: { savedId: string; className?: string }) {
  return (
    <span aria-hidden="true" className={`block overflow-hidden rounded-md ${className}`}>
      <PresetThumb savedId={savedId} aspect={1} className="rounded-md" />
    </span>
  );
}
