import {
  type KeyboardEvent,
  lazy,
  type PointerEvent,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
} from "react";
import { Maximize2, Minimize2, X } from "../../icons";
import { CollapsedTitleControls } from "../../shell";
import { useUiPref } from "../../stores";
import { controlKeyLabel, Sheet, SheetContent, SheetHeader, WithTooltip } from "../../ui";
import {
  BOTTOM_EDGE,
  clampPanelSize,
  edgeKeyTarget,
  fitBesideConversation,
  type PanelEdge,
  RIGHT_EDGE,
} from "../common/panel-edges";
import { type PanelPlacement, type PanelTab, panelOf } from "../common/panel-tabs";
import { activePanelTab, type SidePanelState, WINDOW_SCOPE } from "../common/side-panel-store";
import { sidePanelStore, useSidePanel } from "../window-panels";
import { EmptyPanelLauncher } from "./launcher";
import { useContentWidth, usePanelOverConversation, useRouteThreadId, useWindowSize } from "./panel-layout";
import { PanelTabStrip } from "./tab-strip";
import { BrowserTabView, tabViews } from "./tab-views";

// The emulator is heavy: loaded the first time a terminal tab is shown, with nothing drawn meanwhile.
const TerminalTabView = lazy(() => import("../../terminals/terminal-tab-view"));

/** The content area of one panel: kept-alive browser and terminal views, the active tab, else the empty content. */
export function PanelTabContent({
  placement,
  state,
  empty,
}: {
  placement: PanelPlacement;
  state: SidePanelState;
  empty: ReactNode;
}) {
  const tabs = state.tabs.filter((tab) => panelOf(tab) === placement);
  const active = activePanelTab(state, placement);
  const kept = tabs.filter((tab) => tab.kind === "browser" || tab.kind === "terminal");
  const ActiveView = active && active.kind !== "browser" && active.kind !== "terminal" ? tabViews[active.kind] : null;
  const threadId = state.scope === WINDOW_SCOPE ? null : state.scope;
  return (
    <div role="tabpanel" className="flex min-h-0 flex-1 flex-col overflow-auto" data-panel-content={placement}>
      {kept.map((tab) => {
        const front = tab.id === active?.id;
        return (
          <div key={tab.id} hidden={!front} className="flex min-h-0 flex-1 flex-col">
            {tab.kind === "terminal" ? (
              <Suspense fallback={null}>
                <TerminalTabView tab={tab} active={front} />
              </Suspense>
            ) : (
              <BrowserTabView tab={tab} active={front} />
            )}
          </div>
        );
      })}
      {ActiveView && active ? <ActiveView key={active.id} tab={active} threadId={threadId} /> : null}
      {active ? null : empty}
    </div>
  );
}

/** Pointer resizing of a panel edge; the preference keeps the size, the clamp applies per draw. */
function useEdgeDrag(axis: "x" | "y", size: number, clamp: (value: number) => number, write: (value: number) => void) {
  const drag = useRef<{ start: number; size: number } | null>(null);
  const end = useRef<() => void>(() => {});
  useEffect(() => () => end.current(), []);
  const onPointerDown = (event: PointerEvent) => {
    event.preventDefault();
    drag.current = { start: axis === "x" ? event.clientX : event.clientY, size };
    const previous = { cursor: document.body.style.cursor, select: document.body.style.userSelect };
    document.body.style.cursor = axis === "x" ? "col-resize" : "row-resize";
    document.body.style.userSelect = "none";
    const move = (moveEvent: globalThis.PointerEvent) => {
      if (!drag.current) return;
      const now = axis === "x" ? moveEvent.clientX : moveEvent.clientY;
      write(clamp(drag.current.size - (now - drag.current.start)));
    };
    const stop = () => {
      drag.current = null;
      document.body.style.cursor = previous.cursor;
      document.body.style.userSelect = previous.select;
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", stop);
      window.removeEventListener("pointercancel", stop);
      window.removeEventListener("blur", stop);
      end.current = () => {};
    };
    end.current = stop;
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", stop);
    window.addEventListener("pointercancel", stop);
    window.addEventListener("blur", stop);
  };
  return { onPointerDown };
}

/** A panel's size from its preference as the window allows it now, with its edge's pointer and key handlers. */
function usePanelEdge(edge: PanelEdge) {
  const windowSize = useWindowSize();
  // The right panel shares the content row with the conversation: an unfolded menu never leaves the conversation
  // a sliver.
  const row = useContentWidth();
  const windowExtent = edge.axis === "x" ? windowSize.width : windowSize.height;
  const [stored, setStored] = useUiPref(edge.pref);
  const clamp = (value: number) => {
    const size = clampPanelSize(edge, value, windowExtent);
    return edge.axis === "x" ? fitBesideConversation(size, row) : size;
  };
  const size = clamp(stored);
  const { onPointerDown } = useEdgeDrag(edge.axis, size, clamp, setStored);
  const onKeyDown = (event: KeyboardEvent) => {
    const target = edgeKeyTarget(edge, event.key, size, windowExtent);
    if (target === null) return;
    event.preventDefault();
    setStored(clamp(target));
  };
  return { size, handlers: { onPointerDown, onKeyDown } };
}

/** The title bar's toggle of the bottom panel once the panel is shut; it stays on the page. */
const BOTTOM_TOGGLE = 'button[aria-label="아래 패널 열기"]';

/**
 * The bottom panel's section, seen by its ref: when it leaves the page while it holds the keyboard focus (its close
 * button, Ctrl+J or the terminal key pressed inside it), the focus goes to the title bar's toggle that opens it
 * again instead of falling back to the page.
 */
