import { type RefObject, useEffect, useRef, useState } from "react";
import { whenNearView } from "./near-view";

/**
 * A picture's URL, asked for with `load` once the frame comes within `margin` of its view, and asked for again for
 * each change of `key`; null until it comes, after a failure, with no `load`, or once `drop` is called (a picture
 * that fails to draw). An answer that comes after the key changed or the frame left the page is dropped.
 */
export function useUrlNearView(
  margin: string,
  load: ((signal: AbortSignal) => Promise<string>) | null,
  key: readonly unknown[],
): { frame: RefObject<HTMLDivElement | null>; url: string | null; drop: () => void } {
  const frame = useRef<HTMLDivElement>(null);
  const [url, setUrl] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what needs a new URL; `load` is that render's
  useEffect(() => {
    setUrl(null);
    const element = frame.current;
    if (!load || !element) return;
    let live = true;
    const controller = new AbortController();
    const cancel = whenNearView(element, margin, () => {
      load(controller.signal).then(
        (loaded) => {
          if (live) setUrl(loaded);
        },
        () => {},
      );
    });
    return () => {
      live = false;
      cancel();
      controller.abort();
    };
  }, [margin, ...key]);

  return { frame, url, drop: () => setUrl(null) };
}

/** A video's frame at one second, as a card's still picture. */
export function FramePreview({ url, onError }: { url: string; onError: () => void }) {
  return (
    <video
      src={`${url}#t=1`}
      muted
      playsInline
      preload="metadata"
      className="size-full object-cover"
      onError={onError}
    />
  );
}
