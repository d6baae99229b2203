// The plain deletion confirmation of one or several saved keys; runs the caller's deletion and can be locked.
import { errorMessage } from "../app/api-keys/key-error-text";
import { button, dialog, element, type KeyDialogElement } from "./key_elements";

type Named = { id: string; label: string };

function description(records: Named[]): string {
  if (records.length === 1) return `「${records[0].label}」 키를 지우면 AI가 더는 이 키를 쓸 수 없어요.`;
  return `고른 API 키 ${records.length}개를 지우면 AI가 이 키들을 쓸 수 없어요.`;
}

/**
 * Opens the confirmation and returns it at once. `onRemove` runs when the delete button is
 * pressed; success closes the dialog, failure shows the error and allows another try.
 */
export function confirmKeyRemovals(records: Named[], onRemove: () => Promise<unknown>): KeyDialogElement {
  const box = dialog("API 키를 지울까요?", { alert: true });
  const text = element("p", "cvt-key-text", description(records));
  box.append(text);
  if (records.length > 1) {
    const list = element("ul", "cvt-key-removal-list");
    for (const record of records) list.append(element("li", "", record.label));
    box.append(list);
  }
  const failure = element("p", "cvt-key-failure");
  failure.setAttribute("role", "alert");
  failure.hidden = true;
  const cancel = button("취소", () => box.close());
  // `confirm` is the function declared below, not the browser's own prompt.
  const remove = button("지우기", () => void confirm(), "danger");
  const actions = element("div", "cvt-key-actions");
  actions.append(cancel, remove);
  box.append(failure, actions);
  let lock: string | null = null;
  // Queried at each use and over the whole box, so the close button in the dialog's head is
  // included.
  const buttons = () => [...box.querySelectorAll<HTMLButtonElement>("button")];

  function show(message: string | null) {
    failure.textContent = message ?? "";
    failure.hidden = !message;
  }

  // Leaves the closing buttons usable and only deletion disabled. Without a lock it does nothing,
  // so `confirm` can call it every time.
  function applyLock() {
    if (lock === null) return;
    box.dataset.busy = "false";
    for (const control of buttons()) control.disabled = false;
    remove.disabled = true;
    remove.textContent = "지우기";
    cancel.textContent = "닫기";
    show(lock);
  }

  async function confirm() {
    // The disabled button doubles as the busy mark, so a second call cannot start another
    // deletion.
    if (lock !== null || remove.disabled) return;
    box.dataset.busy = "true";
    for (const control of buttons()) control.disabled = true;
    remove.textContent = "지우는 중…";
    show(null);
    try {
      await onRemove();
      box.close();
    } catch (error) {
      show(errorMessage(error));
    } finally {
      box.dataset.busy = "false";
      for (const control of buttons()) control.disabled = false;
      remove.textContent = "지우기";
      // The loop above has just enabled the delete button again; a lock set during the deletion
      // must take it back and replace the error text.
      applyLock();
    }
  }

  box.setInactive = (message: string) => {
    lock = message;
    applyLock();
  };
  document.body.append(box);
  box.showModal();
  // Enter pressed right after opening cancels instead of deleting.
  cancel.focus();
  return box;
}

export function confirmKeyRemoval(record: Named, onRemove: () => Promise<unknown>): KeyDialogElement {
  return confirmKeyRemovals([record], onRemove);
}
