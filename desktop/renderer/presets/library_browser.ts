// The frame around the card list: search, tag filter, sort, view choice and paging over rows already read.
// Searching and sorting only choose which families show and in which order; no request is sent.

import { rank_presets } from "./engagement";
import {
  type BrowseState,
  browse_saved_presets,
  LIBRARY_SORTS,
  type LibraryTag,
  type Row,
  read_view,
} from "./library_browser/browse_rules";
import { build_toolbar, icon } from "./library_browser/toolbar";
import { build_view_picker } from "./library_browser/view_picker";
import { group_saved_presets } from "./library_catalog";
import { type ListOptions, type MenuFactory, mount_library_list, watch_menu_dismissal } from "./library_list";
import { create_element } from "./library_ui/dom";
import { create_native_preset_menu } from "./native_menu";

export {
  type BrowseState,
  browse_saved_presets,
  LIBRARY_SORTS,
  LIBRARY_VIEWS,
  type LibraryTag,
  normal_text,
  tag_ids_of,
  VIEW_STORAGE_KEY,
} from "./library_browser/browse_rules";

/**
 * Pages count families, not rows: a preset with three saved versions takes one of the 12 places.
 */
const GALLERY_PAGE_SIZE = 12;
const PICKER_PAGE_SIZE = 6;

export type BrowserOptions = ListOptions & {
  state?: BrowseState;
  picker?: boolean;
  create_menu?: MenuFactory;
};

/**
 * A button inside a form submits it by default; the explicit type prevents that wherever the
 * browser is mounted.
 */
function plain_button(doc: Document, text: string): HTMLButtonElement {
  const button = create_element(doc, "button", undefined, text);
  button.type = "button";
  return button;
}

/** What the results show when a search finds nothing: a way to clear its conditions. */
function no_results(doc: Document, on_reset: () => void): HTMLElement {
  const empty = create_element(doc, "div", "cvp-browser-empty");
  const reset = plain_button(doc, "검색 조건 지우기");
  reset.addEventListener("click", on_reset);
  empty.append(
    icon(doc, "⌕"),
    create_element(doc, "p", "cvp-browser-empty-title", "검색 결과가 없어요"),
    create_element(doc, "p", undefined, "이름·태그를 바꾸거나 검색 조건을 지워 보세요."),
    reset,
  );
  return empty;
}

function page_nav(doc: Document) {
  const nav = create_element(doc, "nav", "cvp-pages");
  nav.setAttribute("aria-label", "프리셋 페이지");
  const previous = plain_button(doc, "이전 페이지");
  const position = create_element(doc, "span", "cvp-pages-position");
  const next = plain_button(doc, "다음 페이지");
  nav.append(previous, position, next);
  return { nav, previous, position, next };
}

/**
 * Mounts the browser into the host and returns the function that takes it down. The rows are read
 * once from the options; after that, each control changes the shared state object and calls
 * draw(), which works out the matching families, the page and the labels from it. To show newly
 * read rows, dispose of this browser and mount another.
 */
