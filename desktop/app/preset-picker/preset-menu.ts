// The option menus the preset library page builds: a plain element menu that keeps the focus flow of the window.

export interface PresetMenuSpec {
  /**
   * Gets the focus back on closing, if still in the document, and its top edge is the reference
   * when the menu has to open upward.
   */
  source: HTMLElement | null;
  x: number;
  y: number;
  status?: string;
  /**
   * Short form for a menu with one entry: used when `items` is absent, and then both this and
   * `on_action` are needed.
   */
  label?: string;
  on_action?: () => void;
  items?: [string, () => void][];
}

const EDGE_PX = 8;
const GAP_PX = 4;
/**
 * Matched against the visible label, so the wording of an entry decides whether it gets the
 * destructive colour.
 */
const DESTRUCTIVE = /삭제|지우기/;

/**
 * Builds one hidden element and reuses it: each `show` replaces the spec, redraws the entries,
 * places the box and moves the focus in. The caller owns the element and removes it with
 * `destroy`.
 */
export function createPresetMenu(
  doc: Document,
  { container = doc.body, on_dismiss }: { container?: HTMLElement; on_dismiss?: () => void } = {},
) {
  const menu = doc.createElement("div");
  menu.id = `nv-preset-menu-${crypto.randomUUID()}`;
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "프리셋 옵션");
  menu.tabIndex = -1;
  menu.hidden = true;
  menu.className =
    "fixed z-50 min-w-[10rem] rounded-xl border border-border bg-popover p-1 text-sm text-popover-foreground shadow-lg outline-none";
  container.append(menu);
  let spec: PresetMenuSpec | null = null;
  let destroyed = false;

  const items = () => [...menu.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
  const giveFocusBack = () => {
    if (spec?.source?.isConnected) spec.source.focus({ preventScroll: true });
  };

  function hide(returnFocus = false) {
    // Makes a second call do nothing, so `on_dismiss` runs once per closing.
    if (menu.hidden) return;
    menu.hidden = true;
    if (returnFocus) giveFocusBack();
    on_dismiss?.();
  }

  function draw() {
    if (!spec) return;
    menu.replaceChildren();
    if (spec.status) {
      const status = doc.createElement("div");
      status.className = "px-2.5 py-1.5 text-xs text-muted-foreground";
      status.textContent = spec.status;
      menu.append(status);
    }
    const entries: [string, () => void][] =
      spec.items ?? (spec.label && spec.on_action ? [[spec.label, spec.on_action]] : []);
    for (const [label, action] of entries) {
      const item = doc.createElement("button");
      item.type = "button";
      item.setAttribute("role", "menuitem");
      item.tabIndex = -1;
      item.textContent = label;
      item.className = `block w-full rounded-lg px-2.5 py-1.5 text-left outline-none hover:bg-muted focus:bg-muted ${
        DESTRUCTIVE.test(label) ? "text-destructive" : ""
      }`;
      item.addEventListener("click", () => {
        // The menu is closed and the focus returned before the action runs, so an action that
        // moves the focus itself has the last word.
        hide(false);
        giveFocusBack();
        action();
      });
      menu.append(item);
    }
  }

  function position() {
    if (!spec) return;
    const view = doc.defaultView;
    const width = view?.innerWidth ?? 0;
    const height = view?.innerHeight ?? 0;
    // The box has a size only while it is shown, so `hidden` must be cleared before this runs.
    const box = menu.getBoundingClientRect();
    // In a window 800 px wide, a 160 px box asked for at x 700 is moved to 800 - 160 - 8 = 632.
    // The outer `max` wins when the box is wider than the window.
    const left = Math.max(EDGE_PX, Math.min(spec.x, width - box.width - EDGE_PX));
    let top = spec.y + GAP_PX;
    // In a window 600 px high, a 200 px box at y 450 would end at 654, past 592. With the source's
    // top at 430 it goes to 430 - 200 - 4 = 226 instead.
    if (top + box.height > height - EDGE_PX) {
      const above = spec.source?.getBoundingClientRect().top ?? spec.y;
      top = Math.max(EDGE_PX, above - box.height - GAP_PX);
    }
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  menu.addEventListener("keydown", (event) => {
    const list = items();
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    // Wraps at both ends: with three entries, index 3 becomes 0 and -1 becomes 2. An empty list
    // yields no element, and nothing happens.
    const move = (index: number) => list[(index + list.length) % list.length]?.focus({ preventScroll: true });
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      hide(true);
    } else if (event.key === "Tab") {
      event.preventDefault();
      hide(true);
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      move(at + 1);
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      // With no entry focused `at` is -1; going on to -2 would skip the last entry, so -1 is
      // passed as it is.
      move(at < 0 ? -1 : at - 1);
    } else if (event.key === "Home") {
      event.preventDefault();
      move(0);
    } else if (event.key === "End") {
      event.preventDefault();
      move(-1);
    }
  });

  return {
    id: menu.id,
    get hidden() {
      return menu.hidden;
    },
    contains: (node: Node | null) => node !== null && menu.contains(node),
    show(next: PresetMenuSpec) {
      if (destroyed) return;
      spec = next;
      draw();
      menu.hidden = false;
      position();
      // Focus comes last because a hidden element cannot take it; a menu without entries takes the
      // focus itself.
      (items()[0] ?? menu).focus({ preventScroll: true });
    },
    set_status(status: string) {
      if (!spec || menu.hidden) return;
      // Copies the spec, so the object the caller passed to `show` is not changed.
      spec = { ...spec, status };
      draw();
      position();
    },
    hide,
    destroy() {
      destroyed = true;
      menu.remove();
    },
  };
}
