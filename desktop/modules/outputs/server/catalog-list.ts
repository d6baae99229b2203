// One page of the library: filters, search terms, work days of the calendar and the grouping by project.

import { z } from "zod";
import { refusedAs } from "../../../../scripts/independent/common/http/body-schema";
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

export const MAX_QUERY = 200;
const MAX_GROUP_ID = 240;
const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 100;
export const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const MONTH = /^\d{4}-\d{2}$/;
/**
 * The `s` flag lets the part after the prefix contain line breaks, which "." would not match
 * otherwise.
 */
const GROUP_ID = /^(unassigned|(manual|source):.+)$/s;
const TYPES = ["all", "image", "video", "audio"] as const;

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

const refused = refusedAs("invalid_filter");
/** A member that may be absent or null, then read as `fallback`. */
const orElse = <T extends z.ZodType>(member: T, fallback: () => z.output<T>) =>
  member.nullish().transform((value) => value ?? fallback());
const text = (test: (value: string) => boolean, fallback: string) =>
  orElse(z.string(refused).refine(test, refused), () => fallback);
/**
 * Both bounds are inclusive, and the fallback applies only to null or undefined; a number outside
 * the range is refused, not clamped.
 */
const whole = (min: number, max: number, fallback: number) =>
  orElse(
    z.custom<number>(
      (value) => typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max,
      refused,
    ),
    () => fallback,
  );
const oneOf = <const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) =>
  orElse(z.enum(values, refused), () => fallback);

/** A page request of the library; every member that does not pass is refused as "invalid_filter". */
export const listFilterInput = z
  .object({
    trash: orElse(z.boolean(refused), () => false),
    group_id: orElse(
      z
        .string(refused)
        .refine((value) => value.length <= MAX_GROUP_ID && GROUP_ID.test(value), refused)
        .nullable(),
      () => null,
    ),
    q: text((value) => value.length <= MAX_QUERY, ""),
    type: oneOf(TYPES, "all"),
    day: text((value) => value === "" || DAY.test(value), ""),
    month: text((value) => value === "" || MONTH.test(value), ""),
    timezone: orElse(z.string(refused), ownZone),
    order: oneOf(["newest", "oldest"], "newest"),
    offset: whole(0, Number.MAX_SAFE_INTEGER, 0),
    limit: whole(1, MAX_LIMIT, DEFAULT_LIMIT),
    project: text((value) => value === "all" || value === "unassigned" || CATALOG_ID.test(value), "all"),
    group_by: oneOf(["none", "project"], "none"),
  })
  .refine((filter) => filter.group_by !== "project" || filter.group_id === null, refused)
  .transform((filter, context) => {
    try {
      // A trial call with the current time: if it throws an OutputError for this zone, the reason
      // becomes a validation issue here instead of an exception in the middle of listPage.
      workDay(Date.now(), filter.timezone);
    } catch (error) {
      if (!(error instanceof OutputError)) throw error;
      context.addIssue({ code: "custom", message: error.reason });
      return z.NEVER;
    }
    return filter;
  });

export type ListFilter = z.output<typeof listFilterInput>;

/**
 * Filters the items, counts their events per day, narrows to the chosen day, sorts, and then cuts
 * a page of items or of project groups. The state is only read; sorting works on a fresh array.
 */
export function listPage(state: CatalogState, filter: ListFilter, context: SourceContext): ListPage {
  const projects = projectIndex(state);
  if (filter.project !== "all" && filter.project !== "unassigned" && !projects.has(filter.project)) {
    throw new OutputError("project_not_found", 404);
  }
  const terms = searchTerms(filter.q);
  const kept = new Map<string, ItemRecord>();
  for (const item of state.items) {
    // A record without `trashedAt` counts as not trashed, the same as null.
    if ((item.trashedAt !== null && item.trashedAt !== undefined) !== filter.trash) continue;
    if (filter.type !== "all" && item.type !== filter.type) continue;
    if (filter.project !== "all") {
      const own = projectOf(item, projects);
      // An item whose project no longer exists has a null `own`, so it turns up under
      // "unassigned".
      if (filter.project === "unassigned" ? own !== null : own !== filter.project) continue;
    }
    if (filter.group_id !== null && outputGroup(item, projects, context).id !== filter.group_id) continue;
    if (terms.length > 0) {
      const label = searchText(String(item.name));
      // Every term must occur somewhere in the label, in no particular order.
      if (!terms.every((term) => label.includes(term))) continue;
    }
    kept.set(item.id, item);
  }

  // Sets rather than counters: an item with several events on one day, say imported and renamed,
  // counts once for that day, yet it may count on several days.
  const daySets = new Map<string, Set<string>>();
  const marked = new Set<string>();
  const dayOf = workDays(filter.timezone);
  for (const event of state.events) {
    const itemId = (event as { itemId?: unknown } | null)?.itemId;
    // Events of items the filters dropped are skipped, so the calendar counts describe the
    // filtered library.
    if (typeof itemId !== "string" || !kept.has(itemId)) continue;
    const day = dayOf(event.at);
    if (day === null) continue;
    // A month is a prefix of its days: "2024-05" keeps "2024-05-03". The chosen day plays no part
    // here, so the other days keep their counts while one is selected.
    if (filter.month === "" || day.startsWith(filter.month)) {
      const set = daySets.get(day);
      if (set) set.add(itemId);
      else daySets.set(day, new Set([itemId]));
    }
    // Independent of the month filter: a day outside the shown month still selects its items.
    if (day === filter.day) marked.add(itemId);
  }
  const days: Record<string, number> = {};
  for (const [day, set] of daySets) days[day] = set.size;

  let items = [...kept.values()];
  // An item belongs to a day through any of its events there, not through its creation date alone.
  if (filter.day !== "") items = items.filter((item) => marked.has(item.id));
  const direction = filter.order === "newest" ? -1 : 1;
  // Times are compared as text. Ties fall back to the id, ascending in either direction, so the
  // order is fixed and consecutive pages neither repeat nor skip items of an unchanged catalog.
  items.sort((a, b) => {
    if (a.updatedAt !== b.updatedAt) return (a.updatedAt < b.updatedAt ? -1 : 1) * direction;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });

  const base = { revision: state.revision, source_revision: sourceRevision(context), offset: filter.offset, days };
  // With limit 50 and total 120, offset 50 answers 100 as the next offset, and offset 100 answers
  // null because 150 is past the end.
  const pageOf = (total: number) => ({
    total,
    nextOffset: filter.offset + filter.limit < total ? filter.offset + filter.limit : null,
  });
  if (filter.group_by === "project") {
    // Groups keep the order of their first item in the sorted list, so with "newest" the most
    // recently updated project leads. Paging then counts groups, while `output_total` gives the
    // number of items in them.
    const groups = new Map<string, OutputGroup & { count: number }>();
    for (const item of items) {
      const group = outputGroup(item, projects, context);
      const known = groups.get(group.id);
      // Raises the count on the copy made below, not on the object outputGroup returned.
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
  // Views are built after the slice, so only the items of this page pay for metadata.
  return {
    ...base,
    ...pageOf(items.length),
    items: items.slice(filter.offset, filter.offset + filter.limit).map((item) => metadata(item, projects)),
    storage: "local",
  };
}
