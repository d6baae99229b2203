import { memo, type ReactNode, useEffect, useState } from "react";
import { MenuDialogs } from "../../navigation";
import { usePanelLayout } from "../../panels";
import { BottomPanelSlot, RightSidePanelSlot } from "../../panels/late";
import { useRoutePath } from "../../routes";
import { useUiPref } from "../../stores";
import { AfterFirstFrame, SidebarInset, SidebarProvider, useSidebar } from "../../ui";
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

/** A side piece's boundary, reset by every change of address. It follows the address itself, so the layout around
 * it is not drawn again for it; its children are the layout's same elements and stay as they are. */
function PlacePartBoundary({ label, children }: { label: string; children: ReactNode }) {
  return (
    <PartBoundary label={label} resetKey={useRoutePath()}>
      {children}
    </PartBoundary>
  );
}

/** The main content's boundary, reset by every change of address. */
function PlaceRouteBoundary({ children }: { children: ReactNode }) {
  return <RouteBoundary resetKey={useRoutePath()}>{children}</RouteBoundary>;
}

/** In a narrow window every change of address (and the first render) hides the sidebar's sheet. */
function SheetClosedOnPlaceChange() {
  const path = useRoutePath();
  const { isMobile, setOpenMobile } = useSidebar();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the path is the trigger
  useEffect(() => {
    if (isMobile) setOpenMobile(false);
  }, [path, isMobile, setOpenMobile]);
  return null;
}

/** The one layout of every screen: sidebar (chat), content with its boundary, the side panels and the overlays. */
export function AppLayout({ variant, children }: { variant: ScreenVariant; children: ReactNode }) {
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
      data-sidebar-layout={open ? "expanded" : "collapsed"}
    >
      <SheetClosedOnPlaceChange />
      <LayoutCommands />
      <AfterFirstFrame>
        {/* The menus' dialogs live out here so that the left menu turning into a sheet does not close them. */}
        <PlacePartBoundary label="메뉴 창">
          <LayoutMenuDialogs />
        </PlacePartBoundary>
      </AfterFirstFrame>
      {variant === "chat" ? (
        <PlacePartBoundary label="왼쪽 메뉴">
          <AppSidebar />
        </PlacePartBoundary>
      ) : null}
      <SidebarInset id={CONTENT_ID} tabIndex={-1} className="outline-none">
        <div className="flex min-h-0 flex-1">
          <div className="flex min-h-0 min-w-0 flex-1 flex-col" hidden={conversationHidden}>
            <div className="flex min-h-0 flex-1 flex-col">
              <PlaceRouteBoundary>{children}</PlaceRouteBoundary>
            </div>
            {make ? null : (
              <PlacePartBoundary label="아래 패널">
                <BottomPanelSlot />
              </PlacePartBoundary>
            )}
          </div>
          {make ? null : (
            <PlacePartBoundary label="오른쪽 패널">
              <RightSidePanelSlot />
            </PlacePartBoundary>
          )}
        </div>
        <AfterFirstFrame>
          <PlacePartBoundary label="알림">
            <LayoutNotifications />
          </PlacePartBoundary>
        </AfterFirstFrame>
      </SidebarInset>
    </SidebarProvider>
  );
}
