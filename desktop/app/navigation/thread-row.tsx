/*
 * Draws one conversation of the sidebar as a list item with a link and a menu button. The open
 * state lives here and is shared by a right click on the link, the button and the menu itself.
 * Until `useMenuOnFirstOpen` reports the menu as mounted a plain button holds its place; after
 * that `ThreadMenu` is drawn with a trigger that has the same icon and label.
 */
import { type MouseEvent, memo, useState } from "react";
import { Ellipsis, Pin } from "../icons";
import { routeHref, threadRoute } from "../routes";
import { relativeTimeLabel } from "../stores/common/activity";
import { type ThreadSummary, threadTitle } from "../stores/common/thread-list";
import { SidebarMenuAction, sidebarMenuActionProps, sidebarMenuButtonProps, sidebarMenuItemProps } from "../ui";
import { useMenuOnFirstOpen } from "./menu-on-first-open";
import { ThreadMenu } from "./thread-menu";

export interface RowMark {
  label: string;
  tone: "warning" | "primary";
}

/**
 * Keyed by the tone type, so a tone added to `RowMark` without its classes here fails the type
 * check.
 */
const MARK_TONES: Record<RowMark["tone"], string> = {
  warning: "bg-warning/15 text-warning",
  primary: "bg-primary/10 text-primary",
};

/**
 * One conversation of the sidebar: a link with its state mark, time or activity pill, and its menu. A long list
 * of them draws its own list item, link and button with the sidebar's entry attributes, with no wrappers.
 */
export const ThreadRow = memo(function ThreadRow({
  thread,
  active,
  inset = false,
  unread = false,
  pinned = false,
  busy = false,
  mark,
}: {
  thread: ThreadSummary;
  active: boolean;
  inset?: boolean;
  unread?: boolean;
  pinned?: boolean;
  busy?: boolean;
  /**
   * Takes the place of the time. `memo` compares props shallowly, so a mark object built anew on
   * each parent render redraws the row even when its label is the same.
   */
  mark?: RowMark | null;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menu = useMenuOnFirstOpen(menuOpen, setMenuOpen);
  const title = threadTitle(thread);
  // Working wins over unread, and unread over pinned, so the row shows one sign at a time: a
  // pinned thread that is running gets the pulsing dot, not the pin.
  const working = busy || thread.status?.type === "active";
  const onContextMenu = (event: MouseEvent) => {
    // A right click with Shift held keeps the browser's own menu; any other one opens the row's
    // menu instead.
    if (event.shiftKey) return;
    event.preventDefault();
    setMenuOpen(true);
  };
  const menuLabel = `「${title}」 대화 메뉴`;
  const menuButton = (
    <SidebarMenuAction ref={menu.triggerRef} showOnHover aria-label={menuLabel} title="대화 메뉴">
      <Ellipsis size={14} />
    </SidebarMenuAction>
  );
  // Counted in seconds, hence the `* 1000` below. A missing time becomes 0 and gives 1970-01-01,
  // because `toISOString` throws a RangeError on an invalid date.
  const updated = typeof thread.updatedAt === "number" ? thread.updatedAt : 0;
  return (
    <li {...sidebarMenuItemProps()} data-thread-row={thread.id}>
      <a
        {...sidebarMenuButtonProps({
          isActive: active,
          className: [
            inset ? "pl-6" : "",
            // Below md the row's menu button is always shown, so the time keeps clear of it.
            "max-md:pr-7",
            active
              ? "relative bg-card font-medium shadow-sm before:absolute before:inset-y-1 before:left-0 before:w-[3px] before:rounded-full before:bg-primary"
              : "",
          ].join(" "),
        })}
        href={routeHref(threadRoute(thread.id))}
        title={title}
        aria-current={active ? "page" : undefined}
        onContextMenu={onContextMenu}
      >
        {working ? (
          <span role="img" aria-label="진행 중" className="size-2 shrink-0 animate-pulse rounded-full bg-primary" />
        ) : unread ? (
          <span role="img" aria-label="안 읽음" className="size-1.5 shrink-0 rounded-full bg-primary" />
        ) : pinned ? (
          <Pin size={12} className="shrink-0 text-muted-foreground" />
        ) : null}
        <span className={`min-w-0 flex-1 truncate ${unread ? "font-medium" : ""}`}>{title}</span>
        <span className="ml-auto shrink-0 text-[11px] text-muted-foreground transition-opacity group-focus-within/menu-item:opacity-0 group-hover/menu-item:opacity-0">
          {mark ? (
            <span className={`rounded-full px-1.5 py-0.5 ${MARK_TONES[mark.tone]}`}>{mark.label}</span>
          ) : (
            <time dateTime={new Date(updated * 1000).toISOString()}>{relativeTimeLabel(updated)}</time>
          )}
        </span>
      </a>
      {menu.mounted ? (
        <ThreadMenu thread={thread} open={menuOpen} onOpenChange={setMenuOpen} trigger={menuButton} />
      ) : (
        <button
          {...sidebarMenuActionProps({ showOnHover: true })}
          aria-label={menuLabel}
          title="대화 메뉴"
          {...menu.triggerProps}
        >
          <Ellipsis size={14} />
        </button>
      )}
    </li>
  );
});
