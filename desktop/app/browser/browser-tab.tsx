/*
 * Draws one in-app browser tab and turns the user's actions into commands for the host. The
 * registry holds the page snapshot, the find result and the find request number; the view renders
 * again when the registry's version changes. Buttons, menu entries and keys send commands back
 * through the registry, or call deps for work outside the tab. The view never sets the address,
 * zoom or loading state itself but shows what the next snapshot reports. Its own state is just the
 * address draft and whether the find bar is shown, and the guest element is managed by hand beside
 * React's children.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { ArrowLeft, ArrowRight, Compass, Ellipsis, ExternalLink, RotateCw, X } from "../icons";
import type { PanelTab } from "../panels/common/panel-tabs";
import {
  buttonClasses,
  controlKeyLabel,
  FindBar,
  Menu,
  MenuContent,
  MenuItem,
  MenuSeparator,
  MenuShortcut,
  MenuTrigger,
  WithTooltip,
} from "../ui";
import type { BrowserRegistry } from "./browser-registry";
import type { BrowserTabDeps } from "./browser-tab-rules";

/**
 * All three are percentages. A step is added to the current zoom and not aligned to tens: from 30
 * zooming out gives 25, and zooming in from there gives 35.
 */
export const ZOOM_STEP = 10;
export const MIN_ZOOM = 25;
export const MAX_ZOOM = 500;

const TEXTS = {
  back: "뒤로",
  forward: "앞으로",
  stop: "중지",
  reload: "새로고침",
  address: "주소",
  addressPlaceholder: "주소를 넣거나 찾을 말을 적어 보세요",
  openOutside: "바깥 브라우저로 열기",
  menu: "브라우저 메뉴",
  menuTooltip: "메뉴",
  zoomOut: "축소",
  zoomReset: "원래 크기",
  find: "이 페이지에서 찾기",
  print: "인쇄하기",
  screenshot: "화면을 클립보드에 복사",
  duplicate: "같은 페이지를 새 탭으로",
  copyAddress: "주소 복사",
  emptyTitle: "어디로 가 볼까요?",
  emptyText: "위 칸에 사이트 주소나 검색어를 넣으면 여기에 열려요.",
};

/**
 * Gate for duplicating the page and copying its address: an empty address or about:blank does not
 * pass.
 */
const HTTP = /^https?:/i;
// The host opens only https addresses in the system's browser: the button is offered only for them.
const HTTPS = /^https:/i;

/**
 * Subscribes to the registry's version and reads the three values anew on each render. The version
 * is the compared value because useSyncExternalStore needs a stable result between changes; an
 * object built on each call would make it render without end.
 */
function useTabState(registry: BrowserRegistry, browserTabId: string) {
  useSyncExternalStore(registry.subscribe, registry.version);
  return {
    snapshot: registry.browserPageSnapshot(browserTabId),
    find: registry.findState(browserTabId),
    findRequest: registry.findRequest(browserTabId),
  };
}

