/*
 * Renders the bell button that switches the activity view, together with its tooltip. The number
 * of threads needing attention is worked out on each render from the thread list, the waiting
 * threads and the unread state, and it decides both the icon and the dot. Whether the view is on
 * lives in a UI preference, not in the component.
 */
import { Tooltip } from "radix-ui";
import { Bell, BellDot } from "../icons";
import { countAttentionThreads } from "../stores/common/activity";
import type { ThreadSummary } from "../stores/common/thread-list";
import { useLoadable } from "../stores/loadable";
import { useUiPref } from "../stores/preferences";
import { threadListStore } from "../stores/session";
import { useThreadActivity, useWaitingThreads } from "../stores/trackers";
import { buttonClasses } from "./button-styles";

export function activityToggleLabel(on: boolean, attention: number): string {
  // While the view is on, the label offers only to turn it off; pending attention is then shown by
  // the icon and dot alone.
  if (on) return "활동 보기 끄기";
  return attention > 0 ? "활동 보기 — 확인할 대화가 있어요" : "활동 보기";
}

/** The sidebar button that turns the activity view on and off, marked when a thread needs attention. */
export function ActivityToggle({ className }: { className?: string }) {
  const [on, setOn] = useUiPref("sidebarActivity");
  // Before the list has data, counting runs on an empty list.
  const threads = (useLoadable(threadListStore).data ?? []) as ThreadSummary[];
  const waiting = useWaitingThreads();
  const { unread } = useThreadActivity();
  const attention = countAttentionThreads({ threads, waiting, unread });
  // Screen readers and the tooltip share this one string.
  const label = activityToggleLabel(on, attention);
  const Mark = attention > 0 ? BellDot : Bell;
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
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
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            side="bottom"
            sideOffset={4}
            className="z-50 rounded-md bg-popover px-2 py-1 text-xs shadow-md"
          >
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
