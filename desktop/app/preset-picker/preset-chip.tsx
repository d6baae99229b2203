// The preset at the top of the composer box: the one picked for the next message, or the thread's own.
import { useEffect, useRef, useState } from "react";
import { X } from "../icons";
import {
  clearPendingPreset,
  PRESET_CHANGED_EVENT,
  presetSelectionVersion,
  readThreadPresetBinding,
  type ThreadPresetBinding,
  usePendingPreset,
} from "../preset-context";
import { buttonClasses, overlayParts, useOverlayParts } from "../ui";
import { loadPresetPreview, type PreviewKind } from "./preset-preview";
import { presetTexts as texts, versionSuffix } from "./preset-texts";

export interface ShownPreset {
  name: string;
  saved_id: string | null;
  version: string | null;
}

type PreviewLoader = (
  savedId: string,
  kind: PreviewKind,
  signal: AbortSignal,
  version: string | null,
  useCache: boolean,
) => Promise<string>;

const CLOSE_DELAY_MS = 250;

export function PresetPreviewChip({
  preset,
  waiting,
  loadPreview = loadPresetPreview,
}: {
  preset: ShownPreset;
  waiting: boolean;
  loadPreview?: PreviewLoader;
}) {
  const { Popover } = overlayParts();
  const [open, setOpen] = useState(false);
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

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      videoLoad.current?.abort();
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  useEffect(() => {
    setThumbnail(null);
    setThumbnailFailed(false);
    if (!preset.saved_id) {
      setThumbnailFailed(true);
      return;
    }
    const load = new AbortController();
    loadPreview(preset.saved_id, "thumbnail", load.signal, preset.version, retry === 0).then(
      (address) => {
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
  const close = () => {
    cancelClose();
    pinned.current = false;
    videoLoad.current?.abort();
    setPreparing(false);
    setVideo(null);
    setOpen(false);
  };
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
        if (load.signal.aborted) return;
        setVideoFailed(true);
        setPreparing(false);
      },
    );
  };

  return (
    <Popover.Root open={open} onOpenChange={(next) => (next ? openPinned() : close())}>
      <span className="inline-flex max-w-full items-center gap-0.5 rounded-full border border-border bg-muted/60 pr-0.5 text-xs">
        <Popover.Trigger asChild>
          <button
            type="button"
            aria-label={texts.chipLabel(preset.name)}
            aria-haspopup="dialog"
            aria-expanded={open}
            onPointerEnter={() => {
              cancelClose();
              setOpen(true);
            }}
            onPointerLeave={() => closeLater(false)}
            onFocus={openPinned}
            className="min-w-0 truncate rounded-full px-2.5 py-1 text-left text-foreground outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
            data-preset-chip={waiting ? "waiting" : "applied"}
          >
            {texts.chipPrefix}
            {preset.name}
            {versionSuffix(preset.version)}
          </button>
        </Popover.Trigger>
        {waiting && (
          <button
            type="button"
            aria-label={texts.clearSelection}
            onClick={() => clearPendingPreset()}
            className={buttonClasses("secondary", "ghost", "xs", true, "size-5 rounded-full")}
          >
            <X size={12} />
          </button>
        )}
      </span>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="start"
          sideOffset={8}
          collisionPadding={8}
          aria-label={texts.popoverLabel}
          onPointerEnter={cancelClose}
          onPointerLeave={() => closeLater(true)}
          onOpenAutoFocus={(event) => event.preventDefault()}
          onInteractOutside={(event) => {
            const target = event.target as Element | null;
            if (target?.closest?.("[data-preset-chip]")) event.preventDefault();
          }}
          className="z-50 w-[18rem] rounded-xl border border-border bg-popover p-3 text-popover-foreground shadow-lg outline-none"
        >
          <p className="truncate text-sm font-medium">{preset.name}</p>
          <div className="mt-2 flex aspect-video items-center justify-center overflow-hidden rounded-lg bg-muted">
            {video ? (
              // biome-ignore lint/a11y/useMediaCaption: a preset's own sample clip has no caption track
              <video
                src={video}
                poster={thumbnail ?? undefined}
                controls
                autoPlay
                playsInline
                onError={() => {
                  setVideo(null);
                  setVideoFailed(true);
                }}
                className="size-full object-contain"
              />
            ) : thumbnail ? (
              <img
                src={thumbnail}
                alt={texts.thumbnailAlt(preset.name)}
                onError={() => setThumbnailFailed(true)}
                className="size-full object-cover"
              />
            ) : (
              <span role="status" className="text-xs text-muted-foreground">
                {thumbnailFailed ? texts.thumbnailFailed : texts.thumbnailLoading}
              </span>
            )}
          </div>
          {videoFailed && <p className="mt-2 text-xs text-destructive">{texts.videoFailed}</p>}
          <div className="mt-2 flex flex-wrap items-center justify-between gap-x-2 gap-y-1.5 text-xs text-muted-foreground">
            <span>{waiting ? texts.waiting : texts.applied}</span>
            <span className="flex gap-1 whitespace-nowrap">
              {thumbnailFailed && (
                <button
                  type="button"
                  onClick={() => setRetry((count) => count + 1)}
                  className={buttonClasses("secondary", "ghost", "xs", false)}
                >
                  {texts.retryThumbnail}
                </button>
              )}
              {preset.saved_id && !video && (
                <button
                  type="button"
                  disabled={preparing}
                  onClick={play}
                  className={buttonClasses("primary", "soft", "xs", false)}
                >
                  {preparing ? texts.preparing : texts.play}
                </button>
              )}
            </span>
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

type BindingReader = (threadId: string) => Promise<ThreadPresetBinding>;

/** Shows the preset picked for the next message, or the preset bound to the thread. */
export function PresetBindingChip({
  threadId,
  readBinding = readThreadPresetBinding,
}: {
  threadId: string | null;
  readBinding?: BindingReader;
}) {
  const pending = usePendingPreset();
  const [kept, setKept] = useState<{ threadId: string; binding: ThreadPresetBinding } | null>(null);

  useEffect(() => {
    if (!threadId) return;
    let sequence = 0;
    let live = true;
    const read = () => {
      const mine = ++sequence;
      readBinding(threadId).then(
        (binding) => live && mine === sequence && setKept({ threadId, binding }),
        () => live && mine === sequence && setKept({ threadId, binding: { status: "unavailable" } }),
      );
    };
    read();
    window.addEventListener(PRESET_CHANGED_EVENT, read);
    return () => {
      live = false;
      window.removeEventListener(PRESET_CHANGED_EVENT, read);
    };
  }, [threadId, readBinding]);

  const waiting = pending !== null && (!threadId || pending.origin_thread_id !== threadId);
  let shown: ShownPreset | null = null;
  if (waiting && pending) {
    shown = { name: pending.name, saved_id: pending.saved_id, version: presetSelectionVersion(pending) };
  } else if (threadId && kept?.threadId === threadId && kept.binding.status === "bound") {
    shown = kept.binding.preset;
  }
  // The chip's preview popover comes apart from the first screen; the chip shows once both are in.
  const partsReady = useOverlayParts(shown !== null);
  if (!shown || !partsReady) return null;
  return (
    <div className="flex min-w-0 px-3 pt-3">
      <PresetPreviewChip
        key={`${threadId ?? ""}\n${shown.saved_id ?? ""}\n${shown.version ?? ""}`}
        preset={shown}
        waiting={waiting}
      />
    </div>
  );
}
