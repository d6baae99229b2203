// The card list: one card per preset family with its highest version selected; pick, star, version history and
// the options menu act on the selected version.

import { isPlainRecord } from "../../../common/records";
import type { CardRow } from "./card_row";
import { group_saved_presets, NO_DEFAULT_SELECTION, parse_default_selection } from "./library_catalog";
import { create_library_dialogs } from "./library_dialogs";
import { build_card, type CardContext } from "./library_list/card";
import { element } from "./library_list/card_text";
import type { ListOptions, MenuFactory, PresetMenuHandle } from "./library_list/types";
import { create_library_preview_prefetch } from "./library_preview";
import { create_library_thumbnails } from "./library_thumbnails";
import { create_organization_dialogs } from "./organization_dialogs";

export type { CardRow } from "./card_row";
export { facts_text, saved_date_text } from "./library_list/card_text";

const MENU_FAILED = "메뉴를 열지 못했어요. 다시 시도해 주세요.";
const EMPTY_TEXT =
  "아직 저장한 프리셋이 없어요. 잘 되는 포맷으로 한 편 만들고, 보고 고치기 화면에서 「내 프리셋 저장」을 누르면 여기에 생겨요.";

export type {
  LibraryResult,
  ListOptions,
  MenuFactory,
  MenuItem,
  MenuSpec,
  PresetMenuHandle,
} from "./library_list/types";

/** Hides `menu` on a press outside it and its opener, on scrolling outside it and on resizing; gives the stop. */
export function watch_menu_dismissal(
  doc: Document,
  menu: PresetMenuHandle,
  on_opener: (target: Node | null) => boolean,
  on_press?: (target: Node | null) => void,
): () => void {
  const view = doc.defaultView;
  // Listens in the capture phase, so a handler that stops the event further in can't keep the menu
  // open. A press on the opener is left out: hiding here would let the click that follows open the
  // menu again.
  const on_pointer = (event: Event) => {
    const target = event.target as Node | null;
    if (!menu.hidden && !menu.contains(target) && !on_opener(target)) menu.hide(false);
    // Called for every press, inside the menu or out, and after the menu has been hidden.
    on_press?.(target);
  };
  // An element's scroll event doesn't bubble, so only capture lets the document see it. Scrolling
  // a long menu itself doesn't close it.
  const on_scroll = (event: Event) => {
    if (!menu.hidden && !menu.contains(event.target as Node | null)) menu.hide(false);
  };
  const on_resize = () => {
    if (!menu.hidden) menu.hide(false);
  };
  doc.addEventListener("pointerdown", on_pointer, true);
  doc.addEventListener("scroll", on_scroll, true);
  view?.addEventListener("resize", on_resize);
  // The capture flag must match the one used when adding, or the two document listeners would
  // stay.
  return () => {
    doc.removeEventListener("pointerdown", on_pointer, true);
    doc.removeEventListener("scroll", on_scroll, true);
    view?.removeEventListener("resize", on_resize);
  };
}

