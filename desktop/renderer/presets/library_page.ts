// The preset library page: category tabs over the saved, shared and official presets, each tab's browser state
// kept for the window, a retained snapshot that paints a second opening at once, and re-reads on change signals.

import { notify_library_changed, watch_library_changes } from "./library_changes";
import type { CardRow, MenuFactory } from "./library_list";
import { category_by_id, create_library_tabs } from "./library_page/categories";
import { build_page_parts } from "./library_page/page_parts";
import { create_page_reads } from "./library_page/page_reads";
import { create_page_view, type PageState } from "./library_page/page_view";
import { retained } from "./library_page/retained";
import { take_studio_header } from "./library_page/studio_header";
import type { Register } from "./library_thumbnails";
import { element_maker } from "./library_ui/dom";
import { create_native_preset_menu } from "./native_menu";
import type { PresetApi } from "./preset_api";
import type { RecoveryConnection } from "./recovery_connection";
import { preset_api } from "./turn_context";

export {
  category_library,
  create_library_tabs,
  type LibraryCategory,
  library_categories,
} from "./library_page/categories";
export {
  clear_preloaded_library,
  preload_library_thumbnails,
  preload_personal_library,
  preload_shared_library,
} from "./library_page/retained";
export { cached_library_thumbnail } from "./library_thumbnails";

const STYLE_PATH = "/__nv_dev/renderer/presets/library_browser.css";
/**
 * Moments when the user may have stopped being busy in the list. A close event does not bubble, so
 * the document hears it only in the capture phase, which is why the listeners pass true. The
 * removal in dispose must pass true as well, or they stay attached.
 */
const FLUSH_EVENTS = ["focusout", "pointerup", "close"] as const;

type PresetLibraryGlobal = { announce?: (text: string) => void; use?: (row: unknown) => unknown };

export type LibraryPageOptions = {
  api?: PresetApi;
  on_use?: (row: CardRow) => unknown;
  recovery_connection?: unknown;
  recovery?: unknown;
  register?: Register;
  create_menu?: MenuFactory | ((doc: Document, options?: object) => unknown);
};

function add_style(doc: Document) {
  // The data attribute marks the link already in the head, so mounting the page again in the same
  // document adds no second stylesheet. Dispose leaves the link in place.
  if (doc.head.querySelector("link[data-nv-library-style]")) return;
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = STYLE_PATH;
  link.dataset.nvLibraryStyle = "true";
  doc.head.append(link);
}

/** Builds the page in `host`; returns its dispose function (with `refresh()`). */
export function mount_library_page(host: HTMLElement, options: LibraryPageOptions = {}) {
  const doc = host.ownerDocument;
  const view = doc.defaultView as
    | (Window & { __nvPresetLibrary?: PresetLibraryGlobal; __nvSharedPresetAccess?: unknown })
    | null;
  const api = options.api ?? preset_api;
  const memory = retained(api);
  const create_menu = (options.create_menu as MenuFactory | undefined) ?? create_native_preset_menu;
  add_style(doc);
  const node = element_maker(doc);
  const header = take_studio_header(host, node);
  host.dataset.nvPresetsPage = "true";

  // One object shared by the view and the reads, which both write to it. The starting category
  // comes from the retained memory, so a page opened again returns to the tab last chosen.
  const state: PageState = {
    category: category_by_id(memory.category_id),
    generation: 0,
    disposed: false,
    rendered_key: null,
    rendered_for: null,
    connected: true,
  };
  // The tab callback uses reads, which is declared further down. That works because building the
  // tabs only marks the current one and never calls back; the first call needs a click or a key
  // press.
  const parts = build_page_parts(host, node, header, (region) =>
    create_library_tabs(
      doc,
      region,
      (chosen) => {
        state.category = chosen;
        memory.category_id = chosen.id;
        // With reuse_fresh a tab switch within 30 seconds of the last read paints the retained
        // snapshot and skips the API call.
        void reads.load({ reuse_fresh: true });
      },
      state.category.id,
    ),
  );
  // Looked up again at each call, so access granted after the page was mounted counts from the
  // next load or sync update.
  const shared_access = () => Boolean(view?.__nvSharedPresetAccess);
  const page_view = create_page_view({
    doc,
    node,
    parts,
    state,
    memory,
    api,
    create_menu,
    register: options.register,
    recovery: (options.recovery_connection ?? options.recovery) as RecoveryConnection | undefined,
    on_use: options.on_use,
    back: header.back,
    shared_access,
    announce: (text) => view?.__nvPresetLibrary?.announce?.(text),
    notify: (detail) => {
      if (view) notify_library_changed(view, detail);
    },
  });
  const reads = create_page_reads({ parts, state, view: page_view, memory, api, shared_access });
  for (const type of FLUSH_EVENTS) doc.addEventListener(type, reads.flush, true);

  const stop_watching = view
    ? watch_library_changes(view, (detail) => {
        // Setting both read times to 0 makes every retained snapshot stale. A tab switch with
        // reuse_fresh then still paints what is retained but reads again behind it.
        memory.epoch += 1;
        memory.personal_read_at = 0;
        memory.shared_read_at = 0;
        const fields = { organization_key: detail.organization_key, control: detail.control };
        if (state.category.id === "personal") {
          // The personal tab keeps its list on screen during the re-read when there is a snapshot
          // to show, and passes on the key and control so the view can put focus back.
          void reads.load({ ...fields, background: Boolean(memory.snapshot || memory.personal_snapshot) });
        } else {
          // Dropping the full snapshot stops this load from painting rows from before the change.
          // A list already shown for this tab still stays up until the answer comes, since load
          // treats that as a background read.
          memory.snapshot = null;
          void reads.load(fields);
        }
      })
    : () => {};

  parts.refresh_button.addEventListener("click", () => void reads.load({ feedback: true }));
  void reads.load();

  const dispose = () => {
    // A second call does nothing, so the header is restored once and the generation is not raised
    // again.
    if (state.disposed) return;
    state.disposed = true;
    reads.dispose();
    for (const type of FLUSH_EVENTS) doc.removeEventListener(type, reads.flush, true);
    page_view.clear_list();
    // Together with the disposed flag this makes a read still in flight fail its check after the
    // await, so its late answer neither renders nor enters the retained memory.
    state.generation += 1;
    stop_watching();
    header.restore();
    delete host.dataset.nvPresetsPage;
    parts.content.remove();
  };
  dispose.dispose = dispose;
  dispose.refresh = async () => {
    // Load gives false for a failed read and also for one overtaken by a newer load or by dispose,
    // so the promise returned here rejects in each of these cases.
    const ok = await reads.load({ feedback: true });
    if (!ok) throw new Error("preset_refresh_failed");
  };
  return dispose;
}
