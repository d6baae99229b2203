// One outputs tab's list: filters, the scope it shows, paging, the project summary, the date-range fill and the
// revision watch. A load cancels the one before it; late answers of superseded loads are dropped.
import type { OutputsClient } from "../outputs-client";
import { createOutputsTabLoads } from "./outputs-tab-loads";
import { readTabProjects } from "./outputs-tab-projects";
import {
  type DayRange,
  type KindFilter,
  type RevisionWatch,
  type ScopeChoice,
  watchOutputsRevision,
} from "./outputs-tab-rules";
import { buildTabState, initialTabFields } from "./outputs-tab-state";

export { PAGE_SIZE, RANGE_PAGE_SIZE } from "./outputs-tab-loads";
export type { ListState, ListStatus, OutputsTabState } from "./outputs-tab-state";
export const MAX_QUERY_CHARS = 200;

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
  const f = initialTabFields();
  const listeners = new Set<() => void>();
  let state = buildTabState(f);

  function publish() {
    state = buildTabState(f);
    for (const listener of [...listeners]) listener();
  }

  const { load, loadMore, fillRange } = createOutputsTabLoads(f, {
    client,
    threadId,
    publish,
    current: () => state,
    reload,
  });
  const readProjects = () => readTabProjects(f, client, publish, load);

  function reload() {
    if (f.disposed) return;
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
        current: () => f.list.revision,
        onChanged: reload,
        active: () => !f.loading && contentActive(),
        intervalMs: revisionIntervalMs,
        runWhile,
      });
      offResume = onResume(() => void watch?.check());
    },
    setKind(next: KindFilter) {
      if (next === f.kind) return;
      f.kind = next;
      void load();
    },
    setProject(next: string) {
      if (next === f.project) return;
      f.project = next;
      void load();
    },
    setScopeChoice(next: ScopeChoice) {
      if (next === f.scopeChoice) return;
      f.scopeChoice = next;
      void load();
    },
    setQuery(text: string) {
      const next = text.trim().slice(0, MAX_QUERY_CHARS);
      if (next === f.query) return;
      f.query = next;
      void load();
    },
    /** "검색어 지우기" outside the field: text and query both go. */
    clearQuery() {
      f.queryReset += 1;
      if (f.query === "") publish();
      else {
        f.query = "";
        void load();
      }
    },
    setRange(next: DayRange | null) {
      f.range = next;
      publish();
      fillRange();
    },
    /** "다시 시도": back to the loading state, then a reload. */
    retry() {
      f.list = { ...f.list, status: "loading", message: "" };
      reload();
    },
    loadMore,
    dispose() {
      f.disposed = true;
      watch?.stop();
      offResume?.();
      f.loadController?.abort();
      f.projectsController?.abort();
      listeners.clear();
    },
  };
}

export type OutputsTabModel = ReturnType<typeof createOutputsTabModel>;
