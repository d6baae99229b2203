// The preset actions of the imported bundle screen: an options button on every local MP4 a chat answer or a side
// panel file view shows, whose menu saves the video's production rules as a preset, and a menu on the composer and
// the new-chat control that loads a preset into the next message. One modal dialog serves both; a save outlives
// it, with a background notice while it runs and a notice line when it ends. The object returned is also the
// window's `__nvPresetLibrary`, through which the studio applies a preset and the library page shows its notices.

import { coalescedObserver } from "../coalesced-observer";
import { watch_library_changes } from "./library_changes";
import { create_library_dialog } from "./library_ui/dialog";
import { element_maker, listener_set } from "./library_ui/dom";
import { create_load_flow } from "./library_ui/load_flow";
import type { BundleWindow } from "./library_ui/media_paths";
import { create_preset_menus } from "./library_ui/menus";
import { create_options_buttons, type OptionsButtons } from "./library_ui/options_buttons";
import { create_save_flow } from "./library_ui/save_flow";
import type { LibraryUiOptions, PresetLibrary } from "./library_ui/types";
import { create_native_preset_menu } from "./native_menu";
import { preset_api, turn_context } from "./turn_context";

export { media_path } from "./library_ui/media_paths";
export { error_text } from "./library_ui/texts";
export type { LibraryUiOptions, PresetLibrary } from "./library_ui/types";

const NEW_CHAT_TEXTS = new Set(["새 채팅", "새 작업", "New thread", "New task"]);

export function mount_library_ui(doc: Document = document, options: LibraryUiOptions = {}): PresetLibrary | undefined {
  const view = doc.defaultView as BundleWindow | null;
  if (!view) return undefined;
  if (doc.querySelector("[data-nv-library]")) return view.__nvPresetLibrary;
  const api = options.api ?? preset_api;
  const context = options.context ?? turn_context;
  const make_menu = options.create_menu ?? create_native_preset_menu;

  const listeners = listener_set();
  const frame = create_library_dialog(doc, element_maker(doc), listeners.listen);
  const read_thread = (): string | null => {
    try {
      const chat = view.__nvReadThread?.();
      return typeof chat === "string" && chat !== "" ? chat : null;
    } catch {
      return null;
    }
  };
  const new_chat_control = (): HTMLElement | null =>
    [...doc.querySelectorAll<HTMLElement>("button, a")].find((node) =>
      NEW_CHAT_TEXTS.has((node.textContent ?? "").trim()),
    ) ?? null;

  const save = create_save_flow(frame, api, view);
  const flows = create_load_flow(frame, {
    api,
    context,
    view,
    make_menu,
    register: options.register,
    read_thread,
    new_chat_control,
  });
  // The options buttons need the menu's id, and the menu asks which of its sources are options buttons.
  let buttons: OptionsButtons | null = null;
  const menus = create_preset_menus({
    doc,
    view,
    frame,
    api,
    context,
    make_menu,
    listen: listeners.listen,
    read_thread,
    new_chat_control,
    is_options_button: (node) => buttons?.has_button(node) ?? false,
    save,
    load: () => flows.load(),
  });
  const placed = create_options_buttons(doc, view, frame, menus);
  buttons = placed;

  const observer = coalescedObserver(placed.place);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["src", "href"] });
  const stop_watching = watch_library_changes(view, flows.reload_if_open);

  listeners.listen(view, "pagehide", (event) => {
    if ((event as PageTransitionEvent).persisted) return;
    dispose();
  });

  function dispose() {
    if (frame.disposed) return;
    stop_watching();
    frame.dispose();
    observer.disconnect();
    placed.remove_all();
    menus.dispose();
    listeners.remove_all();
  }

  const library: PresetLibrary = { load: flows.load, save, use: flows.use, announce: frame.announce };
  view.__nvPresetLibrary = library;
  placed.place();
  return library;
}
