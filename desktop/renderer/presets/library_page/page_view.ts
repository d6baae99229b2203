// What the library page shows for one snapshot: the chosen category's browser, or a message in its place, and the
// sync line; a background re-read that changes nothing leaves the list as it is.

import { mount_library_browser } from "../library_browser";
import type { notify_library_changed } from "../library_changes";
import type { CardRow, LibraryResult, MenuFactory } from "../library_list";
import type { Register } from "../library_thumbnails";
import type { ElementMaker } from "../library_ui/dom";
import type { PresetApi } from "../preset_api";
import { create_recovery_connection, mount_recovery_connection, type RecoveryConnection } from "../recovery_connection";
import { category_library, type LibraryCategory, rows_of } from "./categories";
import type { PageParts } from "./page_parts";
import { empty_message, type Message, PAGE_TEXTS } from "./page_texts";
import type { Retained, Snapshot } from "./retained";

/**
 * An open catalog dialog or a visible menu anywhere in the document counts as busy, so these are
 * looked for outside the list too.
 */
const INTERACTIVE = "dialog.cvp-catalog-dialog[open], [role=menu]:not([hidden])";

export type RenderOptions = {
  background?: boolean;
  organization_key?: string;
  control?: "favorite" | "engagement";
};

/** The page's state that its view and its reads share. */
export type PageState = {
  category: LibraryCategory;
  generation: number;
  disposed: boolean;
  /** The key of what the list shows, null when it shows no rows of a snapshot. */
  rendered_key: string | null;
  /**
   * Id of the category last rendered by a load. Without it a tab switch would take the previous
   * tab's ready list for its own and leave it up.
   */
  rendered_for: string | null;
  connected: boolean;
};

export type ViewDeps = {
  doc: Document;
  node: ElementMaker;
  parts: PageParts;
  state: PageState;
  memory: Retained;
  api: PresetApi;
  create_menu: MenuFactory;
  register: Register | undefined;
  recovery: RecoveryConnection | undefined;
  on_use: ((row: CardRow) => unknown) | undefined;
  back: (() => void) | null;
  shared_access(): boolean;
  announce(text: string): void;
  notify(detail: Parameters<typeof notify_library_changed>[1]): void;
};

export type PageView = {
  render(snapshot: Snapshot, options?: RenderOptions): void;
  show_message(state: string, message: Message): void;
  update_sync(snapshot: Snapshot): void;
  /** Whether the user is busy inside the list, so a re-read must wait. */
  interacting(): boolean;
  clear_list(): void;
};

const is_shared = (category: LibraryCategory) => category.id === "community" || category.id === "official";

