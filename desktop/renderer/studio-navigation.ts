// The product's studio sections at the top of the imported screen's sidebar; each section shows in a panel in
// place of the screen's main view. The screen's own entries for features this product does not lead with move
// under a "더보기" toggle.
import { coalescedObserver } from "./coalesced-observer";
import { mount_library_page } from "./presets/library_page";
import { mount_schedules } from "./schedules/index";

export const studioSections = [
  { id: "content", label: "콘텐츠", empty: "아직 등록된 콘텐츠가 없어요." },
  { id: "presets", label: "프리셋", empty: "아직 저장한 프리셋이 없어요." },
  { id: "sources", label: "영상 소스", empty: "아직 등록된 영상 소스가 없어요." },
  { id: "outputs", label: "결과물", empty: "아직 저장된 결과물이 없어요." },
  { id: "schedules", label: "자동화", empty: "아직 만든 자동화가 없어요." },
] as const;
export type StudioSectionId = (typeof studioSections)[number]["id"];

const TEXTS = {
  more: "더보기",
  back: "대화로 돌아가기",
  loading: "결과물을 불러오는 중…",
  nothingYet: "이 화면에 보여 줄 내용이 아직 없어요.",
  outputsFailed: "화면을 열지 못했어요. 결과물을 다시 눌러 주세요.",
} as const;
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
const MORE_STORAGE_KEY = "nv.sidebar.more";
const PANEL_ID = "nv-studio-panel";
const PANEL = "cvt-studio-panel";
const TITLE_ID = "nv-studio-title";
const SELECTED = "bg-primary-ghost-hover";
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
const SVG = "http://www.w3.org/2000/svg";
const ICONS: Record<StudioSectionId | "chevron", string[]> = {
  content: ["M4 1.75h5.5L12 4.25v10H4z", "M6 7h4", "M6 9.5h4", "M6 12h2.5"],
  presets: ["M3 4h10", "M3 8h10", "M3 12h10", "M6 2.5v3", "M10 6.5v3", "M5 10.5v3"],
  sources: ["M2 3.5h12v9H2z", "M6.75 6v4l3.25-2z"],
  outputs: ["M2 5.5l6-3 6 3v6l-6 3-6-3z", "M2 5.5l6 3 6-3", "M8 8.5v6"],
  schedules: ["M2.5 3.5h11v10h-11z", "M2.5 6.5h11", "M5.5 2v3", "M10.5 2v3"],
  chevron: ["M4 6l4 4 4-4"],
};

export type StudioNavigation = { close(): void; destroy(): void };
export type StudioNavigationOptions = {
  loadOutputs?: () => Promise<{
    mountOutputsPanel(panel: HTMLElement, options: { onNavigate?: () => void }): () => void;
  }>;
};
type StudioWindow = Window & {
  __nvStudioNavigation?: StudioNavigation;
  __nvPresetLibrary?: { use?: (row: unknown) => unknown };
  electronBridge?: unknown;
};

/** A section's line icon on the 16-unit grid, carrying the classes of the icon it replaces. */
export function sectionIcon(id: StudioSectionId | "chevron", classes = "", doc: Document = document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "1.25");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  svg.setAttribute("aria-hidden", "true");
  if (classes) svg.setAttribute("class", classes);
  for (const d of ICONS[id]) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

const trimmedText = (element: Element) => (element.textContent ?? "").trim();

function readExpanded(view: Window): boolean {
  try {
    return view.sessionStorage.getItem(MORE_STORAGE_KEY) === "true";
  } catch {
    return false;
  }
}

