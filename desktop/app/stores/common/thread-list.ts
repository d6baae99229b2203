// The thread list's pure rules: summaries announced by notifications, the overlay of threads the server
// does not list yet, and the merge that shows them on top without ever showing a thread twice.
import { isRecord } from "../../../../common/records";

export interface ThreadStatus {
  type: string;
  [field: string]: unknown;
}

/** An engine thread record without its turns, with these fields normalised. */
export interface ThreadSummary {
  id: string;
  name: string | null;
  preview: string;
  createdAt: number;
  updatedAt: number;
  status: ThreadStatus | Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * Read-only because a change produces a new map. Callers can therefore detect a change by
 * comparing references, and an overlay they hold is not altered under them.
 */
export type PendingThreads = ReadonlyMap<string, ThreadSummary>;

/**
 * `at` is in the same unit as `updatedAt`, because the two are compared directly when a user
 * message is applied.
 */
export type ThreadListEvent =
  | { type: "started"; thread: ThreadSummary }
  | { type: "renamed"; threadId: string; name: string | null }
  | { type: "status"; threadId: string; status: ThreadStatus }
  | { type: "removed"; threadId: string }
  | { type: "userMessage"; threadId: string; text: string; at: number };

/** Notifications after which the server list is reloaded (debounced). */
export const threadListReloadMethods: readonly string[] = [
  "thread/started",
  "thread/name/updated",
  "thread/archived",
  "thread/unarchived",
  "thread/deleted",
  "thread/status/changed",
  "turn/completed",
];

const NEW_THREAD_TITLE = "새 대화";

const nonEmptyString = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const notBlank = (value: unknown): value is string => typeof value === "string" && value.trim().length > 0;

/**
 * Null unless the record has a non-empty string id, since the overlay is keyed by it. Other bad
 * fields get defaults instead of rejecting the thread; with no times at all both become 0, which
 * sorts it as oldest.
 */
export function normalizeThreadSummary(record: unknown): ThreadSummary | null {
  if (!isRecord(record) || !nonEmptyString(record.id)) return null;
  // Turns are left out so that the summary does not hold on to them. `rest` is spread first below,
  // letting the normalised fields overwrite the raw ones.
  const { turns: _turns, ...rest } = record;
  const createdAt = typeof record.createdAt === "number" ? record.createdAt : 0;
  return {
    ...rest,
    id: record.id,
    name: typeof record.name === "string" ? record.name : null,
    preview: typeof record.preview === "string" ? record.preview : "",
    createdAt,
    updatedAt: typeof record.updatedAt === "number" ? record.updatedAt : createdAt,
    status: isRecord(record.status) ? record.status : { type: "idle" },
  };
}

/** Ephemeral, child, sub-agent, "exec" and "mcp" threads are never listed. */
export function isListedThread(thread: ThreadSummary): boolean {
  if (thread.ephemeral === true) return false;
  if (nonEmptyString(thread.parentThreadId)) return false;
  // A record as source marks a sub-agent thread; other sources are compared as plain strings.
  if (isRecord(thread.source)) return false;
  return thread.source !== "exec" && thread.source !== "mcp";
}

export function threadListEventOf(method: string, params: unknown, nowSeconds: number): ThreadListEvent | null {
  if (!isRecord(params)) return null;
  // Handled before the `threadId` check because this notification carries its id inside `thread`.
  if (method === "thread/started") {
    const thread = normalizeThreadSummary(params.thread);
    return thread && isListedThread(thread) ? { type: "started", thread } : null;
  }
  const threadId = params.threadId;
  if (!nonEmptyString(threadId)) return null;
  switch (method) {
    case "thread/name/updated":
      // A blank name becomes null, which lets the title fall back to the preview. Other names keep
      // their outer spaces here; `threadTitle` trims them.
      return { type: "renamed", threadId, name: notBlank(params.threadName) ? params.threadName : null };
    case "thread/status/changed": {
      const status = params.status;
      return isRecord(status) && typeof status.type === "string"
        ? { type: "status", threadId, status: status as ThreadStatus }
        : null;
    }
    case "thread/archived":
    case "thread/deleted":
      return { type: "removed", threadId };
    // Both notifications of one message can yield the same event. Applying it twice is harmless:
    // the preview is filled only while empty, and the time only moves forward.
    case "item/started":
    case "item/completed": {
      const item = params.item;
      if (!isRecord(item) || item.type !== "userMessage" || !Array.isArray(item.content)) return null;
      // Takes the first text part that is not blank, so an image before the question is skipped. A
      // message of images alone gives no event.
      const part = item.content.find((entry) => isRecord(entry) && entry.type === "text" && notBlank(entry.text));
      return part ? { type: "userMessage", threadId, text: part.text as string, at: nowSeconds } : null;
    }
    default:
      return null;
  }
}

/**
 * Works on a copy, leaving the caller's map untouched. An id already present keeps its place in
 * the map's order.
 */
function withEntry(overlay: PendingThreads, thread: ThreadSummary): PendingThreads {
  const next = new Map(overlay);
  next.set(thread.id, thread);
  return next;
}

/** The overlay after one event; the same map when nothing changed. */
export function applyThreadListEvent(overlay: PendingThreads, event: ThreadListEvent): PendingThreads {
  if (event.type === "started") {
    const old = overlay.get(event.thread.id);
    if (!old) return withEntry(overlay, event.thread);
    // A repeated announcement may know less than the held entry, so a null name or empty preview
    // does not erase the old value, and the time never goes back: 10 followed by 5 stays 10.
    return withEntry(overlay, {
      ...event.thread,
      name: event.thread.name ?? old.name,
      preview: event.thread.preview === "" ? old.preview : event.thread.preview,
      updatedAt: Math.max(old.updatedAt, event.thread.updatedAt),
    });
  }
  const current = overlay.get(event.threadId);
  // Events other than "started" never create an entry. A thread the overlay does not hold is left
  // to the server list.
  if (!current) return overlay;
  switch (event.type) {
    case "renamed":
      return current.name === event.name ? overlay : withEntry(overlay, { ...current, name: event.name });
    case "status":
      // Compared by reference, so a fresh status record counts as a change even when its content
      // is equal.
      return current.status === event.status ? overlay : withEntry(overlay, { ...current, status: event.status });
    case "userMessage": {
      const preview = current.preview === "" ? event.text : current.preview;
      const updatedAt = Math.max(current.updatedAt, event.at);
      // Both values can stay the same, as when a message is applied a second time with the same
      // `at`; returning the old map then signals no change.
      if (preview === current.preview && updatedAt === current.updatedAt) return overlay;
      return withEntry(overlay, { ...current, preview, updatedAt });
    }
    case "removed": {
      // No check for a missing id is needed, because `current` was found above.
      const next = new Map(overlay);
      next.delete(event.threadId);
      return next;
    }
  }
}

function idsOf(list: readonly { id?: unknown }[]): Set<unknown> {
  return new Set(list.map((entry) => entry?.id));
}

/** Drops every overlay entry that the newly loaded server list holds. */
export function prunePendingThreads(overlay: PendingThreads, serverList: readonly { id?: unknown }[]): PendingThreads {
  if (overlay.size === 0) return overlay;
  const listed = idsOf(serverList);
  // Copied only at the first hit, so an overlay with nothing to drop is returned as the same map.
  // The loop walks the original while deletions go to the copy.
  let next: Map<string, ThreadSummary> | null = null;
  for (const id of overlay.keys()) {
    if (!listed.has(id)) continue;
    next ??= new Map(overlay);
    next.delete(id);
  }
  return next ?? overlay;
}

/**
 * A server entry without a numeric time counts as 0, so announced threads with times of 0 or later
 * go above it.
 */
const timeOf = (value: unknown) => (typeof value === "number" ? value : 0);

/** The server list with the announced threads it lacks placed above entries of the same or an older time. */
export function mergePendingThreads<T extends { id?: unknown; updatedAt?: unknown }>(
  serverList: readonly T[],
  overlay: PendingThreads,
): readonly (T | ThreadSummary)[] {
  if (overlay.size === 0) return serverList;
  const listed = idsOf(serverList);
  // Newest first, with ties broken by creation time. The spread makes a new array, so sorting does
  // not reorder the overlay.
  const extra = [...overlay.values()]
    .filter((thread) => !listed.has(thread.id))
    .sort((a, b) => b.updatedAt - a.updatedAt || b.createdAt - a.createdAt);
  if (extra.length === 0) return serverList;
  const merged: (T | ThreadSummary)[] = [];
  // Index of the next announced thread to place. Both lists are walked once and the server's own
  // order is kept. With announced times 40, 20, 5 and server times 30, 20 the result is 40, 30, 20
  // (announced), 20 (server), 5.
  let next = 0;
  for (const entry of serverList) {
    const time = timeOf(entry.updatedAt);
    // `>=` rather than `>` puts an announced thread above a server entry of equal time.
    while (next < extra.length && extra[next].updatedAt >= time) merged.push(extra[next++]);
    merged.push(entry);
  }
  // Places what is older than every server entry, or all announced threads when the server list is
  // empty.
  while (next < extra.length) merged.push(extra[next++]);
  return merged;
}

/** The name, else the first non-blank line of the preview, else "새 대화". */
export function threadTitle(thread: Pick<ThreadSummary, "name" | "preview">): string {
  const name = typeof thread.name === "string" ? thread.name.trim() : "";
  if (name) return name;
  const preview = typeof thread.preview === "string" ? thread.preview : "";
  // Splitting on an optional "\r" handles both line endings. Leading blank lines are skipped, so
  // "\n\n질문" reads "질문".
  for (const line of preview.split(/\r?\n/)) {
    if (line.trim()) return line.trim();
  }
  return NEW_THREAD_TITLE;
}
