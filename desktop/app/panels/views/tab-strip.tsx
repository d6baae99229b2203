/*
 * Draws the row of tabs above a side panel together with the menu that opens new ones, and turns
 * clicks, keys and drags on it into calls on the shared panel store. Tabs arrive as props and are
 * not copied into state here, so a change shows once the parent renders again with the store's new
 * list. Local state holds only passing things: an open tab menu, the drop marks and the strip's
 * tint. Closing a single tab goes through the confirming helper, while drops and the move items
 * end in the store's move.
 */
import { type DragEvent, type MouseEvent, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Ellipsis, Plus, X } from "../../icons";
import { ControlledMenu } from "../../navigation";
import { openThreadTerminal } from "../../terminals/late";
import {
  controlKeyLabel,
  Menu,
  MenuContent,
  MenuItem,
  MenuSeparator,
  MenuShortcut,
  MenuTrigger,
  prefersReducedMotion,
  useOpenedOnce,
  useOverlayParts,
} from "../../ui";
import { type PanelPlacement, type PanelTab, panelOf } from "../common/panel-tabs";
import { focusExplorer, sidePanelStore } from "../window-panels";
import { dropBefore, TAB_DRAG_TYPE } from "./panel-layout";
import { closeTabWithConfirm, hasTabData, moveAlongTabs, tabIcon } from "./tab-strip-rules";

// The active tab's underline slides from the tab that was active before (a quick, settling ease).
const HIGHLIGHT_SLIDE = { duration: 220, easing: "cubic-bezier(0.2, 0.8, 0.2, 1)" } as const;
/** Where each strip's underline stood as it left its tab, for the next tab drawn in the same update. */
const highlightBoxes = new Map<string, DOMRect>();

/**
 * Mounted only inside the active tab, so changing tabs unmounts one underline and mounts another
 * in a single commit. React runs the old one's layout cleanup before the new one's layout effect,
 * and that order lets the box pass through the map.
 */
