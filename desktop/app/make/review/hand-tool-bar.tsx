// The hand tools' bar under the review's videos: one toggle per tool, and the hint while one is on.
import { BUTTON } from "../common/flow-styles";
import { type HandToolId, handTools } from "./timeline-rules";

/**
 * Holds no state of its own: the chosen tool lives with the caller, and a single value means at
 * most one tool is on.
 */
export function HandToolBar({
  handTool,
  setHandTool,
}: {
  handTool: HandToolId | null;
  /**
   * Takes a function of the current tool, so a click decides from the latest state. Clicking the
   * active tool gives null and turns it off; clicking another one replaces it.
   */
  setHandTool: (change: (now: HandToolId | null) => HandToolId | null) => void;
}) {
  return (
    <div className="flex flex-wrap items-center gap-1.5">
      <span className="text-xs font-semibold text-muted-foreground">손으로 고치기</span>
      {handTools.map((entry) => (
        <button
          key={entry.id}
          type="button"
          aria-pressed={handTool === entry.id}
          className={`${BUTTON} h-7 px-2 text-xs ${handTool === entry.id ? "border-primary bg-primary/10 text-primary" : ""}`}
          onClick={() => setHandTool((now) => (now === entry.id ? null : entry.id))}
        >
          {entry.label}
        </button>
      ))}
      {handTool ? (
        <span className="text-xs text-muted-foreground">영상 위에서 끌어 놓으면 오른쪽 입력창에 요청이 들어가요</span>
      ) : null}
    </div>
  );
}
