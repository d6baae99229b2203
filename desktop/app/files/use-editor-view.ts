// Where the editor's text area is: its scroll and height for the gutter, the caret's line and column, and the move
// to a line (on the tab's own line too).
import { type RefObject, useCallback, useEffect, useState } from "react";
import type { PanelTab } from "../panels";
import { caretPosition, lineStartOffset } from "./common";
import { LINE_HEIGHT_PX } from "./text-editor-rules";

/**
 * Lines kept visible above the target, so a jump does not put it at the very top edge.
 */
const LINES_ABOVE_CARET = 3;

export function useEditorView(area: RefObject<HTMLTextAreaElement | null>, tabLine: PanelTab["line"]) {
  const [caret, setCaret] = useState({ line: 1, column: 1 });
  const [view, setView] = useState({ scrollTop: 0, height: 600 });

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setView({ scrollTop: element.scrollTop, height: element.clientHeight });
    measure();
    // The observer reports size changes only; a scroll has to come in through the returned
    // setView.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [area]);

  const showCaret = useCallback(() => {
    const element = area.current;
    if (element) setCaret(caretPosition(element.value, element.selectionStart));
  }, [area]);

  const goToLine = useCallback(
    (line: number) => {
      const element = area.current;
      if (!element) return;
      const offset = lineStartOffset(element.value, line);
      element.focus();
      element.setSelectionRange(offset, offset);
      const position = caretPosition(element.value, offset);
      element.scrollTop = Math.max(0, (position.line - 1 - LINES_ABOVE_CARET) * LINE_HEIGHT_PX);
      setCaret(position);
    },
    [area],
  );

  // Runs when the number changes, so setting the same line on the tab again does not move the
  // caret a second time.
  useEffect(() => {
    if (typeof tabLine === "number") goToLine(tabLine);
  }, [tabLine, goToLine]);

  return { caret, view, setView, showCaret, goToLine };
}