function TabHighlight({ placement }: { placement: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // A layout effect runs before the browser paints, so the new underline is never seen at its
  // final place ahead of the slide.
  useLayoutEffect(() => {
    const line = ref.current;
    if (!line) return;
    const to = line.getBoundingClientRect();
    const from = highlightBoxes.get(placement);
    // A zero width, as in a hidden strip, would make the scale below a division by zero. The check
    // on animate lets the underline simply appear where the DOM lacks that method.
    if (from && to.width > 0 && !prefersReducedMotion() && typeof line.animate === "function") {
      const shift = from.left - to.left;
      // Together with the shift, this lays the new line exactly over the old one. From left 100
      // and width 80 to left 200 and width 160, the shift is -100 and the scale 0.5. It relies on
      // the span's left transform origin; with a centred origin the left edges would not meet.
      const scale = from.width / to.width;
      // Differences under half a pixel and under one percent of width are not worth a slide, so
      // the line just stays put.
      if (Math.abs(shift) >= 0.5 || Math.abs(scale - 1) >= 0.01)
        line.animate(
          [{ transform: `translateX(${shift}px) scaleX(${scale})` }, { transform: "none" }],
          HIGHLIGHT_SLIDE,
        );
    }
    return () => {
      // Kept for the tab drawn in the same update only: a strip opened later starts still.
      const box = line.getBoundingClientRect();
      // The measured box includes any running transform, so switching again in the middle of a
      // slide starts the next one from where the line is seen.
      highlightBoxes.set(placement, box);
      requestAnimationFrame(() => {
        // Compares the object itself: if another switch has stored a newer box before this frame,
        // that box is left for its own frame to remove.
        if (highlightBoxes.get(placement) === box) highlightBoxes.delete(placement);
      });
    };
  }, [placement]);
  return <span ref={ref} className="absolute inset-x-0 bottom-0 h-0.5 origin-left rounded-full bg-primary" />;
}

function TabMenu({
  tab,
  tabs,
  open,
  onOpenChange,
  returnFocus,
}: {
  tab: PanelTab;
  tabs: readonly PanelTab[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The tab the focus goes back to: the menu's own trigger stays out of the tab list's reach. */
  returnFocus: RefObject<HTMLButtonElement | null>;
}) {
  // The position drives both the disabled items and the one-step moves, which name the tab to land
  // before. Moving right therefore looks two places on: in A, B, C, moving A (index 0) names C and
  // gives B, A, C, while moving B finds nothing at index 3 and passes null for the end.
  const index = tabs.findIndex((entry) => entry.id === tab.id);
  const last = index === tabs.length - 1;
  const other: PanelPlacement = panelOf(tab) === "right" ? "bottom" : "right";
  return (
    <ControlledMenu open={open} onOpenChange={onOpenChange}>
      <MenuTrigger asChild>
        <button type="button" tabIndex={-1} aria-hidden="true" aria-label={`${tab.title} 탭 메뉴`} className="sr-only">
          <Ellipsis size={12} />
        </button>
      </MenuTrigger>
      <MenuContent
        className="min-w-44"
        onCloseAutoFocus={(event) => {
          // Without this the menu would put the focus on its own trigger, which is hidden from
          // assistive technology and outside the Tab order. The optional call below covers a tab
          // that has gone by then.
          event.preventDefault();
          returnFocus.current?.focus();
        }}
      >
        <MenuItem onSelect={() => closeTabWithConfirm(tab)}>탭 닫기</MenuItem>
        <MenuItem disabled={tabs.length < 2} onSelect={() => sidePanelStore.closeOthers(tab.id)}>
          이 탭만 남기기
        </MenuItem>
        <MenuItem disabled={last} onSelect={() => sidePanelStore.closeRight(tab.id)}>
          오른쪽 탭 모두 닫기
        </MenuItem>
        <MenuSeparator />
        <MenuItem disabled={index === 0} onSelect={() => sidePanelStore.move(tab.id, tabs[index - 1]?.id ?? null)}>
          왼쪽으로 옮기기
        </MenuItem>
        <MenuItem disabled={last} onSelect={() => sidePanelStore.move(tab.id, tabs[index + 2]?.id ?? null)}>
          오른쪽으로 옮기기
        </MenuItem>
        <MenuItem onSelect={() => sidePanelStore.move(tab.id, null, other)}>
          {other === "bottom" ? "아래 패널로 옮기기" : "오른쪽 패널로 옮기기"}
        </MenuItem>
      </MenuContent>
    </ControlledMenu>
  );
}

function NewTabMenu({ placement, threadId }: { placement: PanelPlacement; threadId: string | null }) {
  // Carries the conversation and this strip's panel into the store's open calls, so a new tab
  // lands in the panel whose button was pressed. The explorer and terminal helpers take the same
  // two values as plain arguments.
  const options = { threadId, panel: placement };
  return (
    <Menu>
      <MenuTrigger asChild>
        <button
          type="button"
          aria-label="새 탭"
          title="새 탭"
          className="flex size-7 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <Plus size={14} />
        </button>
      </MenuTrigger>
      <MenuContent className="min-w-50" align="end">
        <MenuItem onSelect={() => focusExplorer(threadId, placement)}>
          파일<MenuShortcut>{controlKeyLabel("P")}</MenuShortcut>
        </MenuItem>
        <MenuItem onSelect={() => sidePanelStore.openBrowser(options)}>브라우저</MenuItem>
        <MenuItem onSelect={() => openThreadTerminal(threadId, placement)}>
          터미널<MenuShortcut>{controlKeyLabel("`")}</MenuShortcut>
        </MenuItem>
        <MenuSeparator />
        <MenuItem onSelect={() => sidePanelStore.openSingleton("review", options)}>바뀐 파일</MenuItem>
        <MenuItem onSelect={() => sidePanelStore.openSingleton("plan", options)}>계획</MenuItem>
        <MenuItem onSelect={() => sidePanelStore.openSingleton("sources", options)}>출처</MenuItem>
        <MenuItem onSelect={() => sidePanelStore.openSingleton("outputs", options)}>결과물</MenuItem>
        <MenuSeparator />
        <MenuItem disabled={!sidePanelStore.canReopen()} onSelect={() => sidePanelStore.reopenClosed()}>
          방금 닫은 탭 되살리기
        </MenuItem>
      </MenuContent>
    </Menu>
  );
}

function StripTab({
  tab,
  tabs,
  active,
  focusable,
  placement,
  dropSide,
  onDropSide,
}: {
  tab: PanelTab;
  tabs: readonly PanelTab[];
  active: boolean;
  focusable: boolean;
  placement: PanelPlacement;
  /**
   * Held by the strip rather than by the tab, so at most one tab shows an insertion mark at a
   * time.
   */
  dropSide: "before" | "after" | null;
  onDropSide: (side: "before" | "after" | null) => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // The tab's menu opens only from the tab (a right-click or a key): it mounts then, once its machinery is in.
  const menuMounted = useOpenedOnce(menuOpen);
  // A right-click may come before the menu's parts are ready. The open state is already true by
  // then, so the menu appears open as soon as they are.
  const menuReady = useOverlayParts(menuMounted);
  const ref = useRef<HTMLDivElement>(null);
  const tabButton = useRef<HTMLButtonElement>(null);
  const Icon = tabIcon(tab);
  // Brings a tab into view when it mounts active or becomes active later; "nearest" leaves the
  // strip still if the tab is already fully visible.
  useEffect(() => {
    if (active) ref.current?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [active]);
  // Splits the tab at its middle: with left 100 and width 80, a pointer at 139 means before and
  // one at 140 means after. It measures currentTarget, the wrapper holding the handlers, not the
  // inner element under the pointer.
  const sideOf = (event: DragEvent) => {
    const box = event.currentTarget.getBoundingClientRect();
    return event.clientX < box.left + box.width / 2 ? "before" : "after";
  };
  const onDrop = (event: DragEvent) => {
    onDropSide(null);
    if (!hasTabData(event)) return;
    event.preventDefault();
    // Otherwise the drop would bubble to the strip's own handler, which would move the tab again,
    // this time with no tab to land before.
    event.stopPropagation();
    // Browsers reveal drag data only on drop; during dragover just the type list is readable,
    // which is why the earlier checks look at types alone.
    const dragged = event.dataTransfer.getData(TAB_DRAG_TYPE);
    const before = dropBefore(
      tabs.map((entry) => entry.id),
      dragged,
      tab.id,
      sideOf(event),
    );
    // Tests for undefined, not for a falsy value: null is a real destination for move, as in the
    // strip's own drop. Passing the placement lets a tab dragged from the other panel change
    // panels.
    if (before !== undefined) sidePanelStore.move(dragged, before, placement);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the tab's drop target; the tab button inside takes the keyboard
    <div
      ref={ref}
      className="group/tab relative flex h-8 shrink-0 items-center"
      onDragOver={(event) => {
        if (!hasTabData(event)) return;
        // An element accepts a drop only if its dragover is cancelled; drags without tab data
        // return above and are left to the browser.
        event.preventDefault();
        // Keeps the strip from tinting itself while the insertion mark on a tab already shows the
        // target.
        event.stopPropagation();
        event.dataTransfer.dropEffect = "move";
        onDropSide(sideOf(event));
      }}
      onDragLeave={() => onDropSide(null)}
      onDrop={onDrop}
    >
      {active ? <TabHighlight placement={placement} /> : null}
      {dropSide ? (
        <span
          className={`absolute inset-y-1 w-0.5 rounded bg-primary ${dropSide === "before" ? "left-0" : "right-0"}`}
        />
      ) : null}
      {/* A tab list holds only tabs: the tab closes with Delete or from its menu (the context-menu key), and the
          close button beside it is for the pointer only. */}
      <button
        ref={tabButton}
        type="button"
        role="tab"
        aria-selected={active}
        // One stop in the Tab order for the whole list: the active tab (or the first, while none is); the arrow
        // keys move between the tabs.
        tabIndex={focusable ? 0 : -1}
        data-tab-id={tab.id}
        aria-keyshortcuts="Delete"
        onKeyDown={(event) => {
          // Other keys bubble on to the tab list, whose handler deals with the arrows, Home and
          // End.
          if (event.key !== "Delete") return;
          event.preventDefault();
          closeTabWithConfirm(tab);
        }}
        title={tab.kind === "file" ? tab.path : tab.title}
        draggable
        onDragStart={(event) => {
          event.dataTransfer.setData(TAB_DRAG_TYPE, tab.id);
          // Must agree with the "move" drop effect set by the targets, or the browser would refuse
          // the drop.
          event.dataTransfer.effectAllowed = "move";
        }}
        onClick={() => sidePanelStore.activate(tab.id)}
        onAuxClick={(event: MouseEvent) => {
          // The auxclick event also fires for the right button, which should open the menu, so
          // only the middle button closes.
          if (event.button === 1) closeTabWithConfirm(tab);
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          setMenuOpen(true);
        }}
        className={`flex h-8 max-w-48 items-center gap-1.5 rounded-md pl-2 pr-7 text-xs ${active ? "text-foreground" : "text-muted-foreground hover:text-foreground"}`}
      >
        <Icon size={13} className="shrink-0" />
        <span className="grid min-w-0">
          {/* The bold copy reserves the width, so activating a tab never moves the strip. */}
          <span aria-hidden="true" className="invisible col-start-1 row-start-1 truncate font-semibold">
            {tab.title}
          </span>
          <span className={`col-start-1 row-start-1 truncate ${active ? "font-semibold" : ""}`}>{tab.title}</span>
        </span>
        {tab.kind === "file" && tab.dirty ? (
          <span role="img" aria-label="저장하지 않은 내용 있음" className="size-1.5 shrink-0 rounded-full bg-primary" />
        ) : null}
      </button>
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        aria-label={`${tab.title} 탭 닫기`}
        className={`absolute right-1 flex size-5 items-center justify-center rounded text-muted-foreground hover:bg-muted hover:text-foreground ${active ? "opacity-60" : "opacity-0 group-hover/tab:opacity-100"}`}
        onClick={() => closeTabWithConfirm(tab)}
      >
        <X size={12} />
      </button>
      {menuMounted && menuReady ? (
        <TabMenu tab={tab} tabs={tabs} open={menuOpen} onOpenChange={setMenuOpen} returnFocus={tabButton} />
      ) : null}
    </div>
  );
}

/** The strip of one panel's tabs, with drag and drop between panels and the "+" menu. */
export function PanelTabStrip({
  placement,
  tabs,
  activeId,
  threadId,
}: {
  placement: PanelPlacement;
  tabs: readonly PanelTab[];
  activeId: string | null;
  threadId: string | null;
}) {
  const [over, setOver] = useState(false);
  // The tab under the pointer and the half it is on. Leaving a tab clears it and the next dragover
  // sets it again, so crossing between a tab's inner elements corrects itself.
  const [dropAt, setDropAt] = useState<{ id: string; side: "before" | "after" } | null>(null);
  // Handles drops on the bare strip, or on the label shown when the panel has no tabs: with no tab
  // to land before, it passes null. Both marks are cleared first, even for a drag that carries no
  // tab.
  const onStripDrop = (event: DragEvent) => {
    setOver(false);
    setDropAt(null);
    if (!hasTabData(event)) return;
    event.preventDefault();
    sidePanelStore.move(event.dataTransfer.getData(TAB_DRAG_TYPE), null, placement);
  };
  // Shared by the empty label and the tab list, so a panel without tabs can still receive one.
  const stripDrag = {
    onDragOver: (event: DragEvent) => {
      if (!hasTabData(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      setOver(true);
    },
    onDragLeave: () => setOver(false),
    onDrop: onStripDrop,
  };
  return (
    <div className="flex min-w-0 flex-1 items-center gap-1">
      {tabs.length === 0 ? (
        <div
          {...stripDrag}
          className={`flex h-8 flex-1 items-center rounded-md px-2 text-xs font-medium text-muted-foreground ${over ? "bg-primary/10" : ""}`}
        >
          {placement === "bottom" ? "아래 패널" : "패널"}
        </div>
      ) : (
        <div
          role="tablist"
          aria-label={placement === "bottom" ? "아래 패널의 탭" : "열린 탭"}
          aria-orientation="horizontal"
          onKeyDown={moveAlongTabs}
          {...stripDrag}
          className={`flex min-w-0 flex-1 items-center gap-0.5 overflow-x-auto ${over ? "bg-primary/5" : ""}`}
          style={{ scrollbarWidth: "none" }}
        >
          {tabs.map((tab, index) => (
            <StripTab
              key={tab.id}
              tab={tab}
              tabs={tabs}
              active={tab.id === activeId}
              focusable={tab.id === activeId || (index === 0 && !tabs.some((other) => other.id === activeId))}
              placement={placement}
              dropSide={dropAt?.id === tab.id ? dropAt.side : null}
              onDropSide={(side) => setDropAt(side ? { id: tab.id, side } : null)}
            />
          ))}
        </div>
      )}
      <NewTabMenu placement={placement} threadId={threadId} />
    </div>
  );
}
