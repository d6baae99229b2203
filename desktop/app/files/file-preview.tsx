// The read-only view of a text file: its preview (markdown, framed HTML or SVG, a table, a notebook) or its
// highlighted source, with the switch between them, a read-only note and the edit action.
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { HighlightedCode } from "../highlight";
import { getMediaRegistry } from "../media";
import { buttonClasses, SegmentedControl, WithTooltip } from "../ui";
import { type FileTabState, parseDelimitedTable, readFrontMatter } from "./common";
import { FileMarkdown, FrontMatterList } from "./file-markdown";
import { framedDataUrl, isPageName } from "./file-preview-rules";
import { PREVIEW_TEXTS } from "./file-texts";

/**
 * The notebook view is fetched only when a notebook preview is first rendered; until it arrives
 * the Suspense boundary below draws nothing.
 */
const NotebookView = lazy(() => import("./notebook-view"));

type LoadedText = Extract<FileTabState, { state: "text" }>;
type Mode = "preview" | "source";
const DEFAULT_LINE_PX = 20;
const LINES_ABOVE_TARGET = 3;
const FRAME_PERMISSIONS = "fullscreen; autoplay";

/** The frame's address: the registered folder for a page (so its pictures load), else the text as data. */
function useFrameAddress(loaded: LoadedText, wanted: boolean): string | null {
  // Names one version of one file. The NUL separator cannot occur in a path, so two different
  // pairs of path and time never give the same key.
  const key = `${loaded.path}\u0000${loaded.meta.mtimeMs}`;
  const page = wanted && isPageName(loaded.path);
  // The result is stored with the key it was requested for, so a render can tell an address of
  // this version from one left by an earlier file or save.
  const [registration, setRegistration] = useState<{ key: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!page) return;
    // Cleared by the clean-up, so a registration that settles after the file changed or the view
    // closed no longer sets state.
    let current = true;
    const registry = getMediaRegistry();
    const settle = (url: string | null) => {
      if (current) setRegistration({ key, url });
    };
    // A registry that cannot register folders settles with null at once, which leads to the data
    // address below, just as a failed registration does.
    if (typeof registry.registerFolder !== "function") settle(null);
    else {
      // The modification time in the query gives the frame a new address after a save, so it loads
      // the page again instead of keeping the old one.
      registry.registerFolder(loaded.path).then(
        (folder) => settle(`${folder.url}?v=${loaded.meta.mtimeMs}`),
        () => settle(null),
      );
    }
    return () => {
      current = false;
    };
  }, [page, key, loaded.path, loaded.meta.mtimeMs]);
  // Computed before the early returns because hooks must run in the same order on each render.
  // When no frame is wanted the encoding of the whole text is skipped.
  const data = useMemo(() => (wanted ? framedDataUrl(loaded.contents) : ""), [wanted, loaded.contents]);
  if (!wanted) return null;
  if (!page) return data;
  // While the registration for this version is pending there is no address and the frame is not
  // drawn. Falling through to the data address here would load the page twice, first from data and
  // then from its folder.
  if (registration?.key !== key) return null;
  return registration.url ?? data;
}

