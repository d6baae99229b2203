// The sidebar menu's class and prop builders: what an item, a button and an action carry, by size and state.
import { classNames as cx } from "../common/class-names";

/** The attributes of a menu entry's list item; long lists spread them on their own `li` (one element less each). */
export function sidebarMenuItemProps(className?: string) {
  return { "data-sidebar": "menu-item", className: cx("group/menu-item relative", className) } as const;
}

export const MENU_BUTTON_SIZES = { default: "h-8 text-sm", sm: "h-7 text-xs", lg: "h-12 text-sm" } as const;

/** The attributes of an entry's button or link, for rows that draw their own element. */
export function sidebarMenuButtonProps({
  isActive = false,
  size = "default",
  className,
}: {
  isActive?: boolean;
  size?: keyof typeof MENU_BUTTON_SIZES;
  className?: string;
}) {
  return {
    "data-sidebar": "menu-button",
    "data-size": size,
    "data-active": isActive ? "true" : undefined,
    className: cx(
      "peer/menu-button flex w-full items-center gap-2 overflow-hidden rounded-md px-2 text-left outline-none",
      "hover:bg-sidebar-accent focus-visible:ring-2 focus-visible:ring-ring/50 [&>svg]:shrink-0 [&>span:last-child]:truncate",
      "data-[active=true]:bg-sidebar-accent data-[active=true]:font-medium",
      "group-data-[collapsible=icon]:size-8! group-data-[collapsible=icon]:p-2!",
      MENU_BUTTON_SIZES[size],
      className,
    ),
  } as const;
}

/** The attributes of an entry's small action button (its menu, its rename), for rows that draw their own. */
export function sidebarMenuActionProps({
  showOnHover = false,
  className,
}: {
  showOnHover?: boolean;
  className?: string;
}) {
  return {
    type: "button",
    "data-sidebar": "menu-action",
    className: cx(
      "absolute right-1 top-1.5 flex size-5 items-center justify-center rounded-full text-muted-foreground hover:bg-sidebar-accent hover:text-foreground",
      "group-data-[collapsible=icon]:hidden",
      showOnHover &&
        "md:opacity-0 group-focus-within/menu-item:opacity-100 group-hover/menu-item:opacity-100 data-[state=open]:opacity-100",
      className,
    ),
  } as const;
}
