import { MessageSquarePlus } from "lucide-react";
import { memo, type ReactNode, useEffect } from "react";
import { refreshHomeworkStatus, useHomework, useHomeworkEnabled } from "../homework";
import { host, runWhileActive } from "../host";
import { LogoDrawing, MakeIcon } from "../icons";
import { TutorialTour } from "../make";
import { navigate, routeHref, useRouteFact } from "../routes";
import { ErrorReportBar, pollSupportUnread, useSupportUnread } from "../support";
import { useTheme } from "../theme";
import { AfterFirstFrame, lateComponent, WithTooltip } from "../ui";
import { AiStatusChip } from "./ai-status-chip";
import {
  CONTENT_ID,
  homeworkItem,
  isRailItemLit,
  newMakeItem,
  type RailItem,
  railItems,
  SKIP_TO_CONTENT,
  settingsItem,
  supportItem,
} from "./common/frame-rules";
import { isChatVariantRoute, NEW_CHAT_PATH } from "./common/variants";
import { useMake } from "./frame-make";
import { ProgressStrip } from "./progress-strip";

const RAIL_ICON_PX = 22;
const LOGO_PX = 44;

// Each button follows the address itself and is drawn again only when its own marks change, not on every change of
// address (a switch between settings sections).
const RailButton = memo(function RailButton({
  item,
  badge,
  extraClass,
}: {
  item: RailItem;
  badge?: number | null;
  extraClass?: string;
}) {
  const lit = useRouteFact((path) => isRailItemLit(item, path));
  return (
    <button
      type="button"
      className={["mk-rail-btn", extraClass, lit ? "on" : ""].filter(Boolean).join(" ")}
      aria-current={lit ? "page" : undefined}
      data-rail={item.route}
      onClick={() => navigate(item.route)}
    >
      <MakeIcon name={item.icon} size={RAIL_ICON_PX} />
      <span>{item.label}</span>
      {badge ? <span className="badge">{badge}</span> : null}
    </button>
  );
});

const ThemeSwitch = memo(function ThemeSwitch() {
  const { resolvedTheme, setTheme } = useTheme();
  const dark = resolvedTheme === "dark";
  const label = dark ? "밝은 테마로 바꾸기" : "어두운 테마로 바꾸기";
  const word = dark ? "밝게" : "어둡게";
  return (
    <WithTooltip label={label} side="right">
      {/* The shown word leads the name, so a user who says what they see reaches the button. */}
      <button
        type="button"
        className="mk-rail-btn"
        aria-label={`${word} · ${label}`}
        data-theme-toggle=""
        onClick={() => setTheme(dark ? "light" : "dark")}
      >
        <MakeIcon name={dark ? "sun" : "moon"} size={RAIL_ICON_PX} />
        <span>{word}</span>
      </button>
    </WithTooltip>
  );
});

/** The first Tab stop: it moves the focus past the rail and menus to the screen. The address holds the route, so
 * the link focuses its target itself instead of following its fragment. */
function SkipLink() {
  return (
    <a
      href={`#${CONTENT_ID}`}
      data-skip-link=""
      className="sr-only rounded-md bg-background text-sm font-medium text-foreground shadow-md focus:not-sr-only focus:fixed focus:top-2 focus:left-2 focus:z-50 focus:px-3 focus:py-2"
      onClick={(event) => {
        event.preventDefault();
        document.getElementById(CONTENT_ID)?.focus();
      }}
    >
      {SKIP_TO_CONTENT}
    </a>
  );
}

const appWindow = host.nativeWindow && host.kind === "electron";
const HOMEWORK_EVERY_MS = 10 * 60_000;

/** The homework status once now and forced every 10 minutes while this window is active; the support badge too. */
function useFrameStatusPolls() {
  useEffect(() => {
    void refreshHomeworkStatus();
    const homework = runWhileActive(() => void refreshHomeworkStatus(true), HOMEWORK_EVERY_MS);
    const timer = setInterval(homework.run, HOMEWORK_EVERY_MS);
    const stopSupport = pollSupportUnread();
    return () => {
      clearInterval(timer);
      homework.stop();
      stopSupport();
    };
  }, []);
}
const macTitlebar = appWindow && host.platform === "darwin";

// The notice after a hand-in: its code loads with the first one.
const HomeworkNotice = lateComponent(() =>
  import("../homework/screens/homework-controls").then((module) => module.HomeworkNotice),
);

function HomeworkNoticeSlot() {
  return useHomework().notice ? <HomeworkNotice /> : null;
}

/** The studio's way into the chat, where the conversation sidebar has its own 「새 대화」. */
function ChatLink() {
  return (
    <WithTooltip label="AI와 대화하기 · 대화할 AI 고르기">
      <a href={routeHref(NEW_CHAT_PATH)} className="mk-aistatus" data-chat-link="">
        <MessageSquarePlus size={14} aria-hidden="true" />
        대화
      </a>
    </WithTooltip>
  );
}

// The frame's parts that take no props keep their own subscriptions: a change of address alone leaves them be.
const FrameStatusChip = memo(AiStatusChip);
const FrameErrorBar = memo(ErrorReportBar);
const FrameProgressStrip = memo(ProgressStrip);
const FrameChatLink = memo(ChatLink);

/** The frame around every screen: the rail of main destinations, the top bar, the main area and the strip. */
export function AppFrame({ children }: { children: ReactNode }) {
  const chatVariant = useRouteFact(isChatVariantRoute);
  const { episodes } = useMake();
  const reviewCount = episodes.filter((episode) => episode.status === "ready").length;
  const homework = useHomeworkEnabled();
  const supportUnread = useSupportUnread();
  useFrameStatusPolls();
  return (
    <div className="mk mk-frame-root" data-app-frame="">
      <SkipLink />
      <nav className="mk-rail" aria-label="주 메뉴" data-make-rail="" data-mac-titlebar={macTitlebar ? "" : undefined}>
        {/* The "홈" entry below is the keyboard's way home; the logo is a second target for the pointer only. */}
        <button type="button" className="mk-rail-logo" aria-label="홈" tabIndex={-1} onClick={() => navigate("/")}>
          <LogoDrawing size={LOGO_PX} />
        </button>
        <AfterFirstFrame>
          <RailButton item={newMakeItem} extraClass="new" />
          {railItems.map((item) => (
            <RailButton key={item.route} item={item} badge={item.route === "/videos" ? reviewCount : null} />
          ))}
          {homework ? <RailButton item={homeworkItem} /> : null}
          <div className="mk-rail-spacer" />
          <RailButton item={supportItem} badge={supportUnread} />
          <ThemeSwitch />
          <RailButton item={settingsItem} />
        </AfterFirstFrame>
      </nav>
      <div className="mk-col mk-host">
        <header
          className="mk-topbar"
          data-mac-titlebar={macTitlebar ? "" : undefined}
          data-win-titlebar={appWindow && !macTitlebar ? "" : undefined}
        >
          <AfterFirstFrame>
            {chatVariant ? null : <FrameChatLink />}
            <FrameStatusChip />
          </AfterFirstFrame>
        </header>
        <HomeworkNoticeSlot />
        <div className="mk-host-main">{children}</div>
        {/* Its resume pill takes a row of its own here, so it never covers the screen's end or the strip's board. */}
        <TutorialTour />
        <FrameErrorBar />
        <FrameProgressStrip />
      </div>
    </div>
  );
}
