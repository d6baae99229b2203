// The preset menu: opened from a video's options button or by a right click or the menu key on a video, the
// composer or the new-chat control. On a video it saves a preset; elsewhere it loads one and shows the current.

import { isPlainRecord } from "../../../../common/records";
import type { MenuFactory, PresetMenuHandle } from "../library_list";
import type { PresetApi } from "../preset_api";
import { PRESET_CHANGED_EVENT } from "../preset_context";
import type { LibraryDialog } from "./dialog";
import type { Listen } from "./dom";
import { media_path } from "./media_paths";
import { code_of, TEXTS, text_of, version_of } from "./texts";
import type { PresetContext } from "./types";

/**
 * How long after a keyboard opening a "contextmenu" event still counts as part of the same key
 * press.
 */
const KEYBOARD_MENU_GRACE_MS = 600;
const ANCHOR_OFFSET_X = 16;
const ANCHOR_OFFSET_Y_MAX = 24;

/**
 * `chat` is the thread at the time of opening; `hide_if_stale` compares it with the present one.
 */
type MenuSource = { element: HTMLElement; chat: string | null; options_button: boolean };

export type MenuDeps = {
  doc: Document;
  view: Window;
  frame: LibraryDialog;
  api: PresetApi;
  context: PresetContext;
  make_menu: MenuFactory;
  listen: Listen;
  read_thread(): string | null;
  new_chat_control(): HTMLElement | null;
  is_options_button(node: Element): boolean;
  save(output_path: string): void;
  load(): void;
};

export type PresetMenus = {
  readonly menu: PresetMenuHandle;
  show(event: Event, source: HTMLElement, path: string | null, pointer: boolean): void;
  hide(return_focus?: boolean): void;
  /** Whether the open menu came from this element. */
  opened_from(node: Element): boolean;
  /** Whether a press on this options button just closed its menu; the press is then used up. */
  take_closing_press(node: Element): boolean;
  /** Hides the menu when its chat changed or its source left the page. */
  hide_if_stale(): void;
  dispose(): void;
};

/**
 * Tests for `closest` instead of a class, because an event target can also be the document or a
 * text node, which lack it, and elements of another window would fail `instanceof`.
 */
const is_element = (value: unknown): value is Element =>
  typeof value === "object" && value !== null && typeof (value as Element).closest === "function";

/**
 * A press may land on the layout around the composer, not in it; the composer is then looked up
 * inside that layout.
 */
function find_composer(target: Element): HTMLElement | null {
  const direct = target.closest<HTMLElement>('[data-roroz-composer="true"]');
  if (direct) return direct;
  return target.closest("[data-composer-layout]")?.querySelector<HTMLElement>('[data-roroz-composer="true"]') ?? null;
}

/**
 * Whether the composer has selected text, in which case the page's own menu is left alone so that
 * copying still works.
 */
function text_selected(doc: Document, composer: HTMLElement): boolean {
  const selection = doc.getSelection();
  if (selection && !selection.isCollapsed && selection.rangeCount > 0) {
    const range = selection.getRangeAt(0);
    // The first two tests find a selection that starts or ends in the composer; the last also
    // finds one that runs across it from outside.
    if (
      (selection.anchorNode && composer.contains(selection.anchorNode)) ||
      (selection.focusNode && composer.contains(selection.focusNode)) ||
      range.intersectsNode(composer)
    )
      return true;
  }
  // A selection inside a text field is not reported by the document's selection, so each field is
  // asked. Equal offsets, such as 3 and 3, are only a caret, and input types without text
  // selection give null.
  for (const field of composer.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("textarea, input")) {
    if (field.selectionStart !== null && field.selectionEnd !== null && field.selectionStart !== field.selectionEnd)
      return true;
  }
  return false;
}

