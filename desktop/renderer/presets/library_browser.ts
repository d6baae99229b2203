// The frame around the card list: search, tag filter, sort, view choice and paging over rows already read.
// Searching and sorting only choose which families show and in which order; no request is sent.

import { compare_popularity, rank_presets } from "./engagement";
import { group_saved_presets, type SavedRow } from "./library_catalog";
import { type ListOptions, type MenuFactory, mount_library_list, watch_menu_dismissal } from "./library_list";
import { create_native_preset_menu } from "./native_menu";
import { create_organization_dialogs } from "./organization_dialogs";

export const VIEW_STORAGE_KEY = "nv-preset-view-v1";
const QUERY_MAX_CHARS = 120;
const GALLERY_PAGE_SIZE = 12;
const PICKER_PAGE_SIZE = 6;

export const LIBRARY_SORTS = [
  { id: "recent", label: "최근 저장한 순", read_only_label: "최근 올린 순", read_only: false },
  { id: "name", label: "이름 순", read_only: false },
  { id: "oldest", label: "오래된 순", read_only: false },
  { id: "favorites", label: "즐겨찾기 먼저", read_only: false },
  { id: "likes", label: "좋아요 많은 순", read_only: true },
  { id: "views", label: "조회 수 많은 순", read_only: true },
  { id: "saves", label: "저장 많은 순", read_only: true },
] as const;

export const LIBRARY_VIEWS = [
  { id: "large", label: "큰 카드" },
  { id: "compact", label: "작은 카드" },
  { id: "list", label: "목록" },
] as const;
const DEFAULT_VIEW = "compact";

export type BrowseState = { query: string; sort: string; tag_ids: string[]; page: number; view?: string };
export type LibraryTag = { tag_id: string; name: string };
type Row = SavedRow & { name?: unknown; organization?: unknown; engagement?: unknown };

const collator = new Intl.Collator("ko", { numeric: true, sensitivity: "base" });

/** The text form searches compare: NFKC, then lower case by Korean rules. */
export function normal_text(text: string): string {
  // Korean has no casing rules of its own, so the locale-free lower case is the Korean one, without a locale lookup.
  return text.normalize("NFKC").toLowerCase();
}

function organization_of(row: Row): { is_favorite?: unknown; tag_ids?: unknown } | null {
  const value = row.organization;
  return value && typeof value === "object" ? (value as { is_favorite?: unknown; tag_ids?: unknown }) : null;
}

