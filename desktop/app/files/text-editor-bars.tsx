// The editor's bars around its text area: the tool bar with the line field, the save's notices and the caret's line.
import type { RefObject } from "react";
import { AlertTriangle } from "../icons";
import { buttonClasses, shortcutLabel, WithTooltip } from "../ui";
import type { TextShape } from "./common";
import { EDITOR_TEXTS } from "./file-texts";
import type { Notice } from "./use-editor-save";

/**
 * Draws the tool bar, the notices and the footer from values the editor passes in; none of the
 * three keeps state of its own. Clicks go back through callbacks: the Save button asks for a
 * normal save, and only the conflict notice asks for an overwriting one. The line field exists
 * while its text is not null, so opening and closing it is a matter of setting that text. The
 * promises of save, revert and close are not awaited here, so their failures must be handled by
 * whoever supplies them.
 */
export function EditorToolbar({
  dirty,
  saving,
  status,
  lineCount,
  lineField,
  setLineField,
  field,
  area,
  save,
  openLineField,
  revert,
  close,
  goToLine,
}: {
  /**
   * Save and revert are enabled only while there are unsaved changes and no save is running.
   */
  dirty: boolean;
  saving: boolean;
  status: string;
  lineCount: number;
  /**
   * Null means the field is hidden; an empty string means it is open with nothing typed, so the
   * two must not be treated alike.
   */
  lineField: string | null;
  setLineField: (value: string | null) => void;
  /**
   * Lets the editor focus the field once it has been rendered.
   */
  field: RefObject<HTMLInputElement | null>;
  /**
   * Used to give focus back to the text when the field is cancelled.
   */
  area: RefObject<HTMLTextAreaElement | null>;
  /**
   * The argument tells whether the save may replace a file that has changed in the meantime.
   */
  save: (overwrite: boolean) => Promise<void>;
  openLineField: () => void;
  revert: () => Promise<void>;
  close: () => Promise<void>;
  /**
   * Receives the typed number without a range check here, so 0 or a line past the end can arrive.
   */
  goToLine: (line: number) => void;
}) {
  return (
    <div className="flex shrink-0 flex-wrap items-center gap-1.5 border-b border-border/60 px-3 py-1.5">
      <WithTooltip label={`${EDITOR_TEXTS.save} (${shortcutLabel("S")})`}>
        <button
          type="button"
          disabled={!dirty || saving}
          aria-busy={saving}
          onClick={() => void save(false)}
          className={buttonClasses(dirty ? "primary" : "secondary", dirty ? "solid" : "outline", "xs", false)}
        >
          {saving ? EDITOR_TEXTS.saving : EDITOR_TEXTS.save}
        </button>
      </WithTooltip>
      <WithTooltip label={`${EDITOR_TEXTS.goToLine} (${shortcutLabel("G")})`}>
        <button type="button" onClick={openLineField} className={buttonClasses("secondary", "ghost", "xs", false)}>
          {EDITOR_TEXTS.goToLine}
        </button>
      </WithTooltip>
      <WithTooltip label={EDITOR_TEXTS.revertTooltip}>
        <button
          type="button"
          disabled={!dirty || saving}
          onClick={() => void revert()}
          className={buttonClasses("secondary", "ghost", "xs", false)}
        >
          {EDITOR_TEXTS.revert}
        </button>
      </WithTooltip>
      {lineField !== null ? (
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form and load the page again.
            event.preventDefault();
            // The change handler strips everything but digits, so "12a" arrives as 12 and a minus
            // sign never gets this far. An empty field parses to NaN and then just closes.
            const line = Number.parseInt(lineField, 10);
            setLineField(null);
            if (Number.isFinite(line)) goToLine(line);
          }}
        >
          <input
            ref={field}
            inputMode="numeric"
            value={lineField}
            placeholder={EDITOR_TEXTS.linePlaceholder(lineCount)}
            aria-label={EDITOR_TEXTS.lineFieldName(lineCount)}
            onChange={(event) => setLineField(event.target.value.replace(/\D+/g, ""))}
            onKeyDown={(event) => {
              // Enter is left to the form's submit; Escape closes the field without moving and
              // puts the cursor back in the text.
              if (event.key !== "Escape") return;
              event.preventDefault();
              setLineField(null);
              area.current?.focus();
            }}
            onBlur={() => setLineField(null)}
            className="h-6 w-28 rounded border border-border bg-background px-2 text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
        </form>
      ) : null}
      <span className="flex-1" />
      <span role="status" aria-live="polite" className="text-xs text-muted-foreground" data-editor-status="">
        {status}
      </span>
      <button type="button" onClick={() => void close()} className={buttonClasses("secondary", "outline", "xs", false)}>
        {EDITOR_TEXTS.close}
      </button>
    </div>
  );
}

/**
 * Shows at most one notice, chosen by its kind. A conflict offers two ways out, saving over the
 * file or leaving the editor, while a failed save only shows its text. A "saved" notice draws
 * nothing here, because the tool bar's status reports it.
 */
export function EditorNotices({
  notice,
  save,
  leave,
}: {
  notice: Notice;
  save: (overwrite: boolean) => Promise<void>;
  /**
   * Called at once by the reload button, without another question, so the unsaved text is given up
   * there.
   */
  leave: () => void;
}) {
  return (
    <>
      {notice?.kind === "conflict" ? (
        <div
          role="alert"
          className="flex shrink-0 flex-wrap items-center gap-2 border-b border-border bg-warning/10 px-3 py-2 text-xs"
        >
          <AlertTriangle size={14} aria-hidden="true" className="text-warning" />
          <span className="min-w-0 flex-1">{EDITOR_TEXTS.conflict}</span>
          <button
            type="button"
            onClick={() => void save(true)}
            className={buttonClasses("primary", "solid", "xs", false)}
          >
            {EDITOR_TEXTS.overwrite}
          </button>
          <button type="button" onClick={leave} className={buttonClasses("secondary", "outline", "xs", false)}>
            {EDITOR_TEXTS.reload}
          </button>
        </div>
      ) : null}
      {notice?.kind === "unsaved" ? (
        <p
          role="alert"
          className="shrink-0 border-b border-border bg-destructive/10 px-3 py-2 text-xs text-destructive"
        >
          {notice.text}
        </p>
      ) : null}
    </>
  );
}

/**
 * Shows the caret's place, the line count and the file's shape. Line ending and byte order mark
 * come from the shape, not from the text being edited, so typing does not change them.
 */
export function EditorFooter({
  caret,
  lineCount,
  shape,
}: {
  caret: { line: number; column: number };
  lineCount: number;
  shape: TextShape;
}) {
  return (
    <div className="flex shrink-0 items-center gap-3 border-t border-border/60 px-3 py-1 font-mono text-[11px] text-muted-foreground">
      <span data-editor-caret="">{EDITOR_TEXTS.caret(caret.line, caret.column)}</span>
      <span>{EDITOR_TEXTS.lines(lineCount)}</span>
      <span data-editor-eol="">{shape.eol}</span>
      <span data-editor-encoding="">{shape.bom ? "UTF-8 BOM" : "UTF-8"}</span>
    </div>
  );
}
