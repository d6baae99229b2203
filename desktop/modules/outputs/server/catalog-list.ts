// One page of the library: filters, search terms, work days of the calendar and the grouping by project.
import {
  CATALOG_ID,
  type CatalogState,
  type ItemRecord,
  type ItemView,
  metadata,
  projectIndex,
  projectOf,
} from "./catalog-file";
import { OutputError } from "./errors";
import { searchTerms, searchText } from "./names";
import { type OutputGroup, outputGroup, type SourceContext, sourceRevision } from "./source-context";
import { workDay, workDays } from "./work-day";

const MAX_QUERY = 200;
const MAX_GROUP_ID = 240;
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MONTH = /^\d{4}-\d{2}$/;
const GROUP_ID = /^(unassigned|(manual|source):.+)$/s;
const TYPES = ["all", "image", "video", "audio"] as const;

export type ListFilter = {
  q: string;
  type: (typeof TYPES)[number];
  day: string;
  month: string;
  timezone: string;
  trash: boolean;
  order: "newest" | "oldest";
  offset: number;
  limit: number;
  project: string;
  group_by: "none" | "project";
  group_id: string | null;
};

export type ListPage = {
  revision: number;
  source_revision: string;
  total: number;
  offset: number;
  nextOffset: number | null;
  items: ItemView[];
  groups?: (OutputGroup & { count: number })[];
  output_total?: number;
  days: Record<string, number>;
  storage: "local";
};

const ownZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

export function listFilter(input: unknown): ListFilter {
  const raw = (typeof input === "object" && input !== null && !Array.isArray(input) ? input : {}) as Record<
    string,
    unknown
  >;
  const refused = () => new OutputError("invalid_filter");
  const text = (key: string, fallback: string, test: (value: string) => boolean) => {
    const value = raw[key] ?? fallback;
    if (typeof value !== "string" || !test(value)) throw refused();
    return value;
  };
  const whole = (key: string, fallback: number, min: number, max: number) => {
    const value = raw[key] ?? fallback;
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) throw refused();
    return value;
  };
  const trash = raw.trash ?? false;
  if (typeof trash !== "boolean") throw refused();
  const groupId = raw.group_id ?? null;
  if (groupId !== null && (typeof groupId !== "string" || groupId.length > MAX_GROUP_ID || !GROUP_ID.test(groupId))) {
    throw refused();
  }
  const filter: ListFilter = {
    q: text("q", "", (value) => value.length <= MAX_QUERY),
    type: text("type", "all", (value) => (TYPES as readonly string[]).includes(value)) as ListFilter["type"],
    day: text("day", "", (value) => value === "" || DAY.test(value)),
    month: text("month", "", (value) => value === "" || MONTH.test(value)),
    timezone: text("timezone", ownZone(), () => true),
    trash,
    order: text("order", "newest", (value) => value === "newest" || value === "oldest") as ListFilter["order"],
    offset: whole("offset", 0, 0, Number.MAX_SAFE_INTEGER),
    limit: whole("limit", DEFAULT_LIMIT, 1, MAX_LIMIT),
    project: text("project", "all", (value) => value === "all" || value === "unassigned" || CATALOG_ID.test(value)),
    group_by: text("group_by", "none", (value) => value === "none" || value === "project") as ListFilter["group_by"],
    group_id: groupId as string | null,
  };
  if (filter.group_by === "project" && filter.group_id !== null) throw refused();
  workDay(Date.now(), filter.timezone);
  return filter;
}

export function listPage(state: CatalogState, filter: ListFilter, context: SourceContext): ListPage {
  const projects = projectIndex(state);
  if (filter.project !== "all" && filter.project !== "unassigned" && !projects.has(filter.project)) {
    throw new OutputError("project_not_found", 404);
  }
  const terms = searchTerms(filter.q);
  const kept = new Map<string, ItemRecord>();
  for (const item of state.items) {
    if ((item.trashedAt !== null && item.trashedAt !== undefined) !== filter.trash) continue;
    if (filter.type !== "all" && item.type !== filter.type) continue;
    if (filter.project !== "all") {
      const own = projectOf(item, projects);
      if (filter.project === "unassigned" ? own !== null : own !== filter.project) continue;
    }
    if (filter.group_id !== null && outputGroup(item, projects, context).id !== filter.group_id) continue;
    if (terms.length > 0) {
      const label = searchText(String(item.name));
      if (!terms.every((term) => label.includes(term))) continue;
    }
    kept.set(item.id, item);
  }

  const daySets = new Map<string, Set<string>>();
  const marked = new Set<string>();
  const dayOf = workDays(filter.timezone);
  for (const event of state.events) {
    const itemId = (event as { itemId?: unknown } | null)?.itemId;
    if (typeof itemId !== "string" || !kept.has(itemId)) continue;
    const day = dayOf(event.at);
    if (day === null) continue;
    if (filter.month === "" || day.startsWith(filter.month)) {
      const set = daySets.get(day);
      if (set) set.add(itemId);
      else daySets.set(day, new Set([itemId]));
    }
    if (day === filter.day) marked.add(itemId);
  }
  const days: Record<string, number> = {};
  for (const [day, set] of daySets) days[day] = set.size;

  let items = [...kept.values()];
  if (filter.day !== "") items = items.filter((item) => marked.has(item.id));
  const direction = filter.order === "newest" ? -1 : 1;
  items.sort((a, b) => {
    if (a.updatedAt !== b.updatedAt) return (a.updatedAt < b.updatedAt ? -1 : 1) * direction;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });

  const base = { revision: state.revision, source_revision: sourceRevision(context), offset: filter.offset, days };
  const pageOf = (total: number) => ({
    total,
    nextOffset: filter.offset + filter.limit < total ? filter.offset + filter.limit : null,
  });
  if (filter.group_by === "project") {
    const groups = new Map<string, OutputGroup & { count: number }>();
    for (const item of items) {
      const group = outputGroup(item, projects, context);
      const known = groups.get(group.id);
      if (known) known.count += 1;
      else groups.set(group.id, { ...group, count: 1 });
    }
    const all = [...groups.values()];
    return {
      ...base,
      ...pageOf(all.length),
      items: [],
      groups: all.slice(filter.offset, filter.offset + filter.limit),
      output_total: items.length,
      storage: "local",
    };
  }
  return {
    ...base,
    ...pageOf(items.length),
    items: items.slice(filter.offset, filter.offset + filter.limit).map((item) => metadata(item, projects)),
    storage: "local",
  };
}
