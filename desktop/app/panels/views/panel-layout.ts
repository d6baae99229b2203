// The window size the panels are drawn in, where a dragged tab lands, and whether the right panel hides the
// conversation.
import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import { useRoute, useRouteFact } from "../../routes";
import { CONTENT_ID } from "../../shell/common/frame-rules";
import { isChatVariantRoute } from "../../shell/common/variants";
import { useIsMobile } from "../../ui";
import { panelDocks } from "../common/panel-edges";
import { useSidePanel } from "../window-panels";

export const TAB_DRAG_TYPE = "application/x-nv-tab";

/** Chat routes: "/chat", and paths below "/thread/", "/project/" or "/new/". */
export const isChatRoute = isChatVariantRoute;

function subscribeResize(listener: () => void) {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

export function useWindowSize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeResize, () => window.innerWidth);
  const height = useSyncExternalStore(subscribeResize, () => window.innerHeight);
  return { width, height };
}

export function useRouteThreadId(): string | null {
  const { segments } = useRoute();
  return segments[0] === "thread" && segments[1] ? segments[1] : null;
}

/** The width of the window's content row (the window less its menus), followed as the menus fold and unfold. */
export function useContentWidth(): number | null {
  // Read at once: the row is on the page before the panels, so the panel's first frame has its final width.
  const [width, setWidth] = useState<number | null>(() => {
    const row = typeof document === "undefined" ? null : document.getElementById(CONTENT_ID);
    return row ? Math.round(row.getBoundingClientRect().width) : null;
  });
  useLayoutEffect(() => {
    const row = document.getElementById(CONTENT_ID);
    if (!row || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => setWidth(Math.round(row.getBoundingClientRect().width)));
    watch.observe(row);
    return () => watch.disconnect();
  }, []);
  return width;
}

/** Whether the right panel opens over the conversation: in a small window, or a content row too narrow for both. */
export function usePanelOverConversation(): boolean {
  const small = useIsMobile();
  const row = useContentWidth();
  return small || !panelDocks(row);
}

export function usePanelLayout(): { panelVisible: boolean; conversationHidden: boolean } {
  const { open, maximized } = useSidePanel();
  const narrow = usePanelOverConversation();
  // Only whether the route is a chat one: a move between other addresses leaves the caller be.
  const chat = useRouteFact(isChatRoute);
  return { panelVisible: open, conversationHidden: open && maximized && !narrow && chat };
}

/** Where a dragged tab lands when dropped on a tab: before the target, or before the tab after it. */
export function dropBefore(
  ids: readonly string[],
  dragged: string,
  target: string,
  side: "before" | "after",
): string | null | undefined {
  if (dragged === target) return undefined;
  const index = ids.indexOf(target);
  let before = side === "before" ? target : (ids[index + 1] ?? null);
  if (before === dragged) before = ids[index + 2] ?? null;
  return before;
}
