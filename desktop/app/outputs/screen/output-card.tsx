// One output in the grid: its picture, name, type, size and origin, whether the video went up to YouTube, and when
// it was last worked on; it can be dragged onto a project.

import { formatDate, isShowableTime, SCREEN_ZONES } from "../../text/common/dates";
import { formatBytes } from "../../ui";
import { OutputThumb } from "./output-thumb";
import { formatWorkTime, OUTPUT_DRAG_TYPE, OUTPUT_SIZES, typeLabels } from "./screen-texts";
import type { ScreenOutput } from "./screen-types";
import type { createThumbnailLane } from "./thumbnail-lane";

/**
 * The whole card is one button, so a click and the keyboard select it alike. It keeps no state:
 * the caller decides which card is `selected` and learns of a choice through `onSelect`.
 */
export function OutputCard({
  output,
  selected,
  showProject,
  uploaded = false,
  thumbnails,
  onSelect,
}: {
  output: ScreenOutput;
  selected: boolean;
  showProject: boolean;
  /**
   * Left out, it counts as false and the card shows no upload mark.
   */
  uploaded?: boolean;
  thumbnails: ReturnType<typeof createThumbnailLane>;
  onSelect: (id: string) => void;
}) {
  const generated = output.kind === "generated";
  // A type without a label shows its raw value and a missing size counts as 0 bytes, so the line
  // below keeps its three parts.
  const details = [
    typeLabels[output.type] ?? output.type,
    formatBytes(output.bytes ?? 0, OUTPUT_SIZES),
    generated ? "AI 결과물" : "직접 추가",
  ];
  // A missing date becomes "", which parses to NaN; the tooltip is formatted only for a time that
  // `isShowableTime` accepts.
  const at = Date.parse(output.updatedAt ?? "");
  return (
    <button
      type="button"
      data-output-id={output.id}
      aria-pressed={selected}
      draggable={!output.trashedAt}
      onDragStart={(event) => {
        // The drag carries the id alone, so a drop target must read this same type to learn which
        // output it got.
        event.dataTransfer.setData(OUTPUT_DRAG_TYPE, output.id);
        // With "move" alone allowed, a target that sets another drop effect gets no drop.
        event.dataTransfer.effectAllowed = "move";
      }}
      onClick={() => onSelect(output.id)}
      className={`flex flex-col gap-1.5 rounded-lg border bg-card p-2 text-left outline-none hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-primary/50 ${selected ? "border-primary ring-1 ring-primary" : "border-border"}`}
    >
      <OutputThumb output={output} client={thumbnails} />
      <span className="line-clamp-2 break-all text-sm font-medium">{output.name}</span>
      <span className="text-xs text-muted-foreground">
        {details.join(" · ")}
        {showProject && output.projectName ? ` · ${output.projectName}` : ""}
      </span>
      {uploaded ? <span className="text-xs font-medium text-success">✓ 올림</span> : null}
      <span
        className="text-xs text-muted-foreground"
        title={isShowableTime(at) ? formatDate(at, SCREEN_ZONES.outputs, "longDateTime") : undefined}
      >
        {formatWorkTime(output.updatedAt)}
      </span>
    </button>
  );
}