function TablePreview({ contents }: { contents: string }) {
  const table = useMemo(() => parseDelimitedTable(contents), [contents]);
  // The first row becomes the header. With no rows at all, head is undefined and body is empty, so
  // the table is drawn without either.
  const [head, ...body] = table.rows;
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2 p-3">
      <div className="min-h-0 flex-1 overflow-auto rounded-md border border-border">
        <table className="border-collapse text-left text-xs" data-table-preview="">
          {head ? (
            <thead className="sticky top-0 bg-muted font-semibold">
              <tr>
                {head.map((cell, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: cells of a parsed row never move
                  <th key={index} className="max-w-[28rem] border border-border px-2 py-1 break-all">
                    {cell}
                  </th>
                ))}
              </tr>
            </thead>
          ) : null}
          <tbody>
            {body.map((row, rowIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows of a parsed text never move
              <tr key={rowIndex}>
                {row.map((cell, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: as above
                  <td key={index} className="max-w-[28rem] border border-border px-2 py-1 align-top break-all">
                    {cell}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {table.truncated ? <p className="text-xs text-muted-foreground">{PREVIEW_TEXTS.tableTruncated}</p> : null}
    </div>
  );
}

function MarkdownPreview({ contents }: { contents: string }) {
  // Without front matter the result is falsy and the full text goes to the renderer; otherwise the
  // entries are listed and only the body is rendered.
  const matter = useMemo(() => readFrontMatter(contents), [contents]);
  return (
    <div className="p-4">
      {matter ? <FrontMatterList entries={matter.entries} /> : null}
      <FileMarkdown>{matter ? matter.body : contents}</FileMarkdown>
    </div>
  );
}

/** Scrolls the source so the target line stands three lines below the top, once its text is drawn. */
function useScrollToLine(area: React.RefObject<HTMLDivElement | null>, line: number | null, active: boolean) {
  useEffect(() => {
    const element = area.current;
    if (!element || !active || line === null) return;
    const scroll = () => {
      const pre = element.querySelector("pre");
      if (!pre) return false;
      const height = Number.parseFloat(getComputedStyle(pre).lineHeight);
      // A computed line height may be the word "normal", which parses to NaN; 20 pixels stand in
      // for it.
      const lineHeight = Number.isFinite(height) && height > 0 ? height : DEFAULT_LINE_PX;
      element.scrollTop = Math.max(0, (line - LINES_ABOVE_TARGET) * lineHeight);
      return true;
    };
    if (scroll()) return;
    // The highlighted text arrives a moment later: scroll when it is drawn.
    const observer = new MutationObserver(() => {
      // Stops watching after the first success, so later changes to the drawn text don't pull the
      // reader back to the target line.
      if (scroll()) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [area, line, active]);
}

export function FilePreview({
  loaded,
  line,
  onEdit,
  readOnlyNote,
}: {
  loaded: LoadedText;
  line: number | null;
  onEdit: (() => void) | null;
  readOnlyNote: string | null;
}) {
  // A file opened at a line starts in the source, since only the source has lines to scroll to.
  // This is the starting value only; afterwards the switch decides.
  const [mode, setMode] = useState<Mode>(loaded.preview && line === null ? "preview" : "source");
  const area = useRef<HTMLDivElement>(null);
  // The mode alone is not enough: a file without a preview shows its source whatever the mode
  // says.
  const previewing = mode === "preview" && loaded.preview !== null;
  const frame = useFrameAddress(loaded, previewing && loaded.preview === "html");
  // Switching from the preview to the source turns this active, so the scroll to the target line
  // runs then too.
  useScrollToLine(area, line, !previewing);
  // The row is dropped when it would hold no switch, note or edit button.
  const toolRow = loaded.preview !== null || onEdit !== null || readOnlyNote !== null;
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-file-preview={previewing ? loaded.preview : "source"}>
      {toolRow ? (
        <div className="flex shrink-0 flex-wrap items-center gap-2 border-b border-border/60 px-3 py-1.5">
          {loaded.preview ? (
            <SegmentedControl
              label={PREVIEW_TEXTS.modeLabel}
              value={mode}
              onChange={setMode}
              options={[
                { value: "preview", label: loaded.preview === "table" ? PREVIEW_TEXTS.table : PREVIEW_TEXTS.preview },
                { value: "source", label: PREVIEW_TEXTS.source },
              ]}
            />
          ) : null}
          {readOnlyNote ? (
            <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground" data-read-only-note="">
              {readOnlyNote}
            </span>
          ) : (
            <span className="flex-1" />
          )}
          {onEdit ? (
            <WithTooltip label={PREVIEW_TEXTS.editTooltip}>
              <button type="button" onClick={onEdit} className={buttonClasses("secondary", "outline", "xs", false)}>
                {PREVIEW_TEXTS.edit}
              </button>
            </WithTooltip>
          ) : null}
        </div>
      ) : null}
      <div ref={area} className="relative flex min-h-0 flex-1 flex-col overflow-auto">
        {!previewing ? (
          <HighlightedCode
            code={loaded.contents}
            language={loaded.language ?? "text"}
            className="m-3 min-w-0 shrink-0"
            data-file-source=""
          />
        ) : loaded.preview === "markdown" ? (
          <MarkdownPreview contents={loaded.contents} />
        ) : loaded.preview === "table" ? (
          <TablePreview contents={loaded.contents} />
        ) : loaded.preview === "notebook" ? (
          <Suspense fallback={null}>
            <NotebookView text={loaded.contents} />
          </Suspense>
        ) : frame ? (
          <iframe
            title={PREVIEW_TEXTS.frameTitle}
            src={frame}
            sandbox="allow-scripts"
            allow={FRAME_PERMISSIONS}
            className="min-h-0 w-full flex-1 border-0 bg-white"
          />
        ) : null}
      </div>
    </div>
  );
}
