/*
 * Draws the sidebar frame and the pieces that go inside it, using the shared state from the
 * provider. The frame is a plain column, a sheet in a narrow window, or a docked panel whose outer
 * `group` element carries the state as data attributes. The content area, group label and group
 * action restyle themselves from those attributes through `group-data` classes, without calling
 * the hook. The frame, the trigger and the menu button do call it, so they throw outside a
 * provider.
 */
import { Slot } from "radix-ui";
import { type ComponentProps, type CSSProperties, type MouseEvent, useState } from "react";
import { PanelLeftClose, PanelLeftOpen } from "../../icons";
import { buttonClasses } from "../button-styles";
import { classNames as cx } from "../common/class-names";
import { overlayParts, useOverlayParts } from "../overlay-kit";
import { useOpenedOnce } from "../overlay-on-first-open";
import { Skeleton } from "../skeleton";
import { WithTooltip } from "../tooltip";
import {
  type MENU_BUTTON_SIZES,
  sidebarMenuActionProps,
  sidebarMenuButtonProps,
  sidebarMenuItemProps,
} from "./sidebar-menu-rules";
import { SIDEBAR_WIDTH_MOBILE } from "./sidebar-rules";
import { useSidebar } from "./sidebar-state";

export type SidebarProps = ComponentProps<"div"> & {
  side?: "left" | "right";
  variant?: "sidebar" | "floating" | "inset";
  /**
   * "offcanvas" moves the whole panel out of view, "icon" leaves a narrow strip, and "none"
   * ignores the open flag and never turns into a sheet.
   */
  collapsible?: "offcanvas" | "icon" | "none";
  /** Names the docked panel as a navigation landmark (the narrow sheet is a dialog of that name already). */
  label?: string;
};

/**
 * Shared by the plain column and the docked panel's nav, so both keep the same colours and column
 * layout.
 */
const INNER = "flex h-full w-full flex-col bg-sidebar text-sidebar-foreground";

/** The sidebar in its three forms: a plain column, a docked panel that collapses, or a sheet in narrow windows. */
export function Sidebar({
  side = "left",
  variant = "sidebar",
  collapsible = "offcanvas",
  label,
  className,
  children,
  ...props
}: SidebarProps) {
  // The hooks all run before the first early return, because React needs the same hook order when
  // `isMobile` or `collapsible` changes between renders.
  const { isMobile, state, openMobile, setOpenMobile, resizing } = useSidebar();
  // Closed, the narrow window's sliding sidebar is not in the page; its sheet mounts when it first opens, once the
  // sheet's machinery (fetched apart from the first screen) is in.
  const mobileOpened = useOpenedOnce(isMobile && openMobile);
  const mobileReady = useOverlayParts(mobileOpened);
  // Tested before `isMobile`, so a plain column stays in the page in narrow windows as well.
  if (collapsible === "none") {
    return (
      <div data-sidebar="sidebar" className={cx(INNER, "w-(--sidebar-width)", className)} {...props}>
        {children}
      </div>
    );
  }
  if (isMobile) {
    // Both conditions must hold before `overlayParts()` is called below. Until then nothing is
    // drawn, but `openMobile` keeps its value, so the sheet appears open on the first render that
    // passes.
    if (!mobileOpened || !mobileReady) return null;
    const { Sheet, SheetContent, SheetHeader } = overlayParts();
    const closeOnLink = (event: MouseEvent) => {
      // `closest` also catches a click on an icon or text nested in a link. Closing here covers a
      // link to the current place, where `placeKey` does not change and the provider's effect does
      // not run.
      if ((event.target as Element | null)?.closest?.("a")) setOpenMobile(false);
    };
    return (
      <Sheet open={openMobile} onOpenChange={setOpenMobile}>
        <SheetContent
          side={side}
          hideClose
          data-sidebar="sidebar"
          data-mobile="true"
          className="w-(--sidebar-width) gap-0 bg-sidebar p-0 text-sidebar-foreground"
          style={{ "--sidebar-width": SIDEBAR_WIDTH_MOBILE }}
          onClick={closeOnLink}
        >
          <SheetHeader title="왼쪽 메뉴" description="왼쪽 메뉴를 보여 줘요." hidden />
          <div className="flex h-full w-full flex-col">{children}</div>
        </SheetContent>
      </Sheet>
    );
  }
  const collapsed = state === "collapsed";
  // The transition is off during a resize, so the panel follows the pointer instead of easing
  // after each move.
  const motion = resizing ? "" : "transition-[left,right,width] duration-[50ms] ease-linear";
  const spaced = variant === "floating" || variant === "inset";
  // Two siblings share the work: the gap element takes up room in the row, and the absolutely
  // placed container draws the panel over it. Their widths and motion have to change together or
  // the page content would not line up with the panel. Collapsed offcanvas at 256 px, the gap
  // shrinks to 0 while the container keeps its width and moves to -256 px, so its content does not
  // reflow. `data-collapsible` is empty while expanded, which keeps the icon-strip classes of the
  // pieces from matching.
  return (
    <div
      className="group peer hidden text-sidebar-foreground md:block"
      data-state={state}
      data-collapsible={collapsed ? collapsible : ""}
      data-variant={variant}
      data-side={side}
    >
      <div
        data-sidebar-gap=""
        className={cx(
          "relative h-full bg-transparent",
          motion,
          collapsed && collapsible === "offcanvas"
            ? "w-0"
            : collapsed && collapsible === "icon"
              ? spaced
                ? "w-[calc(var(--sidebar-width-icon)+1rem)]"
                : "w-(--sidebar-width-icon)"
              : "w-(--sidebar-width)",
        )}
      />
      <div
        data-sidebar-container=""
        className={cx(
          "absolute inset-y-0 z-10 hidden h-full md:flex",
          motion,
          side === "left" ? "left-0" : "right-0",
          collapsed && collapsible === "offcanvas"
            ? side === "left"
              ? "left-[calc(var(--sidebar-width)*-1)] w-(--sidebar-width)"
              : "right-[calc(var(--sidebar-width)*-1)] w-(--sidebar-width)"
            : collapsed && collapsible === "icon"
              ? "w-(--sidebar-width-icon)"
              : "w-(--sidebar-width)",
          variant === "sidebar"
            ? side === "left"
              ? "border-r border-sidebar-border"
              : "border-l border-sidebar-border"
            : "p-2",
          className,
        )}
        {...props}
      >
        <nav
          data-sidebar="sidebar"
          aria-label={label}
          className={cx(INNER, variant === "floating" && "rounded-lg border border-sidebar-border shadow-sm")}
        >
          {children}
        </nav>
      </div>
    </div>
  );
}

