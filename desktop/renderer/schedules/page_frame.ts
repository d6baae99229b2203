// The plain automations page's frame: the capability notice, the tabs, the search and buttons, the message line
// and the content area.
import { action, make } from "./elements";
import type { PageFrame, SchedulePage, Tab } from "./page_state";

/**
 * The buttons stand in this order. The "list" entry starts pressed, matching the tab the page
 * state starts with.
 */
const TABS: readonly (readonly [Tab, string])[] = [
  ["list", "자동화"],
  ["history", "실행 기록"],
  ["usage", "API 사용량"],
  ["notifications", "알림"],
];

/** The frame, appended to `host`; its controls call the page `p` that is made around it. */
export function buildFrame(host: HTMLElement, p: () => SchedulePage): PageFrame {
  const page = make("div", "cvs-page");
  const noticeLine = make("p", "cvs-notice cvs-page-notice");
  noticeLine.hidden = true;
  const tabBar = make("div", "cvs-tabs");
  tabBar.setAttribute("role", "group");
  tabBar.setAttribute("aria-label", "자동화 보기");
  const tabButtons = new Map<Tab, HTMLButtonElement>();
  for (const [id, text] of TABS) {
    // p is called inside the handlers only: the page object is created after this frame, so
    // calling it while building would throw. The tab changes in the callback, so refusing to drop
    // unsaved settings leaves tab and editor as they were. Clearing selected_id makes the history
    // tab open on its rows.
    const made = action(text, () =>
      p().leave_editor(() => {
        p().tab = id;
        p().selected_id = null;
        p().render();
      }),
    );
    made.classList.add("cvs-tab");
    made.setAttribute("aria-pressed", String(id === "list"));
    tabButtons.set(id, made);
    tabBar.append(made);
  }
  const toolbar = make("div", "cvs-toolbar");
  const search = make("input", "cvt-key-input cvs-search");
  search.type = "search";
  search.placeholder = "자동화·대화 찾기";
  search.setAttribute("aria-label", "자동화·대화 찾기");
  // Typing redraws from the snapshot already held and starts no read.
  search.addEventListener("input", () => p().render());
  const refreshButton = action("새로고침", () => p().refreshByHand());
  // The wrapper keeps the click event from arriving as the group argument; without a group the
  // editor creates a new automation.
  const createButton = action("새 자동화", () => p().edit(), "primary");
  toolbar.append(search, refreshButton, createButton);
  // This text stays until a snapshot read succeeds and empties the line, or fails and replaces it
  // with the error.
  const messageLine = make("p", "cvs-message", "자동화를 불러오는 중…");
  messageLine.setAttribute("role", "status");
  const content = make("div", "cvs-content");
  page.append(noticeLine, tabBar, toolbar, messageLine, content);
  host.append(page);
  return {
    page,
    noticeLine,
    tabBar,
    tabButtons,
    toolbar,
    search,
    refreshButton,
    createButton,
    messageLine,
    content,
  };
}
