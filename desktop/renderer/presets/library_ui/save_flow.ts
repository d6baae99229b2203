// Saving a video's production rules as a preset: check the video, show its name and rules, then save. A save
// runs on when the dialog closes; its end is announced either way.

import { isPlainRecord } from "../../../../common/records";
import { SAVE_STATUS_TEXTS, savedDetail, storedAssetsText } from "../../../app/presets/common/preset-texts";
import { isKnownPresetError } from "../../../app/presets/preset-error-texts";
import { create_content_editor, type ResolveAnswer } from "../content_editor";
import { notify_library_changed } from "../library_changes";
import type { PresetAnswer, PresetApi } from "../preset_api";
import type { LibraryDialog } from "./dialog";
import { code_of, error_text, TEXTS, text_of } from "./texts";

/**
 * Opening the flow asks the api to resolve an output path, and a good answer becomes a form with a
 * name field, a rules editor and any stored assets. The primary button reads that form and sends
 * one save request. The frame carries the shared state: the number from `begin` tells which flow
 * owns the dialog, `busy` blocks a second press, and `pending_saves` holds the running saves. Late
 * answers check this state before they touch the dialog, which may by then show something else.
 */
const NAME_MAX = 60;

export function create_save_flow(frame: LibraryDialog, api: PresetApi, view: Window): (output_path: string) => void {
  const { element, body, actions } = frame;
  // Counts across all flows of this factory call, so two saves running at once hold separate keys
  // in `pending_saves`.
  let save_token = 0;

  function save(output_path: string) {
    if (frame.disposed) return;
    const flow = frame.begin(TEXTS.save, TEXTS.save_description);
    frame.save_status("checking", SAVE_STATUS_TEXTS.checking.label, SAVE_STATUS_TEXTS.checking.detail);
    api({ operation: "resolve_result", output_path }).then(
      (answer) => {
        if (!frame.is_current(flow)) return;
        show_ready(flow, answer);
      },
      (error) => {
        if (!frame.is_current(flow)) return;
        frame.save_status("error", TEXTS.not_saved, error_text(error));
        // Retrying runs the whole flow again from `begin` with the same path, not just the
        // request.
        actions.replaceChildren(frame.button(TEXTS.recheck, "quiet", () => save(output_path)));
      },
    );
  }

  function assets_section(assets: Record<string, unknown>): HTMLElement {
    const section = element("details", "cvp-saved-assets");
    const stored = assets.status === "stored";
    const count = typeof assets.files_count === "number" ? assets.files_count : 0;
    section.append(element("summary", undefined, stored ? storedAssetsText(count) : TEXTS.assets_unverified));
    if (!stored) section.append(element("p", "cvp-saved-assets-warning", TEXTS.assets_warning));
    const list = element("ul", "cvp-saved-assets-list");
    // Anything but an array gives an empty list, and entries that are not plain records are
    // dropped. Label "A" with rule "B" reads "A · B"; without a rule the label stands alone.
    for (const item of Array.isArray(assets.items) ? assets.items.filter(isPlainRecord) : []) {
      const rule = text_of(item.usage_rule);
      list.append(element("li", undefined, `${text_of(item.label)}${rule ? ` · ${rule}` : ""}`));
    }
    section.append(list);
    return section;
  }

  function show_ready(flow: number, answer: PresetAnswer) {
    frame.save_status("ready", SAVE_STATUS_TEXTS.ready.label, SAVE_STATUS_TEXTS.ready.detail);
    body.dataset.layout = "review";
    const name_label = element("label", "cvp-saved-name-label", TEXTS.name_label);
    name_label.htmlFor = "cvp-saved-name";
    const name = element("input", "cvp-saved-name");
    name.id = "cvp-saved-name";
    name.maxLength = NAME_MAX;
    // `maxLength` limits typing, not a value set from code, so a suggested name of 75 characters
    // is cut to its first 60 here.
    name.value = text_of(answer.name).slice(0, NAME_MAX);
    const editor = create_content_editor(frame.doc, answer as ResolveAnswer);
    body.append(name_label, name, editor.element);
    if (isPlainRecord(answer.assets)) body.append(assets_section(answer.assets));
    const primary = frame.button(TEXTS.save, "primary", () => {
      if (frame.busy || flow !== frame.generation) return;
      const chosen = name.value.trim();
      if (chosen === "") return;
      let rules: string[];
      try {
        // Read before `busy` is set: rules the editor rejects leave the form enabled for
        // correction, and no request goes out.
        rules = editor.read();
      } catch (error) {
        frame.save_status("error", TEXTS.check_content, error_text(error));
        return;
      }
      frame.busy = true;
      const set_enabled = (enabled: boolean) => {
        primary.disabled = !enabled;
        name.disabled = !enabled;
        editor.set_disabled(!enabled);
      };
      set_enabled(false);
      primary.textContent = TEXTS.saving_button;
      const token = ++save_token;
      // Kept on the frame, not in the form, so the entry lasts until the request settles even if
      // the dialog has moved on.
      frame.pending_saves.set(token, { name: chosen, started: Date.now() });
      frame.save_status("saving", SAVE_STATUS_TEXTS.saving.label, SAVE_STATUS_TEXTS.saving.detail);
      api({
        operation: "save_result",
        result_id: answer.result_id,
        name: chosen,
        user_confirmed: true,
        content_rules: rules,
      })
        .then(
          (saved) => {
            if (frame.disposed) return;
            const row = isPlainRecord(saved.saved) ? saved.saved : {};
            const saved_name = text_of(row.name) || chosen;
            notify_library_changed(view);
            // Announced ahead of the flow check, so a save that ends after its dialog closed is
            // still reported.
            frame.announce(`${TEXTS.saved_notice}${saved_name}`);
            if (frame.is_current(flow)) {
              frame.save_status("success", TEXTS.saved_label, savedDetail(saved_name));
              frame.dialog.close();
            }
          },
          (error) => {
            if (frame.disposed) return;
            // Only a known code counts as a definite refusal. Any other failure may have come
            // after the save took effect, so its label leaves the outcome open.
            const refused = isKnownPresetError(code_of(error));
            const label = refused ? TEXTS.not_saved : TEXTS.unknown_outcome;
            if (!frame.is_current(flow)) {
              frame.announce(`${label}${TEXTS.after_close}`);
              return;
            }
            frame.save_status("error", label, refused ? error_text(error) : TEXTS.unknown_detail);
            primary.textContent = TEXTS.retry_save;
          },
        )
        .finally(() => {
          frame.pending_saves.delete(token);
          frame.refresh_progress();
          if (frame.disposed || flow !== frame.generation) return;
          frame.busy = false;
          set_enabled(true);
          // After a failure the label already reads `retry_save` and stays; only an untouched
          // saving label is put back.
          if (primary.textContent === TEXTS.saving_button) primary.textContent = TEXTS.save;
        });
    });
    actions.append(primary);
    name.focus();
    name.select();
  }

  return save;
}