/** The toggle button; its label says what it does unless the caller names it. */
export function SidebarTrigger({
  onClick,
  className,
  "aria-label": ariaLabel,
  title,
  ...props
}: ComponentProps<"button">) {
  const { toggleSidebar, state } = useSidebar();
  const Icon = state === "collapsed" ? PanelLeftOpen : PanelLeftClose;
  return (
    <button
      type="button"
      data-sidebar="trigger"
      aria-label={ariaLabel}
      title={title}
      className={buttonClasses("secondary", "ghost", "sm", true, className)}
      onClick={(event) => {
        // The caller's handler runs first and cannot cancel the toggle. `onClick` is taken out of
        // the props above, so the later spread does not replace this handler.
        onClick?.(event);
        toggleSidebar();
      }}
      {...props}
    >
      <Icon size={16} />
      {ariaLabel ? null : <span className="sr-only">왼쪽 메뉴 열고 닫기</span>}
    </button>
  );
}

/**
 * Builds a div component with a fixed role and base classes. Call it at module level only: a call
 * during render would make a new component type each time, and React would remount everything
 * inside it.
 */
function piece(role: string, base: string) {
  // biome-ignore lint/correctness/noComponentHookFactories: each piece is made once, at module load
  function SidebarPiece({ className, ...props }: ComponentProps<"div">) {
    // The spread comes last, so a caller can override any attribute except the class, which is
    // merged with the base.
    return <div data-sidebar={role} className={cx(base, className)} {...props} />;
  }
  // Without this, every piece would show up as SidebarPiece in React's developer tools.
  SidebarPiece.displayName = `Sidebar:${role}`;
  return SidebarPiece;
}

export const SidebarHeader = piece("header", "flex flex-col gap-2 p-2");
export const SidebarFooter = piece("footer", "flex flex-col gap-2 p-2");
/**
 * `min-h-0` with `flex-1` lets this area shrink below its content's height and scroll, so a header
 * and footer beside it stay in view.
 */
export const SidebarContent = piece(
  "content",
  "flex min-h-0 flex-1 flex-col gap-2 overflow-auto overscroll-contain group-data-[collapsible=icon]:overflow-hidden",
);
export const SidebarGroup = piece("group", "relative flex w-full min-w-0 flex-col p-2");
export const SidebarGroupContent = piece("group-content", "w-full text-sm");

