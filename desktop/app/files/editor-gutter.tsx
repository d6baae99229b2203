// The editor's line gutter beside its text area.
import { memo } from "react";
import { LINE_HEIGHT_PX } from "./text-editor-rules";

const GUTTER_OVERSCAN_LINES = 20;

/** Only the line numbers in view are drawn, so a 50,000-line file costs no more per keystroke than a short one. */
export const Gutter = memo(function Gutter({
  lineCount,
  caretLine,
  scrollTop,
  height,
}: {
  lineCount: number;
  caretLine: number;
  scrollTop: number;
  height: number;
}) {
  const first = Math.max(0, Math.floor(scrollTop / LINE_HEIGHT_PX) - GUTTER_OVERSCAN_LINES);
  const last = Math.min(lineCount, Math.ceil((scrollTop + height) / LINE_HEIGHT_PX) + GUTTER_OVERSCAN_LINES);
  const numbers: number[] = [];
  for (let line = first + 1; line <= last; line += 1) numbers.push(line);
  return (
    <div
      aria-hidden="true"
      className="relative w-14 shrink-0 overflow-hidden border-r border-border/60 bg-muted/30 font-mono text-xs text-muted-foreground select-none"
    >
      <div style={{ transform: `translateY(${first * LINE_HEIGHT_PX - scrollTop}px)` }} className="pt-2">
        {numbers.map((line) => (
          <div
            key={line}
            className={`pr-2 text-right ${line === caretLine ? "font-semibold text-foreground" : ""}`}
            style={{ height: LINE_HEIGHT_PX, lineHeight: `${LINE_HEIGHT_PX}px` }}
          >
            {line}
          </div>
        ))}
      </div>
    </div>
  );
});