export function create_page_view(deps: ViewDeps): PageView {
  const { doc, node, parts, state, memory, api } = deps;
  const { sync, refresh_button, status, list, fold } = parts;
  let dispose_browser: (() => void) | null = null;
  let dispose_recovery: (() => void) | null = null;
  let recovery = deps.recovery ?? null;

  // The browser and the recovery connection are disposed before their nodes go. Setting both to
  // null makes repeated calls harmless, and render and show_message rely on that when one runs
  // inside the other.
  function clear_list() {
    dispose_browser?.();
    dispose_browser = null;
    dispose_recovery?.();
    dispose_recovery = null;
    list.replaceChildren();
    fold.hidden = true;
  }

  function show_message(kind: string, message: Message) {
    clear_list();
    state.rendered_key = null;
    parts.set_state(kind);
    const box = node("div", "cvp-library-message");
    const mark = node("span", "cvp-icon cvp-library-message-icon", kind === "error" ? "!" : "▤");
    mark.setAttribute("aria-hidden", "true");
    box.append(mark, node("p", "cvp-library-message-title", message.heading), node("p", "", message.line));
    if (message.action) {
      const action = node("button", "cvp-library-message-action", message.action.label);
      action.type = "button";
      const run = message.action.run;
      action.addEventListener("click", () => {
        // Disabled before running, so a double click cannot start the action twice. The button
        // goes away when the next render clears the list.
        action.disabled = true;
        run();
      });
      box.append(action);
    }
    list.append(box);
    status.hidden = false;
    // The heading is repeated for screen readers only, as the status line is the live region and
    // the visible box is not.
    status.replaceChildren(node("span", "cvp-sr-only", message.heading));
    // Only an empty category keeps the refresh button. A failed read offers its own retry button
    // in the message instead.
    refresh_button.hidden = kind !== "empty";
  }

  // Plain focus on a button in the list does not count as busy; only text entry does, besides an
  // open dialog or menu.
  function interacting(): boolean {
    if (doc.querySelector(INTERACTIVE)) return true;
    const active = doc.activeElement as HTMLElement | null;
    return Boolean(
      active &&
        list.contains(active) &&
        (active.tagName === "INPUT" || active.tagName === "TEXTAREA" || active.isContentEditable),
    );
  }

  function update_sync(snapshot: Snapshot) {
    // Only an explicit false means disconnected; a snapshot without the field counts as connected.
    state.connected = snapshot.cloud_connected !== false;
    sync.hidden = state.connected || !deps.shared_access() || state.category.id === "personal";
    sync.textContent = snapshot.cloud_pending ? PAGE_TEXTS.cloud_checking : PAGE_TEXTS.cloud_late;
  }

  // Holds what the list depends on, so equal keys mean the same picture. With 2 rows the last
  // entry is null and a change in cloud state alone leaves the key equal. With 0 rows the cloud
  // fields count, since they choose between the loading, connection and empty messages.
  function render_key(snapshot: Snapshot, viewed: Snapshot, rows: readonly unknown[]): string {
    return JSON.stringify([
      state.category.id,
      rows,
      viewed.tags ?? null,
      viewed.default_selection ?? null,
      viewed.legacy_default ?? null,
      viewed.organization_revision ?? null,
      viewed.organization_error ?? null,
      rows.length === 0 ? [snapshot.cloud_connected ?? null, snapshot.cloud_pending ?? null] : null,
    ]);
  }

  function focus_control(control: RenderOptions["control"], organization_key: string | undefined) {
    if (control !== "favorite" && control !== "engagement") return;
    const selector = control === "favorite" ? ".cvp-catalog-star" : ".cvp-preset-like";
    const buttons = [...list.querySelectorAll<HTMLElement>(selector)];
    // Tries the same preset's button first, then the first star in the list, then the selected
    // tab. Removing the last favorite empties the list, for example, and focus then lands on the
    // tab.
    const target =
      buttons.find((button) => button.dataset.organizationKey === organization_key) ??
      list.querySelector<HTMLElement>(".cvp-catalog-star") ??
      parts.tabs.querySelector<HTMLElement>("[aria-selected=true]");
    target?.focus();
  }

  function mount_browser(viewed: Snapshot, shared: boolean) {
    const category = state.category;
    // The search, sort, tags and page of each category live in the retained memory, so a re-render
    // or a return to the tab is handed the same object again.
    let browse = memory.browse_states.get(category.id);
    if (!browse) {
      browse = { query: "", sort: "", tag_ids: [], page: 0 };
      memory.browse_states.set(category.id, browse);
    }
    dispose_browser = mount_library_browser(list, {
      state: browse,
      result: viewed as LibraryResult,
      read_only: shared,
      api,
      register: deps.register,
      create_menu: deps.create_menu,
      on_use: async (row) => {
        try {
          await deps.on_use?.(row);
        } catch {
          // The awaited action may finish after the page was disposed, and then the status line is
          // left alone.
          if (state.disposed) return;
          status.hidden = false;
          status.textContent = PAGE_TEXTS.use_failed;
        }
      },
      on_changed: (detail) => {
        // The re-read after a change may replace the list, so focus moves out of it beforehand.
        // For a favorite or engagement change it stays, and focus_control puts it back after the
        // render.
        if (!detail?.control) refresh_button.focus();
        deps.notify(detail ?? {});
      },
      announce: deps.announce,
    });
  }

  function render(snapshot: Snapshot, { background = false, organization_key, control }: RenderOptions = {}) {
    update_sync(snapshot);
    const category = state.category;
    const viewed = category_library(snapshot, category.id);
    const rows = rows_of(viewed.saved);
    const key = render_key(snapshot, viewed, rows);
    // An unchanged background re-read keeps the existing nodes, and with them scroll position and
    // focus, and only clears the status line. With a control given the list is rebuilt anyway, so
    // that focus can be placed.
    if (background && key === state.rendered_key && !control) {
      status.hidden = true;
      status.replaceChildren();
      return;
    }
    state.rendered_key = key;
    clear_list();
    const shared = is_shared(category);
    // No rows while the cloud is still pending does not yet mean an empty category, so the loading
    // text is shown in place of the empty message.
    if (shared && rows.length === 0 && snapshot.cloud_pending) {
      parts.set_state("loading");
      status.hidden = false;
      status.textContent = PAGE_TEXTS.shared_loading;
      return;
    }
    // A personal library without rows still mounts the browser when legacy_default is set. The
    // other categories have that flag forced to false.
    if (rows.length === 0 && !viewed.legacy_default) {
      const back = deps.back ? { label: PAGE_TEXTS.back, run: deps.back } : undefined;
      show_message("empty", empty_message(category.id, snapshot.cloud_connected, back));
      // show_message has just reset the key to null. Putting it back lets a background re-read
      // that is still empty be recognised as unchanged.
      state.rendered_key = key;
      return;
    }
    parts.set_state("ready");
    status.hidden = true;
    status.replaceChildren();
    refresh_button.hidden = false;
    mount_browser(viewed, shared);
    // Must follow the mount, because clear_list removed the button that had focus.
    focus_control(control, organization_key);
    if (category.id === "personal") {
      fold.hidden = false;
      // The connection is created once and reused by later renders; only its mount in the fold is
      // disposed by clear_list.
      recovery ??= create_recovery_connection({ api });
      dispose_recovery = mount_recovery_connection(fold, recovery);
    }
  }

  return { render, show_message, update_sync, interacting, clear_list };
}
