import { memo, type ReactNode, useEffect, useState } from "react";
import { MenuDialogs } from "../../navigation";
import { usePanelLayout } from "../../panels";
import { BottomPanelSlot, RightSidePanelSlot } from "../../panels/late";
import { useRoutePath } from "../../routes";
import { useUiPref } from "../../stores";
import { AfterFirstFrame, SidebarInset, SidebarProvider } from "../../ui";
import { PartBoundary, RouteBoundary } from "../boundaries";
import { CONTENT_ID } from "../common/frame-rules";
import type { ScreenVariant } from "../common/variants";
import { AppSidebar } from "./app-sidebar";
import { HostCommandListener } from "./host-commands";
import { NotificationLayer } from "./notification-layer";

export const NARROW_LAYOUT_QUERY = "(max-width: 900px)";

function useNarrowLayout(): boolean {
  const [narrow, setNarrow] = useState(
    () => typeof window !== "undefined" && window.matchMedia(NARROW_LAYOUT_QUERY).matches,
  );
  useEffect(() => {
    const query = window.matchMedia(NARROW_LAYOUT_QUERY);
    const update = () => setNarrow(query.matches);
    query.addEventListener("change", update);
    return () => query.removeEventListener("change", update);
  }, []);
  return narrow;
}

// Parts without props keep their own subscriptions: a change of address alone leaves them be (their boundaries
// still reset with it).
const LayoutCommands = memo(HostCommandListener);
const LayoutMenuDialogs = memo(MenuDialogs);
const LayoutNotifications = memo(NotificationLayer);

/** The one layout of every screen: sidebar (chat), content with its boundary, the side panels and the overlays. */
export function AppLayout({ variant, children }: { variant: ScreenVariant; children: ReactNode }) {
  const path = useRoutePath();
  const narrow = useNarrowLayout();
  const [sidebarOpen, setSidebarOpen] = useUiPref("sidebarOpen");
  const [sidebarWidth, setSidebarWidth] = useUiPref("sidebarWidth");
  const [transientOpen, setTransientOpen] = useState(false);
  // Either way across the narrow line, a transient open state is dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the narrow flag is the trigger
  useEffect(() => setTransientOpen(false), [narrow]);
  const open = narrow ? transientOpen : sidebarOpen;
  const { conversationHidden } = usePanelLayout();
  const make = variant === "make";
  return (
    <SidebarProvider
      open={open}
      onOpenChange={narrow ? setTransientOpen : setSidebarOpen}
      width={sidebarWidth}
      onWidthChange={setSidebarWidth}
      placeKey={path}
      data-sidebar-layout={open ? "expanded" : "collapsed"}
    >
      <LayoutCommands />
      <AfterFirstFrame>
        {/* The menus' dialogs live out here so that the left menu turning into a sheet does not close them. */}
        <PartBoundary label="메뉴 창" resetKey={path}>
          <LayoutMenuDialogs />
        </PartBoundary>
      </AfterFirstFrame>
      {variant === "chat" ? (
        <PartBoundary label="왼쪽 메뉴" resetKey={path}>
          <AppSidebar />
        </PartBoundary>
      ) : null}
      <SidebarInset id={CONTENT_ID} tabIndex={-1} className="outline-none">
        <div className="flex min-h-0 flex-1">
          <div className="flex min-h-0 min-w-0 flex-1 flex-col" hidden={conversationHidden}>
            <div className="flex min-h-0 flex-1 flex-col">
              <RouteBoundary resetKey={path}>{children}</RouteBoundary>
            </div>
            {make ? null : (
              <PartBoundary label="아래 패널" resetKey={path}>
                <BottomPanelSlot />
              </PartBoundary>
            )}
          </div>
          {make ? null : (
            <PartBoundary label="오른쪽 패널" resetKey={path}>
              <RightSidePanelSlot />
            </PartBoundary>
          )}
        </div>
        <AfterFirstFrame>
          <PartBoundary label="알림" resetKey={path}>
            <LayoutNotifications />
          </PartBoundary>
        </AfterFirstFrame>
      </SidebarInset>
    </SidebarProvider>
  );
}
