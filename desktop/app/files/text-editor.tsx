// The plain editor of a small writable text file: a text area with a line gutter, save with a conflict check,
// go to line, revert, and the unsaved text kept per tab while the tab lives.
import { type KeyboardEvent, memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { host } from "../host";
import { AlertTriangle } from "../icons";
import { type PanelTab, sidePanelStore } from "../panels";
import { buttonClasses, confirmInDialog, shortcutLabel, WithTooltip } from "../ui";
import { applyTextShape, caretPosition, editingTextOf, lineCountOf, lineStartOffset, textShapeOf } from "./common";
import { fileDraftStore } from "./file-drafts";
import { EDITOR_TEXTS } from "./file-texts";

export const LINE_HEIGHT_PX = 20;
const LINES_ABOVE_CARET = 3;
const SAVED_NOTICE_MS = 1800;
const GUTTER_OVERSCAN_LINES = 20;

type Notice = null | { kind: "saved" } | { kind: "conflict" } | { kind: "unsaved"; text: string };

const commandKey = (event: KeyboardEvent) => event.ctrlKey || event.metaKey;

/** Only the line numbers in view are drawn, so a 50,000-line file costs no more per keystroke than a short one. */
const Gutter = memo(function Gutter({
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
  const original = useMemo(() => editingTextOf(contents), [contents]);
  const [text, setText] = useState(() => fileDraftStore.get(tab.id)?.text ?? original);
  const [base, setBase] = useState(() => fileDraftStore.get(tab.id)?.baseMtimeMs ?? mtimeMs);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [notice, setNotice] = useState<Notice>(null);
  const [caret, setCaret] = useState({ line: 1, column: 1 });
  const [lineField, setLineField] = useState<string | null>(null);
  const [view, setView] = useState({ scrollTop: 0, height: 600 });
  const area = useRef<HTMLTextAreaElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const dirty = text !== original;
  const lineCount = useMemo(() => lineCountOf(text), [text]);

  useEffect(() => {
    sidePanelStore.setDirty(tab.id, dirty);
    if (dirty) fileDraftStore.set(tab.id, { text, baseMtimeMs: base });
    else fileDraftStore.clear(tab.id);
  }, [tab.id, dirty, text, base]);

  useEffect(() => {
    if (notice?.kind !== "saved") return;
    const timer = setTimeout(() => setNotice((now) => (now?.kind === "saved" ? null : now)), SAVED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setView({ scrollTop: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const showCaret = useCallback(() => {
    const element = area.current;
    if (element) setCaret(caretPosition(element.value, element.selectionStart));
  }, []);

  const goToLine = useCallback((line: number) => {
    const element = area.current;
    if (!element) return;
    const offset = lineStartOffset(element.value, line);
    element.focus();
    element.setSelectionRange(offset, offset);
    const position = caretPosition(element.value, offset);
    element.scrollTop = Math.max(0, (position.line - 1 - LINES_ABOVE_CARET) * LINE_HEIGHT_PX);
    setCaret(position);
  }, []);

  useEffect(() => {
    if (typeof tab.line === "number") goToLine(tab.line);
  }, [tab.line, goToLine]);

  async function save(overwrite: boolean) {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setNotice(null);
    const content = applyTextShape(text, shape);
    try {
      const answer = await host.fetchLocal<{ mtimeMs?: unknown; outcome?: unknown }>(
        "write-file",
        overwrite ? { path, content } : { path, content, expectedMtimeMs: base },
      );
      if (answer?.outcome === "conflict") {
        setNotice({ kind: "conflict" });
        return;
      }
      const written = typeof answer?.mtimeMs === "number" ? answer.mtimeMs : Date.now();
      setBase(written);
      fileDraftStore.clear(tab.id);
      setNotice({ kind: "saved" });
      onSaved(content, written);
    } catch (error) {
      console.error("[file-tab] write-file failed", error);
      setNotice({ kind: "unsaved", text: EDITOR_TEXTS.saveFailed });
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  const leave = () => {
    fileDraftStore.clear(tab.id);
    sidePanelStore.setDirty(tab.id, false);
    onClose();
  };

  async function close() {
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
    if (area.current) area.current.value = original;
    setText(original);
  }

  const openLineField = () => {
    setLineField("");
    requestAnimationFrame(() => field.current?.focus());
  };

  const onAreaKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const key = event.key.toLowerCase();
    if (commandKey(event) && key === "s") {
      event.preventDefault();
      if (dirty) void save(false);
    } else if (commandKey(event) && key === "g") {
      event.preventDefault();
      openLineField();
    } else if (event.key === "Tab" && !event.shiftKey && !commandKey(event)) {
      event.preventDefault();
      const element = event.currentTarget;
      element.setRangeText("\t", element.selectionStart, element.selectionEnd, "end");
      setText(element.value);
      showCaret();
    } else if (event.key === "Escape") event.currentTarget.blur();
  };

  const status = notice?.kind === "saved" ? EDITOR_TEXTS.saved : dirty ? EDITOR_TEXTS.unsavedStatus : "";

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-text-editor="">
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
              event.preventDefault();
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
        <button
          type="button"
          onClick={() => void close()}
          className={buttonClasses("secondary", "outline", "xs", false)}
        >
          {EDITOR_TEXTS.close}
        </button>
      </div>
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
      <div className="flex shrink-0 items-center gap-3 border-t border-border/60 px-3 py-1 font-mono text-[11px] text-muted-foreground">
        <span data-editor-caret="">{EDITOR_TEXTS.caret(caret.line, caret.column)}</span>
        <span>{EDITOR_TEXTS.lines(lineCount)}</span>
        <span data-editor-eol="">{shape.eol}</span>
        <span data-editor-encoding="">{shape.bom ? "UTF-8 BOM" : "UTF-8"}</span>
      </div>
    </div>
  );
}