export function mount_library_browser(host: HTMLElement, options: BrowserOptions): () => void {
  const doc = host.ownerDocument;
  const view_window = doc.defaultView;
  const result = options.result ?? {};
  const rows = (Array.isArray(result.saved) ? result.saved : []) as Row[];
  const read_only = options.read_only === true;
  // A state passed in is used and corrected in place, not copied, so a caller that keeps the
  // object can hand it to the next mount and get the same query, sort and page back.
  const state: BrowseState = options.state ?? { query: "", sort: "", tag_ids: [], page: 0 };
  const offered = LIBRARY_SORTS.filter((sort) => !sort.read_only || read_only);
  // A sort this list does not offer falls back to its default: "likes" carried over from a
  // read-only list becomes "recent" in an editable one.
  if (!offered.some((sort) => sort.id === state.sort)) state.sort = read_only ? "likes" : "recent";
  const tags = (Array.isArray(result.tags) ? result.tags : null) as LibraryTag[] | null;
  // Ids of tags that no longer exist are dropped, since a family must carry every chosen tag and a
  // vanished one could hide them all. Without a tag list the filter is emptied.
  state.tag_ids = tags ? state.tag_ids.filter((id) => tags.some((tag) => tag.tag_id === id)) : [];
  const page_size = options.picker ? PICKER_PAGE_SIZE : GALLERY_PAGE_SIZE;
  // Ranks are over every row of the result, not only the page shown.
  const ranking = read_only ? rank_presets(rows) : undefined;
  const create_menu = options.create_menu ?? create_native_preset_menu;
  let dispose_list: (() => void) | null = null;

  const root = doc.createElement("div");
  root.className = "cvp-browser";
  root.dataset.layout = options.picker ? "picker" : "gallery";
  const bar = build_toolbar({
    doc,
    container: (host.closest("dialog") as HTMLElement | null) ?? doc.body,
    state,
    tags,
    tag_filter_shown: tags !== null && !result.organization_error,
    api: options.api,
    create_menu,
    announce: options.announce,
    on_changed: () => options.on_changed?.(),
    // draw() reads constants and the listed variable declared further down, so the toolbar may
    // call this only after mounting has got past them; a call while it is being built would throw.
    on_tags: () => draw(),
  });
  const { search, clear, filter, filter_summary, sort_button, sort_label, menu } = bar;
  root.append(bar.element);

  if (result.organization_error) {
    const error = doc.createElement("p");
    error.className = "cvp-organization-error";
    error.setAttribute("role", "status");
    error.textContent = "태그와 즐겨찾기를 읽지 못했어요. 「새로고침」을 눌러 주세요.";
    root.append(error);
  }

  const summary = doc.createElement("div");
  summary.className = "cvp-browser-summary";
  const count = doc.createElement("p");
  count.className = "cvp-browser-count";
  count.setAttribute("role", "status");
  // Makes screen readers read the whole sentence after a change, not just the part that differs.
  count.setAttribute("aria-atomic", "true");
  const views = build_view_picker(doc, root, state);
  summary.append(count, views.element);
  root.append(summary);

  const results = doc.createElement("div");
  results.className = "cvp-browser-results";
  root.append(results);
  const { nav, previous, position, next } = page_nav(doc);
  root.append(nav);
  host.append(root);

  function sort_text(id: string): string {
    // The lookup cannot fail, because state.sort was corrected to an offered sort above and the
    // menu passes offered ids only.
    const sort = LIBRARY_SORTS.find((entry) => entry.id === id)!;
    return read_only && "read_only_label" in sort ? sort.read_only_label : sort.label;
  }

  function set_query(text: string) {
    state.query = text;
    // A new query starts at the first page; the old page number belonged to a different set of
    // results.
    state.page = 0;
    draw();
  }

  function clear_conditions() {
    state.tag_ids = [];
    bar.clear_tags();
    search.value = "";
    set_query("");
    // The reset button that was clicked sits in the results and is removed by the redraw, so focus
    // is moved to the search box to keep it from being lost.
    search.focus();
  }

  // The rows the mounted list shows: a draw that would show the very same rows keeps the cards as they are.
  let listed: Row[] | null = null;

  // Brings the whole frame in line with the state and can be called at any time after mounting.
  // The page number is corrected before it is used to cut out the rows.
  function draw() {
    if (!menu.hidden) menu.hide(false);
    const families = browse_saved_presets(rows, { ...state, tags: tags ?? [] });
    // Counts the families before any filter, for the total in the count text.
    const total = group_saved_presets(rows, { sort: false }).length;
    // At least one page is kept even with no families, so the position reads "1 / 1" and the clamp
    // below gives page 0 rather than -1.
    const pages = Math.max(1, Math.ceil(families.length / page_size));
    if (!Number.isSafeInteger(state.page) || state.page < 0) state.page = 0;
    // Fewer matches can leave the page past the end: 25 families at 12 a page make 3 pages, so
    // page 5 becomes 2, the last one counted from zero.
    state.page = Math.min(state.page, pages - 1);
    clear.hidden = search.value === "";
    filter_summary.replaceChildren(
      icon(doc, "#"),
      doc.createTextNode(state.tag_ids.length ? `태그 ${state.tag_ids.length}` : "태그"),
    );
    sort_label.textContent = sort_text(state.sort);
    sort_button.setAttribute("aria-label", `정렬: ${sort_text(state.sort)}`);
    const searching = state.query.trim() !== "" || state.tag_ids.length > 0;
    count.textContent = searching ? `${total}개 중 ${families.length}개 찾음` : `프리셋 ${total}개`;
    // The slice is taken over families and flattened afterwards, so the versions of one preset are
    // never split between pages. Gallery page 1 takes families 12 to 23.
    const shown = families.slice(state.page * page_size, (state.page + 1) * page_size).flat();
    // Rows are compared by identity and order. After an empty search both variables are null, so
    // the next draw always rebuilds the results.
    const unchanged =
      dispose_list !== null &&
      listed !== null &&
      listed.length === shown.length &&
      listed.every((row, index) => row === shown[index]);
    if (!unchanged) {
      // The old list is disposed of before its container is emptied and filled again.
      dispose_list?.();
      dispose_list = null;
      listed = null;
      results.replaceChildren();
    }
    if (unchanged) {
      // The same cards stay, and so does the scroll position.
    } else if (families.length === 0 && searching) {
      results.append(no_results(doc, clear_conditions));
    } else {
      // An empty library without a search also comes here, so the list is mounted with no rows
      // instead of the message about search conditions.
      listed = shown;
      // The overrides follow the spread so that they win over the caller's options. The rows are
      // already sorted, hence preserve_order, and the ranking covers the full result, so a card
      // keeps its rank on any page.
      dispose_list = mount_library_list(results, {
        ...options,
        create_menu,
        result: { ...result, saved: shown },
        preserve_order: true,
        ranking: read_only ? ranking : undefined,
      });
    }
    position.textContent = `${state.page + 1} / ${pages}`;
    previous.disabled = state.page === 0;
    next.disabled = state.page >= pages - 1;
    nav.hidden = pages <= 1;
    if (!unchanged) results.scrollTop = 0;
  }

  const on_input = (event: Event) => {
    // While a Korean syllable is being composed, input events carry unfinished text; they are
    // skipped, and compositionend searches with the finished text.
    if ((event as InputEvent).isComposing) return;
    set_query(search.value);
  };
  search.addEventListener("input", on_input);
  search.addEventListener("compositionend", () => set_query(search.value));
  clear.addEventListener("click", () => {
    search.value = "";
    set_query("");
    search.focus();
  });
  const toggle_sort = () => {
    if (!menu.hidden) {
      menu.hide(true);
      return;
    }
    const box = sort_button.getBoundingClientRect();
    sort_button.setAttribute("aria-expanded", "true");
    menu.show({
      source: sort_button,
      x: box.left,
      y: box.bottom,
      items: offered.map((sort): [string, () => void] => [
        sort_text(sort.id),
        () => {
          state.sort = sort.id;
          state.page = 0;
          draw();
          sort_button.focus();
        },
      ]),
    });
  };
  sort_button.addEventListener("click", toggle_sort);
  sort_button.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown") return;
    // Stops the arrow key from also scrolling the page.
    event.preventDefault();
    toggle_sort();
  });
  const turn = (step: number) => {
    state.page += step;
    draw();
    // Focus goes to the first card's button on the new page, as the pressed button may just have
    // been disabled on reaching the first or last page.
    results.querySelector<HTMLElement>(".cvp-catalog-use")?.focus();
  };
  previous.addEventListener("click", () => turn(-1));
  next.addEventListener("click", () => turn(1));

  const stop_dismissal = watch_menu_dismissal(
    doc,
    menu,
    (target) => sort_button.contains(target),
    (target) => {
      if (filter.open && !filter.contains(target)) filter.open = false;
    },
  );

  // The stored view is applied before the first draw; with no storage, an unknown value or a read
  // that throws, read_view gives "compact".
  views.select(read_view(view_window?.localStorage ?? null), false);
  draw();

  // Releases the list, the toolbar's organization part, the menu and the dismissal watcher before
  // removing the root. The host and the state object are left in place for a later mount.
  return () => {
    dispose_list?.();
    dispose_list = null;
    bar.organization?.dispose();
    menu.destroy();
    stop_dismissal();
    root.remove();
  };
}
