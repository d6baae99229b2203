// The browser's toolbar: the search box, the tag filter with the tag manager's door, and the sort button with its
// menu.

import type { MenuFactory, PresetMenuHandle } from "../library_list";
import { create_organization_dialogs } from "../organization_dialogs";
import type { PresetApi } from "../preset_api";
import type { BrowseState, LibraryTag } from "./browse_rules";

/**
 * Goes to the input's maxLength, which limits what a user types or pastes; a value set from code,
 * such as a restored query, is not cut by it.
 */
const QUERY_MAX_CHARS = 120;

/**
 * The glyph is hidden from screen readers, so a button that holds one must get its name elsewhere:
 * the clear button from its aria-label, the sort button from the text put in sort_label.
 */
export function icon(doc: Document, glyph: string): HTMLElement {
  const span = doc.createElement("span");
  span.className = "cvp-icon";
  span.setAttribute("aria-hidden", "true");
  span.textContent = glyph;
  return span;
}

/**
 * The search box, clear button and sort button come back without listeners, and filter_summary and
 * sort_label without text; the holder of the toolbar wires and fills them through these fields.
 */
export type Toolbar = {
  element: HTMLElement;
  search: HTMLInputElement;
  clear: HTMLButtonElement;
  filter: HTMLDetailsElement;
  filter_summary: HTMLElement;
  sort_button: HTMLButtonElement;
  sort_label: HTMLElement;
  menu: PresetMenuHandle;
  organization: ReturnType<typeof create_organization_dialogs> | null;
  /** Unticks every tag box. */
  clear_tags(): void;
};

/**
 * The state object is shared, not copied: a tag box writes straight into it and then calls
 * on_tags. Without an api the tag manager is left out and organization is null.
 */
export type ToolbarDeps = {
  doc: Document;
  container: HTMLElement;
  state: BrowseState;
  tags: LibraryTag[] | null;
  tag_filter_shown: boolean;
  api: PresetApi | undefined;
  create_menu: MenuFactory;
  announce: ((text: string) => void) | undefined;
  on_changed: (() => void) | undefined;
  /** A tag box changed the state's tags. */
  on_tags(): void;
};

function search_box(doc: Document, state: BrowseState) {
  const box = doc.createElement("div");
  box.className = "cvp-search";
  box.append(icon(doc, "⌕"));
  const search = doc.createElement("input");
  search.type = "search";
  search.className = "cvp-search-input";
  search.placeholder = "이름 또는 태그 검색";
  search.setAttribute("aria-label", "프리셋 이름 또는 태그 검색");
  search.maxLength = QUERY_MAX_CHARS;
  search.value = state.query;
  const clear = doc.createElement("button");
  clear.type = "button";
  clear.className = "cvp-search-clear";
  clear.setAttribute("aria-label", "검색 지우기");
  clear.title = "검색 지우기";
  clear.append(icon(doc, "×"));
  box.append(search, clear);
  return { box, search, clear };
}

function tag_boxes(deps: ToolbarDeps, panel: HTMLElement) {
  const { doc, state, tags } = deps;
  // A null list and an empty one end the same way, with the note in place of boxes.
  if (!tags || tags.length === 0) {
    const none = doc.createElement("p");
    none.textContent = "아직 만든 태그가 없어요.";
    panel.append(none);
    return;
  }
  for (const tag of tags) {
    const label = doc.createElement("label");
    const box = doc.createElement("input");
    box.type = "checkbox";
    box.value = tag.tag_id;
    // The state is read only here, while the box is built. Later changes go from box to state, so
    // code that changes tag_ids itself must bring the boxes in line, as clear_tags does for an
    // empty choice.
    box.checked = state.tag_ids.includes(tag.tag_id);
    box.addEventListener("change", () => {
      // The id is filtered out before it is added, so it can't appear twice, and a new array
      // replaces the old one. With ["a", "b"], ticking "c" gives ["a", "b", "c"]; unticking "a"
      // then gives ["b", "c"].
      state.tag_ids = box.checked
        ? [...state.tag_ids.filter((id) => id !== tag.tag_id), tag.tag_id]
        : state.tag_ids.filter((id) => id !== tag.tag_id);
      // Another tag choice can leave fewer pages, so the page returns to the first one before
      // on_tags runs and reads the state.
      state.page = 0;
      deps.on_tags();
    });
    label.append(box, doc.createTextNode(tag.name));
    panel.append(label);
  }
}

export function build_toolbar(deps: ToolbarDeps): Toolbar {
  const { doc, container } = deps;
  const toolbar = doc.createElement("div");
  toolbar.className = "cvp-browser-toolbar";
  const { box, search, clear } = search_box(doc, deps.state);
  toolbar.append(box);

  const filter = doc.createElement("details");
  filter.className = "cvp-tag-filter";
  const filter_summary = doc.createElement("summary");
  filter.append(filter_summary);
  const filter_panel = doc.createElement("div");
  filter_panel.className = "cvp-tag-filter-panel";
  const filter_note = doc.createElement("p");
  filter_note.textContent = "고른 태그가 모두 붙은 것만";
  filter_panel.append(filter_note);
  tag_boxes(deps, filter_panel);
  const organization = deps.api
    ? create_organization_dialogs(doc, {
        api: deps.api,
        on_changed: () => deps.on_changed?.(),
        announce: deps.announce,
        container,
      })
    : null;
  if (organization) {
    const manage = doc.createElement("button");
    manage.type = "button";
    manage.className = "cvp-tag-manage-button";
    manage.textContent = "태그 관리";
    manage.addEventListener("click", () => {
      // The panel folds first so that it doesn't stay open behind the tag dialog.
      filter.open = false;
      organization.manage_tags();
    });
    filter_panel.append(manage);
  }
  filter.append(filter_panel);
  // A filter that isn't shown is still built and only hidden, so the returned filter, its summary
  // and clear_tags work either way.
  filter.hidden = !deps.tag_filter_shown;
  // Escape folds an open panel and stops there, so a handler further out doesn't act on the same
  // press; with the panel closed the key passes through. Focus moves to the summary because the
  // box that had it is now hidden.
  filter.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !filter.open) return;
    event.preventDefault();
    event.stopPropagation();
    filter.open = false;
    filter_summary.focus();
  });
  toolbar.append(filter);

  // The menu comes before its button because aria-controls needs the menu's id. on_dismiss names
  // sort_button ahead of its const line, which works only because it runs later: a create_menu
  // that called it before returning would throw.
  const menu = deps.create_menu(doc, {
    container,
    on_dismiss: () => sort_button.setAttribute("aria-expanded", "false"),
    on_error: () => deps.announce?.("정렬 메뉴를 열지 못했어요. 다시 시도해 주세요."),
  });
  const sort_button = doc.createElement("button");
  sort_button.type = "button";
  sort_button.className = "cvp-sort-button";
  sort_button.setAttribute("aria-haspopup", "menu");
  sort_button.setAttribute("aria-expanded", "false");
  sort_button.setAttribute("aria-controls", menu.id);
  const sort_label = doc.createElement("span");
  sort_button.append(icon(doc, "⇅"), sort_label);
  toolbar.append(sort_button);

  return {
    element: toolbar,
    search,
    clear,
    filter,
    filter_summary,
    sort_button,
    sort_label,
    menu,
    organization,
    clear_tags() {
      // Setting checked from code fires no change event, so state.tag_ids stays as it was and
      // on_tags isn't called; the state's tags must be emptied separately.
      for (const box of filter_panel.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) box.checked = false;
    },
  };
}
