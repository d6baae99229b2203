/*
 * Shares one sidebar's open flag, narrow-window sheet flag and width through a React context. The
 * open flag comes from the owner's `open` prop when given, otherwise from local state that starts
 * at `defaultOpen` and then takes the cookie's value. A preview overrides the owner's width during
 * a resize; a commit drops the preview and hands the clamped number to the owner, who must pass it
 * back as `width` for it to stay. The shortcut and `toggleSidebar` share one path, which flips the
 * sheet in a narrow window and the docked panel otherwise.
 */
import {
  type ComponentProps,
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import {
  clampSidebarWidth,
  mdBreakpointPx,
  openFromCookie,
  SIDEBAR_DEFAULT_WIDTH,
  SIDEBAR_DEFAULT_WIDTH_PX,
  SIDEBAR_TOGGLE_KEY,
  SIDEBAR_WIDTH_ICON,
  sidebarCookie,
} from "./sidebar-rules";

export interface SidebarState {
  /**
   * Reads "expanded" in a narrow window whatever `open` holds, so use `open` when the kept flag
   * itself matters.
   */
  state: "expanded" | "collapsed";
  open: boolean;
  setOpen: (value: boolean | ((open: boolean) => boolean)) => void;
  isMobile: boolean;
  openMobile: boolean;
  setOpenMobile: (open: boolean) => void;
  toggleSidebar: () => void;
  width: number;
  resizing: boolean;
  /**
   * Null ends the preview without committing, and the width falls back to the owner's or the
   * default.
   */
  previewWidth: (width: number | null) => void;
  commitWidth: (width: number) => void;
}

const SidebarContext = createContext<SidebarState | null>(null);

export function useSidebar(): SidebarState {
  const context = useContext(SidebarContext);
  if (!context) throw new Error("useSidebar must be used within a SidebarProvider.");
  return context;
}

/** True while the window is narrower than the md breakpoint; follows resizes. */
export function useIsMobile(): boolean {
  const [mobile, setMobile] = useState(() =>
    typeof window === "undefined" ? false : window.innerWidth < mdBreakpointPx(),
  );
  useEffect(() => {
    // One pixel below the breakpoint, because max-width is inclusive: with 768 the query is 767px,
    // so it changes where `innerWidth < 768` does.
    const query = window.matchMedia(`(max-width: ${mdBreakpointPx() - 1}px)`);
    const update = () => setMobile(window.innerWidth < mdBreakpointPx());
    // Measures again on mount, since the window may have changed between the first render and this
    // subscription.
    update();
    query.addEventListener("change", update);
    return () => query.removeEventListener("change", update);
  }, []);
  return mobile;
}

export type SidebarProviderProps = Omit<ComponentProps<"div">, "style"> & {
  defaultOpen?: boolean;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  width?: number;
  onWidthChange?: (width: number) => void;
  /** The owner's current place (the route path): each change hides the narrow window's sheet. */
  placeKey?: string;
  style?: CSSProperties;
  children?: ReactNode;
};

/** Owns the sidebar's open state and width for everything inside it. */
export function SidebarProvider({
  defaultOpen = true,
  open: openProp,
  onOpenChange,
  width: ownerWidth,
  onWidthChange,
  placeKey,
  className,
  style,
  children,
  ...props
}: SidebarProviderProps) {
  const isMobile = useIsMobile();
  const [openMobile, setOpenMobile] = useState(false);
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const [preview, setPreview] = useState<number | null>(null);
  const controlled = openProp !== undefined;
  const open = controlled ? openProp : ownOpen;

  // The cookie is read after mount, so the first render shows `defaultOpen` and a stored value
  // replaces it. An absent cookie gives null and leaves the default alone.
  useEffect(() => {
    if (controlled) return;
    let stored: boolean | null = null;
    try {
      stored = openFromCookie(document.cookie);
    } catch {
      stored = null;
    }
    if (stored !== null) setOwnOpen(stored);
  }, [controlled]);

  const setOpen = useCallback(
    (value: boolean | ((current: boolean) => boolean)) => {
      // An updater receives the `open` of the last render, which is why `open` is a dependency of
      // this callback.
      const next = typeof value === "function" ? value(open) : value;
      if (onOpenChange) onOpenChange(next);
      else setOwnOpen(next);
      // biome-ignore lint/suspicious/noDocumentCookie: the open state is kept in this cookie on purpose
      document.cookie = sidebarCookie(next);
    },
    [open, onOpenChange],
  );

  const toggleSidebar = useCallback(() => {
    if (isMobile) setOpenMobile((shown) => !shown);
    else setOpen((current) => !current);
  }, [isMobile, setOpen]);

  // Cmd+B here; in the desktop window Ctrl+B arrives as the host's "toggle-sidebar" command instead.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() === SIDEBAR_TOGGLE_KEY && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        toggleSidebar();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [toggleSidebar]);

  // In a narrow window every route change (and the first render) hides the sheet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the place key is the trigger
  useEffect(() => {
    // Watching `isMobile` too means a sheet flag left over from an earlier narrow spell is cleared
    // when the window narrows again.
    if (isMobile) setOpenMobile(false);
  }, [placeKey, isMobile]);

  const clampedOwner = ownerWidth === undefined ? null : clampSidebarWidth(ownerWidth);
  // With an owner width of 600 and no preview this is 420; a preview of 300 wins until it is
  // cleared.
  const width = preview ?? clampedOwner ?? SIDEBAR_DEFAULT_WIDTH_PX;

  const value = useMemo<SidebarState>(
    () => ({
      state: isMobile || open ? "expanded" : "collapsed",
      open,
      setOpen,
      isMobile,
      openMobile,
      setOpenMobile,
      toggleSidebar,
      width,
      resizing: preview !== null,
      previewWidth: (next) => setPreview(next === null ? null : clampSidebarWidth(next)),
      commitWidth: (next) => {
        // Once the preview is gone the owner's width shows again, so an owner that ignores the
        // callback sees the sidebar return to its old size.
        setPreview(null);
        onWidthChange?.(clampSidebarWidth(next));
      },
    }),
    [isMobile, open, setOpen, openMobile, toggleSidebar, width, preview, onWidthChange],
  );

  // The untouched default stays in rem and scales with the root font size, while the context still
  // reports 256 as a number.
  const widthVariable = preview === null && clampedOwner === null ? SIDEBAR_DEFAULT_WIDTH : `${width}px`;
  return (
    <SidebarContext.Provider value={value}>
      <div
        data-slot="sidebar-wrapper"
        data-sidebar-resizing={preview !== null ? "true" : undefined}
        style={
          { "--sidebar-width": widthVariable, "--sidebar-width-icon": SIDEBAR_WIDTH_ICON, ...style } as CSSProperties
        }
        className={["group/sidebar-wrapper relative flex h-full min-h-0 w-full", className].filter(Boolean).join(" ")}
        {...props}
      >
        {children}
      </div>
    </SidebarContext.Provider>
  );
}
