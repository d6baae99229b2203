/*
 * Draws one output as a clickable card whose picture comes from useCardThumbnail. The button's ref
 * goes to that hook together with the grid's scroll area, so the card's own place decides when its
 * thumbnail is loaded. While there is no picture, the icon of the kind stands in. A picture the
 * browser cannot draw is reported back through thumb.fail, which brings the icon back and changes
 * the tooltip.
 */
import { type RefObject, useRef } from "react";
import { Film, ImageIcon, Play } from "../../icons";
import { WithTooltip } from "../../ui";
import type { OutputItem, OutputsClient } from "../outputs-client";
import { useCardThumbnail } from "./card-thumbnail";
import { kindOf } from "./output-card-rules";
import { durationText, outputDateText } from "./outputs-tab-rules";
import { TAB_TEXTS } from "./tab-texts";

/** One card of the grid: the thumbnail box in 3:4, the name, the date and the kind. */
export function OutputCard({
  item,
  client,
  scrollArea,
  onOpen,
}: {
  item: OutputItem;
  client: Pick<OutputsClient, "thumbnailUrl">;
  scrollArea: RefObject<HTMLElement | null>;
  onOpen: (item: OutputItem) => void;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const kind = kindOf(item);
  // The hook restarts when this number changes, so a new size drops the old thumbnail and loads
  // another.
  const bytes = typeof item.bytes === "number" ? item.bytes : 0;
  // The request object is new at each render, but the hook's effect depends on its three values,
  // so a plain render does not restart the load.
  const thumb = useCardThumbnail({ id: item.id, bytes, type: kind }, client, scrollArea, button);
  const Icon = kind === "video" ? Film : ImageIcon;
  // The length comes with the thumbnail and is null until then; an empty text leaves only the play
  // icon in the badge.
  const duration = kind === "video" ? durationText(thumb.duration) : "";
  return (
    <WithTooltip label={thumb.failed ? TAB_TEXTS.thumbFailed : item.name}>
      <button
        ref={button}
        type="button"
        data-output-id={item.id}
        onClick={() => onOpen(item)}
        className="group flex min-w-0 flex-col gap-1.5 rounded-lg p-1 text-left outline-none hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span
          className={`relative flex aspect-[3/4] w-full items-center justify-center overflow-hidden rounded-md ${kind === "video" ? "bg-black/90 text-white/60" : "bg-muted text-muted-foreground"}`}
        >
          {thumb.url ? (
            <img
              src={thumb.url}
              alt=""
              className={`size-full ${kind === "video" ? "object-contain" : "object-cover"}`}
              onError={thumb.fail}
            />
          ) : (
            <Icon size={24} className={thumb.loading ? "animate-pulse" : undefined} />
          )}
          {kind === "video" ? (
            <span className="absolute bottom-1.5 left-1.5 flex items-center gap-1 rounded-full bg-black/60 px-1.5 py-0.5 text-[0.6875rem] font-medium text-white">
              <Play size={10} />
              {duration ? <span>{duration}</span> : null}
            </span>
          ) : null}
        </span>
        <span className="line-clamp-2 text-xs font-medium break-all">{item.name}</span>
        <span className="flex items-center gap-1.5 text-[0.6875rem] text-muted-foreground">
          <span className="truncate">{outputDateText(item.updatedAt)}</span>
          <span className="shrink-0 rounded-full bg-muted px-1.5 py-px">
            {kind === "video" ? TAB_TEXTS.video : TAB_TEXTS.image}
          </span>
        </span>
      </button>
    </WithTooltip>
  );
}
