// The projects bar's name editor for a new project or a renamed one; Enter saves and Escape closes it.
import { OUTPUTS_TEXTS } from "../common/outputs-texts";
import { composing, MAX_PROJECT_NAME, type ProjectDraft, SMALL } from "./projects-bar-rules";

/**
 * Holds no state: the draft lives in the caller, each input hands back a whole new draft, and
 * saving and closing are left to the callbacks. The draft's id stays as it was while typing, and
 * its presence tells a rename from a new project in the button's label.
 */
export function ProjectEditor({
  editor,
  onChange,
  onSave,
  onClose,
}: {
  editor: ProjectDraft;
  onChange: (editor: ProjectDraft) => void;
  onSave: () => void;
  onClose: () => void;
}) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <input
        // biome-ignore lint/a11y/noAutofocus: the editor opens for typing a name
        autoFocus
        data-focus-on-open=""
        value={editor.name}
        maxLength={MAX_PROJECT_NAME}
        placeholder={OUTPUTS_TEXTS.projectName}
        aria-label={OUTPUTS_TEXTS.projectName}
        onChange={(event) => onChange({ ...editor, name: event.target.value })}
        onKeyDown={(event) => {
          // While an input method is composing, as with Korean syllables, Enter and Escape belong
          // to it; without this return, Enter could save a half-composed name.
          if (composing(event)) return;
          if (event.key === "Enter") onSave();
          if (event.key === "Escape") onClose();
        }}
        className="h-8 w-56 rounded-md border border-input bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      />
      <button
        type="button"
        className={`${SMALL} bg-primary text-primary-foreground hover:bg-primary/90`}
        onClick={onSave}
      >
        {editor.id ? "저장" : "만들기"}
      </button>
      <button type="button" className={SMALL} onClick={onClose}>
        취소
      </button>
    </div>
  );
}
