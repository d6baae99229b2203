// The preset menus of the imported bundle screen: the bundle's own dropdown and component runtime draw them, taken
// only from a reviewed build of the version the host loaded. Anything else fails closed: the menu stays hidden and
// its owner hears "preset_menu_version_unavailable".

import { PresetError } from "../../../common/presets/preset_error";
import { isPlainRecord } from "../../../common/records";
import type { MenuFactory, MenuItem, PresetMenuHandle } from "./library_list";
import { type NativeAssetTable, nativePresetAssets, reviewed_menu_row } from "./native_assets";

/**
 * Component parts imported at run time are rendered into a host element added to the page.
 * `load_native_menu` finds the version's row, imports three modules and checks their exports; the
 * factory keeps the current spec, the parts and the drawing root, and redraws from them after a
 * change. The first `show` starts the load and drawing follows when it arrives, while later ones
 * draw at once. `root.hidden` is the one record of whether the menu is open.
 */
const UNAVAILABLE = "preset_menu_version_unavailable";
const MENU_WIDTH = "menuFixed";

type Props = Record<string, unknown> | null;
type Runtime = { createElement(type: unknown, props?: Props, ...children: unknown[]): unknown };
type DrawingRoot = { render(element: unknown): void; unmount(): void };
type CreateRoot = (element: Element, options?: { onUncaughtError?: (error: unknown) => void }) => DrawingRoot;

/**
 * `Title` is optional and goes unchecked by the load, so drawing tests for it and leaves the
 * status out without it.
 */
export type NativeMenuParts = {
  runtime: Runtime;
  create_root: CreateRoot;
  dropdown: unknown;
  parts: { Item: unknown; Title?: unknown };
};

type BridgeWindow = Window & { electronBridge?: { getSentryInitOptions?: () => unknown } };
type ModuleLoader = (address: string) => Promise<Record<string, unknown>>;

const load_module: ModuleLoader = (address) => import(/* @vite-ignore */ address);

/**
 * The `never` return type lets the compiler treat values as checked after a guard that calls this.
 */
function unavailable(): never {
  throw new PresetError(UNAVAILABLE);
}

function offered(module: Record<string, unknown>): Record<string, unknown> {
  const value = typeof module.t === "function" ? (module.t as () => unknown)() : null;
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : unavailable();
}

/** The bundle's menu parts from the reviewed build of the loaded version, or "preset_menu_version_unavailable". */
export async function load_native_menu(
  doc: Document,
  table: NativeAssetTable = nativePresetAssets,
  load: ModuleLoader = load_module,
): Promise<NativeMenuParts> {
  const view = doc.defaultView as BridgeWindow | null;
  let version: unknown = null;
  // A missing bridge and one that throws both leave the version null, and the row lookup decides
  // from there.
  try {
    const options = view?.electronBridge?.getSentryInitOptions?.();
    version = isPlainRecord(options) ? options.appVersion : null;
  } catch {
    version = null;
  }
  const row = reviewed_menu_row(version, table);
  if (!row || !view) unavailable();
  // Always the page's own origin: the table's paths are relative names under the bundle root.
  const origin = view.location.origin;
  // The file order must match the names on the left. One failed import rejects the whole load with
  // the same error.
  const [runtime_module, client_module, entry] = await Promise.all(
    [row.runtime, row.client, row.initial].map((file) => load(`${origin}/${file}`).catch(unavailable)),
  );
  const sX = entry!.sX;
  if (typeof entry!.aX !== "function" || !isPlainRecord(sX) || typeof sX.Item !== "function") unavailable();
  const runtime = offered(runtime_module!);
  const client = offered(client_module!);
  if (typeof runtime.createElement !== "function" || typeof client.createRoot !== "function") unavailable();
  return {
    runtime: runtime as unknown as Runtime,
    create_root: client.createRoot as CreateRoot,
    dropdown: entry!.aX,
    parts: sX as NativeMenuParts["parts"],
  };
}

type ShowSpec = Parameters<PresetMenuHandle["show"]>[0];
type NativeMenuOptions = Parameters<MenuFactory>[1] & { load?: (doc: Document) => Promise<NativeMenuParts> };

