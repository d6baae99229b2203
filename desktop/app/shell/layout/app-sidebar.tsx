/*
 * Lays out the chat screens' left menu in three shapes: full, icon rail, or nothing at all. The
 * sidebar context decides between them together with the host's window type, and the header, lists
 * and footer follow from that one decision. A stored preference swaps the usual lists for the
 * activity view, though only in the full shape. The lists and the footer are held back until after
 * the first frame, so the header can appear without them.
 */
import { AiProviderPicker } from "../../ai-connections";
import { host } from "../../host";
import { MessageSquarePlus } from "../../icons";
import { ActivityView, ProjectSection, ThreadSections } from "../../navigation";
import { routeHref } from "../../routes";
import { useUiPref } from "../../stores";
import {
  AfterFirstFrame,
  buttonClasses,
  Sidebar,
  SidebarContent,
  SidebarHeader,
  SidebarRail,
  SidebarTrigger,
  shortcutLabel,
  useSidebar,
  WithTooltip,
} from "../../ui";
import { ActivityToggle } from "../activity-toggle";
import { NEW_CHAT_PATH } from "../common/variants";
import { AppSidebarFooter } from "./app-sidebar-footer";
import { useLocalCheckout } from "./host-requests";
import { VelloraIcon, VelloraLogo } from "./product-marks";

/**
 * Fixed for the life of the page. When true, the header gets 44px of extra top padding, and a
 * collapsed menu is not drawn.
 */
const macNativeWindow = host.nativeWindow && host.platform === "darwin";

/** The chat variant's left menu: home link and new chat, the lists, and the footer. */
export function AppSidebar() {
  const { state, isMobile } = useSidebar();
  // The preference is kept while the menu is collapsed but has no effect there: the rail shows the
  // normal lists, and the activity view returns on expanding.
  const [activityOn] = useUiPref("sidebarActivity");
  // Marks a local development build: an amber dot over the icon in the rail, a text badge beside
  // the logo in the full menu.
  const local = useLocalCheckout();
  // The mobile form is drawn in full even when the stored state is "collapsed", so the rail's
  // reduced markup is for wide windows only.
  const collapsed = state === "collapsed" && !isMobile;
  // This return has to stay below the hooks, or their number would change between renders. Past
  // it, `collapsed` means the icon rail on a host other than a native macOS window.
  if (collapsed && macNativeWindow) return null;
  const shortcut = `(${shortcutLabel("B")})`;
  // The header is a drag region, and each link or button group in it carries `app-no-drag`; a
  // control added there needs the same class.
  return (
    <Sidebar collapsible="icon" label="왼쪽 메뉴" className={collapsed ? undefined : "rounded-r-xl"}>
      <SidebarHeader
        className="app-drag-region"
        style={{ paddingTop: `calc(0.5rem + ${macNativeWindow ? "44px" : "0px"})` }}
      >
        <div className="flex items-center gap-1">
          <a
            href={routeHref("/")}
            aria-label="Larkspire 2 홈"
            className="app-no-drag relative flex min-w-0 items-center gap-2 rounded-md p-1"
          >
            <VelloraIcon size="sm" />
            {local && collapsed ? (
              <span
                role="img"
                aria-label="로컬 개발 빌드"
                title="로컬 개발 빌드"
                className="absolute right-0 top-0 size-2 rounded-full bg-amber-500"
              />
            ) : null}
            {collapsed ? null : (
              <>
                <VelloraLogo size="sm" />
                {local ? (
                  <span
                    className="rounded bg-amber-500/15 px-1 text-[10px] font-semibold text-amber-800 dark:text-amber-400"
                    title="저장소에서 직접 띄운 개발 빌드예요. 설치된 정식 앱이 아니에요."
                  >
                    로컬
                  </span>
                ) : null}
              </>
            )}
          </a>
          {collapsed ? null : (
            <div className="app-no-drag ml-auto flex items-center">
              <ActivityToggle />
              <SidebarTrigger aria-label="왼쪽 메뉴 접기" title={`왼쪽 메뉴 접기 ${shortcut}`} />
            </div>
          )}
        </div>
        {collapsed ? (
          <div className="app-no-drag flex flex-col items-center gap-1">
            <SidebarTrigger aria-label="왼쪽 메뉴 펼치기" title={`왼쪽 메뉴 펼치기 ${shortcut}`} />
            <ActivityToggle />
          </div>
        ) : null}
        {collapsed ? (
          <WithTooltip label="새 대화" side="right" delayMs={0}>
            <a
              href={routeHref(NEW_CHAT_PATH)}
              className={buttonClasses("primary", "soft", "sm", true, "app-no-drag mx-auto")}
            >
              <MessageSquarePlus size={16} />
              <span className="sr-only">새 대화</span>
            </a>
          </WithTooltip>
        ) : (
          <a
            href={routeHref(NEW_CHAT_PATH)}
            className={buttonClasses("primary", "soft", "md", false, "app-no-drag w-full")}
          >
            <MessageSquarePlus size={16} />새 대화
          </a>
        )}
      </SidebarHeader>
      <SidebarContent>
        <AfterFirstFrame>
          {activityOn && !collapsed ? (
            <ActivityView />
          ) : (
            <>
              <ProjectSection />
              <AiProviderPicker />
              <ThreadSections />
            </>
          )}
        </AfterFirstFrame>
      </SidebarContent>
      <AfterFirstFrame>
        <AppSidebarFooter />
      </AfterFirstFrame>
      <SidebarRail />
    </Sidebar>
  );
}
