/*
 * Shows one group of outputs as a header that folds open to a page of cards with previous and next
 * buttons. The parent owns the open state and the filters; the group keeps its page offset and its
 * last answer. Opening, paging, changed filters or a new `tick` run the same effect, which cancels
 * the earlier request, asks for the page and hands its items up through `setItems`.
 */
import { type ReactNode, useEffect, useState } from "react";
import { OUTPUTS_TEXTS } from "../common/outputs-texts";
import type { OutputsClient } from "../outputs-client";
import { GROUP_PAGE_SIZE } from "./screen-texts";
import type { ListAnswer, ListFilters, OutputGroupEntry, ScreenOutput } from "./screen-types";

const PAGER =
  "rounded-md px-2 py-1 text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50";

export interface OutputGroupProps {
  group: OutputGroupEntry;
  open: boolean;
  toggle: () => void;
  filters: ListFilters;
  /**
   * Raised by the screen to have the same page asked for again; the number itself is not sent.
   */
  tick: number;
  client: Pick<OutputsClient, "post">;
  card: (output: ScreenOutput) => ReactNode;
  /**
   * Gets the items of each page as it loads. The loading effect depends on it, so it must keep its
   * identity between renders, or each render would start another request.
   */
  setItems: (items: ScreenOutput[] | null) => void;
}

/** One expandable group of the grouped view, loading its own pages of 10 while open. */
export function OutputGroup({ group, open, toggle, filters, tick, client, card, setItems }: OutputGroupProps) {
  // Closing the group does not reset this: closed on its second page, it asks from offset 10 when
  // opened again.
  const [offset, setOffset] = useState(0);
  const [answer, setAnswer] = useState<ListAnswer | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `tick` is the screen's reload request
  useEffect(() => {
    // Dropping the answer makes a reopened group start with the loading text instead of its former
    // cards.
    if (!open) {
      setAnswer(null);
      return;
    }
    const controller = new AbortController();
    // The filters are spread first, so the group's own `group_by`, id, offset and limit win over
    // fields of the same name.
    client
      .post<ListAnswer>(
        "list",
        { ...filters, group_by: "none", group_id: group.id, offset, limit: GROUP_PAGE_SIZE },
        controller.signal,
      )
      .then((next) => {
        setAnswer(next);
        setItems(next.items ?? []);
      })
      .catch(() => {});
    // Runs before the next request and on unmount; a rejection caused by the abort ends in the
    // empty catch above.
    return () => controller.abort();
  }, [open, offset, tick, filters, group.id, client, setItems]);

  // Without an answer the total is 0, which keeps the pager hidden until the first page is in.
  const total = answer?.total ?? 0;
  const items = answer?.items ?? [];
  return (
    <section className="rounded-lg border border-border">
      <button
        type="button"
        aria-expanded={open}
        onClick={toggle}
        className="flex w-full items-center gap-2 rounded-lg px-3 py-2 text-left text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50"
      >
        <span aria-hidden="true">{open ? "⌄" : "›"}</span>
        <span className="flex-1 truncate font-medium">{group.name}</span>
        <span className="text-xs text-muted-foreground">
          {group.kind === "manual" ? "직접 분류 · " : ""}
          {group.count}개
        </span>
      </button>
      {open ? (
        <div className="flex flex-col gap-2 p-3 pt-0">
          {items.length > 0 ? (
            <div className="grid grid-cols-[repeat(auto-fill,minmax(11rem,1fr))] gap-3">{items.map(card)}</div>
          ) : (
            <p className="text-sm text-muted-foreground">{answer ? OUTPUTS_TEXTS.noMatch : "불러오는 중…"}</p>
          )}
          {total > GROUP_PAGE_SIZE ? (
            <div className="flex items-center justify-center gap-2 text-sm">
              <button
                type="button"
                className={PAGER}
                disabled={offset === 0}
                onClick={() => setOffset(Math.max(0, offset - GROUP_PAGE_SIZE))}
              >
                이전
              </button>
              <span>
                {total}개 중 {offset + 1}–{Math.min(total, offset + GROUP_PAGE_SIZE)}
              </span>
              <button
                type="button"
                className={PAGER}
                disabled={offset + GROUP_PAGE_SIZE >= total}
                onClick={() => setOffset(offset + GROUP_PAGE_SIZE)}
              >
                다음
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
