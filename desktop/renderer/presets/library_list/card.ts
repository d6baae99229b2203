// One card of the list: a preset family with its highest version selected; pick, star, version history and the
// options menu act on the selected version.

import { isPlainRecord } from "../../../../common/records";
import type { CardRow } from "../card_row";
import { type DefaultSelection, saved_version } from "../library_catalog";
import type { create_library_dialogs } from "../library_dialogs";
import type { create_library_preview_prefetch } from "../library_preview";
import type { create_library_thumbnails } from "../library_thumbnails";
import type { create_organization_dialogs } from "../organization_dialogs";
import { organization_error_text } from "../organization_dialogs/rules";
import { capabilities_of, card_pieces, draw_likes, element, organization_of, text_of } from "./card_text";
import type { ListOptions, MenuItem, PresetMenuHandle } from "./types";

const PICK_FAILED =
  "프리셋을 불러오지 못했어요. 인터넷 연결을 확인하고 다시 눌러 주세요. 계속되면 설정 › 프리셋 엔진에서 상태를 확인해 주세요.";

/** What every card of one list shares. */
export type CardContext = {
  /**
   * Every handler below runs later, so they reach the list's live state through this shared
   * object. Options, dialogs and menu are captured when the card is built, while disposed() and
   * opener() are asked again at each use.
   */
  doc: Document;
  options: ListOptions;
  read_only: boolean;
  tags: ReadonlyMap<string, string>;
  selection: DefaultSelection;
  thumbnails: ReturnType<typeof create_library_thumbnails>;
  prefetch: ReturnType<typeof create_library_preview_prefetch>;
  dialogs: ReturnType<typeof create_library_dialogs>;
  organization: ReturnType<typeof create_organization_dialogs> | null;
  menu: PresetMenuHandle;
  /**
   * Handlers that await ask this afterwards, so an answer arriving late neither announces nor
   * redraws on a list that is gone.
   */
  disposed(): boolean;
  /** The options button whose menu is open. */
  opener(): HTMLButtonElement | null;
  set_opener(button: HTMLButtonElement): void;
};

/**
 * The family must hold at least one row, and its first row counts as the latest: it is selected at
 * the start and supplies the star's state. Handlers read the variable `selected` when they run, so
 * choosing another version redirects pick, preview and menu without rebinding anything. The card
 * is returned detached.
 */