/** Builds the list inside `host`; returns its dispose function. */
export function mount_library_list(host: HTMLElement, options: ListOptions): () => void {
  const doc = host.ownerDocument;
  const result = options.result ?? {};
  const read_only = options.read_only === true;
  // The result is taken as unchecked data: a saved value that isn't a list gives no rows, and
  // entries that aren't records are dropped, so one bad entry doesn't cost the whole list.
  const rows = (Array.isArray(result.saved) ? result.saved : []).filter(isPlainRecord) as CardRow[];
  // Names by tag id. Entries lacking a string id or name are skipped, and of two with the same id
  // the later name stands.
  const tags = new Map<string, string>();
  if (Array.isArray(result.tags)) {
    for (const tag of result.tags) {
      if (isPlainRecord(tag) && typeof tag.tag_id === "string" && typeof tag.name === "string") {
        tags.set(tag.tag_id, tag.name);
      }
    }
  }
  // Stays at no default when the result carries none or when parsing throws, so the cards are
  // still built.
  let selection = NO_DEFAULT_SELECTION;
  try {
    if (result.default_selection !== undefined) selection = parse_default_selection(result.default_selection);
  } catch {
    // An unreadable selection marks no card as default.
  }
  let disposed = false;
  let opener: HTMLButtonElement | null = null;

  const root = element(doc, "div", "cvp-catalog-list");
  host.append(root);
  const thumbnails = create_library_thumbnails(doc, { api: options.api, register: options.register });
  const prefetch = create_library_preview_prefetch(doc, { api: options.api, register: options.register });
  // Shares the list's prefetch, so a preview can use a source already loaded and a video already
  // buffered. The container is the dialog around the host, if there is one: a modal dialog makes
  // the rest of the page inert, and elements added outside it couldn't be used.
  const dialogs = create_library_dialogs(doc, {
    api: options.api,
    on_changed: () => options.on_changed?.(),
    announce: options.announce,
    register: options.register,
    load_preview: prefetch.load,
    buffered: prefetch.buffered,
    container: host.closest<HTMLElement>("[role=dialog], dialog") ?? doc.body,
  });
  const organization = options.api
    ? create_organization_dialogs(doc, {
        api: options.api,
        on_changed: () => options.on_changed?.(),
        announce: options.announce,
        container: host.closest<HTMLElement>("[role=dialog], dialog") ?? doc.body,
      })
    : null;
  const menu = (options.create_menu as MenuFactory)(doc, {
    container: (host.closest("dialog") as HTMLElement | null) ?? doc.body,
    // Runs on dismissal, when the opener still names the button whose menu was showing; its
    // expanded mark is reset before the reference is dropped.
    on_dismiss: () => {
      opener?.setAttribute("aria-expanded", "false");
      opener = null;
    },
    on_error: () => options.announce?.(MENU_FAILED),
  });

  // The opener is looked up at each press, because it changes with the card whose menu is open.
  const stop_dismissal = watch_menu_dismissal(doc, menu, (target) => Boolean(opener?.contains(target)));

  if (result.legacy_default) {
    const notice = element(
      doc,
      "p",
      "cvp-legacy-default",
      "예전 방식으로 정한 기본 설정이 남아 있어요. 프리셋 하나를 기본으로 정하면 그 프리셋으로 바뀌어요.",
    );
    const clear_default = element(doc, "button", "cvp-legacy-clear", "기본에서 빼기");
    clear_default.type = "button";
    // A null row asks for the default to be taken away, with the current selection as what the
    // user saw.
    clear_default.addEventListener("click", () => dialogs.default_confirm(null, selection));
    notice.append(" ", clear_default);
    root.append(notice);
  }

  // One entry per family becomes one card. With preserve_order set the grouping is told not to
  // sort, so an order chosen by the caller is kept.
  const families = group_saved_presets(rows, { sort: !options.preserve_order });
  if (families.length === 0) root.append(element(doc, "p", "cvp-catalog-empty", EMPTY_TEXT));
  const context: CardContext = {
    doc,
    options,
    read_only,
    tags,
    selection,
    thumbnails,
    prefetch,
    dialogs,
    organization,
    menu,
    // disposed and opener are passed as functions because both change after the cards are built;
    // plain values would stay at false and null in every card. selection is fixed for this mount,
    // so it is passed as it is.
    disposed: () => disposed,
    opener: () => opener,
    set_opener(button) {
      opener = button;
    },
  };
  for (const family of families) root.append(build_card(context, family));

  // disposed is set first, so card code that checks it after a wait sees that the list is gone.
  // The menu is hidden before it is destroyed, and the root goes last, once the parts attached to
  // it have been shut down.
  return () => {
    disposed = true;
    if (!menu.hidden) menu.hide(false);
    stop_dismissal();
    menu.destroy();
    dialogs.dispose();
    organization?.dispose();
    thumbnails.dispose();
    root.remove();
  };
}
