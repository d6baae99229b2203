// The drop-down of the plain key form: a hidden native select holds the value, and a combobox button opens a
// popover list that keeps the focus on the button, like a desktop select.
import { button, element, icon } from "./key_elements";

const EDGE_MARGIN = 12;
const MAX_MENU_HEIGHT = 264;
const MIN_MENU_HEIGHT = 60;
const SIDE_MARGIN = 8;
const WIDTH_MARGIN = 16;
const MENU_GAP = 6;
const TYPE_AHEAD_PAUSE_MS = 700;

export type KeySelectOption = { value: string; label: string };

export interface KeySelect {
  root: HTMLElement;
  control: HTMLSelectElement;
  trigger: HTMLButtonElement;
  close: () => void;
  destroy: () => void;
}

/** Where the menu goes: below the trigger unless there is too little room there and more above. */
export function menuPlacement(
  trigger: { top: number; bottom: number; left: number; width: number },
  menuHeight: number,
  view: { width: number; height: number },
) {
  const below = view.height - trigger.bottom - EDGE_MARGIN;
  const above = trigger.top - EDGE_MARGIN;
  // In a window 850 high, a trigger from 700 to 736 has 850 - 736 - 12 = 102 below and 688 above.
  // A menu 200 high does not fit below, so it opens upward.
  const up = below < Math.min(MAX_MENU_HEIGHT, menuHeight) && above > below;
  const width = Math.min(trigger.width, view.width - WIDTH_MARGIN);
  // The minimum wins over the room: with only 28 pixels free the menu still gets 60 and scrolls
  // inside.
  const maxHeight = Math.max(MIN_MENU_HEIGHT, Math.min(MAX_MENU_HEIGHT, up ? above : below));
  const left = Math.min(Math.max(trigger.left, SIDE_MARGIN), view.width - trigger.width - SIDE_MARGIN);
  // When opening upward this is where the menu's bottom edge goes, not its top; `place` converts
  // it.
  const top = up ? trigger.top - MENU_GAP : trigger.bottom + MENU_GAP;
  return { up, width, maxHeight, left, top };
}

/**
 * The native select is the single source of the value, and the button's label and the selected
 * mark are read back from it. Callers listen for `change` on `control`; setting its value from a
 * script without that event leaves the label as it was.
 */