/**
 * In the icon strip the label fades out and a negative top margin of 8 units cancels its height of
 * 8, so it leaves no empty row. With `asChild` the classes and props land on the single child
 * instead of a div.
 */
export function SidebarGroupLabel({ asChild, className, ...props }: ComponentProps<"div"> & { asChild?: boolean }) {
  const Element = asChild ? Slot.Root : "div";
  return (
    <Element
      data-sidebar="group-label"
      className={cx(
        "flex h-8 shrink-0 items-center rounded-md px-2 text-xs font-medium text-muted-foreground transition-[margin,opacity] duration-200 ease-linear",
        "group-data-[collapsible=icon]:-mt-8 group-data-[collapsible=icon]:opacity-0",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Positioned absolutely against the nearest positioned ancestor, which is the `relative`
 * SidebarGroup when placed inside one.
 */
export function SidebarGroupAction({ className, ...props }: ComponentProps<"button">) {
  return (
    <button
      type="button"
      data-sidebar="group-action"
      className={cx(
        "absolute right-3 top-3.5 flex size-5 items-center justify-center rounded-full text-muted-foreground hover:bg-sidebar-accent hover:text-foreground",
        "group-data-[collapsible=icon]:hidden",
        className,
      )}
      {...props}
    />
  );
}

export function SidebarMenu({ className, ...props }: ComponentProps<"ul">) {
  return <ul data-sidebar="menu" className={cx("flex w-full min-w-0 flex-col gap-0.5", className)} {...props} />;
}

export function SidebarMenuItem({ className, ...props }: ComponentProps<"li">) {
  // `className` goes through the helper and is kept out of the spread, which would otherwise
  // overwrite the helper's classes.
  return <li {...sidebarMenuItemProps(className)} {...props} />;
}

export type SidebarMenuButtonProps = ComponentProps<"button"> & {
  asChild?: boolean;
  isActive?: boolean;
  /**
   * Tied to the keys of the size table, so a size added there is accepted here without another
   * edit.
   */
  size?: keyof typeof MENU_BUTTON_SIZES;
  tooltip?: string;
};

/** One entry: a button or (as its child) a link; its tooltip names it while the sidebar is an icon strip. */
export function SidebarMenuButton({
  asChild = false,
  isActive = false,
  size = "default",
  tooltip,
  className,
  ...props
}: SidebarMenuButtonProps) {
  const { state, isMobile } = useSidebar();
  const Element = asChild ? Slot.Root : "button";
  const button = <Element {...sidebarMenuButtonProps({ isActive, size, className })} {...props} />;
  // The tooltip is added only while the docked sidebar is collapsed; an entry without tooltip text
  // is always returned bare.
  if (!tooltip || state !== "collapsed" || isMobile) return button;
  return (
    <WithTooltip label={tooltip} side="right" delayMs={0}>
      {button}
    </WithTooltip>
  );
}

export function SidebarMenuAction({
  showOnHover = false,
  className,
  ...props
}: ComponentProps<"button"> & { showOnHover?: boolean }) {
  // `showOnHover` is taken out of the props so that it reaches the helper and not the DOM element.
  return <button {...sidebarMenuActionProps({ showOnHover, className })} {...props} />;
}

/**
 * The bar's maximum width is a whole percentage from 50 to 89: a random 0.5 gives 20 + 50, so 70%.
 * Differing widths make a column of rows look like text.
 */
export function SidebarMenuSkeleton({
  showIcon = false,
  className,
  ...props
}: ComponentProps<"div"> & { showIcon?: boolean }) {
  // Chosen once per row, so the placeholder does not flicker on redraws.
  const [width] = useState(() => `${Math.floor(Math.random() * 40) + 50}%`);
  return (
    <div
      data-sidebar="menu-skeleton"
      className={cx("flex h-8 items-center gap-2 rounded-md px-2", className)}
      {...props}
    >
      {showIcon ? <Skeleton className="size-4 rounded-md" /> : null}
      <Skeleton className="h-4 flex-1" style={{ maxWidth: width } as CSSProperties} />
    </div>
  );
}

/**
 * `min-w-0` lets the main area narrow as the sidebar widens instead of overflowing the row.
 * Overflow is hidden here, so long content needs its own scrolling element inside.
 */
export function SidebarInset({ className, ...props }: ComponentProps<"main">) {
  return <main className={cx("relative flex min-h-0 min-w-0 flex-1 flex-col overflow-hidden", className)} {...props} />;
}
