// The plain key form: adds a key or edits a saved one in a modal dialog. The fields go to the caller's save as
// typed; the form locks when the stored key cannot be read, the key changed elsewhere, or its caller says so.

import type { KeyRecord } from "../app/api-keys/key-client";
import { errorMessage } from "../app/api-keys/key-error-text";
import { KEY_CODE_FIELDS, KEY_FIELD_MESSAGES, type KeyField } from "../app/api-keys/key-fields";
import { CUSTOM_PROVIDER } from "../app/api-keys/key-vocabulary";
import { apiKeyProvider } from "./api-key-providers";
import { button, dialog, element, type KeyDialogElement } from "./key_elements";
import { keyFormControls, keyFormRows, nameOf, secretPlaceholder, text } from "./key_form_fields";

const READ_FAILED = "저장된 키를 불러오지 못했어요. 창을 닫고 다시 열어 주세요.";

/**
 * Without `record` the form adds a key, with it the form edits that one. `defaults` prefills a new
 * key, and its values pass through `text`, so one that is not a string counts as absent.
 */
export interface KeyFormOptions {
  record?: KeyRecord;
  defaults?: Record<string, unknown>;
  onSave: (record: Record<string, unknown>) => Promise<unknown>;
  loadSecret?: (id: string, expectedVersion: number) => Promise<{ secret: string; version: number }>;
}

/**
 * Builds the dialog, shows it and returns it at once; the stored key arrives later through
 * `loadSecret`. The handlers change the variables below, and `render` derives the state of the
 * controls from them, so each change of state has to be followed by a `render`.
 */
