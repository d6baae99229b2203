// The sidebar's activity view: threads grouped by what they wait for, and times relative to now.
import { calendarOf, formatDate, monthDayText, SCREEN_ZONES } from "../../text/common/dates";
import type { ThreadSummary } from "./thread-list";

export type ActivityKind = "waiting" | "running" | "unread" | "recent";

export interface ActivityGroup {
  kind: ActivityKind;
  title: string;
  threads: ThreadSummary[];
}

export const activityTitles: Readonly<Record<ActivityKind, string>> = {
  waiting: "답을 기다려요",
  running: "진행 중",
  unread: "안 읽은 답변",
  recent: "최근",
};

/** The mark beside a thread row of each group ("recent" has none). */
export const activityMarks: Readonly<Record<ActivityKind, string | null>> = {
  waiting: "답 기다림",
  running: "작업 중",
  unread: "새 답변",
  recent: null,
};

const DEFAULT_RECENT_LIMIT = 8;

/**
 * The id lists may overlap and may name threads that are not in threads; the functions below skip
 * such unlisted ids.
 */
export interface ActivityInputs {
  threads: readonly ThreadSummary[];
  waiting: readonly string[];
  unread: readonly string[];
  running?: readonly string[];
  recentLimit?: number;
}

/**
 * Puts each listed thread in at most one group. The groups take their threads in turn through
 * claim, and placed remembers what is already taken.
 */
export function groupThreadActivity({
  threads,
  waiting,
  unread,
  running = [],
  recentLimit = DEFAULT_RECENT_LIMIT,
}: ActivityInputs): ActivityGroup[] {
  const byId = new Map(threads.map((thread) => [thread.id, thread]));
  const placed = new Set<string>();
  // Skips ids that are unknown or already placed, which also removes repeats within one list, then
  // sorts the rest by newest update.
  const claim = (ids: Iterable<string>) => {
    const claimed: ThreadSummary[] = [];
    for (const id of ids) {
      const thread = byId.get(id);
      if (!thread || placed.has(id)) continue;
      placed.add(id);
      claimed.push(thread);
    }
    return claimed.sort((a, b) => b.updatedAt - a.updatedAt);
  };
  // A thread may be running by its own status without being named in running, so both sources are
  // joined below and claim drops the overlap.
  const active = threads.filter((thread) => thread.status?.type === "active").map((thread) => thread.id);
  // The order of these calls sets the priority, because each claim takes threads away from the
  // later ones. "recent" claims whatever is left and is cut only after sorting, so the oldest
  // leftovers appear in no group.
  const groups: [ActivityKind, ThreadSummary[]][] = [
    ["waiting", claim(waiting)],
    ["running", claim([...running, ...active])],
    ["unread", claim(unread)],
    ["recent", claim(threads.map((thread) => thread.id)).slice(0, recentLimit)],
  ];
  return groups
    .filter(([, list]) => list.length > 0)
    .map(([kind, list]) => ({ kind, title: activityTitles[kind], threads: list }));
}

/** Listed threads that wait for an answer or hold an unread one (running threads do not count). */
export function countAttentionThreads({ threads, waiting, unread }: Omit<ActivityInputs, "running">): number {
  const listed = new Set(threads.map((thread) => thread.id));
  // The set counts a thread once even when it is both waiting and unread.
  return new Set([...waiting, ...unread].filter((id) => listed.has(id))).size;
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;
const WEEK_DAYS = 7;
const ACTIVITY_ZONE = SCREEN_ZONES.threads;

/**
 * seconds is a Unix time in seconds while nowMs is in milliseconds. Zero, negative and non-finite
 * times, and times in the future, give an empty label.
 */
export function relativeTimeLabel(seconds: number, nowMs: number = Date.now()): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  const elapsed = Math.floor(nowMs / 1000 - seconds);
  if (elapsed < 0) return "";
  if (elapsed < MINUTE) return "방금";
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}분 전`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}시간 전`;
  // Days are full spans of 24 hours, not calendar dates: 36 hours gives 1 and reads as yesterday.
  // From seven days on, a date is shown instead.
  const days = Math.floor(elapsed / DAY);
  if (days === 1) return "어제";
  if (days < WEEK_DAYS) return `${days}일 전`;
  const then = seconds * 1000;
  // Both years are read in the same zone, so a time near New Year is judged by the calendar used
  // to print it. The year is left out when they match.
  if (calendarOf(then, ACTIVITY_ZONE).year === calendarOf(nowMs, ACTIVITY_ZONE).year) {
    return monthDayText(then, ACTIVITY_ZONE);
  }
  return formatDate(then, ACTIVITY_ZONE, "numericDate");
}
