// One outputs tab's list loads: the first page of the view (which cancels the load before it), the pages after it
// and the date-range fill. Late answers of superseded loads are dropped.
import type { OutputsClient } from "../outputs-client";
import { isOutputsSetupError, isProjectNotFound, outputsErrorText } from "../outputs-errors";
import { resolveOutputsScope, type ScopeChoice } from "./outputs-tab-rules";
import type { OutputsTabFields, OutputsTabState } from "./outputs-tab-state";

export const PAGE_SIZE = 30;
export const RANGE_PAGE_SIZE = 100;
/**
 * Both limits are checked before a page is asked for, so the second can be passed: with full pages
 * the list grows 30, 130, 230, 330, 430, and at 430 one more page is still read, giving 530.
 */
const RANGE_FILL_SHOWN = 30;
const RANGE_FILL_LOADED = 500;

export function createOutputsTabLoads(
  fields: OutputsTabFields,
  {
    client,
    threadId,
    publish,
    current,
    reload,
  }: {
    client: Pick<OutputsClient, "listOutputs">;
    threadId: string | null;
    publish: () => void;
    /** The state last published. */
    current: () => OutputsTabState;
    reload: () => void;
  },
) {
  const f = fields;
  // Names the view a list belongs to. The date range is not part of it, since it is not sent with
  // the request.
  const keyOf = (scope: ScopeChoice) => JSON.stringify([threadId, scope, f.kind, f.query, f.project]);

  async function load() {
    if (f.disposed) return;
    // Once "auto" has been resolved for this conversation, later loads ask for that same scope, so
    // the tab does not switch by itself.
    const requested: ScopeChoice =
      f.scopeChoice === "auto" ? (f.remembered?.threadId === threadId ? f.remembered.scope : "auto") : f.scopeChoice;
    // f.last holds the key of the resolved scope. It matches here because "auto" has been replaced
    // by the remembered scope by then.
    const key = keyOf(requested);
    // A reload of the same view keeps a list that was paged further at its length.
    const limit = f.last?.key === key ? Math.max(PAGE_SIZE, f.last.count) : PAGE_SIZE;
    // The number also guards against an answer that arrives although its request was aborted, and
    // it makes a page load still on its way stale.
    const seq = ++f.sequence;
    f.loadController?.abort();
    const controller = new AbortController();
    f.loadController = controller;
    f.loading = true;
    publish();
    try {
      const result = await resolveOutputsScope(client, {
        threadId,
        scope: requested,
        type: f.kind,
        query: f.query,
        project: f.project,
        limit,
        signal: controller.signal,
      });
      if (seq !== f.sequence || controller.signal.aborted) return;
      if (f.scopeChoice === "auto") f.remembered = { threadId, scope: result.scope };
      f.moreFailed = false;
      f.last = { key: keyOf(result.scope), count: result.page.items.length, revision: result.page.revision };
      f.list = {
        status: "ready",
        items: result.page.items,
        nextOffset: result.page.nextOffset,
        total: result.page.total,
        revision: result.page.revision,
        scope: result.scope,
        message: "",
      };
    } catch (error) {
      if (seq !== f.sequence || controller.signal.aborted) return;
      if (isProjectNotFound(error)) {
        f.project = "all";
        // Queued so that the finally block below ends this load before the next one begins.
        queueMicrotask(() => void load());
      } else if (f.last?.key === key && f.list.items.length > 0) {
        // A failed background reload never empties a list on screen.
      } else {
        // Without a last view, the next load starts again at PAGE_SIZE.
        f.last = null;
        f.list = {
          status: isOutputsSetupError(error) ? "unavailable" : "failed",
          items: [],
          nextOffset: null,
          total: null,
          revision: null,
          scope: null,
          message: outputsErrorText(error),
        };
      }
    } finally {
      // A superseded load leaves the flag alone, as it now belongs to the newer load.
      if (seq === f.sequence) {
        f.loading = false;
        publish();
        fillRange();
      }
    }
  }

  async function loadMore(limit = PAGE_SIZE, clearFailed = true) {
    if (f.disposed || f.list.nextOffset === null || f.loadingMore || f.loading) return;
    // A call by the user clears an earlier failure; the range fill passes false and is marked as
    // filling instead.
    if (clearFailed) f.moreFailed = false;
    const seq = f.sequence;
    const token = ++f.moreSeq;
    f.loadingMore = true;
    f.filling = !clearFailed;
    publish();
    try {
      const page = await client.listOutputs({
        type: f.kind,
        query: f.query,
        project: f.project,
        threadId: f.list.scope === "thread" ? threadId : null,
        offset: f.list.nextOffset,
        limit,
        signal: f.loadController?.signal,
      });
      if (seq !== f.sequence || f.disposed) return;
      // Offsets move when outputs are added at the front: after one addition, offset 30 returns
      // the item already held as the 30th. Such repeats are dropped.
      const have = new Set(f.list.items.map((item) => item.id));
      const items = [...f.list.items, ...page.items.filter((item) => !have.has(item.id))];
      // After the last page the list's own length is the total, whatever was reported before.
      const total = page.nextOffset === null ? items.length : (page.total ?? f.list.total);
      // A later reload of this view then asks for all the pages at once.
      if (f.last) f.last = { ...f.last, count: items.length };
      f.list = { ...f.list, items, nextOffset: page.nextOffset, total };
      // The page comes from a newer catalog than the items before it, so the whole list is read
      // again, after the finally block has cleared the flags.
      if (f.last && page.revision !== f.last.revision) queueMicrotask(reload);
    } catch {
      // Stops the range fill, which would otherwise repeat the failing request. A page cancelled
      // by a newer load does not count as failed.
      if (seq === f.sequence) f.moreFailed = true;
    } finally {
      if (token === f.moreSeq) {
        f.loadingMore = false;
        f.filling = false;
        publish();
        // Each finished page decides here whether another is needed, so the fill reads one page at
        // a time.
        fillRange();
      }
    }
  }

  // While a range is set, older pages are read by themselves until enough of the range shows.
  function fillRange() {
    if (!f.range || f.loading || f.loadingMore || f.moreFailed || f.list.status !== "ready") return;
    const state = current();
    if (!state.mayMatchMore || state.shown.length >= RANGE_FILL_SHOWN || f.list.items.length >= RANGE_FILL_LOADED) {
      return;
    }
    void loadMore(RANGE_PAGE_SIZE, false);
  }

  return { load, loadMore, fillRange };
}
