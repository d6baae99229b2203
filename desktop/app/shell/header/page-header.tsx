import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { DownloadsButton, downloadsTexts, NowPlayingButton } from "../../downloads";
import { host } from "../../host";
import { PanelBottom, PanelRight } from "../../icons";
import { sidePanelStore, useSidePanel } from "../../panels";
import { AfterFirstFrame, buttonClasses, controlKeyLabel, SidebarTrigger, useSidebar, WithTooltip } from "../../ui";
import { ActivityToggle } from "../activity-toggle";
import { whenPageIdle } from "../boot-sequence";
import { RefreshButton } from "./refresh-button";

// The downloads list validates its records with the schema library: its code loads once the page is idle after
// the first screen, which draws the list's button as it stands with nothing received yet, in the same place.
const DownloadsPopover = lazy(() =>
  import("../../downloads/downloads-popover").then((popover) => ({ default: popover.DownloadsPopover })),
);

// Once asked for, a title bar drawn later (another screen's) shows the list at once.
let listAsked = false;

function HeaderDownloads() {
  const [wanted, setWanted] = useState(listAsked);
  const [pressed, setPressed] = useState(false);
  const ask = () => {
    listAsked = true;
    setWanted(true);
  };
  useEffect(() => {
    if (listAsked) return;
    whenPageIdle(() => {
      listAsked = true;
      setWanted(true);
    });
  }, []);
  const standIn = (
    <WithTooltip label={downloadsTexts.idle} side="bottom">
      <DownloadsButton
        mode="idle"
        label={downloadsTexts.idle}
        onClick={() => {
          setPressed(true);
          ask();
        }}
      />
    </WithTooltip>
  );
  return wanted ? (
    <Suspense fallback={standIn}>
      <DownloadsPopover openAtStart={pressed} />
    </Suspense>
  ) : (
    standIn
  );
}

const macNativeWindow = host.nativeWindow && host.platform === "darwin";

/** Only in a native macOS window with the sidebar collapsed (where the sidebar draws nothing). */
export function CollapsedTitleControls() {
  const { isMobile, state } = useSidebar();
  if (isMobile || state !== "collapsed" || !macNativeWindow) return null;
  return (
    <div className="app-no-drag flex items-center gap-1">
      <SidebarTrigger aria-label="왼쪽 메뉴 열기" title="왼쪽 메뉴 열기" />
      <ActivityToggle />
    </div>
  );
}

/** A header button that shows and hides one of the side panels, pressed while that panel is open. */
function PanelToggle({
  pressed,
  tooltip,
  label,
  icon,
  onToggle,
}: {
  pressed: boolean;
  tooltip: string;
  label: string;
  icon: ReactNode;
  onToggle: () => void;
}) {
  return (
    <WithTooltip label={tooltip} side="bottom">
      <button
        type="button"
        aria-pressed={pressed}
        aria-label={label}
        className={buttonClasses(
          "secondary",
          "ghost",
          "sm",
          true,
          "app-no-drag aria-pressed:bg-muted aria-pressed:text-foreground",
        )}
        onClick={onToggle}
      >
        {icon}
      </button>
    </WithTooltip>
  );
}

export function RightPanelToggle() {
  const { open } = useSidePanel();
  return (
    <PanelToggle
      pressed={open}
      tooltip={open ? "오른쪽 패널 닫기" : "오른쪽 패널 열기"}
      label={open ? "패널 닫기" : "패널 열기"}
      icon={<PanelRight size={16} />}
      onToggle={() => sidePanelStore.toggle()}
    />
  );
}

export function BottomPanelToggle() {
  const { bottomOpen } = useSidePanel();
  const label = bottomOpen ? "아래 패널 닫기" : "아래 패널 열기";
  return (
    <PanelToggle
      pressed={bottomOpen}
      tooltip={`${label} (${controlKeyLabel("J")})`}
      label={label}
      icon={<PanelBottom size={16} />}
      onToggle={() => sidePanelStore.toggleBottom()}
    />
  );
}

/** The chat pages' title bar: title, subtitle, and at its right the now-playing, refresh, downloads and panel buttons. */
export function PageHeader({ title, subtitle, busy = false }: { title: string; subtitle?: string; busy?: boolean }) {
  const { isMobile } = useSidebar();
  return (
    <header
      className="@container/header app-drag-region sticky top-0 z-20 flex h-11 shrink-0 items-center gap-2 border-b border-border/60 bg-background/80 backdrop-blur"
      style={{
        paddingLeft: "max(1rem, calc(var(--window-controls-left) - var(--titlebar-sidebar-width, 0px)))",
        paddingRight: "calc(var(--window-controls-width) + 1rem)",
      }}
    >
      {isMobile ? <SidebarTrigger aria-label="왼쪽 메뉴 열기" title="왼쪽 메뉴 열기" className="app-no-drag" /> : null}
      <CollapsedTitleControls />
      {/* In a narrow header the title keeps room for a few words: the subtitle and the refresh label give way first. */}
      <h1 className={`min-w-16 truncate text-sm font-semibold ${busy ? "nv-shimmer" : ""}`}>{title}</h1>
      {subtitle ? (
        <span className="min-w-0 shrink truncate text-xs text-muted-foreground @max-[26rem]/header:hidden">
          {subtitle}
        </span>
      ) : null}
      {/* The buttons follow the window's first frame, in the box the bar keeps for them. */}
      <div className="ml-auto flex items-center gap-1">
        <AfterFirstFrame>
          <NowPlayingButton />
          <RefreshButton />
          <HeaderDownloads />
          <BottomPanelToggle />
          <RightPanelToggle />
        </AfterFirstFrame>
      </div>
    </header>
  );
}

/** What a chat page shows when there is nothing to display. */
export function EmptyStateCard({
  icon,
  title,
  body,
  note,
  action,
}: {
  icon: ReactNode;
  title: string;
  body: string;
  note?: string;
  action?: ReactNode;
}) {
  return (
    <div className="flex flex-1 items-center justify-center p-6">
      <div className="relative w-full max-w-md">
        <div aria-hidden="true" className="absolute -inset-6 -z-10 rounded-full bg-primary/10 blur-3xl" />
        <div className="flex flex-col items-center gap-3 rounded-2xl border border-border bg-card p-6 text-center shadow-sm">
          <div className="relative flex size-14 items-center justify-center rounded-2xl bg-primary/10 text-primary">
            {icon}
            <img
              src="/__nv_app/assets/lk2-logo.svg"
              alt=""
              width={28}
              height={28}
              className="absolute -bottom-2 -right-2"
              draggable={false}
            />
          </div>
          <h2 className="break-all text-base font-semibold">{title}</h2>
          <p className="text-sm text-muted-foreground">{body}</p>
          {note ? <p className="w-full truncate font-mono text-xs text-muted-foreground">{note}</p> : null}
          {action ? <div className="flex justify-center">{action}</div> : null}
        </div>
      </div>
    </div>
  );
}
