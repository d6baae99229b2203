// The library's categories and their tab list, and the rows each category shows from a library snapshot.

import { isPlainRecord } from "../../../../common/records";
import type { PresetAnswer } from "../preset_api";

export type LibraryCategory = { id: string; label: string; unavailable?: { title: string; detail: string } };

/**
 * The order is part of the contract: the tabs are built from this array and the key handler uses
 * one index for both, while index 1 is the fallback category.
 */
export const library_categories: readonly LibraryCategory[] = Object.freeze([
  { id: "favorites", label: "즐겨찾기" },
  { id: "personal", label: "내 프리셋" },
  {
    id: "community",
    label: "잘 되는 포맷(공유)",
    unavailable: {
      title: "여기서는 아직 볼 수 없어요",
      detail: "새 영상을 만들 때 고르는 「잘 되는 포맷」에서 써 주세요.",
    },
  },
  { id: "official", label: "잘 되는 포맷" },
]);

/**
 * Anything that is not an array gives an empty list, and entries that are not plain records are
 * dropped, so callers can read fields of a row without checking it first.
 */
export const rows_of = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? (value.filter(isPlainRecord) as Record<string, unknown>[]) : [];

/** The rows and flags a tab shows, taken from a library snapshot. */
export function category_library(snapshot: PresetAnswer, category_id: string): PresetAnswer {
  if (category_id === "community")
    return { ...snapshot, saved: rows_of(snapshot.community_saved), legacy_default: false };
  if (category_id === "official")
    return { ...snapshot, saved: rows_of(snapshot.official_saved), legacy_default: false };
  if (category_id === "favorites") {
    // Favorites are gathered over the three sources in the order personal, official, shared. With
    // 3, 5 and 2 rows of which 1, 0 and 2 are marked, the tab shows 3 rows, the personal one
    // first. A row present in two sources appears twice.
    const rows = [
      ...rows_of(snapshot.saved),
      ...rows_of(snapshot.official_saved),
      ...rows_of(snapshot.community_saved),
    ].filter((row) => isPlainRecord(row.organization) && row.organization.is_favorite === true);
    return { ...snapshot, saved: rows, legacy_default: false };
  }
  // The personal tab gets the snapshot itself, not a copy, and so is the only category here that
  // keeps its legacy_default flag.
  return snapshot;
}

export function category_by_id(id: string | undefined): LibraryCategory {
  // An unknown or undefined id falls back to index 1, the personal category.
  return library_categories.find((category) => category.id === id) ?? library_categories[1]!;
}

/** The tab list over `panel`; `on_select` hears each newly chosen category. */
export function create_library_tabs(
  doc: Document,
  panel: HTMLElement,
  on_select: (category: LibraryCategory) => void,
  selected_id = "personal",
): HTMLElement {
  // A random prefix keeps the tab and panel ids unique when two pages live in one document, so
  // aria-controls and aria-labelledby point at the right elements.
  const prefix = `preset-category-${crypto.randomUUID()}`;
  const list = doc.createElement("div");
  list.className = "cvp-tabs";
  list.setAttribute("role", "tablist");
  list.setAttribute("aria-label", "프리셋 분류");
  panel.id = `${prefix}-panel`;
  panel.setAttribute("role", "tabpanel");
  panel.tabIndex = 0;
  let current = category_by_id(selected_id).id;
  const tabs = library_categories.map((category) => {
    const tab = doc.createElement("button");
    tab.type = "button";
    tab.className = "cvp-tab";
    tab.id = `${prefix}-${category.id}`;
    tab.textContent = category.label;
    tab.dataset.category = category.id;
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-controls", panel.id);
    tab.addEventListener("click", () => select(category));
    list.append(tab);
    return tab;
  });
  // Only the chosen tab has tabIndex 0, so the Tab key enters the list at one place and the arrow
  // keys move within it. The panel takes its accessible name from the same tab.
  function mark() {
    for (const tab of tabs) {
      const chosen = tab.dataset.category === current;
      tab.setAttribute("aria-selected", String(chosen));
      tab.tabIndex = chosen ? 0 : -1;
      if (chosen) panel.setAttribute("aria-labelledby", tab.id);
    }
  }
  function select(category: LibraryCategory) {
    // Choosing the current tab again does nothing, so it causes no new read. The id is updated
    // before the callback runs.
    if (category.id === current) return;
    current = category.id;
    mark();
    on_select(category);
  }
  list.addEventListener("keydown", (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const tab = (event.target as HTMLElement | null)?.closest?.("[role=tab]");
    if (!tab || !tabs.includes(tab as HTMLButtonElement)) return;
    const at = tabs.indexOf(tab as HTMLButtonElement);
    // In a right-to-left layout the arrows swap, so each key still moves the way it points on
    // screen.
    const rtl = doc.defaultView?.getComputedStyle(list).direction === "rtl";
    const forward = rtl ? "ArrowLeft" : "ArrowRight";
    const backward = rtl ? "ArrowRight" : "ArrowLeft";
    const count = tabs.length;
    // Both directions wrap. With 4 tabs, forward from index 3 gives (3 + 1) % 4 = 0, and backward
    // from index 0 gives (0 + 4 - 1) % 4 = 3. Adding count keeps the left side of the remainder
    // from going negative. Other keys give -1 and keep their default action.
    const next =
      event.key === forward
        ? (at + 1) % count
        : event.key === backward
          ? (at + count - 1) % count
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? count - 1
              : -1;
    if (next < 0) return;
    event.preventDefault();
    event.stopPropagation();
    tabs[next]!.focus();
    // Selection follows focus: moving with the keys also loads that category at once.
    select(library_categories[next]!);
  });
  // Marks the starting tab without calling on_select, so the first read is left to the caller.
  mark();
  return list;
}
