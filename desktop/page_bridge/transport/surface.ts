// Dialogs and menus drawn by the shell in a closed shadow root over the page, answered through the binding.
import type { MenuItem, PageCall, SurfacePacket } from "./types";

/** Where the pointer last went down or opened a menu: a menu opens there. */
export interface Pointer {
  /**
   * Viewport coordinates in CSS pixels, which fit the fixed, full-window veil that the menu is
   * placed in.
   */
  x: number;
  y: number;
}

// The page's own theme colours when it names them (custom properties reach into the shadow root), else a light
// default, so a box over a dark window is dark too.
const SURFACE_STYLE =
  ":host{all:initial}" +
  ".veil{position:fixed;inset:0;z-index:2147483647;font:14px/1.5 system-ui,'Noto Sans CJK KR',sans-serif}" +
  ".dialog{position:absolute;left:50%;top:30%;transform:translate(-50%,-30%);min-width:320px;max-width:480px;" +
  "background:var(--popover,#fff);color:var(--popover-foreground,#111);border:1px solid var(--border,#ddd);" +
  "border-radius:10px;box-shadow:0 12px 40px rgba(0,0,0,.35);padding:20px}" +
  ".dim{background:rgba(0,0,0,.35)}.title{font-weight:600;margin-bottom:8px}" +
  ".detail{white-space:pre-wrap;color:var(--muted-foreground,#444)}" +
  ".buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}" +
  "button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid var(--border,#bbb);" +
  "background:var(--secondary,#f5f5f5);color:var(--secondary-foreground,#111);cursor:pointer}" +
  "button:focus-visible{outline:2px solid var(--primary,#2563eb);outline-offset:2px}" +
  "button.default{background:var(--primary,#2563eb);color:var(--primary-foreground,#fff);border-color:var(--primary,#2563eb)}" +
  ".menu{position:absolute;min-width:180px;background:var(--popover,#fff);color:var(--popover-foreground,#111);" +
  "border:1px solid var(--border,#ccc);border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.25);padding:4px}" +
  ".item{display:block;width:100%;text-align:left;border:0;background:none;color:inherit;padding:6px 12px;border-radius:4px}" +
  ".item:hover:not(:disabled),.item:focus-visible{background:var(--accent,#e8eefc);outline:none}" +
  ".item:disabled{color:var(--muted-foreground,#999);cursor:default}" +
  ".sep{height:1px;background:var(--border,#ddd);margin:4px 0}" +
  ".group{padding:4px 12px;color:var(--muted-foreground,#666);font-size:12px}";

/** Follows the pointer in every frame, so a menu the shell is asked for opens where the press was. */
export function trackPointer(w: Window): Pointer {
  // Until the first press, a menu opens 24 pixels from the top left corner.
  const pointer = { x: 24, y: 24 };
  const follow = (event: MouseEvent) => {
    pointer.x = event.clientX;
    pointer.y = event.clientY;
  };
  // Listening in the capture phase on the window records the press even when a handler deeper in
  // the page stops the event.
  w.addEventListener("pointerdown", follow, true);
  w.addEventListener("contextmenu", follow, true);
  // The listeners keep changing this same object, so callers must hold on to it and read it when a
  // menu opens; a copy would stay at the old position.
  return pointer;
}

/**
 * Builds the surface, puts it in the page and returns at once. The answer comes later through
 * `finish`, which a button, a menu item, a press on the veil or Escape can call. A dialog answers
 * with the index of the clicked button, a menu with the item's `key`, or null when dismissed.
 */