export function create_preset_menus(deps: MenuDeps): PresetMenus {
  const { doc, view, frame, api, context, listen, read_thread, new_chat_control } = deps;
  let disposed = false;
  // Raised on every show, hide and dispose, so a status answer can tell whether the menu it was
  // asked for is still the one on screen.
  let menu_generation = 0;
  let menu_source: MenuSource | null = null;
  // The options button whose menu the latest pointer press closed, until `take_closing_press` uses
  // it up.
  let closing_button: HTMLElement | null = null;
  // Minus infinity makes the time since then infinite, so the grace test fails until the keyboard
  // opens a menu.
  let keyboard_opened_at = Number.NEGATIVE_INFINITY;

  const menu: PresetMenuHandle = deps.make_menu(doc, {
    container: doc.body,
    // `hide_menu` doesn't touch `aria-expanded` itself; the attribute set in `show_menu` is taken
    // back here.
    on_dismiss: () => {
      if (menu_source?.options_button) menu_source.element.setAttribute("aria-expanded", "false");
    },
    on_error: () => {
      hide_menu();
      frame.announce(TEXTS.menu_failed);
    },
  });
  const ours = (node: Node | null) => node !== null && (frame.contains(node) || menu.contains(node));

  // Raises the generation even if the menu is already hidden, which drops any answer still on its
  // way.
  function hide_menu(return_focus = false) {
    menu_generation += 1;
    if (menu.hidden) return;
    // Read before hiding, because the focus can leave the menu as it disappears. It goes back to
    // the source only if it was in the menu, so focus the user has moved elsewhere is left there.
    const focus_inside = menu.contains(doc.activeElement);
    menu.hide(false);
    if (return_focus && focus_inside && menu_source?.element.isConnected)
      menu_source.element.focus({ preventScroll: true });
  }

  function pending_status(): string {
    const pending = context.pending();
    if (!pending) return TEXTS.no_pending;
    return `${text_of(pending.name)}${TEXTS.version}${version_of(pending)}${TEXTS.pending_suffix}`;
  }

  // Fills the status line of a load menu. For the new-chat control or without a chat, it is the
  // pending selection, known at once; for an open chat it has to be asked for.
  function show_current_preset(from_new_chat: boolean, chat: string | null, opened: number) {
    if (from_new_chat || chat === null) {
      menu.set_status?.(pending_status());
      return;
    }
    menu.set_status?.(TEXTS.checking_preset);
    // The menu may have been closed, or opened for another target, before the answer comes;
    // writing then would put a status on the wrong menu.
    const still_open = () => !disposed && opened === menu_generation && !menu.hidden;
    api({ operation: "thread_context", conversation_id: chat, saved_id: null }).then(
      (answer) => {
        if (!still_open()) return;
        // The page has moved to another chat, so the whole menu is out of date, not just its
        // status.
        if (read_thread() !== chat) return hide_menu();
        const selected = isPlainRecord(answer.selected) ? answer.selected : null;
        menu.set_status?.(
          selected ? `${text_of(selected.name)}${TEXTS.version}${version_of(selected)}` : TEXTS.no_chat_preset,
        );
      },
      (error) => {
        if (!still_open()) return;
        if (read_thread() !== chat) return hide_menu();
        menu.set_status?.(code_of(error) === "preset_not_configured" ? TEXTS.tools_not_ready : TEXTS.status_failed);
      },
    );
  }

  // Takes the event over from the browser and the page, then opens the menu: with a path it saves
  // that video, without one it loads a preset.
  function show_menu(event: Event, source: HTMLElement, path: string | null, pointer: boolean) {
    event.preventDefault();
    event.stopImmediatePropagation();
    const options_button = deps.is_options_button(source);
    const chat = read_thread();
    menu_source = { element: source, chat, options_button };
    if (options_button) source.setAttribute("aria-expanded", "true");
    menu_generation += 1;
    const opened = menu_generation;
    let x: number;
    let y: number;
    if (pointer && "clientX" in event) {
      x = (event as MouseEvent).clientX;
      y = (event as MouseEvent).clientY;
    } else {
      // Opened by key, the menu is placed near the source's top left corner. A box at left 100,
      // top 50 and 200 high gives 116 and 74; one only 10 high gives 116 and 60, so the point
      // stays within its height.
      const box = source.getBoundingClientRect();
      x = box.left + ANCHOR_OFFSET_X;
      y = box.top + Math.min(box.height, ANCHOR_OFFSET_Y_MAX);
    }
    menu.show({
      source,
      x,
      y,
      status: "",
      label: path ? TEXTS.save : TEXTS.load,
      on_action: path ? () => deps.save(path) : () => deps.load(),
    });
    // Comes after `menu.show`, which sets an empty status and would wipe one written earlier; the
    // later answer also requires a visible menu.
    if (!path) show_current_preset(source === new_chat_control(), chat, opened);
  }

  /** Opens the fitting menu for a target; false when the page keeps its own handling. */
  function open_for(target: Element, event: Event, pointer: boolean): boolean {
    if (ours(target)) return false;
    // Tested before the control below, since a link to an MP4 is also an "a" and would be turned
    // away there.
    const path = media_path(target);
    if (path) {
      // Can't be null: `media_path` gives a path only when this same selector finds an element.
      show_menu(event, target.closest<HTMLElement>("video, a[href]")!, path, pointer);
      return true;
    }
    const control = target.closest<HTMLElement>("button, a");
    if (control && control === new_chat_control()) {
      show_menu(event, control, null, pointer);
      return true;
    }
    // Other buttons and links, even those inside the composer, keep the page's own menu.
    if (control) return false;
    const composer = find_composer(target);
    if (!composer) return false;
    if (text_selected(doc, composer)) return false;
    // Shift with a right click leaves the browser's own menu reachable over the composer.
    if (pointer && (event as MouseEvent).shiftKey) return false;
    show_menu(event, composer, null, pointer);
    return true;
  }

  // Listens in the capture phase, like the others on the document, so it runs before handlers on
  // the elements below it.
  listen(
    doc,
    "contextmenu",
    (event) => {
      // The context-menu key also raises this event after its key press opened the menu.
      if (Date.now() - keyboard_opened_at < KEYBOARD_MENU_GRACE_MS && !menu.hidden) {
        event.preventDefault();
        // Only one such event is swallowed; a right click straight after it works as usual.
        keyboard_opened_at = Number.NEGATIVE_INFINITY;
        return;
      }
      hide_menu();
      if (is_element(event.target)) open_for(event.target, event, true);
    },
    true,
  );
  listen(
    doc,
    "keydown",
    (event) => {
      const key = event as KeyboardEvent;
      const asks = key.key === "ContextMenu" || (key.shiftKey && key.key === "F10");
      // A held key repeats its event, and an open menu handles its own keys; neither may open a
      // second one.
      if (!asks || key.repeat || !menu.hidden) return;
      const target = doc.activeElement;
      // The time is kept only if a menu really opened; otherwise the following "contextmenu" event
      // must go through.
      if (is_element(target) && open_for(target, event, false)) keyboard_opened_at = Date.now();
    },
    true,
  );
  // The press comes before the click. Closing the menu here would make the click on its options
  // button open it again, so the button is remembered for `take_closing_press`.
  listen(
    doc,
    "pointerdown",
    (event) => {
      const target = event.target as Node | null;
      closing_button = null;
      if (menu.hidden || menu.contains(target)) return;
      if (menu_source?.options_button && target && menu_source.element.contains(target))
        closing_button = menu_source.element;
      hide_menu();
    },
    true,
  );
  // Scroll events of inner elements don't bubble, so only the capture phase sees them here.
  // Scrolling inside the menu leaves it open.
  listen(
    doc,
    "scroll",
    (event) => {
      if (!menu.hidden && !menu.contains(event.target as Node | null)) hide_menu(true);
    },
    true,
  );
  listen(view, "blur", () => hide_menu());
  listen(view, "resize", () => hide_menu(true));
  listen(view, PRESET_CHANGED_EVENT, () => hide_menu());

  return {
    menu,
    show: show_menu,
    hide: hide_menu,
    opened_from: (node) => !menu.hidden && menu_source?.element === node,
    take_closing_press(node) {
      // Answers true once for each closing press; the next click on the same button opens the menu
      // again.
      if (closing_button !== node) return false;
      closing_button = null;
      return true;
    },
    hide_if_stale() {
      if (!menu.hidden && menu_source && (read_thread() !== menu_source.chat || !menu_source.element.isConnected))
        hide_menu();
    },
    dispose() {
      // Both marks are set before the menu is destroyed, so a status answer that arrives later
      // doesn't reach it.
      disposed = true;
      menu_generation += 1;
      menu.destroy();
    },
  };
}
