// The inspector's rename form: the name without its extension in the field, the extension shown after it, and the
// change sent with the version shown so a rename made meanwhile elsewhere fails.
import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { element } from "./controls";
import { explain, type Output } from "./messages";
import type { OutputsClient } from "./transport";

const NAME_LIMIT = 240;

/** The extension of a name: from its last dot on, unless that dot is its first character. */
export function nameExtension(name: string): string {
  const at = name.lastIndexOf(".");
  return at > 0 ? name.slice(at) : "";
}

/** The name sent for a rename: the text as typed when it already ends with the extension, else with it added. */
export function renamedTo(text: string, extension: string): string {
  if (extension && text.toLowerCase().endsWith(extension.toLowerCase())) return text;
  return `${text.trim()}${extension}`;
}

export interface RenameContext {
  api: Pick<OutputsClient, "change">;
  tell(text: string): void;
  reload(keepPage: boolean): void;
  disposed(): boolean;
}

/** The form renaming `output`; a saved name opens the preview anew through `reopen`. */
export function renameForm(
  ctx: RenameContext,
  output: Output,
  current: () => boolean,
  reopen: (output: Output) => void,
): HTMLFormElement {
  const { api } = ctx;
  const extension = nameExtension(output.name);
  const form = element("form", "nvo-rename");
  form.noValidate = true;
  const fieldId = `nvo-rename-${crypto.randomUUID()}`;
  const label = element("label", "nvo-field-label", "파일 이름");
  label.htmlFor = fieldId;
  const field = element("input", "nvo-field");
  field.id = fieldId;
  field.value = extension ? output.name.slice(0, -extension.length) : output.name;
  field.maxLength = NAME_LIMIT - extension.length;
  field.autocomplete = "off";
  const error = element("p", "nvo-field-error");
  error.id = `${fieldId}-error`;
  error.setAttribute("role", "status");
  field.setAttribute("aria-describedby", error.id);
  const boxed = element("div", "nvo-name-field");
  boxed.append(field);
  if (extension) {
    const suffix = element("span", "nvo-suffix", extension);
    suffix.setAttribute("aria-hidden", "true");
    boxed.append(suffix);
  }
  const submit = element("button", "nvo-button no-drag nvo-primary", "이름 저장");
  submit.type = "submit";
  form.append(label, boxed, error, submit);
  let saving = false;
  field.addEventListener("input", () => {
    error.textContent = "";
    field.removeAttribute("aria-invalid");
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (saving) return;
    saving = true;
    submit.disabled = true;
    field.readOnly = true;
    try {
      const answer = await api.change({
        id: output.id,
        expectedVersion: output.version,
        name: renamedTo(field.value, extension),
      });
      if (!current()) return;
      ctx.tell(OUTPUTS_TEXTS.renamed);
      const changed = answer.item as Output;
      Object.assign(output, changed);
      reopen(output);
      ctx.reload(true);
    } catch (failure) {
      if (ctx.disposed()) return;
      error.textContent = explain(failure);
      field.setAttribute("aria-invalid", "true");
    } finally {
      saving = false;
      submit.disabled = false;
      field.readOnly = false;
    }
  });
  return form;
}
