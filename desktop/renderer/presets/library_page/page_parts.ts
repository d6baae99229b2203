// The library page's fixed parts: the intro, the tab row with the sync line and the refresh button, the results
// region with its status line and list, and the fold that holds the recovery connection.

import type { ElementMaker } from "../library_ui/dom";
import type { PageHeader } from "./studio_header";

export type RefreshPhase = "loading" | "idle" | "success" | "error";

export type PageParts = {
  content: HTMLElement;
  tabs: HTMLElement;
  sync: HTMLElement;
  refresh_button: HTMLButtonElement;
  region: HTMLElement;
  status: HTMLElement;
  list: HTMLElement;
  fold: HTMLElement;
  set_phase(phase: RefreshPhase): void;
  set_state(value: string): void;
};

const PHASE_LABELS: Readonly<Record<RefreshPhase, string>> = {
  loading: "새로고침 중…",
  success: "새로 읽었어요",
  error: "다시 시도",
  idle: "새로고침",
};

/** Builds the parts into `host`; `make_tabs` makes the tab list over the results region. */
export function build_page_parts(
  host: HTMLElement,
  node: ElementMaker,
  header: PageHeader,
  make_tabs: (region: HTMLElement) => HTMLElement,
): PageParts {
  const content = node("div", "cvp-library-page");
  const intro = node("div", "cvp-library-intro");
  // A taken header already shows the heading elsewhere, so it is added here only when it was not
  // taken.
  if (!header.taken) intro.append(header.heading);
  intro.append(node("p", "cvp-library-lead", "프리셋을 고르면 다음 메시지에 적용돼요."));
  const nav_row = node("div", "cvp-library-nav");
  const sync = node("p", "cvp-library-sync");
  sync.setAttribute("role", "status");
  // Stays hidden until the view's update_sync finds a lost cloud connection worth telling.
  sync.hidden = true;
  const refresh_button = node("button", "cvp-library-refresh");
  refresh_button.type = "button";
  const refresh_icon = node("span", "cvp-icon", "↻");
  refresh_icon.setAttribute("aria-hidden", "true");
  const refresh_label = node("span", "", "새로고침");
  // The status role sits on the label and not on the button, so a changed phase text is announced
  // while the icon stays hidden from assistive technology.
  refresh_label.setAttribute("role", "status");
  refresh_button.append(refresh_icon, refresh_label);
  refresh_button.dataset.phase = "idle";
  const region = node("section", "cvp-library-results");
  const status = node("p", "cvp-library-status");
  status.setAttribute("role", "status");
  const list = node("div", "cvp-library-list");
  region.append(status, list);
  const fold = node("details", "cvp-library-recovery");
  fold.append(node("summary", "", "다시 알려 주기"));
  fold.hidden = true;

  // The region must exist first, because the tab list writes the panel id, role and label onto it.
  const tabs = make_tabs(region);
  const side = node("div", "cvp-library-nav-side");
  side.append(sync, refresh_button);
  nav_row.append(tabs, side);
  content.append(intro, nav_row, region, fold);
  host.append(content);

  return {
    content,
    tabs,
    sync,
    refresh_button,
    region,
    status,
    list,
    fold,
    // Changes only the look and the label. Disabling or hiding the button is up to the reads and
    // the view.
    set_phase(phase) {
      refresh_button.dataset.phase = phase;
      refresh_icon.textContent = phase === "success" ? "✓" : "↻";
      refresh_label.textContent = PHASE_LABELS[phase];
    },
    // This value is more than a styling hook: load treats "ready" as a list that may stay up
    // during a re-read, and finish counts "error" and "unconfigured" as a failed read.
    set_state(value) {
      list.dataset.state = value;
    },
  };
}