export function build_card(context: CardContext, family: CardRow[]): HTMLElement {
  const { doc, options, read_only, tags, selection, thumbnails, prefetch, dialogs, organization, menu } = context;
  let selected = family[0]!;
  // A random prefix keeps piece ids apart between cards, because aria-describedby looks ids up
  // across the whole document.
  const describe = `preset-info-${crypto.randomUUID()}`;
  const card = element(doc, "article", "cvp-catalog-card");
  const main = element(doc, "div", "cvp-catalog-main");
  const preview = element(doc, "button", "cvp-catalog-preview");
  preview.type = "button";
  // The video is prepared on the user's intent only, never for every listed card.
  preview.addEventListener("pointerenter", () => prefetch.prefetch(selected));
  preview.addEventListener("focus", () => prefetch.prefetch(selected));
  preview.addEventListener("click", () => dialogs.preview(selected));
  // Real keys contain a colon, so the empty start value differs from each of them and the first
  // draw requests a thumbnail.
  let observed_key = "";
  const pick = element(doc, "button", "cvp-catalog-use");
  pick.type = "button";
  const controls = element(doc, "div", "cvp-catalog-controls");
  const star = element(doc, "button", "cvp-catalog-star");
  star.type = "button";
  const head_capabilities = capabilities_of(family[0]!);
  // The options button is left out only when the list is read-only and the first row has no
  // capabilities record.
  const has_options = !(read_only && head_capabilities === null);
  const more = element(doc, "button", "cvp-catalog-more", "⋯");
  more.type = "button";
  more.setAttribute("aria-haspopup", "menu");
  more.setAttribute("aria-expanded", "false");
  more.setAttribute("aria-controls", menu.id);
  controls.append(star);
  if (has_options) controls.append(more);
  main.append(preview, pick, controls);
  const likes = element(doc, "div", "cvp-preset-likes");
  likes.hidden = true;
  const badges = element(doc, "div", "cvp-preset-badges");
  badges.hidden = true;
  const history = element(doc, "div", "cvp-catalog-history");
  history.setAttribute("role", "group");
  history.setAttribute("aria-label", "버전");
  history.hidden = true;
  card.append(main, likes, badges, history);

  function draw() {
    const name = text_of(selected.name) || "이름 없는 프리셋";
    const version = saved_version(selected);
    // This local hides the dialogs object of the same name. Favourite state comes from the
    // family's first row, so the star looks the same whichever version is selected.
    const organization = organization_of(family[0]!);
    const capabilities = capabilities_of(family[0]!);
    star.hidden = organization === null;
    if (organization) {
      star.textContent = organization.is_favorite ? "★" : "☆";
      star.setAttribute("aria-label", `${name} 즐겨찾기`);
      star.setAttribute("aria-pressed", String(organization.is_favorite));
      star.title = organization.is_favorite ? "즐겨찾기에서 빼기" : "즐겨찾기에 넣기";
      star.dataset.organizationKey = text_of(selected.organization_key);
      star.disabled = capabilities?.can_favorite !== true;
    }
    // Redraws after a favourite change keep the same id and version, and the thumbnail is then not
    // requested again.
    const key = `${String(selected.saved_id)}:${version}`;
    if (key !== observed_key) {
      observed_key = key;
      thumbnails.observe(preview, selected);
    }
    pick.setAttribute("aria-label", `${name} · 버전 ${version} · 다음 메시지에 적용`);
    preview.setAttribute("aria-label", `${name} · 버전 ${version} 영상 미리보기`);
    more.setAttribute("aria-label", `${name} 프리셋 옵션`);
    const pieces = card_pieces(doc, family, selected, { tags, selection, read_only });
    pieces.forEach((piece, index) => {
      piece.id = `${describe}-${index}`;
    });
    pick.replaceChildren(...pieces);
    // The button's aria-label replaces its content as the accessible name, so facts, tags and date
    // reach screen readers through this description.
    pick.setAttribute("aria-describedby", pieces.map((piece) => piece.id).join(" "));
    draw_likes(doc, { likes, badges }, selected, name, read_only, options.ranking);
  }

  // Rebuilt at each opening, so the pressed mark follows the current selection.
  function draw_history() {
    history.replaceChildren();
    for (const [index, row] of family.entries()) {
      let label = `버전 ${saved_version(row)}`;
      if (index === 0) label += " · 최신";
      // Without the null check, a row whose saved_id is null would be marked as default when no
      // default is set.
      if (selection.saved_id !== null && row.saved_id === selection.saved_id) label += " · 기본";
      label += ` · ${text_of(row.name)}`;
      const choice = element(doc, "button", "cvp-catalog-version", label);
      choice.type = "button";
      choice.setAttribute("aria-pressed", String(row === selected));
      choice.addEventListener("click", () => {
        selected = row;
        draw();
        history.hidden = true;
        // The pressed choice has just been hidden along with its group, so focus moves to a
        // control that stays visible.
        pick.focus();
      });
      history.append(choice);
    }
  }

  history.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    // Escape closes just the history here; handlers further up the tree do not see the key.
    event.stopPropagation();
    history.hidden = true;
    more.focus();
  });

  pick.addEventListener("click", async () => {
    if (pick.disabled) return;
    pick.disabled = true;
    pick.setAttribute("aria-busy", "true");
    try {
      // on_use may return a plain value or a promise. Awaiting inside the try treats a throw and a
      // rejection alike.
      await options.on_use?.(selected);
    } catch {
      if (!context.disposed()) options.announce?.(PICK_FAILED);
    } finally {
      pick.disabled = false;
      pick.removeAttribute("aria-busy");
    }
  });

  star.addEventListener("click", async () => {
    const organization = organization_of(family[0]!);
    if (star.disabled || !organization || !options.api) return;
    star.disabled = true;
    star.setAttribute("aria-busy", "true");
    // Taken before the await, so switching versions meanwhile does not change which key is
    // reported to on_changed.
    const key = text_of(selected.organization_key);
    try {
      const answer = await options.api({
        operation: "set_favorite",
        organization_key: key,
        is_favorite: !organization.is_favorite,
        expected_item_revision: organization.revision,
      });
      if (context.disposed()) return;
      // One record is shared by the whole family, so the next press sends the new revision
      // whichever version is selected. An answer without an item record leaves the rows as they
      // were.
      if (isPlainRecord(answer.item)) for (const row of family) row.organization = answer.item;
      draw();
      options.on_changed?.({ organization_key: key, control: "favorite" });
    } catch (error) {
      if (context.disposed()) return;
      options.announce?.(organization_error_text(error));
    } finally {
      star.removeAttribute("aria-busy");
      // Runs after success and failure alike: draw() sets `disabled` from the capability again,
      // undoing the lock taken before the request.
      if (!context.disposed()) draw();
    }
  });

  const toggle_menu = () => {
    // A second press on the same button closes the menu and asks for focus back. If another card's
    // menu is open, it is closed without that, and this one opens.
    if (!menu.hidden && context.opener() === more) {
      menu.hide(true);
      return;
    }
    if (!menu.hidden) menu.hide(false);
    const items: MenuItem[] = [];
    const own_capabilities = capabilities_of(selected);
    // Rows without capabilities fall back to the list's mode: in a writable list default and
    // delete are offered, in a read-only one neither. Tagging and copying need the row's own
    // record.
    const capabilities = own_capabilities ?? { can_set_default: !read_only, can_delete: !read_only };
    if (organization && own_capabilities?.can_tag) items.push(["태그 고치기", () => organization.edit_tags(selected)]);
    if (organization && own_capabilities) items.push(["내 프리셋으로 복사", () => organization.clone(selected)]);
    const is_default = selection.saved_id !== null && selected.saved_id === selection.saved_id;
    if (capabilities.can_set_default) {
      items.push(
        is_default
          ? ["기본에서 빼기", () => dialogs.default_confirm(null, selection)]
          : ["기본으로 쓰기", () => dialogs.default_confirm(selected, selection)],
      );
    }
    if (family.length > 1) {
      items.push([
        `버전 고르기 (${family.length}개)`,
        () => {
          history.hidden = !history.hidden;
          if (!history.hidden) {
            draw_history();
            history.querySelector<HTMLButtonElement>("button")?.focus();
          }
        },
      ]);
    }
    if (capabilities.can_delete)
      items.push(["프리셋 지우기", () => dialogs.delete_confirm(selected, family, selection)]);
    // Leaving before the opener is set keeps aria-expanded at false when there is nothing to
    // offer.
    if (items.length === 0) return;
    context.set_opener(more);
    more.setAttribute("aria-expanded", "true");
    const box = more.getBoundingClientRect();
    // Viewport coordinates of the button's lower left corner, so the menu opens beneath it.
    menu.show({ source: more, x: box.left, y: box.bottom, items });
  };
  more.addEventListener("click", toggle_menu);
  more.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown") return;
    // Keeps the arrow key from scrolling the page as well.
    event.preventDefault();
    toggle_menu();
  });

  draw();
  return card;
}
