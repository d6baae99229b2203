// A version's video on the review screen: its playable address from the media registry, and the pane that plays it.
import { useEffect, useState } from "react";
import { getMediaRegistry } from "../../media";
import { HandTool } from "./hand-tools";
import type { HandToolId } from "./timeline-rules";

/** A playable address for a local file, or the registration's failure text; late answers are dropped. */
export function useMediaUrl(path: string): { url: string | null; failure: string | null } {
  const [state, setState] = useState<{ url: string | null; failure: string | null }>({ url: null, failure: null });
  useEffect(() => {
    setState({ url: null, failure: null });
    let live = true;
    getMediaRegistry()
      .register(path)
      .then(
        (ref) => {
          if (live) setState({ url: ref.url, failure: null });
        },
        (failure: unknown) => {
          if (live) setState({ url: null, failure: failure instanceof Error ? failure.message : String(failure) });
        },
      );
    return () => {
      live = false;
    };
  }, [path]);
  return state;
}

interface VideoPaneProps {
  path: string;
  aspect: { width: number; height: number };
  label: string | null;
  picked: boolean;
  tool: HandToolId | null;
  onPick(): void;
  onPlayer?(video: HTMLVideoElement | null): void;
  onDuration?(seconds: number): void;
}

export function VideoPane({ path, aspect, label, picked, tool, onPick, onPlayer, onDuration }: VideoPaneProps) {
  const { url, failure } = useMediaUrl(path);
  const landscape = aspect.width > aspect.height;
  return (
    <figure data-video-pane={path} className={`flex min-w-0 flex-col items-center gap-1 ${landscape ? "w-full" : ""}`}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the version tabs pick by keyboard */}
      <div
        onClick={onPick}
        className={`relative overflow-hidden rounded-lg bg-black ${picked ? "ring-2 ring-primary" : ""} ${
          landscape ? "w-full" : "h-[min(60vh,560px)]"
        }`}
        style={{ aspectRatio: `${aspect.width} / ${aspect.height}` }}
      >
        {url ? (
          // biome-ignore lint/a11y/useMediaCaption: the renders carry their captions burnt in
          <video
            ref={onPlayer}
            src={url}
            controls
            preload="metadata"
            playsInline
            className="h-full w-full object-contain"
            onLoadedMetadata={(event) => onDuration?.(event.currentTarget.duration || 0)}
          />
        ) : (
          <p className="absolute inset-0 flex items-center justify-center p-4 text-center text-sm text-white/80">
            {failure ? "영상을 열지 못했어요 · 위 「폴더에서 보기」로 파일이 있는지 확인해 주세요" : "불러오는 중…"}
          </p>
        )}
        {tool ? <HandTool key={`${path}-overlay`} tool={tool} /> : null}
      </div>
      {label ? <figcaption className="text-sm font-bold">{label}</figcaption> : null}
    </figure>
  );
}
