// The Word preview: one column of headings, paragraphs, lists, tables, pictures and page-break rules.
import type { CSSProperties } from "react";
import { OfficeNotice } from "./office-notice";
import { OFFICE_TEXTS } from "./office-texts";
import type { Alignment, TextRun, WordBlock, WordPreview } from "./word";
import { openLink, runClasses } from "./word-view-rules";

/**
 * Caps indentation and bullet choice, not the list itself: at 1.5rem a level, the deepest indent
 * is 12rem.
 */
const MAX_LIST_DEPTH = 8;
/**
 * Used in rotation by depth: depth 3 gives the first bullet again, depth 4 the second.
 */
const BULLETS = ["•", "◦", "▪"];
/**
 * Indexed by heading level minus one, as is HEADING_SPACE. Both need an entry for each level from
 * 1 to 6, or the word "undefined" ends up in the class name.
 */
const HEADING_CLASSES = [
  "text-[1.6em]",
  "text-[1.32em]",
  "text-[1.14em]",
  "text-[1em]",
  "text-[1em] opacity-85",
  "text-[0.94em] text-muted-foreground",
];
const HEADING_SPACE = ["mt-4", "mt-3", "mt-2", "mt-1", "mt-1", "mt-1"];
const ALIGN_CLASSES: Record<Alignment, string> = {
  left: "text-left",
  center: "text-center",
  right: "text-right",
  justify: "text-justify",
};
/**
 * Gives the "\t" characters in runs a visible width. It works together with whitespace-pre-wrap,
 * without which tabs and line breaks would collapse into spaces.
 */
const TAB_STOPS: CSSProperties = { tabSize: 4 };

/**
 * Draws a run as a link, a styled span or, when it needs no class, a bare string without an
 * element around it.
 */
export function Runs({ runs }: { runs: readonly TextRun[] }) {
  return runs.map((run, index) => {
    const key = `${index}:${run.text.length}`;
    if (run.href) {
      const href = run.href;
      return (
        <a
          key={key}
          href={href}
          title={href}
          className={`text-primary ${runClasses(run)}`}
          onClick={(event) => {
            // Stops the preview's own window from navigating to the address; the link goes to the
            // host instead. The middle-click handler below only cancels, so that click opens
            // nothing.
            event.preventDefault();
            openLink(href);
          }}
          onAuxClick={(event) => event.preventDefault()}
        >
          {run.text}
        </a>
      );
    }
    const classes = runClasses(run);
    return classes ? (
      <span key={key} className={classes}>
        {run.text}
      </span>
    ) : (
      run.text
    );
  });
}

/**
 * Draws one block from its props alone. What depends on neighbours, the first position and
 * following a list item, is worked out by WordView and passed in.
 */
function Block({
  block,
  first,
  afterList,
  name,
}: {
  block: WordBlock;
  first: boolean;
  afterList: boolean;
  name: string;
}) {
  switch (block.kind) {
    case "heading": {
      // The cast only satisfies the type checker, which would not accept a computed tag name; at
      // run time level 2 still gives h2, with "text-[1.32em]" and "mt-3".
      const Tag = `h${block.level}` as "h1";
      const spacing = first ? "" : HEADING_SPACE[block.level - 1];
      return (
        <Tag
          className={`whitespace-pre-wrap font-semibold leading-snug ${HEADING_CLASSES[block.level - 1]} ${spacing}`}
          style={TAB_STOPS}
        >
          <Runs runs={block.runs} />
        </Tag>
      );
    }
    case "paragraph": {
      // Tested before the list branch, so a list item without runs becomes a spacer and shows no
      // marker.
      if (block.runs.length === 0) return <div className="h-2" aria-hidden="true" data-word-spacer="" />;
      const align = block.align ? ALIGN_CLASSES[block.align] : "";
      if (block.list) {
        // The capped depth sets both the indent and the bullet. A numbered item shows the ordinal
        // already counted by the model, so nothing is counted while drawing.
        const depth = Math.min(block.list.level, MAX_LIST_DEPTH);
        const marker = block.list.ordered ? `${block.list.ordinal}.` : BULLETS[depth % BULLETS.length];
        return (
          <div
            className={`flex gap-1.5 ${afterList ? "-mt-1.5" : ""}`}
            style={{ paddingInlineStart: `${depth * 1.5}rem` }}
            data-word-list-item=""
          >
            <span className="w-6 shrink-0 text-right text-muted-foreground" aria-hidden="true">
              {marker}
            </span>
            <p className={`min-w-0 flex-1 whitespace-pre-wrap ${align}`} style={TAB_STOPS}>
              <Runs runs={block.runs} />
            </p>
          </div>
        );
      }
      return (
        <p className={`whitespace-pre-wrap ${align}`} style={TAB_STOPS}>
          <Runs runs={block.runs} />
        </p>
      );
    }
    // A table wider than the column scrolls inside its own box instead of stretching the page.
    case "table":
      return (
        <div className="w-fit max-w-full overflow-x-auto rounded-md border border-border">
          <table className="border-collapse text-[0.92em]">
            <tbody>
              {block.rows.map((cells, row) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
                <tr key={row} className="border-b border-border last:border-b-0">
                  {cells.map((runs, cell) => (
                    <td
                      // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity of their own
                      key={cell}
                      className="min-w-16 max-w-96 border-r border-border px-2 py-1.5 align-top whitespace-pre-wrap last:border-r-0"
                    >
                      <Runs runs={runs} />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    // An empty description falls back to the document's name with a suffix, so the image never
    // gets an empty alt.
    case "image":
      return (
        <img
          src={block.dataUrl}
          alt={block.alt || `${name}${OFFICE_TEXTS.pictureSuffix}`}
          loading="lazy"
          className="h-auto max-w-full"
        />
      );
    case "pageBreak":
      return <hr className="my-2 border-0 border-t border-dashed border-border" aria-label={OFFICE_TEXTS.pageBreak} />;
  }
}

/**
 * The truncation notice does not depend on the blocks, so it can appear below the empty-document
 * text as well.
 */
export function WordView({ preview, name }: { preview: WordPreview; name: string }) {
  const { blocks, truncated } = preview;
  return (
    <div className="min-h-0 flex-1 overflow-auto" data-office-view="docx">
      <article
        aria-label={name}
        className="mx-auto flex max-w-[46rem] flex-col gap-3 px-6 py-6 text-sm leading-relaxed"
      >
        {blocks.length === 0 ? (
          <p className="py-10 text-center text-muted-foreground">{OFFICE_TEXTS.emptyDocument}</p>
        ) : (
          blocks.map((block, index) => {
            const previous = blocks[index - 1];
            // Pulls a list item closer to the one above it. At index 0 there is no previous block
            // and the result is false. It is also true for a plain paragraph after a list, but
            // Block reads it only when drawing list items. A spacer between two items has a null
            // list and so restores the full gap.
            const afterList = previous?.kind === "paragraph" && previous.list !== null && block.kind === "paragraph";
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: blocks of one preview never move
              <Block key={index} block={block} first={index === 0} afterList={afterList} name={name} />
            );
          })
        )}
        {truncated ? <OfficeNotice>{OFFICE_TEXTS.documentTruncated}</OfficeNotice> : null}
      </article>
    </div>
  );
}
