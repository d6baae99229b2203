/*
 * Draws the sidebar's activity panel from the thread stores, keeping no state of its own. The
 * thread list and the waiting, unread and running marks are combined into groups, which are then
 * split: recent threads go in a plain list below, the others in the tinted box with a dot, a title
 * and a count. The header shows how many threads need attention, and its button either marks
 * everything read or closes the view.
 */
import { Bell } from "../icons";
import {
  threadActivityActions,
  threadListStore,
  useLoadable,
  useThreadActivity,
  useUiPref,
  useWaitingThreads,
} from "../stores";
import { activityMarks, countAttentionThreads, groupThreadActivity } from "../stores/common/activity";
import type { ThreadSummary } from "../stores/common/thread-list";
import { buttonClasses, SidebarMenu } from "../ui";
import { ThreadRow } from "./thread-row";
import { useActiveIds } from "./thread-sections";

/**
 * Looked up by group kind, so a new kind needs an entry here. Running and unread share a colour
 * and are told apart by their titles.
 */
const DOT_TONES = {
  waiting: "bg-warning",
  running: "bg-primary",
  unread: "bg-primary",
  recent: "bg-muted-foreground",
} as const;

/** Shown instead of the lists: what waits for an answer, what runs, what is unread. */
export function ActivityView() {
  // The data can be absent, for instance before the list has loaded; the empty array lets the
  // grouping and counting below run anyway.
  const threads = (useLoadable(threadListStore).data ?? []) as ThreadSummary[];
  const waiting = useWaitingThreads();
  // The header button depends on this `unread` list and not on the groups drawn. While it has an
  // entry the button marks all read; once it is empty the same place offers the button that closes
  // the view.
  const { unread, running } = useThreadActivity();
  // Only the setter is used: the closing button stores false in this preference.
  const [, setActivity] = useUiPref("sidebarActivity");
  // Compared with each row's id, in both the marked and the recent lists, to highlight the open
  // thread.
  const { threadId } = useActiveIds();
  const groups = groupThreadActivity({ threads, waiting, unread, running });
  // Running threads are not passed in, so the badge is counted from waiting and unread ones; at
  // zero no badge is drawn.
  const attention = countAttentionThreads({ threads, waiting, unread });
  // The empty message depends on the number of groups here, not of threads, so a group holding no
  // threads would keep it from showing. Each kind must occur once, because it serves as the React
  // key and forms the heading id that labels its list.
  const marked = groups.filter((group) => group.kind !== "recent");
  const recent = groups.find((group) => group.kind === "recent");
  return (
    <div className="flex flex-col gap-2 p-2 group-data-[collapsible=icon]:hidden">
      <div className="rounded-xl bg-primary/5 p-2">
        <div className="flex items-center gap-2 px-1 pb-1 text-sm font-medium">
          <Bell size={14} />
          활동
          {attention > 0 ? (
            <span className="rounded-full bg-primary px-1.5 text-[11px] text-primary-foreground">{attention}</span>
          ) : null}
          {unread.length > 0 ? (
            <button
              type="button"
              className={buttonClasses("secondary", "ghost", "xs", false, "ml-auto")}
              onClick={() => threadActivityActions.markAllRead()}
            >
              모두 읽음
            </button>
          ) : (
            <button
              type="button"
              className={buttonClasses("secondary", "ghost", "xs", false, "ml-auto")}
              onClick={() => setActivity(false)}
            >
              완료
            </button>
          )}
        </div>
        {marked.length === 0 ? (
          <p className="px-1 py-2 text-xs text-muted-foreground">
            지금은 확인할 것이 없어요. 답변이 끝나거나 허락이 필요하면 여기에 모아 둘게요.
          </p>
        ) : (
          marked.map((group) => {
            // A kind without a mark text gives its rows a null mark. Waiting rows get the warning
            // tone, the others the primary one.
            const mark = activityMarks[group.kind];
            return (
              <div key={group.kind} className="mt-1">
                <p
                  id={`nv-activity-${group.kind}`}
                  className="flex items-center gap-1.5 px-1 text-[11px] text-muted-foreground"
                >
                  <span className={`size-1.5 rounded-full ${DOT_TONES[group.kind]}`} />
                  {group.title} {group.threads.length}
                </p>
                <SidebarMenu aria-labelledby={`nv-activity-${group.kind}`}>
                  {group.threads.map((thread) => (
                    <ThreadRow
                      key={thread.id}
                      thread={thread}
                      active={thread.id === threadId}
                      unread={group.kind === "unread"}
                      busy={group.kind === "running"}
                      mark={mark ? { label: mark, tone: group.kind === "waiting" ? "warning" : "primary" } : null}
                    />
                  ))}
                </SidebarMenu>
              </div>
            );
          })
        )}
      </div>
      {recent ? (
        <div>
          <p className="px-2 text-[11px] text-muted-foreground">최근</p>
          <SidebarMenu aria-label="최근 대화">
            {recent.threads.map((thread) => (
              <ThreadRow key={thread.id} thread={thread} active={thread.id === threadId} />
            ))}
          </SidebarMenu>
        </div>
      ) : null}
    </div>
  );
}
