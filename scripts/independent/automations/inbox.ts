// The inbox of the host automations: one item per run (and items windows add), how a run is closed, what counts as
// unread, and which items a save may drop.
import type { Automation, InboxItem } from "./records";

export const maxRunItems = 500;
/** Tells the windows that the inbox changed; they read it again. */
export const RUNS_UPDATED = { type: "automation-runs-updated" } as const;
const FAILED_TITLE_SUFFIX = " · 실행 실패";
const UNNAMED_AUTOMATION = "자동화";

export type RunOutcome = "completed" | "failed" | "interrupted";

const isReviewable = (item: InboxItem) => item.status === "PENDING_REVIEW" || item.status === "ACCEPTED";

/** Newest first; of items made in the same millisecond the one added last comes first. */
export const newestFirst = (items: InboxItem[]) => [...items].reverse().sort((a, b) => b.createdAt - a.createdAt);

/** Closes a run: ready for review, with a failure title for anything but a completed turn. */
export function finishRun(
  item: InboxItem,
  automation: Automation | undefined,
  outcome: RunOutcome,
  error: string | null,
  now: number,
): void {
  item.status = "PENDING_REVIEW";
  item.completedAt = now;
  item.outcome = outcome;
  item.error = error;
  if (outcome !== "completed") {
    item.title = `${automation?.name ?? UNNAMED_AUTOMATION}${FAILED_TITLE_SUFFIX}`;
    item.description = error;
  } else if (automation?.notificationPolicy === "failed_runs_only") {
    item.readAt = now;
  }
}

/** The unread runs a window shows as badges: reviewable, unread, with an automation and a thread. */
export function unreadRunCounts(items: InboxItem[]) {
  const unreadRuns: Array<{ automationId: string; threadId: string }> = [];
  for (const item of items) {
    if (item.readAt !== null || !isReviewable(item) || item.automationId === null || item.threadId === null) continue;
    unreadRuns.push({ automationId: item.automationId, threadId: item.threadId });
  }
  return {
    total: unreadRuns.length,
    automationIds: [...new Set(unreadRuns.map((run) => run.automationId))],
    unreadRuns,
  };
}

/** The items a save keeps: the newest `maxRunItems`, and every older one still running or unread. */
export function keptItems(items: InboxItem[]): InboxItem[] {
  if (items.length <= maxRunItems) return items;
  const sorted = newestFirst(items);
  const older = sorted.slice(maxRunItems).filter((item) => item.status === "IN_PROGRESS" || item.readAt === null);
  return [...sorted.slice(0, maxRunItems), ...older];
}

/** Marks every unread item that is no longer running as read at `readAt`; whether any changed. */
export function markAllRead(items: InboxItem[], readAt: number): boolean {
  let changed = false;
  for (const item of items) {
    if (item.readAt !== null || item.status === "IN_PROGRESS") continue;
    item.readAt = readAt;
    changed = true;
  }
  return changed;
}
