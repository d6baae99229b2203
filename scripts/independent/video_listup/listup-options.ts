// The options of one listing run, checked whole: every field is allowed or the run is refused.
import { ReasonError } from "../../../common/reason";

export type ListupMode = "fast" | "normal";
export type VideoType = "all" | "videos" | "shorts";
export type ListupSort = "newest" | "oldest" | "popular";

export interface ListupOptions {
  mode: ListupMode;
  videoType: VideoType;
  sort: ListupSort;
  limit: number;
  minViews: number;
  keyword: string;
  /**
   * Inclusive YYYYMMDD bounds; null leaves that side open.
   */
  dateFrom: string | null;
  dateTo: string | null;
}

const MAX_FAST_LIMIT = 100;
const MAX_NORMAL_LIMIT = 50;
const MAX_MIN_VIEWS = 1_000_000_000;
const MAX_KEYWORD_CHARS = 120;
const DATE = /^(\d{4})(\d{2})(\d{2})$/;

/** True for YYYYMMDD naming a day the calendar has. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  // Date.UTC rolls impossible days over: 20260230 becomes 2 March, so the comparison with the
  // parsed parts fails. Years below 100 are mapped into the 1900s and fail the same way.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const refused = () => new ReasonError("listup_options_invalid");

/**
 * A missing field takes the fallback, but null is a value like any other and is refused.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if (!allowed.includes(value as T)) throw refused();
  return value as T;
}

function integer(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  // Nothing is converted or clamped: "5", 2.5 and NaN are refused, as is a number outside the
  // inclusive range.
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) throw refused();
  return value as number;
}

export function normalizeListupOptions(input: unknown): ListupOptions {
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw refused();
  const raw = input as Record<string, unknown>;
  // Read first, because the limit's ceiling and the use of dates depend on it.
  const mode = oneOf(raw.mode, ["fast", "normal"] as const, "fast");
  const keyword = raw.keyword === undefined ? "" : raw.keyword;
  // The length is measured before trimming, so surrounding spaces count towards the 120.
  if (typeof keyword !== "string" || keyword.length > MAX_KEYWORD_CHARS) throw refused();
  const date = (value: unknown) => {
    // Unlike the other fields, a date may also be null, meaning no bound.
    if (value === undefined || value === null) return null;
    if (!isCalendarDate(value)) throw refused();
    return value;
  };
  const dateFrom = date(raw.dateFrom);
  const dateTo = date(raw.dateTo);
  // Date bounds need normal mode, where undated videos are dropped and the rest are sorted by
  // date.
  if ((dateFrom !== null || dateTo !== null) && mode !== "normal") throw refused();
  // String order equals calendar order here; the same day on both sides is a valid range of one
  // day.
  if (dateFrom !== null && dateTo !== null && dateFrom > dateTo) throw refused();
  // The result is built field by field, so unknown keys in the input are not carried over. A limit
  // of 60 passes in fast mode and is refused in normal mode.
  return {
    mode,
    videoType: oneOf(raw.videoType, ["all", "videos", "shorts"] as const, "all"),
    sort: oneOf(raw.sort, ["newest", "oldest", "popular"] as const, "newest"),
    limit: integer(raw.limit, 1, mode === "fast" ? MAX_FAST_LIMIT : MAX_NORMAL_LIMIT, 3),
    minViews: integer(raw.minViews, 0, MAX_MIN_VIEWS, 0),
    keyword: keyword.trim(),
    dateFrom,
    dateTo,
  };
}
