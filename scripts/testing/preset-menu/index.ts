// A stand-alone option menu for the plain-page preset library screens, built from plain document elements with
// the same contract as the native menu, so the screens' menu handling can be driven in a test document.
// The shapes below are the few document members it uses; any real document (browser or test DOM) fits them.

type MenuNode = { readonly nodeType?: number };
interface MenuElement extends MenuNode {
  id: string;
  className: string;
  hidden: boolean;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  append(...nodes: MenuElement[]): void;
  replaceChildren(...nodes: MenuElement[]): void;
  remove(): void;
  focus(): void;
  contains(node: unknown): boolean;
  addEventListener(type: "click", listener: () => void): void;
  querySelector(selector: string): MenuElement | null;
  querySelectorAll(selector: string): ArrayLike<MenuElement>;
}
type MenuKeyEvent = { key: string; preventDefault(): void };
export interface MenuDocument {
  body: unknown;
  createElement(tag: string): unknown;
  addEventListener(type: "keydown", listener: (event: MenuKeyEvent) => void): void;
  removeEventListener(type: "keydown", listener: (event: MenuKeyEvent) => void): void;
}

export type MenuItem = [label: string, action: () => void];
export type ShowOptions = {
  source?: { focus(): void } | null;
  x?: number;
  y?: number;
  label?: string;
  status?: string;
  on_action?: () => void;
  items?: MenuItem[];
};
export type PresetMenuFixtureOptions = { on_dismiss?: () => void; container?: unknown };

export type PresetMenu = {
  readonly id: string;
  readonly hidden: boolean;
  contains(node: unknown): boolean;
  show(options: ShowOptions): void;
  set_status(text: string): void;
  hide(restore?: boolean): void;
  destroy(): void;
};

// Every DOM node has a numeric node type; a plain value does not.
function isDocumentNode(value: unknown): value is MenuNode {
  // Rejecting null comes first because its typeof is also "object". A look-alike such as `{
  // nodeType: "1" }` fails on the string, so it never reaches the DOM's own `contains`.
  return typeof value === "object" && value !== null && typeof (value as MenuNode).nodeType === "number";
}

/**
 * Appends one hidden menu element at creation and returns closures over it, so showing, hiding and
 * the key handler all act on the same element, `source` and `shownOnce`.
 */
export function create_preset_menu_fixture(document: MenuDocument, options: PresetMenuFixtureOptions = {}): PresetMenu {
  const onDismiss = options.on_dismiss ?? (() => {});
  const make = (tag: string) => document.createElement(tag) as MenuElement;
  const menu = make("div");
  menu.className = "cvp-context-menu";
  menu.id = `fixture-menu-${crypto.randomUUID()}`;
  menu.setAttribute("role", "menu");
  menu.hidden = true;
  ((options.container ?? document.body) as MenuElement).append(menu);
  let source: ShowOptions["source"] = null;
  let shownOnce = false;

  const buttons = () => Array.from(menu.querySelectorAll("button"));

  // Returning early while hidden makes `on_dismiss` run once per showing, however often this is
  // called. The element is hidden before the callback, so a `hide` made inside the callback does
  // nothing.
  function hide(restore = false): void {
    if (menu.hidden) return;
    menu.hidden = true;
    onDismiss();
    if (restore) source?.focus();
  }

  const onKeyDown = (event: MenuKeyEvent) => {
    // End moves the focus without cancelling the event; only an Escape that closes the menu is
    // cancelled. While the menu is hidden both keys pass untouched.
    if (!menu.hidden && event.key === "End") {
      buttons().at(-1)?.focus();
      return;
    }
    if (menu.hidden || event.key !== "Escape") return;
    event.preventDefault();
    hide(true);
  };
  document.addEventListener("keydown", onKeyDown);

  return {
    id: menu.id,
    get hidden() {
      return menu.hidden;
    },
    contains(node) {
      return isDocumentNode(node) && menu.contains(node);
    },
    show(show) {
      // Each show replaces the focus target, so leaving `source` out clears the one from the
      // previous show.
      source = show.source ?? null;
      // `items` wins over `label` even when it is an empty array, which gives a menu with no
      // buttons; with neither given the list is empty too.
      const entries: MenuItem[] =
        show.items ?? (show.label !== undefined ? [[show.label, show.on_action ?? (() => {})]] : []);
      const status = make("p");
      status.className = "cvp-context-state";
      const items = entries.map(([label, action]) => {
        const button = make("button");
        button.setAttribute("type", "button");
        button.setAttribute("role", "menuitem");
        button.textContent = label;
        button.addEventListener("click", () => {
          // Closing first puts the focus back and reports the dismissal before the action runs. An
          // action that shows the menu again therefore keeps it open.
          hide(true);
          action();
        });
        return button;
      });
      // Replacing all children drops the earlier buttons with their listeners and leaves an empty
      // status line.
      menu.replaceChildren(status, ...items);
      menu.hidden = false;
      shownOnce = true;
      // Focusing has to follow the unhiding, since a browser does not focus a hidden element.
      items[0]?.focus();
    },
    set_status(text) {
      // The flag stays set after `hide`, so a late status is still written into the hidden menu;
      // only a call before the first show throws.
      if (!shownOnce) throw new Error("menu_not_shown");
      const status = menu.querySelector(".cvp-context-state");
      if (status) status.textContent = text;
    },
    hide,
    destroy() {
      // Removal works because this is the same function object that was registered. `on_dismiss`
      // is not called here, even if the menu is open.
      document.removeEventListener("keydown", onKeyDown);
      menu.remove();
    },
  };
}
