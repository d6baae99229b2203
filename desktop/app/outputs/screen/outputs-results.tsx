// The outputs screen's results: the groups (each opened in place) or the cards of the page, an empty state for
// either, and the pager under them.
import type { ReactNode } from "react";
import { MakeIcon } from "../../icons";
import { buttonClasses } from "../../ui";
import type { OutputsClient } from "../outputs-client";
import { OutputGroup } from "./output-group";
import type { emptyOutputs } from "./outputs-empty";
import type { OutputsListing } from "./outputs-listing";
import { PAGE_SIZE } from "./screen-texts";
import type { ScreenOutput } from "./screen-types";

const BUTTON = buttonClasses("secondary", "outline", "sm", false);

/**
 * Three outcomes: groups when the listing is grouped, the empty state when a read list has no
 * items, otherwise the card grid. An unread list (null) never counts as empty. Grouped, it draws
 * an empty column; ungrouped, it falls through to the grid, which is marked busy until the list
 * arrives.
 */
export function OutputsResults({
  listing,
  items,
  empty,
  client,
  card,
}: {
  listing: OutputsListing;
  /**
   * The current page's outputs. The screen passes an empty array while the list is unread, so
   * emptiness alone doesn't mean there is nothing to show; the list has to be checked too.
   */
  items: readonly ScreenOutput[];
  empty: ReturnType<typeof emptyOutputs>;
  client: OutputsClient;
  /**
   * Builds one card, key included, since the grid maps over it directly. The groups receive the
   * same function, so cards look and select alike in both layouts.
   */
  card: (output: ScreenOutput) => ReactNode;
}) {
  const { grouped, list, filters, tick } = listing;
  return grouped ? (
    <div className="flex flex-col gap-2">
      {(list?.groups ?? []).map((group) => (
        <OutputGroup
          key={group.id}
          group={group}
          open={listing.openGroup === group.id}
          toggle={() => {
            // A single id is held, so opening one group closes the other, and toggling the open
            // group stores null.
            listing.setOpenGroup(listing.openGroup === group.id ? null : group.id);
            // Drops the items of the group that was open. The screen looks up the selected and the
            // dragged output among these items, so leaving them would keep a closed group's
            // outputs in reach.
            listing.setGroupItems(null);
          }}
          filters={filters}
          tick={tick}
          client={client}
          card={card}
          setItems={listing.setGroupItems}
        />
      ))}
      {list && (list.groups ?? []).length === 0 ? (
        <div className="py-10 text-center">
          <p className="font-medium">{empty.title}</p>
          <p className="text-sm text-muted-foreground">{empty.line}</p>
        </div>
      ) : null}
    </div>
  ) : list && items.length === 0 ? (
    <div className="flex flex-col items-center gap-2 py-10 text-center">
      <span className="text-muted-foreground">
        <MakeIcon name={empty.icon} size={32} />
      </span>
      <p className="font-medium">{empty.title}</p>
      <p className="text-sm text-muted-foreground">{empty.line}</p>
      {empty.action ? (
        <button type="button" className={BUTTON} onClick={empty.action[1]}>
          {empty.action[0]}
        </button>
      ) : null}
    </div>
  ) : (
    <div aria-busy={!list} className="grid grid-cols-[repeat(auto-fill,minmax(11rem,1fr))] gap-3">
      {items.map(card)}
    </div>
  );
}

/**
 * Pages are counted from 0, while the range shown counts from 1. If PAGE_SIZE were 20, a total of
 * 45 would give 3 pages, and page 2 would read 41–45, because the upper end is capped at the
 * total.
 */
export function OutputsPager({
  total,
  page,
  setPage,
}: {
  total: number;
  page: number;
  setPage: (page: number) => void;
}) {
  const pages = Math.ceil(total / PAGE_SIZE);
  // Covers a total of 0 as well, so the range text is never drawn for an empty list.
  if (pages <= 1) return null;
  return (
    <nav aria-label="쪽" className="flex items-center justify-center gap-2 text-sm">
      <button type="button" className={BUTTON} disabled={page === 0} onClick={() => setPage(page - 1)}>
        이전
      </button>
      <span>
        {total}개 중 {page * PAGE_SIZE + 1}–{Math.min(total, (page + 1) * PAGE_SIZE)}
      </span>
      <button type="button" className={BUTTON} disabled={page >= pages - 1} onClick={() => setPage(page + 1)}>
        다음
      </button>
    </nav>
  );
}
