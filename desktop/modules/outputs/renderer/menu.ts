// The gallery's popup menu: one open in the whole page, reached by the arrow keys, placed below its anchor (or
// above it near the bottom of the boundary) and closed by Escape, Tab, a choice or a press outside it.
import { element, glyph } from "./controls";

/**
 * Pixels between the menu and its anchor; EDGE below is the space kept free towards the boundary.
 */
const GAP = 4;
const EDGE = 8;

/**
 * The three shapes are told apart by their keys: `separator`, `group`, or neither for a choice.
 * Groups may hold further entries of any shape.
 */
export type MenuEntry =
  | {
      label: string;
      onSelect(): void;
      /**
       * Leaving this out makes a plain entry, while false makes an unchecked checkbox entry.
       */
      checked?: boolean;
      disabled?: boolean;
      danger?: boolean;
      title?: string;
    }
  | { separator: true }
  | { group: string; items: MenuEntry[] };

export interface MenuOptions {
  trigger: HTMLElement;
  anchor: HTMLElement;
  label: string;
  entries: MenuEntry[];
  boundary: HTMLElement;
  align?: "start" | "end";
  onClose?: () => void;
}

type Open = { trigger: HTMLElement; close(restoreFocus: boolean): void };
/**
 * Shared by the whole module, which is how opening one menu can close another and how polling
 * knows to wait.
 */
let open: Open | null = null;

export const menuOpen = () => open !== null;

export function closeMenu({ restoreFocus = false }: { restoreFocus?: boolean } = {}): void {
  open?.close(restoreFocus);
}

/**
 * A second press on the same trigger closes its menu. This relies on `outside` ignoring presses on
 * the trigger; otherwise the press would close the menu and the click would open it again.
 */
export function toggleMenu(options: MenuOptions): { close(): void } | undefined {
  if (open && open.trigger === options.trigger && options.trigger.getAttribute("aria-expanded") === "true") {
    open.close(true);
    return undefined;
  }
  return openMenu(options);
}