export function showSurface(w: Window, call: PageCall, pointer: Pointer, packet: SurfacePacket): void {
  const host = document.createElement("div");
  host.setAttribute("data-nv-shell-surface", packet.surface);
  const root = host.attachShadow({ mode: "closed" });
  // One packet gets at most one answer: whichever way of closing comes first sets this, and later
  // calls to `finish` do nothing.
  let done = false;
  function finish(value: unknown) {
    if (done) return;
    done = true;
    host.remove();
    // Must be the same function and the same capture flag as when it was added, or the listener
    // would stay and go on swallowing Escape after the surface is gone.
    w.removeEventListener("keydown", onKey, true);
    call({ kind: "surface", id: packet.id, value: value });
  }
  // Escape is kept from the page while the surface is open, so it doesn't also close something of
  // the page's own. Other keys pass through untouched.
  function onKey(event: KeyboardEvent) {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopImmediatePropagation();
    finish(packet.surface === "dialog" ? packet.cancelId : null);
  }
  const style = document.createElement("style");
  style.textContent = SURFACE_STYLE;
  root.appendChild(style);
  const veil = document.createElement("div");
  veil.className = "veil";
  root.appendChild(veil);
  if (packet.surface === "dialog") {
    veil.classList.add("dim");
    const box = document.createElement("div");
    box.className = "dialog";
    box.setAttribute("role", "alertdialog");
    const title = document.createElement("div");
    title.className = "title";
    // Set as text, so markup in the message shows as written and is not parsed.
    title.textContent = packet.message;
    box.appendChild(title);
    if (packet.detail) {
      const detail = document.createElement("div");
      detail.className = "detail";
      detail.textContent = packet.detail;
      box.appendChild(detail);
    }
    const buttons = document.createElement("div");
    buttons.className = "buttons";
    packet.buttons.forEach((label, index) => {
      const button = document.createElement("button");
      button.textContent = label;
      if (index === packet.defaultId) button.className = "default";
      button.addEventListener("click", () => {
        finish(index);
      });
      buttons.appendChild(button);
    });
    box.appendChild(buttons);
    veil.appendChild(box);
  } else {
    veil.addEventListener("pointerdown", (event) => {
      // Presses on the menu bubble up to the veil too; the target test lets only those outside the
      // menu dismiss it.
      if (event.target === veil) finish(null);
    });
    const menu = document.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    // Keeps the left edge at least 200 pixels from the window's right side: in a window 1000 wide,
    // a press at 950 opens the menu at 800, and one at 300 stays at 300.
    menu.style.left = Math.min(pointer.x, w.innerWidth - 200) + "px";
    menu.style.top = Math.min(pointer.y, w.innerHeight - 40) + "px";
    addMenuItems(packet.items, menu, finish);
    veil.appendChild(menu);
  }
  w.addEventListener("keydown", onKey, true);
  document.documentElement.appendChild(host);
  // Focus goes to the default button or the first enabled item, so the keyboard works at once. A
  // dialog without a matching `defaultId` falls back to its first button.
  const first =
    root.querySelector<HTMLElement>(packet.surface === "dialog" ? "button.default" : ".item:not(:disabled)") ||
    root.querySelector("button");
  if (first) first.focus();
}

/**
 * Submenus are flattened: a nested list becomes a heading followed by its entries in the same
 * parent, at whatever depth, and all entries share the one `finish`.
 */
function addMenuItems(items: MenuItem[], parent: HTMLElement, finish: (value: unknown) => void): void {
  items.forEach((item) => {
    if (item.separator) {
      const line = document.createElement("div");
      line.className = "sep";
      parent.appendChild(line);
    } else if (item.items) {
      const group = document.createElement("div");
      group.className = "group";
      group.textContent = item.label as string;
      parent.appendChild(group);
      addMenuItems(item.items, parent, finish);
    } else {
      const entry = document.createElement("button");
      entry.className = "item";
      // `checked` has three states: undefined makes a plain item, false a radio item without a
      // mark, and true a radio item with the tick before its label.
      entry.setAttribute("role", item.checked === undefined ? "menuitem" : "menuitemradio");
      entry.textContent = (item.checked ? "✓ " : "") + item.label;
      // An item that leaves out `enabled` is disabled, so it can be neither clicked nor focused.
      entry.disabled = !item.enabled;
      entry.addEventListener("click", () => {
        finish(item.key);
      });
      parent.appendChild(entry);
    }
  });
}
