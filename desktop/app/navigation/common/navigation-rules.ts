// The sidebar lists' pure rules: date groups of recent threads, pins, project order and folders.

export type ThreadDateBucket = "today" | "yesterday" | "week" | "older";

export const threadDateBucketOrder: readonly ThreadDateBucket[] = ["today", "yesterday", "week", "older"];

export const threadDateLabels: Readonly<Record<ThreadDateBucket, string>> = {
  today: "오늘",
  yesterday: "어제",
  week: "지난 7일",
  older: "이전",
};

const WEEK_DAYS = 7;
// The latest time a date can hold; past it a date is invalid and its thread "older".
const LAST_DATE_MS = 8.64e15;

/**
 * The bucket of a thread by the calendar days between its local date and today's, from the local midnights that
 * begin today, yesterday and the week's oldest day, found once for a whole list; a missing time is "older".
 */
function dateBucketer(nowMs: number): (updatedAtSeconds: unknown) => ThreadDateBucket {
  const now = new Date(nowMs);
  const midnight = (daysBack: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack).getTime();
  const today = midnight(0);
  const yesterday = midnight(1);
  const week = midnight(WEEK_DAYS);
  return (updatedAtSeconds) => {
    if (typeof updatedAtSeconds !== "number" || !(updatedAtSeconds > 0)) return "older";
    const ms = updatedAtSeconds * 1000;
    if (!(ms <= LAST_DATE_MS)) return "older";
    if (ms >= today) return "today";
    if (ms >= yesterday) return "yesterday";
    return ms >= week ? "week" : "older";
  };
}

export function threadDateBucket(updatedAtSeconds: unknown, nowMs: number): ThreadDateBucket {
  return dateBucketer(nowMs)(updatedAtSeconds);
}

export function groupThreadsByDate<T extends { updatedAt?: unknown }>(
  threads: readonly T[],
  nowMs: number,
): { bucket: ThreadDateBucket; label: string; threads: T[] }[] {
  const groups = new Map<ThreadDateBucket, T[]>();
  const bucketOf = dateBucketer(nowMs);
  for (const thread of threads) {
    const bucket = bucketOf(thread.updatedAt);
    const group = groups.get(bucket);
    if (group) group.push(thread);
    else groups.set(bucket, [thread]);
  }
  return threadDateBucketOrder
    .filter((bucket) => groups.has(bucket))
    .map((bucket) => ({ bucket, label: threadDateLabels[bucket], threads: groups.get(bucket) ?? [] }));
}

export function pickByIds<T extends { id: string }>(items: readonly T[], ids: readonly string[]): T[] {
  const byId = new Map(items.map((item) => [item.id, item]));
  return ids.flatMap((id) => {
    const item = byId.get(id);
    return item ? [item] : [];
  });
}

export function withoutIds<T extends { id: string }>(items: readonly T[], ids: readonly string[]): readonly T[] {
  if (ids.length === 0) return items;
  const drop = new Set(ids);
  return items.filter((item) => !drop.has(item.id));
}

export const isPinned = (ids: readonly string[], id: string) => ids.includes(id);

/** Unpins, or pins first. */
export function togglePinned(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((entry) => entry !== id) : [id, ...ids];
}

/** One place up or down; the same list when the id is absent or already at that end. */
export function moveInList(list: readonly string[], id: string, direction: "up" | "down"): readonly string[] {
  const index = list.indexOf(id);
  const target = direction === "up" ? index - 1 : index + 1;
  if (index < 0 || target < 0 || target >= list.length) return list;
  const next = list.filter((entry) => entry !== id);
  next.splice(target, 0, id);
  return next;
}

export function folderLabel(folder: string | null): string {
  if (!folder) return "폴더 없음";
  const segments = folder.split(/[/\\]/).filter(Boolean);
  return segments.length > 0 ? segments[segments.length - 1] : folder;
}

export const threadMenuToasts = {
  pin: (title: string) => `「${title}」 대화를 맨 위에 고정했어요.`,
  unpin: (title: string) => `「${title}」 고정을 풀었어요.`,
  move: (title: string, project: string) => `「${title}」 대화를 「${project}」 프로젝트로 옮겼어요.`,
  remove: (title: string) => `「${title}」 대화를 프로젝트에서 뺐어요.`,
  archive: (title: string) => `「${title}」 대화를 보관했어요.`,
  delete: (title: string) => `「${title}」 대화를 지웠어요.`,
  rename: () => "대화 이름을 바꿨어요.",
} as const;