export function openMenu(options: MenuOptions): { close(): void } {
  const { trigger, anchor, label, entries, boundary, align = "start", onClose } = options;
  // The earlier menu closes first, and its `onClose` runs, before anything of the new one is
  // built.
  closeMenu();
  const menu = element("div", "nvo-menu");
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", label);
  const buttons: HTMLButtonElement[] = [];
  // Closing can be asked for by several routes, including the returned handle; this flag lets the
  // cleanup and `onClose` run just once.
  let closed = false;

  const entryButton = (entry: Extract<MenuEntry, { label: string }>) => {
    const made = element("button", entry.danger ? "nvo-menu-entry nvo-danger" : "nvo-menu-entry");
    made.type = "button";
    made.tabIndex = -1;
    const check = element("span", "nvo-menu-check");
    if (entry.checked !== undefined) {
      made.setAttribute("role", "menuitemcheckbox");
      made.setAttribute("aria-checked", String(entry.checked));
      if (entry.checked) check.append(glyph("check"));
    } else {
      made.setAttribute("role", "menuitem");
    }
    made.append(check, element("span", "nvo-menu-label", entry.label));
    if (entry.title) made.title = entry.title;
    made.disabled = entry.disabled === true;
    made.addEventListener("click", () => {
      // Closing comes first so that focus returns to the trigger before the choice runs; a choice
      // that moves focus, such as opening a preview, then has the last word.
      close(true);
      entry.onSelect();
    });
    // Collected in display order across nested groups, so the arrow keys cross group borders.
    buttons.push(made);
    return made;
  };
  const fill = (into: HTMLElement, list: MenuEntry[]) => {
    for (const entry of list) {
      if ("separator" in entry) {
        const line = element("div", "nvo-menu-separator");
        line.setAttribute("role", "separator");
        into.append(line);
      } else if ("group" in entry) {
        const group = element("div", "nvo-menu-group");
        group.setAttribute("role", "group");
        const heading = element("div", "nvo-menu-heading", entry.group);
        heading.id = `nvo-menu-group-${crypto.randomUUID()}`;
        group.setAttribute("aria-labelledby", heading.id);
        group.append(heading);
        fill(group, entry.items);
        into.append(group);
      } else {
        into.append(entryButton(entry));
      }
    }
  };
  fill(menu, entries);
  // Disabled entries are left out, so the keys step over them.
  const enabled = () => buttons.filter((entry) => !entry.disabled);

  function close(restoreFocus: boolean) {
    if (closed) return;
    closed = true;
    if (open === record) open = null;
    // The capture flag must match the one used when adding, or the listener would stay on the
    // document.
    document.removeEventListener("pointerdown", outside, true);
    menu.remove();
    trigger.setAttribute("aria-expanded", "false");
    // The trigger may have been removed by a redrawn list while the menu was open.
    if (restoreFocus && trigger.isConnected) trigger.focus({ preventScroll: true });
    onClose?.();
  }
  function outside(event: PointerEvent) {
    const target = event.target as Node | null;
    if (target && (menu.contains(target) || trigger.contains(target))) return;
    close(false);
  }
  menu.addEventListener("keydown", (event) => {
    const list = enabled();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    let next: HTMLButtonElement | undefined;
    // The remainder wraps around: with three entries, down from index 2 gives 3 % 3 = 0, and up
    // from index 0 gives 2. With no enabled entry the lookup yields undefined and focus stays put.
    if (event.key === "ArrowDown") next = list[(at + 1) % list.length];
    else if (event.key === "ArrowUp") next = list[(at - 1 + list.length) % list.length];
    else if (event.key === "Home") next = list[0];
    else if (event.key === "End") next = list.at(-1);
    else if (event.key === "Escape" || event.key === "Tab") {
      // Tab is cancelled too, so it returns to the trigger instead of moving on from there.
      // Stopping propagation keeps Escape from also reaching handlers further out.
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    } else return;
    event.preventDefault();
    event.stopPropagation();
    next?.focus({ preventScroll: true });
  });
  menu.addEventListener("focusout", (event) => {
    const to = event.relatedTarget as Node | null;
    // A null target means no other element took the focus, for instance when the window loses it;
    // the menu stays open then.
    if (to && !menu.contains(to) && to !== trigger) close(false);
  });

  const record: Open = { trigger, close };
  open = record;
  // The menu must be in the document before `place` can measure it.
  anchor.append(menu);
  trigger.setAttribute("aria-expanded", "true");
  document.addEventListener("pointerdown", outside, true);
  place(menu, anchor, boundary, align);
  enabled()[0]?.focus({ preventScroll: true });
  return { close: () => close(false) };
}

function place(menu: HTMLElement, anchor: HTMLElement, boundary: HTMLElement, align: "start" | "end") {
  // Placed against its anchor even before the gallery's style sheet has arrived.
  menu.style.position = "absolute";
  menu.style.top = `calc(100% + ${GAP}px)`;
  menu.style.bottom = "";
  const setAlign = (side: "start" | "end") => {
    menu.style.left = side === "start" ? "0" : "";
    menu.style.right = side === "end" ? "0" : "";
  };
  setAlign(align);
  const edges = boundary.getBoundingClientRect();
  let box = menu.getBoundingClientRect();
  // Switches sides at most once, when the preferred side would come within EDGE of the boundary.
  if (align === "start" && box.right > edges.right - EDGE) setAlign("end");
  else if (align === "end" && box.left < edges.left + EDGE) setAlign("start");
  box = menu.getBoundingClientRect();
  const room = anchor.getBoundingClientRect().top - edges.top;
  // Measured again after the side is settled. With a boundary from 0 to 600, an anchor at 560 to
  // 590 and a menu 200 high, the bottom would be 794, past 592; the 560 above exceeds 208, so it
  // opens upwards. Without that room it stays below.
  if (box.bottom > edges.bottom - EDGE && room > box.height + EDGE) {
    menu.style.top = "";
    menu.style.bottom = `calc(100% + ${GAP}px)`;
  }
}
