// The product's studio sections at the top of the imported screen's sidebar; each section shows in a panel in
// place of the screen's main view. The screen's own entries for features this product does not lead with move
// under a "더보기" toggle.
import { coalescedObserver } from "./coalesced-observer";
import { applyExpanded, cleanUpGroup, readExpanded, syncOwned } from "./studio-more";
import {
  PANEL,
  PANEL_ID,
  SELECTED,
  type StudioNavigationOptions,
  type StudioState,
  type StudioWindow,
  TEXTS,
} from "./studio-navigation-state";
import { closeSection, markSelection, openSection, schedulesStays } from "./studio-panel";
import { type StudioSectionId, sectionIcon, studioSections } from "./studio-sections";

export type { StudioNavigationOptions } from "./studio-navigation-state";
export { type StudioSectionId, sectionIcon, studioSections } from "./studio-sections";

/**
 * Compared with an entry's whole trimmed text, in Korean or English. An entry with further text,
 * such as a count after the label, does not match and stays where it is.
 */
const MOVED_LABELS = new Set([
  "풀 리퀘스트",
  "Pull requests",
  "예약",
  "Automations",
  "플러그인",
  "Plugins",
  "탐색",
  "Explore",
  "이미지",
  "Images",
]);
const REMOVED_LABELS = new Set<string>();
const SETTINGS_LABELS = new Set(["설정", "Settings"]);
/**
 * Attributes a clone must not inherit: a copied id would exist twice in the page, and the others
 * carry state that belongs to the original entry.
 */
const COPY_STRIPPED = [
  "id",
  "data-nv-removed",
  "aria-current",
  "aria-haspopup",
  "aria-expanded",
  "data-state",
  "data-nv-more-item",
];
const INTERACTIVE = 'button, a, input, select, textarea, [contenteditable="true"], [role="button"], [role="link"]';
export type StudioNavigation = { close(): void; destroy(): void };

const trimmedText = (element: Element) => (element.textContent ?? "").trim();

function row(doc: Document, template: Element, label: string, iconName: StudioSectionId | "chevron"): HTMLElement {
  // Cloning copies markup and classes but not listeners added with addEventListener, so the caller
  // attaches the row's behaviour.
  const copy = template.cloneNode(true) as HTMLElement;
  for (const name of COPY_STRIPPED) copy.removeAttribute(name);
  copy.classList.remove(SELECTED);
  const text = copy.querySelector(".text-fade-truncate");
  if (text) text.textContent = label;
  const first = copy.querySelector("svg");
  // Without an svg in the template no icon is made. Otherwise the new icon takes over the old
  // one's classes and with them its size and colour rules.
  first?.replaceWith(sectionIcon(iconName, first.getAttribute("class") ?? "", doc));
  return copy;
}

/** The sections' rows and the "더보기" toggle, made from the look of the screen's first moved entry. */
function sectionBlock(n: StudioState, nextGroup: Element, first: Element): HTMLElement {
  const made = n.doc.createElement("div");
  made.className = nextGroup.className;
  made.setAttribute("data-nv-studio-nav", "true");
  for (const section of studioSections) {
    const sectionRow = row(n.doc, first, section.label, section.id);
    sectionRow.setAttribute("data-nv-section", section.id);
    sectionRow.setAttribute("aria-controls", PANEL_ID);
    sectionRow.setAttribute("aria-pressed", "false");
    sectionRow.addEventListener("click", () => openSection(n, section.id));
    made.append(sectionRow);
  }
  const moreRow = row(n.doc, first, TEXTS.more, "chevron");
  moreRow.setAttribute("data-nv-more-toggle", "true");
  moreRow.addEventListener("click", () => {
    n.expanded = !n.expanded;
    applyExpanded(n);
  });
  made.append(moreRow);
  // Both references are set before the caller inserts the block, because syncOwned and
  // applyExpanded write to the toggle through the state.
  n.block = made;
  n.toggle = moreRow;
  return made;
}

