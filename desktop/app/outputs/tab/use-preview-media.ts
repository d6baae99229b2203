// The preview pane's media: a preview link asked for the output, the player let go with its link, and a link that
// failed (as an expired one does) asked for again a few times, resuming where the video was.
import { useEffect, useRef, useState } from "react";
import type { MediaLink, OutputItem, OutputsClient } from "../outputs-client";
import { outputsErrorText } from "../outputs-errors";
import { shouldRefreshPreviewLink } from "./outputs-tab-rules";
import { TAB_TEXTS } from "./tab-texts";

export type PreviewMediaState = { status: "loading" | "ready" | "failed"; link: MediaLink | null; text: string };

export function usePreviewMedia(item: OutputItem, client: Pick<OutputsClient, "previewUrl">) {
  const player = useRef<HTMLVideoElement>(null);
  const [media, setMedia] = useState<PreviewMediaState>({ status: "loading", link: null, text: "" });
  const [refreshToken, setRefreshToken] = useState(0);
  const refreshes = useRef(0);
  const resumeAt = useRef<{ time: number; playing: boolean } | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a refresh asks for a fresh link
  useEffect(() => {
    const controller = new AbortController();
    setMedia((current) => ({ ...current, status: "loading", text: "" }));
    client.previewUrl(item.id, controller.signal).then(
      (link) => {
        if (!controller.signal.aborted) setMedia({ status: "loading", link, text: "" });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setMedia({ status: "failed", link: null, text: outputsErrorText(error) });
      },
    );
    return () => controller.abort();
  }, [client, item.id, refreshToken]);

  // When the pane or its link goes away, the player stops and lets its source go.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each link's player is released when the link changes
  useEffect(() => {
    const element = player.current;
    return () => {
      if (!element) return;
      element.pause();
      element.removeAttribute("src");
      element.load();
    };
  }, [media.link]);

  const onMediaError = () => {
    const link = media.link;
    if (link && shouldRefreshPreviewLink({ attempts: refreshes.current, expiresAt: link.expiresAt, now: Date.now() })) {
      refreshes.current += 1;
      const element = player.current;
      resumeAt.current =
        element && element.currentTime > 0 ? { time: element.currentTime, playing: !element.paused } : null;
      setRefreshToken((value) => value + 1);
      return;
    }
    setMedia({ status: "failed", link: null, text: TAB_TEXTS.previewFailed });
  };
  const onReady = () => {
    const element = player.current;
    const resume = resumeAt.current;
    resumeAt.current = null;
    if (element && resume) {
      element.currentTime = resume.time;
      if (resume.playing) void element.play().catch(() => {});
    }
    setMedia((current) => ({ ...current, status: "ready" }));
  };

  return { player, media, onMediaError, onReady };
}
