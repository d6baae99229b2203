// One outputs tab's list: filters, the scope it shows, paging, the project summary, the date-range fill and the
// revision watch. A load cancels the one before it; late answers of superseded loads are dropped.
import type { OutputItem, OutputsClient, ProjectList } from "../outputs-client";
import { isOutputsSetupError, isProjectNotFound, outputsErrorText, unassignedProjectId } from "../outputs-errors";
import {
  type DayRange,
  inDayRange,
  type KindFilter,
  mayMatchMore,
  type RevisionWatch,
  resolveOutputsScope,
  type ScopeChoice,
  type ShownScope,
  watchOutputsRevision,
} from "./outputs-tab-rules";

export const PAGE_SIZE = 30;
export const RANGE_PAGE_SIZE = 100;
const RANGE_FILL_SHOWN = 30;
const RANGE_FILL_LOADED = 500;
export const MAX_QUERY_CHARS = 200;

export type ListStatus = "loading" | "ready" | "unavailable" | "failed";

export interface ListState {
  status: ListStatus;
  items: readonly OutputItem[];
  nextOffset: number | null;
  total: number | null;
  revision: number | null;
  scope: ShownScope | null;
  message: string;
}

export interface OutputsTabState {
  kind: KindFilter;
  project: string;
  scopeChoice: ScopeChoice;
  query: string;
  range: DayRange | null;
  list: ListState;
  /** The loaded outputs inside the date range (all of them without one). */
  shown: readonly OutputItem[];
  loading: boolean;
  loadingMore: boolean;
  filling: boolean;
  moreFailed: boolean;
  mayMatchMore: boolean;
  projects: ProjectList | null;
  /** Raised when the query is cleared from outside the search field, which then empties its text. */
  queryReset: number;
}

const INITIAL_LIST: ListState = {
  status: "loading",
  items: [],
  nextOffset: null,
  total: null,
  revision: null,
  scope: null,
  message: "",
};

export interface OutputsTabDeps {
  client: Pick<OutputsClient, "listOutputs" | "listProjects" | "revision">;
  threadId: string | null;
  /** Whether the window's content is in use now. */
  contentActive: () => boolean;
  onResume: (listener: () => void) => () => void;
  runWhile: (task: () => void, intervalMs: number) => { run(): void; stop(): void };
  revisionIntervalMs?: number;
}

