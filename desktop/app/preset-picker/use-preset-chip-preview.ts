// The preset chip's popover and its preview: opened on hover for a moment or pinned by focus and click, the
// thumbnail loaded for each preset version (again on retry), and the sample clip loaded when asked for.
import { useEffect, useRef, useState } from "react";
import type { PreviewKind } from "./preset-preview";

export interface ShownPreset {
  name: string;
  saved_id: string | null;
  version: string | null;
}

/**
 * Resolves to an address and rejects on failure. Pass the same function on each render: the
 * thumbnail effect depends on its identity and would load again for a new one.
 */
export type PreviewLoader = (
  savedId: string,
  kind: PreviewKind,
  signal: AbortSignal,
  version: string | null,
  useCache: boolean,
) => Promise<string>;

const CLOSE_DELAY_MS = 250;

export function usePresetChipPreview(preset: ShownPreset, loadPreview: PreviewLoader) {
  const [open, setOpen] = useState(false);
  // Kept in a ref so that closeLater reads the current value without a render in between.
  const pinned = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [retry, setRetry] = useState(0);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  const [video, setVideo] = useState<string | null>(null);
  const [videoFailed, setVideoFailed] = useState(false);
  const [preparing, setPreparing] = useState(false);
  const videoLoad = useRef<AbortController | null>(null);
  const shown = useRef(true);

  // Sets shown again on mount because React may run an effect, its cleanup and the effect once
  // more in development. The cleanup also stops the video load and the close timer, which would
  // otherwise outlive the chip.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      videoLoad.current?.abort();
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  // Starts over for another preset, version, retry count or loader. The cleanup aborts the earlier
  // load and each handler checks that signal, so a late answer cannot replace the thumbnail of the
  // preset now shown.
  useEffect(() => {
    setThumbnail(null);
    setThumbnailFailed(false);
    if (!preset.saved_id) {
      setThumbnailFailed(true);
      return;
    }
    const load = new AbortController();
    // The cache is allowed only while the retry count is 0; a retry would otherwise get the same
    // cached address again.
    loadPreview(preset.saved_id, "thumbnail", load.signal, preset.version, retry === 0).then(
      (address) => {
        // The address is published only after a detached image has loaded it, so one that resolves
        // but cannot be displayed ends as a failure.
        const image = new Image();
        image.onload = () => !load.signal.aborted && setThumbnail(address);
        image.onerror = () => !load.signal.aborted && setThumbnailFailed(true);
        image.src = address;
      },
      () => {
        if (!load.signal.aborted) setThumbnailFailed(true);
      },
    );
    return () => load.abort();
  }, [preset.saved_id, preset.version, retry, loadPreview]);

  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  // Resets preparing itself, because the handlers of an aborted load return early and would leave
  // it true, which would block play.
  const close = () => {
    cancelClose();
    pinned.current = false;
    videoLoad.current?.abort();
    setPreparing(false);
    setVideo(null);
    setOpen(false);
  };
  // A pinned popover stays open, and so does one holding a video when the pointer leaves the
  // popover itself. Otherwise the 250 ms wait starts afresh, leaving a single timer that
  // cancelClose can stop.
  const closeLater = (fromPopover: boolean) => {
    if (pinned.current || (fromPopover && video)) return;
    cancelClose();
    closeTimer.current = setTimeout(close, CLOSE_DELAY_MS);
  };
  const openPinned = () => {
    cancelClose();
    pinned.current = true;
    setOpen(true);
  };

  // Does nothing without a saved id or while a clip is being prepared. The controller is stored so
  // that close and unmounting can abort the load.
  const play = () => {
    if (!preset.saved_id || preparing) return;
    const load = new AbortController();
    videoLoad.current?.abort();
    videoLoad.current = load;
    setPreparing(true);
    setVideoFailed(false);
    loadPreview(preset.saved_id, "preview", load.signal, preset.version, true).then(
      (address) => {
        if (!shown.current || load.signal.aborted) return;
        setVideo(address);
        setPreparing(false);
      },
      () => {
        // An abort is no failure to report: whoever aborted has already taken care of the state.
        if (load.signal.aborted) return;
        setVideoFailed(true);
        setPreparing(false);
      },
    );
  };

  return {
    open,
    setOpen,
    setRetry,
    thumbnail,
    thumbnailFailed,
    setThumbnailFailed,
    video,
    setVideo,
    videoFailed,
    setVideoFailed,
    preparing,
    cancelClose,
    close,
    closeLater,
    openPinned,
    play,
  };
}