export function keySelect(options: KeySelectOption[], { name, value }: { name: string; value?: string }): KeySelect {
  const root = element("div", "cvt-key-select");
  const control = element("select", "cvt-key-select-native");
  control.name = name;
  control.tabIndex = -1;
  control.setAttribute("aria-hidden", "true");
  for (const option of options) control.append(new Option(option.label, option.value));
  // An unknown or absent value falls back to the first option, and an empty list to "".
  control.value = options.some((option) => option.value === value) ? (value as string) : (options[0]?.value ?? "");

  const menuId = `cvt-key-options-${crypto.randomUUID()}`;
  const trigger = button("", undefined, "select");
  trigger.setAttribute("role", "combobox");
  trigger.setAttribute("aria-haspopup", "listbox");
  trigger.setAttribute("aria-expanded", "false");
  trigger.setAttribute("aria-controls", menuId);
  const shown = element("span", "cvt-key-select-label");
  trigger.append(shown, icon("chevron"));

  const menu = element("div", "cvt-key-select-menu");
  menu.id = menuId;
  menu.setAttribute("role", "listbox");
  menu.setAttribute("popover", "auto");
  const items = options.map((option, index) => {
    const item = button("", undefined, "option");
    item.id = `${menuId}-${index}`;
    item.setAttribute("role", "option");
    item.tabIndex = -1;
    item.append(element("span", "cvt-key-option-label", option.label), icon("check"));
    item.addEventListener("pointerdown", (event) => event.preventDefault());
    // Does not scroll, so the list stays still under the pointer.
    item.addEventListener("pointermove", () => highlight(index, false));
    item.addEventListener("click", () => choose(index));
    menu.append(item);
    return item;
  });
  root.append(control, trigger, menu);

  let open = false;
  let highlighted = -1;
  let typed = "";
  // Makes the first key start a new search, whatever the clock says.
  let typedAt = -Infinity;

  const selectedIndex = () => options.findIndex((option) => option.value === control.value);
  function showValue() {
    shown.textContent = options[selectedIndex()]?.label ?? "";
    const chosen = selectedIndex();
    for (const [index, item] of items.entries()) item.setAttribute("aria-selected", String(index === chosen));
  }
  control.addEventListener("change", showValue);
  showValue();

  // An index outside the list clears the highlight. The trigger names the active option only while
  // the menu is open, so `openMenu` sets `open` before calling this.
  function highlight(index: number, scroll: boolean) {
    highlighted = index;
    for (const [at, item] of items.entries()) item.classList.toggle("cvt-key-option-active", at === index);
    if (open && items[index]) trigger.setAttribute("aria-activedescendant", items[index].id);
    if (scroll) items[index]?.scrollIntoView({ block: "nearest" });
  }

  function place() {
    const area = trigger.getBoundingClientRect();
    // Drops the limit set by the previous call, so the menu is measured without it.
    menu.style.maxHeight = "";
    const spot = menuPlacement(area, menu.scrollHeight, { width: window.innerWidth, height: window.innerHeight });
    menu.style.position = "fixed";
    menu.style.margin = "0";
    menu.style.width = `${spot.width}px`;
    menu.style.maxHeight = `${spot.maxHeight}px`;
    menu.style.left = `${spot.left}px`;
    menu.style.top = spot.up ? "" : `${spot.top}px`;
    // Anchored by its bottom edge: a spot at 694 in a window 850 high gives 156px, so a short menu
    // still sits next to the trigger.
    menu.style.bottom = spot.up ? `${window.innerHeight - spot.top}px` : "";
  }

  // A fixed menu would not follow its trigger when something around it scrolls, so it closes.
  // Scrolling the list itself is let through.
  const onScroll = (event: Event) => {
    if (!menu.contains(event.target as Node)) close();
  };
  // Does nothing when already open, so the key handler calls it freely. The popover must be shown
  // before `place`, since a hidden one has no height to measure.
  function openMenu() {
    if (open || trigger.disabled) return;
    open = true;
    menu.showPopover();
    trigger.setAttribute("aria-expanded", "true");
    highlight(Math.max(0, selectedIndex()), true);
    place();
    window.addEventListener("resize", place);
    // Scroll events of inner elements do not bubble; the capture phase lets the window see them.
    window.addEventListener("scroll", onScroll, true);
  }
  function close() {
    if (!open) return;
    // Cleared before hiding, so the `toggle` event that follows finds the menu closed and does not
    // call back in here.
    open = false;
    trigger.setAttribute("aria-expanded", "false");
    trigger.removeAttribute("aria-activedescendant");
    if (menu.matches(":popover-open")) menu.hidePopover();
    window.removeEventListener("resize", place);
    window.removeEventListener("scroll", onScroll, true);
  }
  // The popover's own dismissal (a press outside it) closes the control too.
  menu.addEventListener("toggle", (event) => {
    if ((event as ToggleEvent).newState === "closed" && open) close();
  });

  function choose(index: number) {
    const option = options[index];
    if (!option) return;
    control.value = option.value;
    close();
    // Setting the value from a script fires no event, so it is sent by hand. It also goes out when
    // the same option is chosen again.
    control.dispatchEvent(new Event("change", { bubbles: true }));
    trigger.focus();
  }

  trigger.addEventListener("click", () => (open ? close() : openMenu()));
  trigger.addEventListener("keydown", (event) => {
    const { key } = event;
    if (key === "Escape") {
      // A closed menu lets Escape through to the dialog around it; an open one uses up the press.
      if (!open) return;
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (key === "Tab") {
      close();
    } else if (key === "ArrowDown" || key === "ArrowUp") {
      event.preventDefault();
      // The first arrow press only opens the menu at the current option, without moving.
      if (!open) return openMenu();
      const step = key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends: with 5 items, up from 0 gives (0 - 1 + 5) % 5 = 4, and down from 4
      // gives 0.
      highlight((highlighted + step + items.length) % items.length, true);
    } else if (key === "Home" || key === "End") {
      event.preventDefault();
      openMenu();
      highlight(key === "Home" ? 0 : items.length - 1, true);
    } else if ((key === "Enter" || key === " ") && open) {
      // Otherwise the key would also click the button. With the menu closed that click is what
      // opens it.
      event.preventDefault();
      choose(highlighted);
    } else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const now = performance.now();
      // "o" and then "p" within 700 ms search for "op"; after a longer pause "p" starts afresh. A
      // key without a match stays in the text until then.
      typed = now - typedAt < TYPE_AHEAD_PAUSE_MS ? typed + key : key;
      typedAt = now;
      const found = options.findIndex((option) => option.label.toLowerCase().startsWith(typed.toLowerCase()));
      if (found < 0) return;
      event.preventDefault();
      openMenu();
      highlight(found, true);
    }
  });

  // Closing is enough to destroy it: the window listeners exist only while the menu is open.
  return { root, control, trigger, close, destroy: close };
}
