// The card list: one card per preset family with its highest version selected; pick, star, version history and
// the options menu act on the selected version.

import { isPlainRecord } from "../../../common/records";
import type { CardRow } from "./card_row";
import { type PresetRanking, shared_id } from "./engagement";
import { group_saved_presets, NO_DEFAULT_SELECTION, parse_default_selection, saved_version } from "./library_catalog";
import { create_library_dialogs } from "./library_dialogs";
import { create_library_preview_prefetch } from "./library_preview";
import { create_library_thumbnails, type Register } from "./library_thumbnails";
import { create_organization_dialogs, organization_error_text } from "./organization_dialogs";
import type { PresetApi } from "./preset_api";

export type { CardRow } from "./card_row";

const TAG_CHIPS = 2;
const RULES_SHOWN = 2;
const MENU_FAILED = "메뉴를 열지 못했어요. 다시 시도해 주세요.";
const PICK_FAILED =
  "프리셋을 불러오지 못했어요. 인터넷 연결을 확인하고 다시 눌러 주세요. 계속되면 설정 › 프리셋 엔진에서 상태를 확인해 주세요.";
const EMPTY_TEXT =
  "아직 저장한 프리셋이 없어요. 잘 되는 포맷으로 한 편 만들고, 보고 고치기 화면에서 「내 프리셋 저장」을 누르면 여기에 생겨요.";

export type MenuItem = [string, () => void];
export type MenuSpec = {
  source: HTMLElement | null;
  x: number;
  y: number;
  items?: MenuItem[];
  label?: string;
  on_action?: () => void;
  status?: string;
};
export type PresetMenuHandle = {
  readonly id: string;
  readonly hidden: boolean;
  contains(node: Node | null): boolean;
  show(spec: MenuSpec): void;
  set_status?(status: string): void;
  hide(return_focus?: boolean): void;
  destroy(): void;
};
export type MenuFactory = (
  doc: Document,
  options?: { container?: HTMLElement; on_dismiss?: () => void; on_error?: (error: unknown) => void },
) => PresetMenuHandle;

export type LibraryResult = {
  saved?: unknown;
  tags?: unknown;
  default_selection?: unknown;
  legacy_default?: unknown;
  organization_error?: unknown;
  [field: string]: unknown;
};

export type ListOptions = {
  result?: LibraryResult;
  api?: PresetApi;
  on_use?: (row: CardRow) => unknown;
  on_changed?: (detail?: { organization_key?: string; control?: "favorite" | "engagement" }) => void;
  announce?: (text: string) => void;
  read_only?: boolean;
  preserve_order?: boolean;
  create_menu?: MenuFactory;
  register?: Register;
  ranking?: PresetRanking;
};

type Organization = { is_favorite: boolean; tag_ids: string[]; revision: number };
type Capabilities = { can_favorite?: boolean; can_tag?: boolean; can_set_default?: boolean; can_delete?: boolean };

function organization_of(row: CardRow): Organization | null {
  const value = row.organization;
  if (!isPlainRecord(value) || typeof value.is_favorite !== "boolean") return null;
  const ids = Array.isArray(value.tag_ids) ? value.tag_ids.filter((id): id is string => typeof id === "string") : [];
  const revision = typeof value.revision === "number" && Number.isSafeInteger(value.revision) ? value.revision : 0;
  return { is_favorite: value.is_favorite, tag_ids: ids, revision };
}

function capabilities_of(row: CardRow): Capabilities | null {
  return isPlainRecord(row.capabilities) ? (row.capabilities as Capabilities) : null;
}

const text_of = (value: unknown) => (typeof value === "string" ? value : "");
const texts_of = (value: unknown) =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "") : [];