export function tag_ids_of(row: Row): string[] {
  const ids = organization_of(row)?.tag_ids;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

const name_of = (row: Row) => (typeof row.name === "string" ? row.name : "");
const time_of = (row: Row) => (typeof row.saved_at === "string" ? row.saved_at : "");
const favorite_of = (row: Row) => organization_of(row)?.is_favorite === true;
const by_text = (a: string, b: string) => (a === b ? 0 : a < b ? -1 : 1);

function compare_recent(a: Row, b: Row): number {
  return by_text(time_of(b), time_of(a)) || collator.compare(name_of(a), name_of(b));
}

const popularity = (field: string) => (a: Row, b: Row) => compare_popularity(a, b, field);

const COMPARATORS: Record<string, (a: Row, b: Row) => number> = {
  recent: compare_recent,
  name: (a, b) => collator.compare(name_of(a), name_of(b)) || by_text(time_of(b), time_of(a)),
  oldest: (a, b) => by_text(time_of(a), time_of(b)) || collator.compare(name_of(a), name_of(b)),
  favorites: (a, b) => Number(favorite_of(b)) - Number(favorite_of(a)) || compare_recent(a, b),
  likes: popularity("like_count"),
  views: popularity("view_count"),
  saves: popularity("save_count"),
};

type Indexed = { families: Row[][]; texts: string[]; ids: string[][] };
// A browser searches the same rows on every keystroke: their families and search texts are worked out once per
// rows list and tag list.
const indexes = new WeakMap<readonly Row[], { tags: unknown; index: Indexed }>();

function indexed(rows: readonly Row[], tags: unknown): Indexed {
  const known = indexes.get(rows);
  if (known && known.tags === tags) return known.index;
  const tag_names = new Map<string, string>();
  if (Array.isArray(tags)) {
    for (const tag of tags as LibraryTag[]) {
      if (tag && typeof tag.tag_id === "string" && typeof tag.name === "string") tag_names.set(tag.tag_id, tag.name);
    }
  }
  const families = group_saved_presets(rows);
  const ids = families.map((family) => tag_ids_of(family[0]!));
  const texts = families.map((family, at) =>
    normal_text(
      [name_of(family[0]!), ...ids[at]!.flatMap((id) => (tag_names.has(id) ? [tag_names.get(id)!] : []))].join(" "),
    ),
  );
  const index = { families, texts, ids };
  indexes.set(rows, { tags, index });
  return index;
}

// A typed query's words, kept for the last query: each keystroke re-reads the same text the page shows.
let last_query: { query: string; words: string[] } = { query: "", words: [] };
function query_words(query: string): string[] {
  if (query !== last_query.query) {
    last_query = { query, words: normal_text(query).trim().split(/\s+/u).filter(Boolean) };
  }
  return last_query.words;
}

/** The families matching the query and tag filter, in the chosen order; the rows are left as they are. */
export function browse_saved_presets<R extends Row>(
  rows: readonly R[],
  { query = "", sort = "recent", tag_ids = [], tags = [] }: Partial<Omit<BrowseState, "page">> & { tags?: unknown },
): R[][] {
  const words = query_words(query);
  const { families, texts, ids } = indexed(rows, tags);
  const kept: R[][] = [];
  for (let at = 0; at < families.length; at += 1) {
    if (tag_ids.length > 0 && !tag_ids.every((id) => ids[at]!.includes(id))) continue;
    const text = texts[at]!;
    let found = true;
    for (const word of words) {
      if (!text.includes(word)) {
        found = false;
        break;
      }
    }
    if (found) kept.push(families[at] as R[]);
  }
  const compare = COMPARATORS[sort] ?? compare_recent;
  return kept.sort((a, b) => compare(a[0]!, b[0]!));
}

function read_view(storage: Storage | null): string {
  try {
    const stored = storage?.getItem(VIEW_STORAGE_KEY);
    return LIBRARY_VIEWS.some((view) => view.id === stored) ? stored! : DEFAULT_VIEW;
  } catch {
    return DEFAULT_VIEW;
  }
}

export type BrowserOptions = ListOptions & {
  state?: BrowseState;
  picker?: boolean;
  create_menu?: MenuFactory;
};

function icon(doc: Document, glyph: string): HTMLElement {
  const span = doc.createElement("span");
  span.className = "cvp-icon";
  span.setAttribute("aria-hidden", "true");
  span.textContent = glyph;
  return span;
}

/** Builds the browser in `host`; returns its dispose function. */
export function mount_library_browser(host: HTMLElement, options: BrowserOptions): () => void {
  const doc = host.ownerDocument;
  const view_window = doc.defaultView;
  const result = options.result ?? {};
  const rows = (Array.isArray(result.saved) ? result.saved : []) as Row[];
  const read_only = options.read_only === true;
  const state: BrowseState = options.state ?? { query: "", sort: "", tag_ids: [], page: 0 };
  const offered = LIBRARY_SORTS.filter((sort) => !sort.read_only || read_only);
  if (!offered.some((sort) => sort.id === state.sort)) state.sort = read_only ? "likes" : "recent";
  const tags = (Array.isArray(result.tags) ? result.tags : null) as LibraryTag[] | null;
  const tag_filter_shown = tags !== null && !result.organization_error;
  state.tag_ids = tags ? state.tag_ids.filter((id) => tags.some((tag) => tag.tag_id === id)) : [];
  const page_size = options.picker ? PICKER_PAGE_SIZE : GALLERY_PAGE_SIZE;
  // Ranks are over every row of the result, not only the page shown.
  const ranking = read_only ? rank_presets(rows) : undefined;
  let dispose_list: (() => void) | null = null;

  const root = doc.createElement("div");
  root.className = "cvp-browser";
  root.dataset.layout = options.picker ? "picker" : "gallery";

  const toolbar = doc.createElement("div");
  toolbar.className = "cvp-browser-toolbar";
  const search_box = doc.createElement("div");
  search_box.className = "cvp-search";
  search_box.append(icon(doc, "⌕"));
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
  search_box.append(search, clear);
  toolbar.append(search_box);

  const filter = doc.createElement("details");
  filter.className = "cvp-tag-filter";
  const filter_summary = doc.createElement("summary");
  filter.append(filter_summary);
  const filter_panel = doc.createElement("div");
  filter_panel.className = "cvp-tag-filter-panel";
  const filter_note = doc.createElement("p");
  filter_note.textContent = "고른 태그가 모두 붙은 것만";
  filter_panel.append(filter_note);
  if (tags && tags.length > 0) {
    for (const tag of tags) {
      const label = doc.createElement("label");
      const box = doc.createElement("input");
      box.type = "checkbox";
      box.value = tag.tag_id;
      box.checked = state.tag_ids.includes(tag.tag_id);
      box.addEventListener("change", () => {
        state.tag_ids = box.checked
          ? [...state.tag_ids.filter((id) => id !== tag.tag_id), tag.tag_id]
          : state.tag_ids.filter((id) => id !== tag.tag_id);
        state.page = 0;
        draw();
      });
      label.append(box, doc.createTextNode(tag.name));
      filter_panel.append(label);
    }
  } else {
    const none = doc.createElement("p");
    none.textContent = "아직 만든 태그가 없어요.";
    filter_panel.append(none);
  }
  const organization = options.api
    ? create_organization_dialogs(doc, {
        api: options.api,
        on_changed: () => options.on_changed?.(),
        announce: options.announce,
        container: (host.closest("dialog") as HTMLElement | null) ?? doc.body,
      })
    : null;
  if (organization) {
    const manage = doc.createElement("button");
    manage.type = "button";
    manage.className = "cvp-tag-manage-button";
    manage.textContent = "태그 관리";
    manage.addEventListener("click", () => {
      filter.open = false;
      organization.manage_tags();
    });
    filter_panel.append(manage);
  }
  filter.append(filter_panel);
  filter.hidden = !tag_filter_shown;
  filter.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !filter.open) return;
    event.preventDefault();
    event.stopPropagation();
    filter.open = false;
    filter_summary.focus();
  });
  toolbar.append(filter);

  const menu = (options.create_menu ?? create_native_preset_menu)(doc, {
    container: (host.closest("dialog") as HTMLElement | null) ?? doc.body,
    on_dismiss: () => sort_button.setAttribute("aria-expanded", "false"),
    on_error: () => options.announce?.("정렬 메뉴를 열지 못했어요. 다시 시도해 주세요."),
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
  root.append(toolbar);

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
  count.setAttribute("aria-atomic", "true");
  const views = doc.createElement("div");
  views.className = "cvp-view-picker";
  views.setAttribute("role", "radiogroup");
  views.setAttribute("aria-label", "프리셋 보기 방식");
  const view_glyphs: Record<string, string> = { large: "▣", compact: "▦", list: "☰" };
  const radios = LIBRARY_VIEWS.map((view) => {
    const radio = doc.createElement("button");
    radio.type = "button";
    radio.setAttribute("role", "radio");
    radio.dataset.view = view.id;
    radio.setAttribute("aria-label", `${view.label} 보기`);
    radio.title = `${view.label} 보기`;
    const text = doc.createElement("span");
    text.className = "cvp-view-label";
    text.textContent = view.label;
    radio.append(icon(doc, view_glyphs[view.id]!), text);
    radio.addEventListener("click", () => select_view(view.id));
    radio.addEventListener("keydown", (event) => {
      const at = LIBRARY_VIEWS.findIndex((entry) => entry.id === view.id);
      const last = LIBRARY_VIEWS.length - 1;
      const next =
        event.key === "ArrowRight" || event.key === "ArrowDown"
          ? (at + 1) % LIBRARY_VIEWS.length
          : event.key === "ArrowLeft" || event.key === "ArrowUp"
            ? (at + last) % LIBRARY_VIEWS.length
            : event.key === "Home"
              ? 0
              : event.key === "End"
                ? last
                : -1;
      if (next < 0) return;
      event.preventDefault();
      select_view(LIBRARY_VIEWS[next]!.id);
      radios[next]!.focus();
    });
    views.append(radio);
    return radio;
  });
  summary.append(count, views);
  root.append(summary);

  const results = doc.createElement("div");
  results.className = "cvp-browser-results";
  root.append(results);

  const nav = doc.createElement("nav");
  nav.className = "cvp-pages";
  nav.setAttribute("aria-label", "프리셋 페이지");
  const previous = doc.createElement("button");
  previous.type = "button";
  previous.textContent = "이전 페이지";
  const position = doc.createElement("span");
  position.className = "cvp-pages-position";
  const next = doc.createElement("button");
  next.type = "button";
  next.textContent = "다음 페이지";
  nav.append(previous, position, next);
  root.append(nav);
  host.append(root);

  function select_view(id: string, store = true) {
    if (!LIBRARY_VIEWS.some((view) => view.id === id)) return;
    state.view = id;
    root.dataset.view = id;
    for (const radio of radios) {
      const checked = radio.dataset.view === id;
      radio.setAttribute("aria-checked", String(checked));
      radio.tabIndex = checked ? 0 : -1;
    }
    if (!store) return;
    try {
      view_window?.localStorage.setItem(VIEW_STORAGE_KEY, id);
    } catch {
      // The view still changes on screen for this mount.
    }
  }

  function sort_text(id: string): string {
    const sort = LIBRARY_SORTS.find((entry) => entry.id === id)!;
    return read_only && "read_only_label" in sort ? sort.read_only_label : sort.label;
  }

  function set_query(text: string) {
    state.query = text;
    state.page = 0;
    draw();
  }

  function clear_conditions() {
    state.tag_ids = [];
    for (const box of filter_panel.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) box.checked = false;
    search.value = "";
    set_query("");
    search.focus();
  }

  // The rows the mounted list shows: a draw that would show the very same rows keeps the cards as they are.
  let listed: Row[] | null = null;

  function draw() {
    if (!menu.hidden) menu.hide(false);
    const families = browse_saved_presets(rows, { ...state, tags: tags ?? [] });
    const total = group_saved_presets(rows, { sort: false }).length;
    const pages = Math.max(1, Math.ceil(families.length / page_size));
    if (!Number.isSafeInteger(state.page) || state.page < 0) state.page = 0;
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
    const shown = families.slice(state.page * page_size, (state.page + 1) * page_size).flat();
    const unchanged =
      dispose_list !== null &&
      listed !== null &&
      listed.length === shown.length &&
      listed.every((row, index) => row === shown[index]);
    if (!unchanged) {
      dispose_list?.();
      dispose_list = null;
      listed = null;
      results.replaceChildren();
    }
    if (unchanged) {
      // The same cards stay, and so does the scroll position.
    } else if (families.length === 0 && searching) {
      const empty = doc.createElement("div");
      empty.className = "cvp-browser-empty";
      const title = doc.createElement("p");
      title.className = "cvp-browser-empty-title";
      title.textContent = "검색 결과가 없어요";
      const line = doc.createElement("p");
      line.textContent = "이름·태그를 바꾸거나 검색 조건을 지워 보세요.";
      const reset = doc.createElement("button");
      reset.type = "button";
      reset.textContent = "검색 조건 지우기";
      reset.addEventListener("click", clear_conditions);
      empty.append(icon(doc, "⌕"), title, line, reset);
      results.append(empty);
    } else {
      listed = shown;
      dispose_list = mount_library_list(results, {
        ...options,
        create_menu: options.create_menu ?? create_native_preset_menu,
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
    event.preventDefault();
    toggle_sort();
  });
  const turn = (step: number) => {
    state.page += step;
    draw();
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

  select_view(read_view(view_window?.localStorage ?? null), false);
  draw();

  return () => {
    dispose_list?.();
    dispose_list = null;
    organization?.dispose();
    menu.destroy();
    stop_dismissal();
    root.remove();
  };
}
