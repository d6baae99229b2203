// The rules of browsing rows already read: the sorts and views offered, and which families a query and a tag
// filter keep, in which order. Searching and sorting send no request.

import { compare_popularity } from "../engagement";
import { group_saved_presets, type SavedRow } from "../library_catalog";

export const VIEW_STORAGE_KEY = "nv-preset-view-v1";

export const LIBRARY_SORTS = [
  { id: "recent", label: "최근 저장한 순", read_only_label: "최근 올린 순", read_only: false },
  { id: "name", label: "이름 순", read_only: false },
  { id: "oldest", label: "오래된 순", read_only: false },
  { id: "favorites", label: "즐겨찾기 먼저", read_only: false },
  { id: "likes", label: "좋아요 많은 순", read_only: true },
  { id: "views", label: "조회 수 많은 순", read_only: true },
  { id: "saves", label: "저장 많은 순", read_only: true },
] as const;

export const LIBRARY_VIEWS = [
  { id: "large", label: "큰 카드" },
  { id: "compact", label: "작은 카드" },
  { id: "list", label: "목록" },
] as const;
export const DEFAULT_VIEW = "compact";

export type BrowseState = { query: string; sort: string; tag_ids: string[]; page: number; view?: string };
export type LibraryTag = { tag_id: string; name: string };
export type Row = SavedRow & { name?: unknown; organization?: unknown; engagement?: unknown };

const collator = new Intl.Collator("ko", { numeric: true, sensitivity: "base" });

/** The text form searches compare: NFKC, then lower case by Korean rules. */
export function normal_text(text: string): string {
  // Korean has no casing rules of its own, so the locale-free lower case is the Korean one, without a locale lookup.
  return text.normalize("NFKC").toLowerCase();
}

function organization_of(row: Row): { is_favorite?: unknown; tag_ids?: unknown } | null {
  const value = row.organization;
  return value && typeof value === "object" ? (value as { is_favorite?: unknown; tag_ids?: unknown }) : null;
}

export function tag_ids_of(row: Row): string[] {
  const ids = organization_of(row)?.tag_ids;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

const name_of = (row: Row) => (typeof row.name === "string" ? row.name : "");
const time_of = (row: Row) => (typeof row.saved_at === "string" ? row.saved_at : "");
const favorite_of = (row: Row) => organization_of(row)?.is_favorite === true;
const by_text = (a: string, b: string) => (a === b ? 0 : a < b ? -1 : 1);

function compare_recent(a: Row, b: Row): number {
  return by_text(time_of(b), time_of(a)) || collator.compare(name_of(a), name_of(b));
}

const popularity = (field: string) => (a: Row, b: Row) => compare_popularity(a, b, field);

const COMPARATORS: Record<string, (a: Row, b: Row) => number> = {
  recent: compare_recent,
  name: (a, b) => collator.compare(name_of(a), name_of(b)) || by_text(time_of(b), time_of(a)),
  oldest: (a, b) => by_text(time_of(a), time_of(b)) || collator.compare(name_of(a), name_of(b)),
  favorites: (a, b) => Number(favorite_of(b)) - Number(favorite_of(a)) || compare_recent(a, b),
  likes: popularity("like_count"),
  views: popularity("view_count"),
  saves: popularity("save_count"),
};

type Indexed = { families: Row[][]; texts: string[]; ids: string[][] };
// A browser searches the same rows on every keystroke: their families and search texts are worked out once per
// rows list and tag list.
const indexes = new WeakMap<readonly Row[], { tags: unknown; index: Indexed }>();

function indexed(rows: readonly Row[], tags: unknown): Indexed {
  const known = indexes.get(rows);
  if (known && known.tags === tags) return known.index;
  const tag_names = new Map<string, string>();
  if (Array.isArray(tags)) {
    for (const tag of tags as LibraryTag[]) {
      if (tag && typeof tag.tag_id === "string" && typeof tag.name === "string") tag_names.set(tag.tag_id, tag.name);
    }
  }
  const families = group_saved_presets(rows);
  const ids = families.map((family) => tag_ids_of(family[0]!));
  const texts = families.map((family, at) =>
    normal_text(
      [name_of(family[0]!), ...ids[at]!.flatMap((id) => (tag_names.has(id) ? [tag_names.get(id)!] : []))].join(" "),
    ),
  );
  const index = { families, texts, ids };
  indexes.set(rows, { tags, index });
  return index;
}

// A typed query's words, kept for the last query: each keystroke re-reads the same text the page shows.
let last_query: { query: string; words: string[] } = { query: "", words: [] };
function query_words(query: string): string[] {
  if (query !== last_query.query) {
    last_query = { query, words: normal_text(query).trim().split(/\s+/u).filter(Boolean) };
  }
  return last_query.words;
}

/** The families matching the query and tag filter, in the chosen order; the rows are left as they are. */
export function browse_saved_presets<R extends Row>(
  rows: readonly R[],
  { query = "", sort = "recent", tag_ids = [], tags = [] }: Partial<Omit<BrowseState, "page">> & { tags?: unknown },
): R[][] {
  const words = query_words(query);
  const { families, texts, ids } = indexed(rows, tags);
  const kept: R[][] = [];
  for (let at = 0; at < families.length; at += 1) {
    if (tag_ids.length > 0 && !tag_ids.every((id) => ids[at]!.includes(id))) continue;
    const text = texts[at]!;
    let found = true;
    for (const word of words) {
      if (!text.includes(word)) {
        found = false;
        break;
      }
    }
    if (found) kept.push(families[at] as R[]);
  }
  const compare = COMPARATORS[sort] ?? compare_recent;
  return kept.sort((a, b) => compare(a[0]!, b[0]!));
}

export function read_view(storage: Storage | null): string {
  try {
    const stored = storage?.getItem(VIEW_STORAGE_KEY);
    return LIBRARY_VIEWS.some((view) => view.id === stored) ? stored! : DEFAULT_VIEW;
  } catch {
    return DEFAULT_VIEW;
  }
}