/** One browser tab: toolbar, find bar and the guest page; an inactive tab stays mounted and keeps its page. */
export function BrowserTab({ tab, active, deps }: { tab: PanelTab; active: boolean; deps: BrowserTabDeps }) {
  const { registry } = deps;
  // A tab without a browser id gets the empty string, and the guest effect below then makes no
  // element.
  const browserTabId = tab.browserTabId ?? "";
  const { snapshot, find, findRequest } = useTabState(registry, browserTabId);
  const pageArea = useRef<HTMLDivElement>(null);
  const address = useRef<HTMLInputElement>(null);
  // Null means nobody is editing and the field shows the page's address. Any string, even an empty
  // one, is a draft that hides address changes reported meanwhile.
  const [editing, setEditing] = useState<string | null>(null);
  const [findShown, setFindShown] = useState(false);
  // The find bar takes the focus when opened from the menu, instead of the menu's trigger.
  const findFromMenu = useRef(false);
  const send = (command: Record<string, unknown>) => registry.sendViewCommand(browserTabId, command);

  // The guest element, once per tab; removing it ends the page, and a new element continues at the last address.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per browser tab id
  useLayoutEffect(() => {
    const area = pageArea.current;
    if (!area || !browserTabId) return;
    const guest = document.createElement("nv-webview");
    // The attributes are set before the element is attached, so it is never in the document
    // without its partition.
    guest.setAttribute("partition", registry.browserTabPartition(browserTabId, 1));
    guest.setAttribute("allowpopups", "");
    // The guest starts on a blank page; the real address is sent separately, as a navigate
    // command.
    guest.setAttribute("src", "about:blank");
    guest.style.cssText = "position:absolute;inset:0;width:100%;height:100%;display:flex";
    // React does not know this node, though it sits in a div React renders. Nothing but the
    // cleanup below takes it out.
    area.append(guest);
    // The initial address counts only while the registry has no address for this tab. A remount
    // after the user has browsed on must not send them back to where the tab began.
    if (tab.initialUrl && !registry.browserPageSnapshot(browserTabId)?.url) {
      send({ type: "navigate", url: tab.initialUrl });
    }
    return () => guest.remove();
  }, [browserTabId]);

  const url = snapshot?.url ?? "";
  // Waiting for the first response counts as busy too, so the reload button already offers stop in
  // that phase.
  const busy = Boolean(snapshot?.isLoading || snapshot?.isWaitingForResponse);
  // Before the first snapshot the zoom is taken as 100, so the reset entry starts disabled.
  const zoom = snapshot?.zoomPercent ?? 100;
  // A tab with an initial address is not blank even before the host reports one: the empty-page
  // text does not flash up, and reload, find and print are enabled from the start.
  const blank = url === "" && !tab.initialUrl;
  const web = HTTP.test(url);

  // A new tab is ready for typing. The effect runs again when the tab becomes active, so a blank
  // tab opened in the background takes the focus once it is shown.
  useEffect(() => {
    if (active && !tab.initialUrl && !url) address.current?.focus();
  }, [active, tab.initialUrl, url]);

  // Opens the bar for a request from the menu or from elsewhere through the registry. Closing
  // leaves the number as it is, so only a changed number opens the bar again; a view mounted with
  // a number above 0 shows it at once.
  useEffect(() => {
    if (findRequest > 0) setFindShown(true);
  }, [findRequest]);

  // Both halves are needed: the state hides the bar, and the command ends the find on the host's
  // side.
  const closeFind = () => {
    setFindShown(false);
    send({ type: "close-find" });
  };
  const endEdit = () => setEditing(null);
  // Escape drops the draft and Enter sends it; both then leave the field. Enter during text
  // composition, as with Korean input, only completes the syllable and must not navigate.
  const onAddressKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      endEdit();
      event.currentTarget.blur();
    } else if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // Text of only spaces sends nothing. Anything else goes out as typed apart from the
      // trimming, so a search phrase also travels in the url field.
      const typed = (editing ?? "").trim();
      if (typed) send({ type: "navigate", url: typed });
      endEdit();
      // Leaving the field fires onBlur, which ends the edit a second time without effect.
      event.currentTarget.blur();
    }
  };
  const icon = buttonClasses("secondary", "ghost", "sm", true);

  return (
    <div
      className="relative flex min-h-0 flex-1 flex-col"
      data-browser-tab={browserTabId}
      aria-hidden={active ? undefined : true}
      style={active ? undefined : { visibility: "hidden", pointerEvents: "none" }}
    >
      <div className="flex h-10 shrink-0 items-center gap-0.5 border-b border-border/60 px-1.5">
        <ToolButton label={TEXTS.back} disabled={!snapshot?.canGoBack} onClick={() => send({ type: "go-back" })}>
          <ArrowLeft size={14} />
        </ToolButton>
        <ToolButton
          label={TEXTS.forward}
          disabled={!snapshot?.canGoForward}
          onClick={() => send({ type: "go-forward" })}
        >
          <ArrowRight size={14} />
        </ToolButton>
        <ToolButton
          label={busy ? TEXTS.stop : TEXTS.reload}
          disabled={blank}
          onClick={() => send({ type: busy ? "stop" : "reload" })}
        >
          {busy ? <X size={14} /> : <RotateCw size={14} />}
        </ToolButton>
        <div className="relative flex min-w-0 flex-1 items-center">
          <input
            ref={address}
            type="text"
            inputMode="url"
            aria-label={TEXTS.address}
            placeholder={TEXTS.addressPlaceholder}
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            value={editing ?? url}
            onFocus={(event) => {
              // The draft starts as the current address, so entering the field changes nothing
              // visible.
              setEditing(url);
              // Kept in a variable because React resets currentTarget once the handler returns,
              // before the frame callback runs.
              const field = event.currentTarget;
              // Selecting waits one frame, since the mouse click that gave the focus would
              // otherwise place the caret and undo the selection.
              requestAnimationFrame(() => field.select());
            }}
            onBlur={endEdit}
            onChange={(event) => setEditing(event.target.value)}
            onKeyDown={onAddressKey}
            className="h-7 w-full min-w-0 rounded-md border border-input bg-muted/40 pr-8 pl-2.5 text-xs outline-none placeholder:text-muted-foreground focus-visible:bg-background focus-visible:ring-2 focus-visible:ring-ring"
          />
          {HTTPS.test(url) ? (
            <WithTooltip label={TEXTS.openOutside}>
              <button
                type="button"
                aria-label={TEXTS.openOutside}
                className={buttonClasses("secondary", "ghost", "xs", true, "absolute right-0.5")}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => deps.openExternal(url)}
              >
                <ExternalLink size={12} />
              </button>
            </WithTooltip>
          ) : null}
        </div>
        <Menu>
          <WithTooltip label={TEXTS.menuTooltip}>
            <MenuTrigger aria-label={TEXTS.menu} className={icon}>
              <Ellipsis size={14} />
            </MenuTrigger>
          </WithTooltip>
          <MenuContent
            align="end"
            className="min-w-52"
            onCloseAutoFocus={(event) => {
              // On an ordinary close the focus goes back to the trigger. After the find entry the
              // flag stops that once and is cleared, so the next close behaves normally again.
              if (!findFromMenu.current) return;
              findFromMenu.current = false;
              event.preventDefault();
            }}
          >
            <MenuItem
              onSelect={() => send({ type: "set-zoom-percent", zoomPercent: Math.min(MAX_ZOOM, zoom + ZOOM_STEP) })}
            >
              확대 ({zoom}%)
            </MenuItem>
            <MenuItem
              onSelect={() => send({ type: "set-zoom-percent", zoomPercent: Math.max(MIN_ZOOM, zoom - ZOOM_STEP) })}
            >
              {TEXTS.zoomOut}
            </MenuItem>
            <MenuItem disabled={zoom === 100} onSelect={() => send({ type: "set-zoom-percent", zoomPercent: 100 })}>
              {TEXTS.zoomReset}
            </MenuItem>
            <MenuSeparator />
            <MenuItem
              disabled={blank}
              onSelect={() => {
                // Set before the menu closes, as the close handler reads it. The request then
                // reaches this view through the registry, and the effect on findRequest shows the
                // bar.
                findFromMenu.current = true;
                registry.openBrowserFind(browserTabId);
              }}
            >
              {TEXTS.find}
              <MenuShortcut>{controlKeyLabel("F")}</MenuShortcut>
            </MenuItem>
            <MenuItem disabled={blank} onSelect={() => send({ type: "print" })}>
              {TEXTS.print}
            </MenuItem>
            <MenuItem disabled={blank} onSelect={() => send({ type: "capture-screenshot" })}>
              {TEXTS.screenshot}
            </MenuItem>
            <MenuSeparator />
            <MenuItem disabled={!web} onSelect={() => deps.openBrowser({ url, threadId: tab.threadId, after: tab.id })}>
              {TEXTS.duplicate}
            </MenuItem>
            <MenuItem disabled={!web} onSelect={() => void deps.writeText(url).catch(() => {})}>
              {TEXTS.copyAddress}
            </MenuItem>
          </MenuContent>
        </Menu>
      </div>
      {findShown ? (
        <BrowserFindBar
          browserTabId={browserTabId}
          findRequest={findRequest}
          find={find}
          send={send}
          onClose={closeFind}
        />
      ) : null}
      <div ref={pageArea} className="relative min-h-0 flex-1 overflow-hidden bg-background">
        {blank ? (
          <div className="pointer-events-none absolute inset-0 z-10 flex flex-col items-center justify-center gap-2 bg-background p-6 text-center">
            <Compass size={28} className="text-muted-foreground" />
            <p className="text-sm font-medium">{TEXTS.emptyTitle}</p>
            <p className="text-xs text-muted-foreground">{TEXTS.emptyText}</p>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The children are just an icon, so the label serves as both the tooltip and the button's
 * accessible name.
 */
function ToolButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <WithTooltip label={label}>
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        className={buttonClasses("secondary", "ghost", "sm", true)}
        onClick={onClick}
      >
        {children}
      </button>
    </WithTooltip>
  );
}

/** The find bar of one tab: its field's text is the find query; the counter is the host's last find result. */
export function BrowserFindBar({
  browserTabId,
  findRequest,
  find,
  send,
  onClose,
}: {
  browserTabId: string;
  findRequest: number;
  find: { activeMatchOrdinal: number; matches: number };
  send: (command: Record<string, unknown>) => void;
  onClose: () => void;
}) {
  // Holds no state: each callback becomes one host command. Closing goes to the parent instead,
  // which owns the shown flag and sends close-find itself.
  return (
    <FindBar
      label={TEXTS.find}
      request={findRequest}
      find={find}
      onQuery={(query) => send({ type: "set-find-query", query })}
      onNext={() => send({ type: "find-next" })}
      onPrevious={() => send({ type: "find-previous" })}
      onClose={onClose}
      marker={{ "data-find-bar": browserTabId }}
    />
  );
}
