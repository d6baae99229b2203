// The projects bar's question before a project is deleted: its outputs go back to the unsorted ones.
import { movesToUnsortedText, projectDeleteQuestion, projectMenuLabel } from "../common/outputs-texts";
import { type ProjectDeleting, SMALL } from "./projects-bar-rules";

export function ProjectDeleteQuestion({
  deleting,
  onRemove,
  onClose,
}: {
  deleting: ProjectDeleting;
  onRemove: () => void;
  /** Closes the question, the focus going to the control of `label`. */
  onClose: (label: string | null) => void;
}) {
  return (
    <div
      role="alertdialog"
      aria-label="프로젝트 지우기"
      onKeyDown={(event) => {
        if (event.key === "Escape") onClose(projectMenuLabel(deleting.name));
      }}
      className="flex flex-wrap items-center gap-2 rounded-md border border-destructive/40 bg-destructive/5 p-2 text-sm"
    >
      <span>
        {projectDeleteQuestion(deleting.name)} {movesToUnsortedText(deleting.count)}
      </span>
      <button
        type="button"
        // biome-ignore lint/a11y/noAutofocus: the confirmation takes the focus so Escape and Enter reach it
        autoFocus
        data-focus-on-open=""
        className={`${SMALL} bg-destructive text-white hover:bg-destructive/90`}
        onClick={onRemove}
      >
        지우기
      </button>
      <button type="button" className={SMALL} onClick={() => onClose(projectMenuLabel(deleting.name))}>
        취소
      </button>
    </div>
  );
}