/** Finds the screen's sidebar group and puts the sections before it, or keeps them true to a group already found. */
function mount(n: StudioState) {
  const { doc } = n;
  if (n.destroyed) return;
  const close = () => closeSection(n);
  // Takes the first sidebar navigation not labelled as settings; with none, the code below sees an
  // empty list of entries.
  const nav =
    [...doc.querySelectorAll(".sidebar-navigation")].find(
      (candidate) => !SETTINGS_LABELS.has(candidate.getAttribute("aria-label") ?? ""),
    ) ?? null;
  const known = nav
    ? [...nav.querySelectorAll("button.sidebar-item")].filter(
        (entry) => MOVED_LABELS.has(trimmedText(entry)) || REMOVED_LABELS.has(trimmedText(entry)),
      )
    : [];
  // Entries the screen has dropped are forgotten, so the set does not keep detached elements
  // alive.
  for (const entry of [...n.removed]) {
    if (!entry.isConnected) n.removed.delete(entry);
  }
  const more: Element[] = [];
  for (const entry of known) {
    if (REMOVED_LABELS.has(trimmedText(entry))) {
      entry.setAttribute("data-nv-removed", "true");
      n.removed.add(entry);
    } else more.push(entry);
  }
  const first = known[0];
  // An entry may sit in a wrapper with the class "contents". The group is then the wrapper's
  // parent; without such a wrapper it is the first entry's own parent.
  const wrapped = known.find((entry) => entry.parentElement?.classList.contains("contents"));
  const nextGroup = wrapped?.parentElement?.parentElement ?? first?.parentElement ?? null;
  if (!nextGroup || !first) {
    // With no entry to anchor to, a block still in the page is left alone. Once the block is gone
    // its group is cleaned up and the open section closed, except for an automations section that
    // is still in place.
    if (n.block && !n.block.isConnected) {
      if (!schedulesStays(n)) close();
      cleanUpGroup(n);
    }
    return;
  }
  // The usual case after a change in the page: the rows are kept and only the entries, the
  // toggle's visibility and a panel that lost its place are brought up to date.
  if (nextGroup === n.group && n.block?.isConnected) {
    syncOwned(n, more);
    if (n.toggle) n.toggle.hidden = more.length === 0;
    if (n.panel && (!n.panel.isConnected || !n.hiddenMain?.isConnected)) close();
    return;
  }
  const keepOpen = schedulesStays(n);
  // Closing comes before the cleanup, while the old block is still there for its rows to be
  // unpressed.
  if (!keepOpen) close();
  cleanUpGroup(n);
  n.navigation = nav;
  n.group = nextGroup;
  const made = sectionBlock(n, nextGroup, first);
  // Needs the toggle sectionBlock has just made, and must come before applyExpanded, which sets
  // the state on the owned entries.
  syncOwned(n, more);
  (n.toggle as HTMLElement).hidden = more.length === 0;
  nextGroup.before(made);
  applyExpanded(n);
  // The new rows all start unpressed, so a section that stayed open is marked again here.
  markSelection(n);
}

