/*
 * Draws the handle on the sidebar's edge and turns pointer and key input into width changes and
 * toggles of the shared sidebar state. A press records where the drag began, moves past a
 * threshold preview a width, and the release commits the last one previewed. The browser sends a
 * click after a drag too, so a flag tells that click apart from a plain one, which toggles. Drag
 * data lives in refs, as changing it needs no redraw.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from "react";
import { shortcutLabel } from "../shortcut-labels";
import {
  clampSidebarWidth,
  SIDEBAR_DRAG_THRESHOLD_PX,
  SIDEBAR_KEY_STEP_PX,
  SIDEBAR_MAX_WIDTH_PX,
  SIDEBAR_MIN_WIDTH_PX,
} from "./sidebar-rules";
import { useSidebar } from "./sidebar-state";

interface Drag {
  pointerId: number;
  /**
   * Position and width stay as they were at the press, so each move is measured from the start and
   * clamping on the way adds up no error.
   */
  startX: number;
  startWidth: number;
  /**
   * Which way widens the sidebar: on the right side it is -1, so moving 30px left gives -30 * -1 =
   * 30px more.
   */
  direction: 1 | -1;
  moved: boolean;
  last: number;
}

interface PageLook {
  cursor: string;
  userSelect: string;
}

/** The edge handle: drag to resize, click or Enter to collapse and expand, arrows to resize by keyboard. */
export function SidebarRail() {
  const { state, isMobile, width, toggleSidebar, previewWidth, commitWidth, resizing } = useSidebar();
  const drag = useRef<Drag | null>(null);
  // Outlives the drag record, which is already cleared when the click arrives.
  const dragged = useRef(false);
  // The body's inline styles from before the drag; null means there is nothing to put back, so
  // restorePage may run repeatedly.
  const saved = useRef<PageLook | null>(null);
  const collapsed = state === "collapsed";
  const canResize = !collapsed && !isMobile;

  const restorePage = () => {
    if (!saved.current) return;
    document.body.style.cursor = saved.current.cursor;
    document.body.style.userSelect = saved.current.userSelect;
    saved.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the unmount matters; the saved look lives in a ref
  useEffect(() => restorePage, []);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Clears a flag left by an earlier drag that no click followed, which would swallow this
    // press's click.
    dragged.current = false;
    const side = (event.currentTarget.closest("[data-side]") as HTMLElement | null)?.dataset.side;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startWidth: width,
      direction: side === "right" ? -1 : 1,
      moved: false,
      last: width,
    };
    // Keeps the moves coming to this narrow handle once the pointer has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId || !canResize) return;
    const delta = (event.clientX - current.startX) * current.direction;
    if (!current.moved) {
      // A smaller movement still counts as a click, so a slightly shaky press toggles.
      if (Math.abs(delta) < SIDEBAR_DRAG_THRESHOLD_PX) return;
      current.moved = true;
      dragged.current = true;
      saved.current = { cursor: document.body.style.cursor, userSelect: document.body.style.userSelect };
      document.body.style.cursor = "col-resize";
      document.body.style.userSelect = "none";
    }
    event.preventDefault();
    current.last = clampSidebarWidth(current.startWidth + delta);
    previewWidth(current.last);
  };

  const endDrag = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Release, cancel and lost capture all lead here, and one release can fire two of them.
    // Clearing the record first makes the later call return early, so the width is committed once.
    drag.current = null;
    restorePage();
    if (current.moved) commitWidth(current.last);
  };

  const onClick = () => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    toggleSidebar();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      // Without this the button would also turn Enter into a click, and onClick would toggle
      // straight back.
      event.preventDefault();
      toggleSidebar();
      return;
    }
    if (!canResize) return;
    const targets: Record<string, number> = {
      ArrowLeft: width - SIDEBAR_KEY_STEP_PX,
      ArrowRight: width + SIDEBAR_KEY_STEP_PX,
      Home: SIDEBAR_MIN_WIDTH_PX,
      End: SIDEBAR_MAX_WIDTH_PX,
    };
    // Other keys, such as Tab, keep their normal effect.
    if (!Object.hasOwn(targets, event.key)) return;
    event.preventDefault();
    // A step taken near a limit can pass it, so the target is clamped. Keys commit at once, with
    // no preview.
    commitWidth(clampSidebarWidth(targets[event.key]));
  };

  const shortcut = `(${shortcutLabel("B")})`;
  const title = collapsed ? `왼쪽 메뉴 펼치기 ${shortcut}` : `끌어서 폭 조절 · 누르면 왼쪽 메뉴 접기 ${shortcut}`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable splitter that also toggles; a rule element cannot do either
    <button
      type="button"
      data-sidebar="rail"
      role="separator"
      aria-orientation="vertical"
      aria-label="왼쪽 메뉴 폭 조절"
      aria-valuemin={0}
      aria-valuemax={SIDEBAR_MAX_WIDTH_PX}
      aria-valuenow={collapsed ? 0 : width}
      aria-valuetext={collapsed ? "접힘" : `${width}px`}
      data-resizing={resizing ? "true" : undefined}
      title={title}
      tabIndex={0}
      className={[
        "group/rail absolute inset-y-0 -right-2 z-20 hidden w-4 outline-none sm:flex",
        collapsed ? "cursor-e-resize" : "cursor-col-resize",
        "after:absolute after:inset-y-0 after:left-1/2 after:w-[2px] after:-translate-x-1/2 after:bg-transparent",
        // Focused, the line widens to a bar of the ring colour, plain from either ground.
        "hover:after:bg-sidebar-border focus-visible:after:w-1 focus-visible:after:rounded-full focus-visible:after:bg-ring data-[resizing=true]:after:bg-ring",
      ].join(" ")}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
      onClick={onClick}
      onKeyDown={onKeyDown}
    />
  );
}
