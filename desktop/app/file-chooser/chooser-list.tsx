// The chooser's list of a folder's entries: a listbox that holds the focus and points at its active row, with only
// the rows in view drawn.
import type { KeyboardEvent, MouseEvent, RefObject } from "react";
import { File as FileIcon, Folder } from "../icons";
import type { ChooserEntry, ChooserRequest } from "./chooser-model";
import { CHOOSER_TEXTS as T } from "./chooser-texts";
import type { Listing } from "./use-chooser";
import { ROW_PX } from "./use-row-window";

/**
 * Draws what it is given and holds no state of its own: keys, scrolling and clicks all go out
 * through the callbacks. The notes and the rows are decided separately, so rows appear whenever
 * `entries` is not empty, even beside a note.
 */
export function ChooserList({
  listRef,
  listId,
  request,
  listing,
  entries,
  active,
  selected,
  first,
  last,
  onListKey,
  follow,
  pick,
  enter,
}: {
  listRef: RefObject<HTMLDivElement | null>;
  listId: string;
  request: ChooserRequest;
  listing: Listing;
  /**
   * Row indexes count within this array, so `active`, `first`, `last`, `pick` and `enter` must all
   * refer to the same array.
   */
  entries: ChooserEntry[];
  /**
   * A negative value means no active row, and the listbox then names no active descendant.
   */
  active: number;
  /**
   * Holds entry names, not indexes.
   */
  selected: ReadonlySet<string>;
  first: number;
  /**
   * Exclusive: with `first` 10 and `last` 30, rows 10 to 29 are drawn.
   */
  last: number;
  onListKey: (event: KeyboardEvent<HTMLDivElement>) => void;
  /**
   * Receives the scrolling element itself on each scroll event.
   */
  follow: (list: HTMLElement) => void;
  /**
   * `extend` is true when Ctrl or Meta is held during the click.
   */
  pick: (index: number, extend: boolean) => void;
  enter: (index: number) => void;
}) {
  return (
    <div
      ref={listRef}
      id={listId}
      role="listbox"
      tabIndex={0}
      aria-label={T.list}
      aria-multiselectable={request.multiple && request.mode === "open" ? true : undefined}
      aria-activedescendant={active >= 0 ? `${listId}-${active}` : undefined}
      aria-busy={listing.state === "loading"}
      onKeyDown={onListKey}
      onScroll={(event) => follow(event.currentTarget)}
      className="min-h-48 flex-1 overflow-y-auto rounded-lg border border-border p-1 outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
    >
      {listing.state === "loading" ? <ListNote text={T.loading} /> : null}
      {listing.state === "failed" ? <ListNote text={T.unreadable} /> : null}
      {listing.state === "ready" && listing.hidden ? <ListNote text={T.hidden} /> : null}
      {listing.state === "ready" && !listing.hidden && entries.length === 0 ? (
        <ListNote text={request.filters.length > 0 ? T.noMatch : T.empty} />
      ) : null}
      {entries.length > 0 ? (
        <div style={{ height: entries.length * ROW_PX, position: "relative" }}>
          {entries.slice(first, last).map((entry, offset) => {
            // Turns the position in the slice back into the position in `entries`: with `first`
            // 40, offset 2 is row 42, placed at 42 times `ROW_PX`. The container is as tall as all
            // rows together, so the scroll bar matches the full list although few rows exist.
            const index = first + offset;
            return (
              <EntryRow
                key={`${entry.type}:${entry.name}`}
                id={`${listId}-${index}`}
                top={index * ROW_PX}
                entry={entry}
                active={index === active}
                selected={selected.has(entry.name)}
                onClick={(event) => pick(index, event.ctrlKey || event.metaKey)}
                onDoubleClick={() => enter(index)}
              />
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

function ListNote({ text }: { text: string }) {
  return <p className="px-3 py-6 text-center text-sm text-muted-foreground">{text}</p>;
}

/**
 * One absolutely placed row. Its height is fixed to `ROW_PX`, the same step that `top` is computed
 * with, so a different height would make rows overlap or leave gaps.
 */
function EntryRow({
  id,
  top,
  entry,
  active,
  selected,
  onClick,
  onDoubleClick,
}: {
  /**
   * Must match the id the listbox builds for its active descendant, list id and row index joined
   * by a hyphen.
   */
  id: string;
  top: number;
  entry: ChooserEntry;
  /**
   * Separate from `selected`: a row can be active, selected, both or neither, and each has its own
   * styling.
   */
  active: boolean;
  selected: boolean;
  onClick: (event: MouseEvent) => void;
  /**
   * A browser sends the two clicks before the double click, so `onClick` has already run when this
   * is called.
   */
  onDoubleClick: () => void;
}) {
  const Icon = entry.type === "directory" ? Folder : FileIcon;
  return (
    // biome-ignore lint/a11y/useFocusableInteractive: the listbox holds the focus and points at its active option
    // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox's own keys choose rows
    <div
      id={id}
      role="option"
      aria-selected={selected}
      data-active={active ? "" : undefined}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
      style={{ top, height: ROW_PX }}
      className={[
        "absolute inset-x-0 flex cursor-default items-center gap-2 rounded-md px-2.5 text-sm select-none",
        selected ? "bg-primary/15 text-foreground" : "hover:bg-muted",
        active ? "ring-1 ring-primary/60" : "",
      ].join(" ")}
    >
      <Icon size={16} className={entry.type === "directory" ? "text-primary" : "text-muted-foreground"} />
      <span className="truncate">{entry.name}</span>
    </div>
  );
}