export function installStudioNavigation(
  options: StudioNavigationOptions = {},
  doc: Document = document,
): StudioNavigation {
  const view = doc.defaultView as StudioWindow;
  // One installation per window: a second call gets the existing controller, and its options are
  // ignored.
  if (view.__nvStudioNavigation) return view.__nvStudioNavigation;
  const n: StudioState = {
    doc,
    view,
    instance: crypto.randomUUID(),
    loadOutputs: options.loadOutputs ?? (() => import("./outputs-host")),
    counter: 0,
    destroyed: false,
    expanded: readExpanded(view),
    navigation: null,
    group: null,
    block: null,
    toggle: null,
    panel: null,
    hiddenMain: null,
    active: null,
    disposePage: null,
    owned: new Map(),
    removed: new Set(),
  };
  const close = () => closeSection(n);

  const style = doc.createElement("link");
  style.rel = "stylesheet";
  style.href = "/__nv_dev/renderer/studio-navigation.css";
  style.setAttribute("data-nv-studio-style", n.instance);
  doc.head.append(style);

  // Leaving for a chat from the sidebar closes the open section; the row's own handlers still run.
  const onNavigateAway = (event: Event) => {
    const { navigation } = n;
    if (!n.active || !navigation || !(event.target instanceof Element)) return;
    const target = event.target;
    // Rows of the block have their own click handlers that switch sections, so they do not count
    // as leaving.
    if (!navigation.contains(target) || n.block?.contains(target)) return;
    const threadRow = target.closest("[data-app-action-sidebar-thread-row]");
    if (threadRow) {
      // The nearest interactive element must be the thread row itself. A click on the pin button
      // finds that button first, so the section stays open.
      if (target.closest(INTERACTIVE) !== threadRow || threadRow.getAttribute("aria-disabled") === "true") return;
      const held = event as MouseEvent | KeyboardEvent;
      if (held.ctrlKey || held.metaKey || held.shiftKey || held.altKey) return;
      // For the keyboard only a first press of Enter or Space counts; a held key's repeats are
      // ignored.
      if (event instanceof KeyboardEvent && ((event.key !== "Enter" && event.key !== " ") || event.repeat)) return;
      close();
      return;
    }
    // Keydowns are skipped for other entries, because the browser turns Enter or Space on a
    // focused button into a click anyway.
    if (event.type === "click" && target.closest("button, a")) close();
  };
  const onHistory = () => close();

  // Work inside an open section, and a section panel joining or leaving the page, never moves the sidebar: a burst of
  // only those changes skips the look for it.
  const panelChange = (record: MutationRecord) => {
    // A record's target can be a text node, which has no closest, so its parent element is asked.
    const target = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
    if (target?.closest(`.${PANEL}`)) return true;
    const nodes = [...record.addedNodes, ...record.removedNodes];
    return (
      nodes.length > 0 && nodes.every((node) => node.nodeType === 1 && (node as Element).classList.contains(PANEL))
    );
  };
  const observer = coalescedObserver((records) => {
    // A single record from elsewhere is enough to run mount, even when the rest of the burst came
    // from a panel.
    if (!records.every(panelChange)) mount(n);
  });
  const controller: StudioNavigation = {
    close,
    destroy() {
      if (n.destroyed) return;
      // Set first, so that a late mount or a finished outputs load finds the flag and does
      // nothing.
      n.destroyed = true;
      observer.disconnect();
      // Runs before cleanUpGroup, because closing still unpresses rows in the block.
      close();
      cleanUpGroup(n);
      for (const entry of n.removed) entry.removeAttribute("data-nv-removed");
      n.removed.clear();
      style.remove();
      doc.removeEventListener("click", onNavigateAway, true);
      doc.removeEventListener("keydown", onNavigateAway, true);
      view.removeEventListener("popstate", onHistory);
      view.removeEventListener("hashchange", onHistory);
      if (view.__nvStudioNavigation === controller) delete view.__nvStudioNavigation;
    },
  };
  // Attributes are not watched. The insertion of the block may lead to another mount, but that one
  // finds its group unchanged and writes attributes only, so it does not trigger itself again.
  observer.observe(doc.body, { subtree: true, childList: true });
  // The capture phase sees the event before the row's own handlers, even if they stop it from
  // bubbling. Removal in destroy has to pass the same flag.
  doc.addEventListener("click", onNavigateAway, true);
  doc.addEventListener("keydown", onNavigateAway, true);
  view.addEventListener("popstate", onHistory);
  view.addEventListener("hashchange", onHistory);
  view.__nvStudioNavigation = controller;
  mount(n);
  return controller;
}

if (typeof window !== "undefined" && (window as StudioWindow).electronBridge) installStudioNavigation();
