/*
 * Draws a bell button that flips the `sidebarActivity` preference and marks threads that need
 * attention. The thread list, waiting threads and unread marks are reduced to one count, which
 * settles the icon and the dot. The label depends on that count and on the preference.
 */
import { Bell, BellDot } from "../icons";
import { threadListStore, useLoadable, useThreadActivity, useUiPref, useWaitingThreads } from "../stores";
import { countAttentionThreads } from "../stores/common/activity";
import type { ThreadSummary } from "../stores/common/thread-list";
import { buttonClasses, WithTooltip } from "../ui";
import { activityToggleLabel } from "./activity-toggle-rules";

/** The sidebar button that turns the activity view on and off, marked when a thread needs attention. */
export function ActivityToggle({ className }: { className?: string }) {
  const [on, setOn] = useUiPref("sidebarActivity");
  // Until the list has data it counts as empty, so the button can be drawn at once.
  const threads = (useLoadable(threadListStore).data ?? []) as ThreadSummary[];
  const waiting = useWaitingThreads();
  const { unread } = useThreadActivity();
  const attention = countAttentionThreads({ threads, waiting, unread });
  // While the view is on, the label leaves out attention, but the icon and dot still show it.
  const label = activityToggleLabel(on, attention);
  const Mark = attention > 0 ? BellDot : Bell;
  return (
    <WithTooltip label={label} side="bottom">
      <button
        type="button"
        aria-label={label}
        aria-pressed={on}
        className={buttonClasses("secondary", "ghost", "sm", true, `relative ${className ?? ""}`)}
        onClick={() => setOn(!on)}
      >
        <Mark size={16} />
        {attention > 0 ? <span className="absolute right-1 top-1 size-1.5 rounded-full bg-primary" /> : null}
      </button>
    </WithTooltip>
  );
}