const date_format = new Intl.DateTimeFormat("ko-KR", {
  year: "numeric",
  month: "short",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** The card's date text, or "" when `saved_at` is not a time. */
export function saved_date_text(saved_at: unknown, read_only: boolean): string {
  if (typeof saved_at !== "string" || saved_at === "") return "";
  const time = Date.parse(saved_at);
  if (!Number.isFinite(time)) return "";
  return `${date_format.format(time)}${read_only ? " 등록" : " 저장"}`;
}

/** The facts line: size with " × ", the frame rate and the version. */
export function facts_text(row: CardRow): string {
  const parts: string[] = [];
  const size = text_of(row.size);
  if (size) parts.push(size.replace("x", " × "));
  if (typeof row.fps === "number" && Number.isFinite(row.fps)) parts.push(`${row.fps}fps`);
  parts.push(`버전 ${saved_version(row)}`);
  return parts.join(" · ");
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string) {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Hides `menu` on a press outside it and its opener, on scrolling outside it and on resizing; gives the stop. */
export function watch_menu_dismissal(
  doc: Document,
  menu: PresetMenuHandle,
  on_opener: (target: Node | null) => boolean,
  on_press?: (target: Node | null) => void,
): () => void {
  const view = doc.defaultView;
  const on_pointer = (event: Event) => {
    const target = event.target as Node | null;
    if (!menu.hidden && !menu.contains(target) && !on_opener(target)) menu.hide(false);
    on_press?.(target);
  };
  const on_scroll = (event: Event) => {
    if (!menu.hidden && !menu.contains(event.target as Node | null)) menu.hide(false);
  };
  const on_resize = () => {
    if (!menu.hidden) menu.hide(false);
  };
  doc.addEventListener("pointerdown", on_pointer, true);
  doc.addEventListener("scroll", on_scroll, true);
  view?.addEventListener("resize", on_resize);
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
  const rows = (Array.isArray(result.saved) ? result.saved : []).filter(isPlainRecord) as CardRow[];
  const tags = new Map<string, string>();
  if (Array.isArray(result.tags)) {
    for (const tag of result.tags) {
      if (isPlainRecord(tag) && typeof tag.tag_id === "string" && typeof tag.name === "string") {
        tags.set(tag.tag_id, tag.name);
      }
    }
  }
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
    on_dismiss: () => {
      opener?.setAttribute("aria-expanded", "false");
      opener = null;
    },
    on_error: () => options.announce?.(MENU_FAILED),
  });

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
    clear_default.addEventListener("click", () => dialogs.default_confirm(null, selection));
    notice.append(" ", clear_default);
    root.append(notice);
  }

  const families = group_saved_presets(rows, { sort: !options.preserve_order });
  if (families.length === 0) root.append(element(doc, "p", "cvp-catalog-empty", EMPTY_TEXT));
  for (const family of families) root.append(build_card(family));

  function build_card(family: CardRow[]): HTMLElement {
    let selected = family[0]!;
    const describe = `preset-info-${crypto.randomUUID()}`;
    const card = element(doc, "article", "cvp-catalog-card");
    const main = element(doc, "div", "cvp-catalog-main");
    const preview = element(doc, "button", "cvp-catalog-preview");
    preview.type = "button";
    // The video is prepared on the user's intent only, never for every listed card.
    preview.addEventListener("pointerenter", () => prefetch.prefetch(selected));
    preview.addEventListener("focus", () => prefetch.prefetch(selected));
    preview.addEventListener("click", () => dialogs.preview(selected));
    let observed_key = "";
    const pick = element(doc, "button", "cvp-catalog-use");
    pick.type = "button";
    const controls = element(doc, "div", "cvp-catalog-controls");
    const star = element(doc, "button", "cvp-catalog-star");
    star.type = "button";
    const head_capabilities = capabilities_of(family[0]!);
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
      const key = `${String(selected.saved_id)}:${version}`;
      if (key !== observed_key) {
        observed_key = key;
        thumbnails.observe(preview, selected);
      }
      pick.setAttribute("aria-label", `${name} · 버전 ${version} · 다음 메시지에 적용`);
      preview.setAttribute("aria-label", `${name} · 버전 ${version} 영상 미리보기`);
      more.setAttribute("aria-label", `${name} 프리셋 옵션`);
      const pieces: HTMLElement[] = [element(doc, "strong", "cvp-catalog-name", name)];
      pieces.push(element(doc, "span", "cvp-catalog-facts", facts_text(selected)));
      const rules = texts_of(selected.content_rules);
      const details = rules.length ? rules : texts_of(selected.style_details);
      if (details.length) {
        pieces.push(element(doc, "span", "cvp-catalog-rules", details.slice(0, RULES_SHOWN).join(" · ")));
      }
      const names = (organization_of(selected)?.tag_ids ?? organization?.tag_ids ?? []).flatMap((id) =>
        tags.has(id) ? [tags.get(id)!] : [],
      );
      if (names.length) {
        const chips = element(doc, "span", "cvp-catalog-tags");
        chips.title = names.join(", ");
        for (const tag of names.slice(0, TAG_CHIPS)) chips.append(element(doc, "span", "cvp-tag-chip", tag));
        if (names.length > TAG_CHIPS)
          chips.append(element(doc, "span", "cvp-tag-chip", `+${names.length - TAG_CHIPS}`));
        pieces.push(chips);
      }
      const date = saved_date_text(selected.saved_at, read_only);
      if (date) pieces.push(element(doc, "span", "cvp-catalog-date", date));
      const default_row = family.find((row) => selection.saved_id !== null && row.saved_id === selection.saved_id);
      if (default_row) {
        pieces.push(element(doc, "span", "cvp-catalog-default", `새 대화 기본 · 버전 ${saved_version(default_row)}`));
      }
      pieces.forEach((piece, index) => {
        piece.id = `${describe}-${index}`;
      });
      pick.replaceChildren(...pieces);
      pick.setAttribute("aria-describedby", pieces.map((piece) => piece.id).join(" "));
      draw_likes(name);
    }

    function draw_likes(name: string) {
      const figures = selected.engagement;
      const shown = read_only && isPlainRecord(figures) && typeof figures.like_count === "number";
      likes.hidden = !shown;
      likes.replaceChildren();
      badges.hidden = true;
      badges.replaceChildren();
      if (!shown) return;
      const id = shared_id(selected);
      const rank = id ? options.ranking?.ranks.get(id) : undefined;
      if (rank) {
        const crown = element(doc, "span", "cvp-preset-rank", `👑 ${rank}위`);
        crown.dataset.rank = String(rank);
        crown.title = "좋아요 많은 순 · 같으면 저장 수, 조회 수, 올린 순";
        badges.append(crown);
      }
      if (id && options.ranking?.hot_id === id) badges.append(element(doc, "span", "cvp-preset-hot", "🔥 인기"));
      badges.hidden = badges.childElementCount === 0;
      const count = (value: unknown) => (typeof value === "number" ? value.toLocaleString("ko-KR") : "0");
      const liked = figures.liked === true;
      const like = element(doc, "button", "cvp-preset-like", `${liked ? "♥" : "♡"} ${count(figures.like_count)}`);
      like.type = "button";
      like.disabled = true;
      like.setAttribute("aria-pressed", String(liked));
      like.setAttribute("aria-label", `${name} 좋아요 ${count(figures.like_count)}개`);
      like.title = liked ? "좋아요 취소" : "좋아요";
      like.dataset.organizationKey = text_of(selected.organization_key) || text_of(selected.saved_id);
      likes.title = "조회·저장 수는 한 사람당 한 번씩 세요";
      likes.append(
        like,
        element(doc, "span", "", `조회 ${count(figures.view_count)}`),
        element(doc, "span", "", `저장 ${count(figures.save_count)}`),
      );
    }

    function draw_history() {
      history.replaceChildren();
      for (const [index, row] of family.entries()) {
        let label = `버전 ${saved_version(row)}`;
        if (index === 0) label += " · 최신";
        if (selection.saved_id !== null && row.saved_id === selection.saved_id) label += " · 기본";
        label += ` · ${text_of(row.name)}`;
        const choice = element(doc, "button", "cvp-catalog-version", label);
        choice.type = "button";
        choice.setAttribute("aria-pressed", String(row === selected));
        choice.addEventListener("click", () => {
          selected = row;
          draw();
          history.hidden = true;
          pick.focus();
        });
        history.append(choice);
      }
    }

    history.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      history.hidden = true;
      more.focus();
    });

    pick.addEventListener("click", async () => {
      if (pick.disabled) return;
      pick.disabled = true;
      pick.setAttribute("aria-busy", "true");
      try {
        await options.on_use?.(selected);
      } catch {
        if (!disposed) options.announce?.(PICK_FAILED);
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
      const key = text_of(selected.organization_key);
      try {
        const answer = await options.api({
          operation: "set_favorite",
          organization_key: key,
          is_favorite: !organization.is_favorite,
          expected_item_revision: organization.revision,
        });
        if (disposed) return;
        if (isPlainRecord(answer.item)) for (const row of family) row.organization = answer.item;
        draw();
        options.on_changed?.({ organization_key: key, control: "favorite" });
      } catch (error) {
        if (disposed) return;
        options.announce?.(organization_error_text(error));
      } finally {
        star.removeAttribute("aria-busy");
        if (!disposed) draw();
      }
    });

    const toggle_menu = () => {
      if (!menu.hidden && opener === more) {
        menu.hide(true);
        return;
      }
      if (!menu.hidden) menu.hide(false);
      const items: MenuItem[] = [];
      const own_capabilities = capabilities_of(selected);
      const capabilities = own_capabilities ?? { can_set_default: !read_only, can_delete: !read_only };
      if (organization && own_capabilities?.can_tag)
        items.push(["태그 고치기", () => organization.edit_tags(selected)]);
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
      if (items.length === 0) return;
      opener = more;
      more.setAttribute("aria-expanded", "true");
      const box = more.getBoundingClientRect();
      menu.show({ source: more, x: box.left, y: box.bottom, items });
    };
    more.addEventListener("click", toggle_menu);
    more.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowDown") return;
      event.preventDefault();
      toggle_menu();
    });

    draw();
    return card;
  }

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