export function installStudioNavigation(
  options: StudioNavigationOptions = {},
  doc: Document = document,
): StudioNavigation {
  const view = doc.defaultView as StudioWindow;
  if (view.__nvStudioNavigation) return view.__nvStudioNavigation;
  const loadOutputs = options.loadOutputs ?? (() => import("./outputs-host"));
  const instance = crypto.randomUUID();
  let counter = 0;
  let destroyed = false;
  let expanded = readExpanded(view);
  let navigation: Element | null = null;
  let group: Element | null = null;
  let block: HTMLElement | null = null;
  let toggle: HTMLElement | null = null;
  let panel: HTMLElement | null = null;
  let hiddenMain: HTMLElement | null = null;
  let active: StudioSectionId | null = null;
  let disposePage: (() => void) | null = null;
  const owned = new Map<Element, { id: string | null; generated: string | null }>();
  const removed = new Set<Element>();

  const style = doc.createElement("link");
  style.rel = "stylesheet";
  style.href = "/__nv_dev/renderer/studio-navigation.css";
  style.setAttribute("data-nv-studio-style", instance);
  doc.head.append(style);

  function giveBack(entry: Element) {
    const saved = owned.get(entry);
    entry.removeAttribute("data-nv-more-item");
    if (saved?.generated && entry.id === saved.generated) {
      if (saved.id === null) entry.removeAttribute("id");
      else entry.id = saved.id;
    }
    owned.delete(entry);
  }

  function syncOwned(entries: Element[]) {
    const current = new Set(entries);
    for (const entry of [...owned.keys()]) if (!current.has(entry)) giveBack(entry);
    const state = expanded ? "open" : "closed";
    for (const entry of entries) {
      if (!owned.has(entry)) {
        const id = entry.getAttribute("id");
        let generated: string | null = null;
        if (!id) {
          generated = `nv-more-${instance}-${counter++}`;
          entry.id = generated;
        }
        owned.set(entry, { id, generated });
      }
      if (entry.getAttribute("data-nv-more-item") !== state) entry.setAttribute("data-nv-more-item", state);
    }
    const controls = entries.map((entry) => entry.id).join(" ");
    if (toggle && toggle.getAttribute("aria-controls") !== controls) toggle.setAttribute("aria-controls", controls);
  }

  function applyExpanded() {
    const state = expanded ? "open" : "closed";
    group?.setAttribute("data-nv-more", state);
    for (const entry of owned.keys()) entry.setAttribute("data-nv-more-item", state);
    toggle?.setAttribute("aria-expanded", String(expanded));
    try {
      view.sessionStorage.setItem(MORE_STORAGE_KEY, String(expanded));
    } catch {}
  }

  function cleanUpGroup() {
    group?.removeAttribute("data-nv-more");
    for (const entry of [...owned.keys()]) giveBack(entry);
    block?.remove();
    block = null;
    toggle = null;
    group = null;
  }

  function markSelection() {
    for (const row of block?.querySelectorAll<HTMLElement>("[data-nv-section]") ?? []) {
      const selected = row.getAttribute("data-nv-section") === active;
      row.setAttribute("aria-pressed", String(selected));
      row.classList.toggle(SELECTED, selected);
    }
  }

  function close() {
    disposePage?.();
    disposePage = null;
    panel?.remove();
    panel = null;
    hiddenMain?.removeAttribute("data-nv-studio-hidden");
    hiddenMain = null;
    active = null;
    markSelection();
  }

  // The automations editor stays open while the screen remounts its responsive sidebar.
  const schedulesStays = () => active === "schedules" && !!panel?.isConnected && !!hiddenMain?.isConnected;

  function emptyState(section: (typeof studioSections)[number]): HTMLElement {
    const empty = doc.createElement("div");
    empty.className = "cvt-studio-empty";
    const hint = doc.createElement("p");
    hint.className = "cvt-studio-hint";
    if (section.id === "outputs") {
      empty.setAttribute("role", "status");
      hint.textContent = TEXTS.loading;
      empty.append(hint);
      return empty;
    }
    const text = doc.createElement("p");
    text.textContent = section.empty;
    hint.textContent = TEXTS.nothingYet;
    empty.append(sectionIcon(section.id, "cvt-studio-empty-icon", doc), text, hint);
    return empty;
  }

  function open(id: StudioSectionId) {
    const aside = navigation?.closest("aside");
    const main = aside?.nextElementSibling as HTMLElement | null | undefined;
    if (!main) return;
    close();
    const section = studioSections.find((candidate) => candidate.id === id) as (typeof studioSections)[number];
    const opened = doc.createElement("section");
    opened.className = PANEL;
    opened.id = PANEL_ID;
    opened.setAttribute("aria-labelledby", TITLE_ID);
    const header = doc.createElement("header");
    header.className = "cvt-studio-header";
    const title = doc.createElement("h1");
    title.className = "cvt-studio-title";
    title.id = TITLE_ID;
    title.tabIndex = -1;
    title.textContent = section.label;
    const back = doc.createElement("button");
    back.type = "button";
    back.className = "cvt-studio-back";
    back.textContent = TEXTS.back;
    back.addEventListener("click", () => {
      close();
      block?.querySelector<HTMLElement>(`[data-nv-section="${id}"]`)?.focus();
    });
    header.append(title, back);
    const empty = emptyState(section);
    opened.append(header, empty);
    if (id === "presets") {
      empty.remove();
      disposePage = mount_library_page(opened, {
        // Without the preset menus nothing would apply the pick: the page then says it could not, and stays.
        on_use: (row) => {
          const use = view.__nvPresetLibrary?.use;
          if (!use) throw new Error("preset_menus_unavailable");
          use(row);
          close();
        },
      });
    }
    if (id === "schedules") {
      empty.remove();
      disposePage = mount_schedules(opened);
    }
    main.setAttribute("data-nv-studio-hidden", "true");
    main.after(opened);
    panel = opened;
    hiddenMain = main;
    active = id;
    markSelection();
    title.focus({ preventScroll: true });
    if (id === "outputs") {
      loadOutputs().then(
        (host) => {
          if (destroyed || panel !== opened || !opened.isConnected) return;
          disposePage = host.mountOutputsPanel(opened, { onNavigate: () => close() });
        },
        () => {
          if (panel !== opened) return;
          const hint = empty.querySelector(".cvt-studio-hint");
          if (hint) hint.textContent = TEXTS.outputsFailed;
        },
      );
    }
  }

  function row(template: Element, label: string, iconName: StudioSectionId | "chevron"): HTMLElement {
    const copy = template.cloneNode(true) as HTMLElement;
    for (const name of COPY_STRIPPED) copy.removeAttribute(name);
    copy.classList.remove(SELECTED);
    const text = copy.querySelector(".text-fade-truncate");
    if (text) text.textContent = label;
    const first = copy.querySelector("svg");
    first?.replaceWith(sectionIcon(iconName, first.getAttribute("class") ?? "", doc));
    return copy;
  }

  function mount() {
    if (destroyed) return;
    const nav =
      [...doc.querySelectorAll(".sidebar-navigation")].find(
        (candidate) => !SETTINGS_LABELS.has(candidate.getAttribute("aria-label") ?? ""),
      ) ?? null;
    const known = nav
      ? [...nav.querySelectorAll("button.sidebar-item")].filter(
          (entry) => MOVED_LABELS.has(trimmedText(entry)) || REMOVED_LABELS.has(trimmedText(entry)),
        )
      : [];
    for (const entry of [...removed]) {
      if (!entry.isConnected) removed.delete(entry);
    }
    const more: Element[] = [];
    for (const entry of known) {
      if (REMOVED_LABELS.has(trimmedText(entry))) {
        entry.setAttribute("data-nv-removed", "true");
        removed.add(entry);
      } else more.push(entry);
    }
    const first = known[0];
    const wrapped = known.find((entry) => entry.parentElement?.classList.contains("contents"));
    const nextGroup = wrapped?.parentElement?.parentElement ?? first?.parentElement ?? null;
    if (!nextGroup || !first) {
      if (block && !block.isConnected) {
        if (!schedulesStays()) close();
        cleanUpGroup();
      }
      return;
    }
    if (nextGroup === group && block?.isConnected) {
      syncOwned(more);
      if (toggle) toggle.hidden = more.length === 0;
      if (panel && (!panel.isConnected || !hiddenMain?.isConnected)) close();
      return;
    }
    const keepOpen = schedulesStays();
    if (!keepOpen) close();
    cleanUpGroup();
    navigation = nav;
    group = nextGroup;
    const made = doc.createElement("div");
    made.className = nextGroup.className;
    made.setAttribute("data-nv-studio-nav", "true");
    for (const section of studioSections) {
      const sectionRow = row(first, section.label, section.id);
      sectionRow.setAttribute("data-nv-section", section.id);
      sectionRow.setAttribute("aria-controls", PANEL_ID);
      sectionRow.setAttribute("aria-pressed", "false");
      sectionRow.addEventListener("click", () => open(section.id));
      made.append(sectionRow);
    }
    const moreRow = row(first, TEXTS.more, "chevron");
    moreRow.setAttribute("data-nv-more-toggle", "true");
    moreRow.addEventListener("click", () => {
      expanded = !expanded;
      applyExpanded();
    });
    made.append(moreRow);
    block = made;
    toggle = moreRow;
    syncOwned(more);
    moreRow.hidden = more.length === 0;
    nextGroup.before(made);
    applyExpanded();
    markSelection();
  }

  // Leaving for a chat from the sidebar closes the open section; the row's own handlers still run.
  const onNavigateAway = (event: Event) => {
    if (!active || !navigation || !(event.target instanceof Element)) return;
    const target = event.target;
    if (!navigation.contains(target) || block?.contains(target)) return;
    const threadRow = target.closest("[data-app-action-sidebar-thread-row]");
    if (threadRow) {
      if (target.closest(INTERACTIVE) !== threadRow || threadRow.getAttribute("aria-disabled") === "true") return;
      const held = event as MouseEvent | KeyboardEvent;
      if (held.ctrlKey || held.metaKey || held.shiftKey || held.altKey) return;
      if (event instanceof KeyboardEvent && ((event.key !== "Enter" && event.key !== " ") || event.repeat)) return;
      close();
      return;
    }
    if (event.type === "click" && target.closest("button, a")) close();
  };
  const onHistory = () => close();

  // Work inside an open section, and a section panel joining or leaving the page, never moves the sidebar: a burst of
  // only those changes skips the look for it.
  const panelChange = (record: MutationRecord) => {
    const target = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
    if (target?.closest(`.${PANEL}`)) return true;
    const nodes = [...record.addedNodes, ...record.removedNodes];
    return (
      nodes.length > 0 && nodes.every((node) => node.nodeType === 1 && (node as Element).classList.contains(PANEL))
    );
  };
  const observer = coalescedObserver((records) => {
    if (!records.every(panelChange)) mount();
  });
  const controller: StudioNavigation = {
    close,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      observer.disconnect();
      close();
      cleanUpGroup();
      for (const entry of removed) entry.removeAttribute("data-nv-removed");
      removed.clear();
      style.remove();
      doc.removeEventListener("click", onNavigateAway, true);
      doc.removeEventListener("keydown", onNavigateAway, true);
      view.removeEventListener("popstate", onHistory);
      view.removeEventListener("hashchange", onHistory);
      if (view.__nvStudioNavigation === controller) delete view.__nvStudioNavigation;
    },
  };
  observer.observe(doc.body, { subtree: true, childList: true });
  doc.addEventListener("click", onNavigateAway, true);
  doc.addEventListener("keydown", onNavigateAway, true);
  view.addEventListener("popstate", onHistory);
  view.addEventListener("hashchange", onHistory);
  view.__nvStudioNavigation = controller;
  mount();
  return controller;
}

if (typeof window !== "undefined" && (window as StudioWindow).electronBridge) installStudioNavigation();
