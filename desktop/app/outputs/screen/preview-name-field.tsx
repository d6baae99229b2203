// The preview panel's file name: the stem typed with the extension kept beside it, its error, and the save button
// shown once the typed name differs.
import type { KeyboardEvent } from "react";
import { PREVIEW_BUTTON } from "./preview-panel-rules";

/**
 * Limit for the whole name. The input subtracts the extension's length, so with ".mp4" the stem
 * may have 236 characters.
 */
const MAX_NAME = 240;

/**
 * The typed text lives in the parent: each keystroke goes out through onInput and comes back as
 * nameInput.
 */
export function PreviewNameField({
  name,
  extension,
  nameInput,
  nameError,
  trashed,
  onInput,
  onSave,
}: {
  name: string;
  /**
   * Includes its dot, because it is joined straight onto the stem when compared with the full
   * name.
   */
  extension: string;
  nameInput: string;
  nameError: string | null;
  trashed: boolean;
  onInput: (text: string) => void;
  /**
   * Enter calls this even while the save button is hidden, so it must cope with a blank or
   * unchanged name.
   */
  onSave: () => void;
}) {
  const onNameKey = (event: KeyboardEvent) => {
    // While an input method is composing, as when typing Korean, Enter only confirms the syllable
    // and must not save.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) onSave();
  };
  // Surrounding spaces don't count as a change. For "clip.mp4", typing " clip " shows no button,
  // "clip2" shows it, and blank text hides it.
  const typed = nameInput.trim();
  return (
    <>
      <label className="flex flex-col gap-1">
        <span className="text-xs font-medium">파일 이름</span>
        <span className="flex items-center gap-1">
          <input
            value={nameInput}
            disabled={trashed}
            maxLength={MAX_NAME - extension.length}
            onChange={(event) => onInput(event.target.value)}
            onKeyDown={onNameKey}
            className="h-8 min-w-0 flex-1 rounded-md border border-input bg-background px-2 outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50"
          />
          <span className="text-muted-foreground">{extension}</span>
        </span>
      </label>
      {nameError ? <p className="text-xs text-destructive">{nameError}</p> : null}
      {typed && typed + extension !== name ? (
        <button type="button" className={PREVIEW_BUTTON} onClick={onSave}>
          이름 저장
        </button>
      ) : null}
    </>
  );
}
