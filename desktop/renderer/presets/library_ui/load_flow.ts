// Loading a preset into the next message: the library's categories in the dialog, and applying the choice.

import { PresetError } from "../../../../common/presets/preset_error";
import { type BrowseState, mount_library_browser } from "../library_browser";
import { notify_library_changed } from "../library_changes";
import type { CardRow, LibraryResult, MenuFactory } from "../library_list";
import {
  category_library,
  create_library_tabs,
  type LibraryCategory,
  library_categories,
} from "../library_page/categories";
import type { Register } from "../library_thumbnails";
import type { PresetAnswer, PresetApi } from "../preset_api";
import type { LibraryDialog } from "./dialog";
import { code_of, error_text, TEXTS, text_of } from "./texts";
import type { PresetContext } from "./types";

export type LoadFlowDeps = {
  api: PresetApi;
  context: PresetContext;
  view: Window;
  make_menu: MenuFactory;
  register: Register | undefined;
  read_thread(): string | null;
  new_chat_control(): HTMLElement | null;
};

export type LoadFlow = {
  load(category_id?: string): void;
  use(row: CardRow): void;
  /** Draws the library again when the dialog shows it. */
  reload_if_open(): void;
};

export function create_load_flow(frame: LibraryDialog, deps: LoadFlowDeps): LoadFlow {
  const { api, context, view } = deps;
  const { element, dialog, description, feedback, body, actions } = frame;
  // Search, sorting, tags and page by category id. The map lives as long as the flow, so a
  // category gets the same state object again after a tab change or a reload.
  const browse_states = new Map<string, BrowseState>();
  // Set by `draw`, and used by the refresh button and `reload_if_open` to come back to the same
  // tab.
  let last_category = "personal";

  // Opens the dialog at once with a loading line, then fills it when the library answers. Each
  // call begins a new flow, so of two quick calls only the later answer is drawn.
  function load(category_id?: string) {
    if (frame.disposed) return;
    const flow = frame.begin(TEXTS.load, TEXTS.load_description);
    dialog.dataset.layout = "load";
    feedback.textContent = TEXTS.loading;
    api({ operation: "library" }).then(
      (answer) => {
        if (!frame.is_current(flow)) return;
        feedback.textContent = "";
        const known = library_categories.some((category) => category.id === category_id);
        const personal = Array.isArray(answer.saved) && answer.saved.length > 0;
        const official = Array.isArray(answer.official_saved) && answer.official_saved.length > 0;
        // A known id wins, even if that category is empty. Otherwise personal is chosen, unless it
        // has no presets and official has some: 0 personal and 5 official opens official, 0 and 0
        // opens personal.
        const chosen = known ? category_id! : !personal && official ? "official" : "personal";
        const page = element("div", "cvp-library-page cvp-library-picker");
        const panel = element("div", "cvp-library-panel");
        // Changing tabs draws from the answer already received and sends no new request.
        const tabs = create_library_tabs(frame.doc, panel, (category) => draw(category, answer, panel), chosen);
        page.append(tabs, panel);
        body.append(page);
        draw(library_categories.find((category) => category.id === chosen)!, answer, panel);
        load_actions(flow, false);
      },
      (error) => {
        if (!frame.is_current(flow)) return;
        const unconfigured = code_of(error) === "preset_not_configured";
        if (unconfigured) {
          description.textContent = TEXTS.engine_description;
          feedback.textContent = TEXTS.engine_feedback;
        } else {
          feedback.textContent = error_text(error);
        }
        // The actions are drawn after a failure too, so the user can try again from the dialog.
        load_actions(flow, unconfigured);
      },
    );
  }

  function load_actions(flow: number, unconfigured: boolean) {
    if (flow !== frame.generation) return;
    actions.replaceChildren(
      frame.button(unconfigured ? TEXTS.recheck : TEXTS.refresh, "quiet", () => load(last_category)),
    );
    // Read once while the buttons are drawn; cancelling closes the dialog, so the button needs no
    // update of its own.
    if (context.pending()) {
      actions.append(
        frame.button(TEXTS.cancel_load, "quiet", () => {
          context.clear_pending();
          frame.announce(TEXTS.load_cancelled);
          dialog.close();
        }),
      );
    }
  }

  function draw(category: LibraryCategory, answer: PresetAnswer, panel: HTMLElement) {
    last_category = category.id;
    // The browser of the previous tab is released before its nodes are taken out of the panel.
    frame.release();
    panel.replaceChildren();
    const shared = category.id === "official" || category.id === "community";
    // No community list at all means the category is unavailable and shows its own text; an empty
    // list goes on to the empty text below.
    if (category.id === "community" && !Array.isArray(answer.community_saved)) {
      panel.append(element("p", "cvp-library-empty", category.unavailable?.detail ?? ""));
      return;
    }
    const viewed = category_library(answer, category.id) as LibraryResult;
    const rows = Array.isArray(viewed.saved) ? viewed.saved : [];
    // Only the shared categories stop here. An empty personal library still gets its browser.
    if (shared && rows.length === 0) {
      // Only an explicit false counts as offline; if the field is absent, the text is the one for
      // an empty category.
      panel.append(
        element("p", "cvp-library-empty", answer.cloud_connected === false ? TEXTS.cloud_offline : TEXTS.cloud_empty),
      );
      return;
    }
    let browse = browse_states.get(category.id);
    if (!browse) {
      browse = { query: "", sort: "", tag_ids: [], page: 0 };
      browse_states.set(category.id, browse);
    }
    frame.hold_list(
      mount_library_browser(panel, {
        result: viewed,
        state: browse,
        picker: true,
        read_only: shared,
        api,
        register: deps.register,
        create_menu: deps.make_menu,
        announce: frame.announce,
        // `use` can throw before anything is selected. The error then shows in the feedback line
        // and the dialog stays open for another try.
        on_use: (row) => {
          try {
            use(row);
          } catch (error) {
            feedback.textContent = error_text(error);
          }
        },
        on_changed: (detail) => {
          // The close button stays in place when the list is drawn again, so the focus is not lost
          // with a removed row.
          frame.close_button.focus();
          notify_library_changed(view, detail ?? {});
        },
      }),
    );
  }

  // Selects a preset for the next message. With a chat open it also starts a new one by clicking
  // the page's own control; with none open the selection alone is enough.
  function use(row: CardRow) {
    const chat = deps.read_thread();
    const control = deps.new_chat_control();
    // Checked before `select`, so a missing control leaves the current selection as it was.
    if (chat !== null && control === null) throw new PresetError("new_chat_unavailable");
    context.select(row, chat);
    if (chat !== null) control!.click();
    // Closed before the announcement, whose notice lies outside the modal dialog. The dialog may
    // also be shut already, as `use` is callable without `load`.
    if (dialog.open) dialog.close();
    frame.announce(`${text_of(row.name)}${TEXTS.applied}`);
  }

  return {
    load,
    use,
    reload_if_open() {
      // Both preset flows share the dialog, so the heading tells which one is showing; a save in
      // progress is not replaced.
      if (dialog.open && frame.title.textContent === TEXTS.load) load(last_category);
    },
  };
}
