// The plain editor of a small writable text file: a text area with a line gutter, save with a conflict check,
// go to line, revert, and the unsaved text kept per tab while the tab lives.
import { type KeyboardEvent, useMemo, useRef, useState } from "react";
import { type PanelTab, sidePanelStore } from "../panels";
import { confirmInDialog } from "../ui";
import { editingTextOf, lineCountOf, textShapeOf } from "./common";
import { Gutter } from "./editor-gutter";
import { fileDraftStore } from "./file-drafts";
import { EDITOR_TEXTS } from "./file-texts";
import { EditorFooter, EditorNotices, EditorToolbar } from "./text-editor-bars";
import { commandKey, LINE_HEIGHT_PX } from "./text-editor-rules";
import { useEditorSave } from "./use-editor-save";
import { useEditorView } from "./use-editor-view";

export { LINE_HEIGHT_PX } from "./text-editor-rules";

/**
 * Holds the edited text in state next to an uncontrolled text area: the browser owns what is on
 * screen, and each change copies it into the state. The state drives the unsaved mark, the line
 * count and what is saved. Code that changes the text by itself must therefore update both the
 * element and the state, as revert and the Tab key do. Closing goes through leave, which discards
 * the draft before telling the parent.
 */
export function TextEditor({
  tab,
  contents,
  mtimeMs,
  onSaved,
  onClose,
}: {
  tab: Pick<PanelTab, "id" | "path" | "title" | "line">;
  contents: string;
  mtimeMs: number;
  onSaved: (content: string, mtimeMs: number) => void;
  onClose: () => void;
}) {
  const path = tab.path ?? tab.id;
  const shape = useMemo(() => textShapeOf(contents), [contents]);
  // Changes are judged against this editing form rather than the raw contents, since a text area
  // reports its line ends as \n and a file with other line ends would look changed at once.
  const original = useMemo(() => editingTextOf(contents), [contents]);
  // Read once at mount: a draft kept for this tab wins over the file's text, so switching tabs and
  // coming back does not lose edits.
  const [text, setText] = useState(() => fileDraftStore.get(tab.id)?.text ?? original);
  const dirty = text !== original;
  const { saving, notice, setNotice, save } = useEditorSave({
    tabId: tab.id,
    path,
    text,
    dirty,
    shape,
    mtimeMs,
    onSaved,
  });
  const [lineField, setLineField] = useState<string | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Memoized so that moving the caret or scrolling does not count the lines of the whole text
  // again.
  const lineCount = useMemo(() => lineCountOf(text), [text]);
  const { caret, view, setView, showCaret, goToLine } = useEditorView(area, tab.line);

  // Drops the draft and the tab's unsaved mark without asking. Callers ask first where needed; the
  // conflict notice calls it directly.
  const leave = () => {
    fileDraftStore.clear(tab.id);
    sidePanelStore.setDirty(tab.id, false);
    onClose();
  };

  async function close() {
    // Unchanged text closes at once; only unsaved changes bring up the question, and refusing it
    // leaves everything as it was.
    if (dirty) {
      const yes = await confirmInDialog({
        title: EDITOR_TEXTS.close,
        text: EDITOR_TEXTS.closeConfirm,
        confirmLabel: EDITOR_TEXTS.close,
        danger: true,
      });
      if (!yes) return;
    }
    leave();
  }

  async function revert() {
    const yes = await confirmInDialog({
      title: EDITOR_TEXTS.revert,
      text: EDITOR_TEXTS.revertConfirm,
      confirmLabel: EDITOR_TEXTS.revert,
      danger: true,
    });
    if (!yes) return;
    // State alone would reset the unsaved mark but leave the edited text on screen, because the
    // browser keeps a text area's value once the user has typed.
    if (area.current) area.current.value = original;
    setText(original);
  }

  const openLineField = () => {
    setLineField("");
    // The field is not rendered until the state change is applied, so focusing waits for the next
    // frame.
    requestAnimationFrame(() => field.current?.focus());
  };

  const onAreaKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const key = event.key.toLowerCase();
    if (commandKey(event) && key === "s") {
      // Prevented even when nothing is unsaved, or the browser's own save command would run.
      event.preventDefault();
      if (dirty) void save(false);
    } else if (commandKey(event) && key === "g") {
      event.preventDefault();
      openLineField();
    } else if (event.key === "Tab" && !event.shiftKey && !commandKey(event)) {
      event.preventDefault();
      // setRangeText replaces the selection with a tab and puts the caret after it, but fires no
      // input event, so the state and caret are updated by hand. Shift+Tab is left to the browser
      // and still moves focus.
      const element = event.currentTarget;
      element.setRangeText("\t", element.selectionStart, element.selectionEnd, "end");
      setText(element.value);
      showCaret();
    } else if (event.key === "Escape") event.currentTarget.blur();
  };

  const status = notice?.kind === "saved" ? EDITOR_TEXTS.saved : dirty ? EDITOR_TEXTS.unsavedStatus : "";

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-text-editor="">
      <EditorToolbar
        dirty={dirty}
        saving={saving}
        status={status}
        lineCount={lineCount}
        lineField={lineField}
        setLineField={setLineField}
        field={field}
        area={area}
        save={save}
        openLineField={openLineField}
        revert={revert}
        close={close}
        goToLine={goToLine}
      />
      <EditorNotices notice={notice} save={save} leave={leave} />
      <div className="flex min-h-0 flex-1">
        <Gutter lineCount={lineCount} caretLine={caret.line} scrollTop={view.scrollTop} height={view.height} />
        {/* Left to the browser: a 1 MiB text is never written back into the area on each keystroke. */}
        <textarea
          ref={area}
          defaultValue={text}
          aria-label={`${tab.title}${EDITOR_TEXTS.editSuffix}`}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          wrap="off"
          onChange={(event) => {
            setText(event.target.value);
            // Typing dismisses the message of a failed save, while a conflict stays until the user
            // picks one of its buttons or the save logic changes it.
            if (notice?.kind === "unsaved") setNotice(null);
          }}
          onKeyDown={onAreaKey}
          onSelect={showCaret}
          onScroll={(event) =>
            setView({ scrollTop: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
          }
          className="min-h-0 flex-1 resize-none overflow-auto bg-background px-3 pt-2 font-mono text-[13px] whitespace-pre text-foreground outline-none"
          style={{ lineHeight: `${LINE_HEIGHT_PX}px`, tabSize: 4 }}
        />
      </div>
      <EditorFooter caret={caret} lineCount={lineCount} shape={shape} />
    </div>
  );
}
