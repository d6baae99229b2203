// The thumbnail candidates of the prep screen: one button per frame and the large view with arrow keys.
import { ZoomIn } from "lucide-react";
import { useRef } from "react";
import { Dialog, DialogContent, DialogTitle } from "../../ui";
import { BUTTON, PRIMARY } from "../common/flow-styles";
import { useMediaUrl } from "../review/review-screen";
import { prepTexts } from "./prep-rules";

/**
 * Shared by the small buttons and the large view. The path is no image address by itself:
 * useMediaUrl turns it into one.
 */
function FrameImage({
  path,
  label,
  className,
  onBlack = false,
}: {
  path: string;
  label: string;
  className: string;
  /** The frame sits on the viewer's black ground, where the muted grey of the light theme is too faint. */
  onBlack?: boolean;
}) {
  const { url } = useMediaUrl(path);
  // As long as there is no address, the loading text stands in, so no img is rendered with an
  // empty source.
  if (!url)
    return (
      <span className={`text-xs ${onBlack ? "text-white/80" : "text-muted-foreground"}`}>{prepTexts.loading}</span>
    );
  return <img src={url} alt={label} className={className} draggable={false} />;
}

/**
 * The zoom button lies over the corner as a sibling of the choose button, because buttons cannot
 * be nested; a click on it therefore does not choose the frame. A double click also zooms, but the
 * browser sends two clicks before it, so onChoose runs twice, and with a toggling handler the
 * choice ends as it began.
 */
export function PrepThumbnail({
  path,
  n,
  chosen,
  tall,
  onChoose,
  onZoom,
}: {
  path: string;
  /**
   * One-based, used only in the labels.
   */
  n: number;
  chosen: boolean;
  /**
   * Swaps the box between upright and wide; object-cover crops the frame to fit it.
   */
  tall: boolean;
  onChoose(): void;
  onZoom(): void;
}) {
  return (
    <div className="relative shrink-0">
      <button
        type="button"
        aria-pressed={chosen}
        aria-label={`장면 ${n}${chosen ? " (고름)" : ""}`}
        onClick={onChoose}
        onDoubleClick={onZoom}
        className={`flex items-center justify-center overflow-hidden rounded-md bg-muted outline-none focus-visible:ring-2 focus-visible:ring-primary/50 ${
          tall ? "h-28 w-16" : "h-16 w-28"
        } ${chosen ? "outline-4 outline-primary" : "border border-border"}`}
      >
        <FrameImage path={path} label={`장면 ${n}`} className="h-full w-full object-cover" />
      </button>
      <button
        type="button"
        title="크게 보기"
        aria-label={`장면 ${n} 크게 보기`}
        onClick={onZoom}
        className="absolute right-0.5 bottom-0.5 rounded bg-background/85 p-0.5 text-foreground outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      >
        <ZoomIn aria-hidden="true" className="size-3.5" />
      </button>
    </div>
  );
}

/**
 * Open for as long as it is mounted: closing means calling onClose, after which the parent removes
 * it. The parent also owns the index and the choice, so arrows and buttons only report what was
 * asked for. Focus is handled by hand at both ends.
 */
export function ThumbnailZoom({
  frames,
  index,
  chosen,
  onIndex,
  onChoose,
  onClose,
}: {
  frames: readonly string[];
  /**
   * Zero-based and within frames; the caller keeps it in range.
   */
  index: number;
  chosen: string | null;
  onIndex(index: number): void;
  onChoose(path: string): void;
  onClose(): void;
}) {
  const close = useRef<HTMLButtonElement>(null);
  // The dialog has no trigger of its own: focus goes back to whatever opened it.
  const opener = useRef(document.activeElement instanceof HTMLElement ? document.activeElement : null);
  const count = frames.length;
  const path = frames[index];
  // count is added because % keeps a negative sign: from index 0 of 6, a step of -1 gives (0 - 1 +
  // 6) % 6 = 5, and a step of 1 from 5 gives 0. The list must not be empty, or the result is NaN.
  const step = (by: number) => onIndex((index + by + count) % count);
  const isChosen = chosen === path;
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent
        aria-describedby={undefined}
        showCloseButton={false}
        className="max-w-3xl"
        onOpenAutoFocus={(event) => {
          // Stops the dialog's own choice of first focus, which would otherwise compete with the
          // close button.
          event.preventDefault();
          close.current?.focus();
        }}
        onCloseAutoFocus={(event) => {
          // Without this the dialog's default focus handling would still run on closing. If
          // nothing focusable was recorded, the focus is simply not moved.
          event.preventDefault();
          opener.current?.focus();
        }}
        onKeyDown={(event) => {
          if (event.key === "ArrowRight") step(1);
          else if (event.key === "ArrowLeft") step(-1);
          else return;
          event.preventDefault();
        }}
      >
        <DialogTitle>{prepTexts.zoomLabel}</DialogTitle>
        <div className="flex max-h-[65vh] min-h-40 items-center justify-center overflow-hidden rounded-md bg-black">
          <FrameImage
            path={path}
            label={`장면 ${index + 1}`}
            className="max-h-[65vh] max-w-full object-contain"
            onBlack
          />
        </div>
        <div className="flex flex-wrap items-center justify-between gap-2">
          <div className="flex items-center gap-2">
            <button type="button" className={BUTTON} aria-label={prepTexts.prevFrame} onClick={() => step(-1)}>
              ←
            </button>
            <span className="text-sm tabular-nums">
              {index + 1} / {count}
            </span>
            <button type="button" className={BUTTON} aria-label={prepTexts.nextFrame} onClick={() => step(1)}>
              →
            </button>
          </div>
          <div className="flex items-center gap-2">
            <button type="button" className={PRIMARY} disabled={isChosen} onClick={() => onChoose(path)}>
              {isChosen ? prepTexts.chosenFrame : prepTexts.chooseFrame}
            </button>
            <button ref={close} type="button" className={BUTTON} onClick={onClose}>
              {prepTexts.close}
            </button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