export function createOutputsTabModel({
  client,
  threadId,
  contentActive,
  onResume,
  runWhile,
  revisionIntervalMs,
}: OutputsTabDeps) {
  let kind: KindFilter = "all";
  let project = "all";
  let scopeChoice: ScopeChoice = "auto";
  let query = "";
  let range: DayRange | null = null;
  let list: ListState = INITIAL_LIST;
  let last: { key: string; count: number; revision: number } | null = null;
  let remembered: { threadId: string | null; scope: ShownScope } | null = null;
  let sequence = 0;
  let loading = false;
  let loadingMore = false;
  let filling = false;
  let moreSeq = 0;
  let moreFailed = false;
  let projects: ProjectList | null = null;
  let queryReset = 0;
  let loadController: AbortController | null = null;
  let projectsController: AbortController | null = null;
  let disposed = false;
  const listeners = new Set<() => void>();
  let state = build();

  function build(): OutputsTabState {
    const shown = range ? list.items.filter((item) => inDayRange(item, range as DayRange)) : list.items;
    return {
      kind,
      project,
      scopeChoice,
      query,
      range,
      list,
      shown,
      loading,
      loadingMore,
      filling,
      moreFailed,
      mayMatchMore: mayMatchMore(list.items, list.nextOffset, range),
      projects,
      queryReset,
    };
  }
  function publish() {
    state = build();
    for (const listener of [...listeners]) listener();
  }

  const keyOf = (scope: ScopeChoice) => JSON.stringify([threadId, scope, kind, query, project]);

  async function load() {
    if (disposed) return;
    const requested: ScopeChoice =
      scopeChoice === "auto" ? (remembered?.threadId === threadId ? remembered.scope : "auto") : scopeChoice;
    const key = keyOf(requested);
    // A reload of the same view keeps a list that was paged further at its length.
    const limit = last?.key === key ? Math.max(PAGE_SIZE, last.count) : PAGE_SIZE;
    const seq = ++sequence;
    loadController?.abort();
    const controller = new AbortController();
    loadController = controller;
    loading = true;
    publish();
    try {
      const result = await resolveOutputsScope(client, {
        threadId,
        scope: requested,
        type: kind,
        query,
        project,
        limit,
        signal: controller.signal,
      });
      if (seq !== sequence || controller.signal.aborted) return;
      if (scopeChoice === "auto") remembered = { threadId, scope: result.scope };
      moreFailed = false;
      last = { key: keyOf(result.scope), count: result.page.items.length, revision: result.page.revision };
      list = {
        status: "ready",
        items: result.page.items,
        nextOffset: result.page.nextOffset,
        total: result.page.total,
        revision: result.page.revision,
        scope: result.scope,
        message: "",
      };
    } catch (error) {
      if (seq !== sequence || controller.signal.aborted) return;
      if (isProjectNotFound(error)) {
        project = "all";
        queueMicrotask(() => void load());
      } else if (last?.key === key && list.items.length > 0) {
        // A failed background reload never empties a list on screen.
      } else {
        last = null;
        list = {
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
      if (seq === sequence) {
        loading = false;
        publish();
        fillRange();
      }
    }
  }

  async function readProjects() {
    projectsController?.abort();
    const controller = new AbortController();
    projectsController = controller;
    try {
      const summary = await client.listProjects(controller.signal);
      if (controller.signal.aborted || disposed) return;
      projects = summary;
      const kept =
        project === "all" ||
        (project === unassignedProjectId
          ? summary.projects.length > 0
          : summary.projects.some((entry) => entry.id === project));
      if (!kept) {
        project = "all";
        void load();
      } else publish();
    } catch {
      // The next reload reads the summary again.
    }
  }

  async function loadMore(limit = PAGE_SIZE, clearFailed = true) {
    if (disposed || list.nextOffset === null || loadingMore || loading) return;
    if (clearFailed) moreFailed = false;
    const seq = sequence;
    const token = ++moreSeq;
    loadingMore = true;
    filling = !clearFailed;
    publish();
    try {
      const page = await client.listOutputs({
        type: kind,
        query,
        project,
        threadId: list.scope === "thread" ? threadId : null,
        offset: list.nextOffset,
        limit,
        signal: loadController?.signal,
      });
      if (seq !== sequence || disposed) return;
      const have = new Set(list.items.map((item) => item.id));
      const items = [...list.items, ...page.items.filter((item) => !have.has(item.id))];
      const total = page.nextOffset === null ? items.length : (page.total ?? list.total);
      if (last) last = { ...last, count: items.length };
      list = { ...list, items, nextOffset: page.nextOffset, total };
      if (last && page.revision !== last.revision) queueMicrotask(reload);
    } catch {
      if (seq === sequence) moreFailed = true;
    } finally {
      if (token === moreSeq) {
        loadingMore = false;
        filling = false;
        publish();
        fillRange();
      }
    }
  }

  // While a range is set, older pages are read by themselves until enough of the range shows.
  function fillRange() {
    if (!range || loading || loadingMore || moreFailed || list.status !== "ready") return;
    if (!state.mayMatchMore || state.shown.length >= RANGE_FILL_SHOWN || list.items.length >= RANGE_FILL_LOADED) return;
    void loadMore(RANGE_PAGE_SIZE, false);
  }

  function reload() {
    if (disposed) return;
    void load();
    void readProjects();
  }

  let watch: RevisionWatch | null = null;
  let offResume: (() => void) | null = null;

  return {
    get: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** Opens the tab: the first load, the project summary and the revision watch. */
    start() {
      reload();
      watch = watchOutputsRevision({
        read: (signal) => client.revision(signal),
        current: () => list.revision,
        onChanged: reload,
        active: () => !loading && contentActive(),
        intervalMs: revisionIntervalMs,
        runWhile,
      });
      offResume = onResume(() => void watch?.check());
    },
    setKind(next: KindFilter) {
      if (next === kind) return;
      kind = next;
      void load();
    },
    setProject(next: string) {
      if (next === project) return;
      project = next;
      void load();
    },
    setScopeChoice(next: ScopeChoice) {
      if (next === scopeChoice) return;
      scopeChoice = next;
      void load();
    },
    setQuery(text: string) {
      const next = text.trim().slice(0, MAX_QUERY_CHARS);
      if (next === query) return;
      query = next;
      void load();
    },
    /** "검색어 지우기" outside the field: text and query both go. */
    clearQuery() {
      queryReset += 1;
      if (query === "") publish();
      else {
        query = "";
        void load();
      }
    },
    setRange(next: DayRange | null) {
      range = next;
      publish();
      fillRange();
    },
    /** "다시 시도": back to the loading state, then a reload. */
    retry() {
      list = { ...list, status: "loading", message: "" };
      reload();
    },
    loadMore,
    dispose() {
      disposed = true;
      watch?.stop();
      offResume?.();
      loadController?.abort();
      projectsController?.abort();
      listeners.clear();
    },
  };
}

export type OutputsTabModel = ReturnType<typeof createOutputsTabModel>;