function useFocusKeptOnClose() {
  const shown = useRef<HTMLElement | null>(null);
  // One callback for the panel's life: a new one each render would be detached and attached again every commit.
  return useCallback((node: HTMLElement | null) => {
    const leaving = shown.current;
    shown.current = node;
    if (node || !leaving?.contains(document.activeElement)) return;
    // The toggle takes its "open" name in the same commit; it is there once this commit is done.
    queueMicrotask(() => document.querySelector<HTMLElement>(BOTTOM_TOGGLE)?.focus());
  }, []);
}

export function BottomPanel() {
  const state = useSidePanel();
  const keepFocus = useFocusKeptOnClose();
  const { size: height, handlers } = usePanelEdge(BOTTOM_EDGE);
  if (!state.bottomOpen) return null;
  const tabs = state.tabs.filter((tab) => panelOf(tab) === "bottom");
  const closeLabel = `아래 패널 닫기 (${controlKeyLabel("J")})`;
  return (
    <section
      ref={keepFocus}
      aria-label="아래 패널"
      data-bottom-panel="open"
      className="relative flex shrink-0 flex-col border-t border-border bg-background"
      style={{ height }}
    >
      <button
        type="button"
        title="끌어서 패널 높이 조절"
        aria-label={`아래 패널 크기 조정 (지금 ${height}px, 위아래 화살표 키로 조절)`}
        className="absolute inset-x-0 -top-1 h-2 cursor-row-resize outline-none hover:bg-primary/20 focus-visible:bg-ring"
        {...handlers}
      />
      <div className="flex h-9 shrink-0 items-center gap-1 px-2">
        <PanelTabStrip
          placement="bottom"
          tabs={tabs}
          activeId={state.bottomActiveId}
          threadId={state.scope === "window" ? null : state.scope}
        />
        <WithTooltip label={closeLabel}>
          <button
            type="button"
            aria-label="아래 패널 닫기"
            className="flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
            onClick={() => sidePanelStore.setBottomOpen(false)}
          >
            <X size={14} />
          </button>
        </WithTooltip>
      </div>
      <PanelTabContent
        placement="bottom"
        state={state}
        empty={
          <p className="m-auto max-w-md p-4 text-center text-sm text-muted-foreground">
            위의 「+」를 눌러 브라우저를 열거나, 오른쪽 패널의 탭을 여기로 끌어다 놓아 보세요.
          </p>
        }
      />
    </section>
  );
}

export function SidePanelHeader({
  state,
  active,
  narrow,
}: {
  state: SidePanelState;
  active: PanelTab | null;
  narrow: boolean;
}) {
  const threadId = useRouteThreadId();
  const tabs = state.tabs.filter((tab) => panelOf(tab) === "right");
  const maximized = state.maximized && !narrow;
  const paddingLeft = narrow
    ? "max(0.5rem, calc(var(--window-controls-left) - max(0px, 100vw - 26rem)))"
    : maximized
      ? "max(0.5rem, calc(var(--window-controls-left) - var(--titlebar-sidebar-width, 0px)))"
      : "0.5rem";
  return (
    <div
      className="app-drag-region flex h-11 shrink-0 items-center gap-1 border-b border-border/60"
      // In the narrow sheet the sheet's own close button sits at the right end of this row.
      style={{ paddingLeft, paddingRight: narrow ? "2.75rem" : "calc(var(--window-controls-width) + 0.25rem)" }}
      data-panel-active={active?.id ?? ""}
    >
      {maximized ? <CollapsedTitleControls /> : null}
      <PanelTabStrip placement="right" tabs={tabs} activeId={state.activeId} threadId={threadId} />
      {narrow ? null : (
        <WithTooltip label={maximized ? "원래 크기로" : "크게 보기"}>
          <button
            type="button"
            aria-label={maximized ? "패널 원래 크기로" : "패널 크게 보기"}
            className="flex size-7 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
            onClick={() => sidePanelStore.setMaximized(!state.maximized)}
          >
            {maximized ? <Minimize2 size={14} /> : <Maximize2 size={14} />}
          </button>
        </WithTooltip>
      )}
    </div>
  );
}

const SHEET_MAX = "26rem";

export function RightSidePanel() {
  const state = useSidePanel();
  const narrow = usePanelOverConversation();
  const { size: width, handlers } = usePanelEdge(RIGHT_EDGE);
  if (!state.open) return null;
  const active = activePanelTab(state, "right");
  const content = <PanelTabContent placement="right" state={state} empty={<EmptyPanelLauncher />} />;
  if (narrow) {
    return (
      <Sheet open onOpenChange={(next) => sidePanelStore.setOpen(next)}>
        <SheetContent
          side="right"
          className="gap-0 p-0 sm:max-w-none"
          style={{ width: `min(100vw, ${SHEET_MAX})` }}
          data-right-panel="sheet"
        >
          <SheetHeader title={active?.title ?? "파일 패널"} description="파일 패널" hidden />
          <SidePanelHeader state={state} active={active} narrow />
          {content}
        </SheetContent>
      </Sheet>
    );
  }
  return (
    <aside
      aria-label="파일 패널"
      data-right-panel={state.maximized ? "maximized" : "open"}
      className={`relative flex min-h-0 flex-col border-l border-border bg-background ${state.maximized ? "flex-1" : "shrink-0"}`}
      style={state.maximized ? undefined : { width }}
    >
      {state.maximized ? null : (
        <button
          type="button"
          title="끌어서 패널 폭 조절"
          aria-label={`패널 크기 조정 (지금 ${width}px, 화살표 키로 조절)`}
          className="absolute inset-y-0 -left-1 z-10 w-2 cursor-col-resize outline-none hover:bg-primary/20 focus-visible:bg-ring"
          {...handlers}
        />
      )}
      <SidePanelHeader state={state} active={active} narrow={false} />
      {content}
    </aside>
  );
}
