// One outputs tab's state: the fields its loads and setters change, and the snapshot the view reads, built from them
// at each publish.
import type { OutputItem, ProjectList } from "../outputs-client";
import {
  type DayRange,
  inDayRange,
  type KindFilter,
  mayMatchMore,
  type ScopeChoice,
  type ShownScope,
} from "./outputs-tab-rules";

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

/** What the tab's loads and setters change between publishes. */
export interface OutputsTabFields {
  kind: KindFilter;
  project: string;
  scopeChoice: ScopeChoice;
  query: string;
  range: DayRange | null;
  list: ListState;
  last: { key: string; count: number; revision: number } | null;
  remembered: { threadId: string | null; scope: ShownScope } | null;
  sequence: number;
  loading: boolean;
  loadingMore: boolean;
  filling: boolean;
  moreSeq: number;
  moreFailed: boolean;
  projects: ProjectList | null;
  queryReset: number;
  loadController: AbortController | null;
  projectsController: AbortController | null;
  disposed: boolean;
}

export function initialTabFields(): OutputsTabFields {
  return {
    kind: "all",
    project: "all",
    scopeChoice: "auto",
    query: "",
    range: null,
    list: INITIAL_LIST,
    last: null,
    remembered: null,
    sequence: 0,
    loading: false,
    loadingMore: false,
    filling: false,
    moreSeq: 0,
    moreFailed: false,
    projects: null,
    queryReset: 0,
    loadController: null,
    projectsController: null,
    disposed: false,
  };
}

export function buildTabState(fields: OutputsTabFields): OutputsTabState {
  const { list, range } = fields;
  const shown = range ? list.items.filter((item) => inDayRange(item, range as DayRange)) : list.items;
  return {
    kind: fields.kind,
    project: fields.project,
    scopeChoice: fields.scopeChoice,
    query: fields.query,
    range,
    list,
    shown,
    loading: fields.loading,
    loadingMore: fields.loadingMore,
    filling: fields.filling,
    moreFailed: fields.moreFailed,
    mayMatchMore: mayMatchMore(list.items, list.nextOffset, range),
    projects: fields.projects,
    queryReset: fields.queryReset,
  };
}
