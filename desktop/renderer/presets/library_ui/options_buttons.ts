// The options button beside each produced MP4 on the page: one per answer video, media shell or side panel path
// bar, placed again on every page change.

import type { LibraryDialog } from "./dialog";
import { more_icon } from "./dom";
import { type BundleWindow, MP4, media_path, own_address, path_of } from "./media_paths";
import type { PresetMenus } from "./menus";
import { TEXTS } from "./texts";

const ANSWER = "[data-response-annotation-target]";
const PATH_BAR = 'nav[aria-label="파일 경로"]';
const HIDDEN_MEDIA = "[data-nv-media-hidden]";
const MEDIA_SHELL = "[data-nv-local-media]";
const MEDIA_ACTIONS = ".cvt-local-media-actions";
const MEDIA_DOWNLOAD = "[data-nv-media-download]";
const SKIPPED_MEDIA = `${HIDDEN_MEDIA}, ${MEDIA_DOWNLOAD}`;

type Owner = { owner: Element; bar: Element | null; shell: Element | null };
type Entry = { media: Element; button: HTMLButtonElement };

export type OptionsButtons = {
  place(): void;
  has_button(node: Element): boolean;
  remove_all(): void;
};

function owner_of(media: Element): Owner {
  const panel = media.closest(`${ANSWER}, [role="tabpanel"]`);
  // A tab panel inside an answer, or an answer inside a tab panel: the answer wins.
  if (panel && !panel.matches(ANSWER) && !panel.closest(ANSWER)) {
    const bar = panel.querySelector(PATH_BAR);
    if (bar) return { owner: bar, bar, shell: null };
  }
  const shell = media.closest(MEDIA_SHELL);
  if (shell) return { owner: shell, bar: null, shell };
  return { owner: media, bar: null, shell: null };
}

function put(entry: Entry, where: Owner) {
  const { button } = entry;
  if (where.bar) {
    if (button.parentElement !== where.bar) where.bar.append(button);
    return;
  }
  const row = where.shell?.querySelector(MEDIA_ACTIONS) ?? null;
  if (row) {
    if (button.parentElement !== row) row.append(button);
    return;
  }
  if (entry.media.nextElementSibling !== button) entry.media.after(button);
}

export function create_options_buttons(
  doc: Document,
  view: BundleWindow,
  frame: LibraryDialog,
  menus: PresetMenus,
): OptionsButtons {
  const buttons = new Map<Element, Entry>();

  function options_button(media: Element, where: Owner): HTMLButtonElement {
    const node = frame.element("button");
    node.type = "button";
    const toolbar = where.bar?.querySelector(".button-toolbar");
    node.className = toolbar ? `${toolbar.className} cvp-result-menu` : "cvp-result-menu";
    node.setAttribute("aria-label", TEXTS.options);
    node.title = TEXTS.options;
    node.setAttribute("aria-haspopup", "menu");
    node.setAttribute("aria-expanded", "false");
    node.setAttribute("aria-controls", menus.menu.id);
    node.append(more_icon(doc));
    node.addEventListener("click", (event) => {
      if (menus.take_closing_press(node)) return;
      if (menus.opened_from(node)) {
        menus.hide();
        return;
      }
      const path = media_path(media);
      if (path) menus.show(event, node, path, false);
    });
    return node;
  }

  function add(media: Element, where: Owner) {
    const entry = { media, button: options_button(media, where) };
    buttons.set(where.owner, entry);
    put(entry, where);
  }

  function place() {
    if (frame.disposed) return;
    menus.hide_if_stale();
    // One walk: a placed button whose video still yields a path under the same owner stays (moved only when out
    // of place); every other placed button goes; an owner without one gets one.
    const origin = view.location.origin;
    const overlay = view.__nvLocalMedia;
    const dialog_open = frame.dialog.open;
    const kept = new Set<Element>();
    const waiting: [Element, Owner][] = [];
    for (const media of doc.querySelectorAll("video, a[href]")) {
      // Only the media overlay's shells hold videos whose own address is not the file's; any other video or link
      // that names no MP4 ends here, unread further.
      const address = own_address(media);
      const mp4 = address !== null && MP4.test(address);
      if (!mp4 && !(media.localName === "video" && media.closest(MEDIA_SHELL))) continue;
      if (media.closest(SKIPPED_MEDIA)) continue;
      if (dialog_open && frame.dialog.contains(media)) continue;
      const where = owner_of(media);
      if (kept.has(where.owner) || path_of(media, overlay, origin, address) === null) continue;
      const entry = buttons.get(where.owner);
      if (entry && entry.media !== media) {
        waiting.push([media, where]);
        continue;
      }
      kept.add(where.owner);
      if (entry) put(entry, where);
      else add(media, where);
    }
    for (const [owner, entry] of [...buttons]) {
      if (kept.has(owner)) continue;
      entry.button.remove();
      buttons.delete(owner);
    }
    for (const [media, where] of waiting) {
      if (kept.has(where.owner)) continue;
      kept.add(where.owner);
      add(media, where);
    }
  }

  return {
    place,
    has_button: (node) => [...buttons.values()].some((entry) => entry.button === node),
    remove_all() {
      for (const entry of buttons.values()) entry.button.remove();
      buttons.clear();
    },
  };
}
