// The preset at the top of the composer box: the one picked for the next message, or the thread's own.
import { useEffect, useState } from "react";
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
import { loadPresetPreview } from "./preset-preview";
import { presetTexts as texts, versionSuffix } from "./preset-texts";
import { type PreviewLoader, type ShownPreset, usePresetChipPreview } from "./use-preset-chip-preview";

export type { ShownPreset } from "./use-preset-chip-preview";

/**
 * Draws the chip and its preview popover, while usePresetChipPreview holds the state and the
 * timing. Hovering opens the popover without pinning it, whereas focus or a click goes through
 * openPinned. The preview shows the video if there is one, else the thumbnail, else a status text.
 */
export function PresetPreviewChip({
  preset,
  waiting,
  loadPreview = loadPresetPreview,
}: {
  preset: ShownPreset;
  /**
   * True for a preset picked for the next message, which also gets the clear button; false for the
   * one bound to the thread.
   */
  waiting: boolean;
  loadPreview?: PreviewLoader;
}) {
  // The overlay parts are read synchronously, so they must be loaded before this renders.
  // PresetBindingChip ensures that by waiting for useOverlayParts.
  const { Popover } = overlayParts();
  const {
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
  } = usePresetChipPreview(preset, loadPreview);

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
              // A close may still be scheduled from the pointer leaving a moment ago; without
              // cancelling it, the popover would open and then shut under the pointer.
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
            // The trigger lies outside the popover's content, so pressing it would count as an
            // outside interaction and dismiss the popover before the trigger's own click is
            // handled. closest also finds the chip when the event lands on something inside it,
            // and the optional call covers a target that is no element.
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
                  // Clearing the video falls back to the thumbnail and brings the play button
                  // back, since that button is hidden while a video is set. The separate flag
                  // keeps the error text visible.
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
  /**
   * Null while the composer has no thread: nothing is read then, and only a pending preset can
   * show.
   */
  threadId: string | null;
  /**
   * Pass a function that stays the same between renders. The effect depends on it, so an inline
   * one would restart the read on every render, and each finished read renders again.
   */
  readBinding?: BindingReader;
}) {
  const pending = usePendingPreset();
  // The binding is kept together with the thread it was read for, so after a switch from one
  // thread to another the old preset is not shown while the new read is running.
  const [kept, setKept] = useState<{ threadId: string; binding: ThreadPresetBinding } | null>(null);

  useEffect(() => {
    if (!threadId) return;
    // Numbers the reads so that only the latest may store its answer. If a change event starts
    // read 2 while read 1 is still out, a late answer to read 1 finds 1 against 2 and is dropped.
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
      // Removing the listener stops new reads only; this flag also discards the answer of one
      // already on its way.
      live = false;
      window.removeEventListener(PRESET_CHANGED_EVENT, read);
    };
  }, [threadId, readBinding]);

  // A pending preset that came from this very thread does not count as waiting, so the thread's
  // own binding shows instead. With origin "t1" it waits in "t2" or without a thread, but not in
  // "t1"; with a null origin it waits everywhere.
  const waiting = pending !== null && (!threadId || pending.origin_thread_id !== threadId);
  let shown: ShownPreset | null = null;
  if (waiting && pending) {
    shown = { name: pending.name, saved_id: pending.saved_id, version: presetSelectionVersion(pending) };
  } else if (threadId && kept?.threadId === threadId && kept.binding.status === "bound") {
    // The statuses "none" and "unavailable" leave shown null, so a failed read hides the chip and
    // gives no error.
    shown = kept.binding.preset;
  }
  // The chip's preview popover comes apart from the first screen; the chip shows once both are in.
  const partsReady = useOverlayParts(shown !== null);
  // This return has to stay below the hooks above, which must run in the same order on every
  // render.
  if (!shown || !partsReady) return null;
  // The key joins thread, saved id and version, so a change in one of them, such as version 2
  // becoming 3, mounts a new chip. An open popover, a loaded thumbnail or a failed video from the
  // previous preset is then not carried over.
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