export function openKeyForm({ record, defaults = {}, onSave, loadSecret }: KeyFormOptions): KeyDialogElement {
  const editing = record !== undefined;
  const box = dialog(editing ? "API 키 수정" : "API 키 추가");
  const form = element("form", "cvt-key-form");
  // Turns off the browser's own check, which would hold back the submit event on an invalid field;
  // the submit handler calls `checkValidity` itself.
  form.noValidate = true;
  let stored: string | null = null;
  let loading = editing && loadSecret !== undefined;
  let busy = false;
  let lock: string | null = null;
  // The last name the program filled in, or null once the user has typed one. Only such a name may
  // be replaced when the service changes.
  let suggested: string | null = defaults.suggestedLabel === true ? (text(defaults.label) ?? null) : null;
  let provider =
    record?.provider ?? (apiKeyProvider(text(defaults.provider) ?? "") ? (defaults.provider as string) : "openai");

  const { rows, helps, row } = keyFormRows();
  const { service, name, secret, address, header, auth, reveal, keyLine } = keyFormControls(record, defaults, provider);

  const fields: Record<KeyField, HTMLInputElement> = { name, key: secret, address, header };
  const failure = element("p", "cvt-key-failure");
  failure.setAttribute("role", "alert");
  failure.hidden = true;
  const cancel = button("취소", () => box.close());
  const submit = button(editing ? "저장" : "추가", undefined, "primary");
  submit.type = "submit";
  const actions = element("div", "cvt-key-actions");
  actions.append(cancel, submit);

  form.append(
    row("service", "서비스", service.root, service.trigger),
    row("name", "이름", name, name),
    row(
      "key",
      "API 키",
      keyLine,
      secret,
      editing ? "비워 두면 지금 키를 그대로 써요." : "이 컴퓨터에 암호화해 저장해요.",
    ),
    row("address", "API 주소", address, address, "이 주소의 서비스에만 키를 써요."),
    row("header", "인증 헤더", header, header),
    row("auth", "인증 방식", auth.root, auth.trigger),
    failure,
    actions,
  );
  box.append(form);

  // Clears the mark on every field first, so at most one is marked invalid. A null message hides
  // the line.
  function showFailure(message: string | null, field?: KeyField) {
    failure.textContent = message ?? "";
    failure.hidden = !message;
    for (const input of Object.values(fields)) input.removeAttribute("aria-invalid");
    if (field) {
      fields[field].setAttribute("aria-invalid", "true");
      fields[field].focus();
    }
  }

  // Safe to repeat: it reads the state and writes the controls. While locked it also puts the lock
  // message back, so no later failure text outlasts it.
  function render() {
    const locked = lock !== null;
    // The dialog's Escape and outside-press handlers read this flag, so a running save holds the
    // dialog open, while a locked form can be closed.
    box.dataset.busy = busy && !locked ? "true" : "false";
    for (const input of Object.values(fields)) {
      input.disabled = busy;
      input.readOnly = locked || (input === secret && loading);
    }
    service.trigger.disabled = busy || locked;
    auth.trigger.disabled = busy || locked;
    reveal.button.disabled = busy || locked || loading || secret.value === "";
    cancel.disabled = busy;
    cancel.textContent = locked ? "닫기" : "취소";
    submit.disabled = busy || locked || loading;
    submit.textContent = busy ? "저장 중…" : editing ? "저장" : "추가";
    for (const closer of box.querySelectorAll<HTMLButtonElement>(".cvt-key-dialog-head button"))
      closer.disabled = busy && !locked;
    // Once the stored key is in the field, emptying it fails validation. Editing without
    // `loadSecret` leaves it optional, and an empty field then sends no secret.
    secret.required = !editing || loading || stored !== null;
    secret.placeholder = secretPlaceholder(loading, stored !== null, editing);
    const custom = provider === CUSTOM_PROVIDER;
    for (const key of ["address", "header", "auth"] as const) if (rows[key]) rows[key].hidden = !custom;
    address.required = custom;
    header.required = custom;
    if (locked) showFailure(lock);
  }

  // Final for this dialog, since nothing sets `lock` back to null. It also ends the busy state, so
  // the user can close the form while a save is still pending.
  function lockWith(message: string) {
    lock = message;
    busy = false;
    reveal.hide();
    render();
  }
  box.setInactive = lockWith;

  service.control.addEventListener("change", () => {
    const next = service.control.value;
    // A name is replaced only when it is empty, the old service's own name or the last suggestion.
    // Switching to the custom provider gives an empty name, as `nameOf` returns "" for it.
    if (!editing && next !== provider) {
      const current = name.value;
      if (current === "" || current === nameOf(provider) || current === suggested) {
        name.value = nameOf(next);
        suggested = name.value;
      }
    }
    provider = next;
    render();
  });
  name.addEventListener("input", () => {
    suggested = null;
  });
  // Typing clears an old failure, but not a lock message. The render is needed because the reveal
  // button depends on whether the key field is empty.
  form.addEventListener("input", () => {
    if (lock === null) showFailure(null);
    render();
  });

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (submit.disabled || lock !== null || loading) return;
    showFailure(null);
    // Stops at the first invalid field in this order. Hidden rows are skipped, so an address left
    // over from the custom provider cannot block a save for another service.
    for (const field of ["name", "key", "address", "header"] as const) {
      const input = fields[field];
      if (rows[field]?.hidden || input.checkValidity()) continue;
      showFailure(KEY_FIELD_MESSAGES[field], field);
      return;
    }
    service.close();
    auth.close();
    busy = true;
    reveal.hide();
    render();
    const typed = secret.value;
    try {
      await onSave({
        ...(record ? { id: record.id, expectedVersion: record.version ?? 0 } : {}),
        provider,
        label: name.value,
        ...(typed !== "" && typed !== stored ? { secret: typed } : {}),
        baseUrl: address.value,
        header: header.value,
        authType: auth.control.value,
        enabled: record ? record.enabled : true,
      });
      // A lock that came during the save keeps the dialog open with its message, even though the
      // save went through.
      if (lock !== null) return;
      secret.value = "";
      box.close();
    } catch (error) {
      busy = false;
      const code = error instanceof Error ? error.message : "";
      if (code === "key_changed") lockWith(errorMessage(error));
      else if (lock === null) {
        // Renders first, because a field still disabled by the save could not take the focus that
        // `showFailure` gives it.
        render();
        showFailure(errorMessage(error), KEY_CODE_FIELDS[code]);
      }
    } finally {
      // Only the success path arrives here still busy; the failure path and `lockWith` have reset
      // it already.
      if (busy) {
        busy = false;
        render();
      }
    }
  });

  // Runs after the listener `dialog` registered, which has already removed the box. Dropping
  // `stored` lets go of the form's own copy of the key.
  box.addEventListener("close", () => {
    reveal.destroy();
    secret.value = "";
    stored = null;
    service.destroy();
    auth.destroy();
  });

  render();
  // `showModal` throws on an element outside the document, so the box is appended first.
  document.body.append(box);
  box.showModal();
  service.trigger.focus();

  if (record && loadSecret) {
    const expected = record.version ?? 0;
    loadSecret(record.id, expected)
      .then((answer) => {
        // An answer that arrives after closing or locking is dropped, so the key is not written
        // into a form that is gone.
        if (!box.isConnected || lock !== null) return;
        // With a record at version 3, an answer at version 4 means the key changed in between. The
        // throw lands in the catch below, which locks the form.
        if (answer.version !== expected) throw new Error("key_changed");
        if (typeof answer.secret !== "string" || answer.secret === "") throw new Error("key_unavailable");
        stored = answer.secret;
        secret.value = answer.secret;
        loading = false;
        if (helps.key) helps.key.textContent = "저장된 키예요. 바꾸지 않으면 지금 키를 그대로 써요.";
        render();
      })
      .catch((error: unknown) => {
        if (!box.isConnected || lock !== null) return;
        // Reset before locking, or the locked form would keep the placeholder for a key still
        // loading.
        loading = false;
        lockWith(error instanceof Error && error.message === "key_changed" ? errorMessage(error) : READ_FAILED);
      });
  }
  return box;
}