/** A menu drawn by the bundle's dropdown at a point; the factory every bundle-screen preset list is given. */
export function create_native_preset_menu(doc: Document, options: NativeMenuOptions = {}): PresetMenuHandle {
  const load = options.load ?? ((page: Document) => load_native_menu(page));
  const root = doc.createElement("div");
  root.id = `preset-menu-${crypto.randomUUID()}`;
  root.hidden = true;
  (options.container ?? doc.body).append(root);
  let spec: ShowSpec | null = null;
  let parts: NativeMenuParts | null = null;
  let drawing: DrawingRoot | null = null;
  let loading = false;
  let destroyed = false;
  // Whether the current closing should return focus. `hide` and Escape set it; `after_close` reads
  // and clears it, and `show` resets it.
  let return_asked = false;

  const source_in_page = () => (spec?.source?.isConnected ? spec.source : null);

  function failed(error: unknown) {
    // Read before hiding, so a failure that arrives when the menu is already hidden is not
    // reported as an error.
    const was_visible = !root.hidden;
    root.hidden = true;
    options.on_dismiss?.();
    if (was_visible) options.on_error?.(error);
  }

  function hide(return_focus = false) {
    // Also ends the echo when the dropdown reports a close that `hide` caused, so `on_dismiss`
    // runs once per closing.
    if (root.hidden) return;
    return_asked = return_focus;
    root.hidden = true;
    draw();
    options.on_dismiss?.();
  }

  function after_close(event: Event) {
    // Keeps the dropdown from focusing its trigger, which here is the invisible anchor.
    event.preventDefault();
    const source = source_in_page();
    const active = doc.activeElement;
    // Focus returns only if nothing else has taken it: after a press on another input, that input
    // keeps it.
    if (root.hidden && return_asked && source && (active === null || active === doc.body || root.contains(active)))
      source.focus({ preventScroll: true });
    return_asked = false;
  }

  function choose(action: () => void) {
    hide(false);
    // Done directly, because `hide(false)` tells `after_close` to leave focus alone.
    source_in_page()?.focus({ preventScroll: true });
    action();
  }

  function draw() {
    if (!parts || !spec || destroyed || !drawing) return;
    const h = parts.runtime.createElement.bind(parts.runtime);
    const entries: MenuItem[] = spec.items ?? (spec.label && spec.on_action ? [[spec.label, spec.on_action]] : []);
    const children: unknown[] = [];
    if (spec.status && parts.parts.Title)
      children.push(
        h(parts.parts.Title, { key: "status", className: "cvp-context-state", title: spec.status }, spec.status),
      );
    entries.forEach(([label, action], index) => {
      children.push(h(parts!.parts.Item, { key: `item-${index}`, onSelect: () => choose(action) }, label));
    });
    // An invisible one-pixel trigger at the requested point makes the dropdown open there.
    const anchor = h("button", {
      type: "button",
      tabIndex: -1,
      "aria-label": "프리셋 메뉴",
      className: "cvp-menu-anchor",
      style: {
        position: "fixed",
        left: `${spec.x}px`,
        top: `${spec.y}px`,
        width: 1,
        height: 1,
        padding: 0,
        border: 0,
        opacity: 0,
        pointerEvents: "none",
      },
    });
    // Catches what the `render` call itself throws; errors raised later in drawing reach `failed`
    // through `onUncaughtError`.
    try {
      drawing.render(
        h(
          parts.dropdown,
          {
            open: !root.hidden,
            modal: false,
            onOpenChange: (open: boolean) => {
              // `hide` overwrites `return_asked`, so the value is handed back in: true after
              // Escape, false after a press outside.
              if (!open) hide(return_asked);
            },
            portalContainer: root,
            contentWidth: MENU_WIDTH,
            contentClassName: "cvp-context-menu",
            onEscapeKeyDown: () => {
              return_asked = true;
            },
            onCloseAutoFocus: after_close,
            triggerButton: anchor,
          },
          ...children,
        ),
      );
    } catch (error) {
      failed(error);
    }
  }

  function start_loading() {
    // A `show` during a load only replaces the spec, and the finished load draws the newest one.
    if (loading) return;
    loading = true;
    load(doc).then(
      (loaded) => {
        loading = false;
        if (destroyed) return;
        parts = loaded;
        try {
          drawing = loaded.create_root(root, { onUncaughtError: failed });
        } catch (error) {
          // Without this the next `show` would find parts but no drawing root, and would draw
          // nothing instead of loading again.
          parts = null;
          failed(error);
          return;
        }
        // If the menu was hidden meanwhile, this draws it closed and the parts stay ready for the
        // next opening.
        draw();
      },
      (error) => {
        // Forgotten, so the next opening loads again.
        loading = false;
        if (destroyed) return;
        if (!root.hidden) failed(error);
      },
    );
  }

  return {
    id: root.id,
    get hidden() {
      return root.hidden;
    },
    contains: (node) => node !== null && root.contains(node),
    show(next) {
      if (destroyed) return;
      spec = next;
      return_asked = false;
      root.hidden = false;
      if (parts) draw();
      else start_loading();
    },
    set_status(status: string) {
      if (destroyed || root.hidden || !spec) return;
      // Copied, so the caller's own object keeps its status.
      spec = { ...spec, status };
      draw();
    },
    hide,
    destroy() {
      // Set first, so a load that settles later or a redraw during unmounting stops at its check.
      destroyed = true;
      drawing?.unmount();
      drawing = null;
      root.remove();
    },
  };
}
