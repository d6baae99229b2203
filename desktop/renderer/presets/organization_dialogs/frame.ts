// The one dialog the organisation flows share: a flow begins with `begin` and its generation; a press runs its
// request with every control disabled, and a failure stays in the dialog as its Korean text.

import type { ElementMaker } from "../library_ui/dom";
import type { PresetAnswer, PresetApi } from "../preset_api";
import { organization_error_text } from "./rules";

export type OrganizationFrame = {
  readonly doc: Document;
  readonly make: ElementMaker;
  readonly api: PresetApi;
  readonly body: HTMLElement;
  readonly status: HTMLElement;
  /**
   * Returns the flow's number, which the caller hands to `read_library` so that an answer arriving
   * after the flow has ended is dropped.
   */
  begin(heading: string): number;
  /** A labelled text field in the body. */
  field(label_text: string, max: number, value?: string): HTMLInputElement;
  /** Runs `task` once at a time; `follow` hears its answer unless it failed or the frame was disposed. */
  perform<T>(task: () => Promise<T>, follow: (answer: T) => void): Promise<void>;
  /** The cancel and primary buttons of a change, which ends the flow with `success` announced. */
  commit_button(
    label: string,
    task: () => Promise<unknown>,
    success: string,
    destructive?: boolean,
  ): { primary: HTMLButtonElement; cancel: HTMLButtonElement };
  /** The library, or null when it could not be read or the flow has ended. */
  read_library(flow: number): Promise<PresetAnswer | null>;
  dispose(): void;
};

export type FrameDeps = {
  api: PresetApi;
  on_changed?: () => void;
  announce?: (text: string) => void;
  container?: HTMLElement;
};

export function create_organization_frame(doc: Document, make: ElementMaker, deps: FrameDeps): OrganizationFrame {
  const dialog = make("dialog", "cvp-dialog cvp-catalog-dialog cvp-organization-dialog");
  const title_id = `preset-organization-${crypto.randomUUID()}`;
  dialog.setAttribute("aria-labelledby", title_id);
  const head = make("div", "cvp-dialog-head");
  const title = make("h2", "cvp-dialog-title");
  title.id = title_id;
  const close_button = make("button", "cvp-button", "닫기");
  close_button.type = "button";
  head.append(title, close_button);
  const body = make("div", "cvp-dialog-body");
  const status = make("p", "cvp-dialog-status");
  status.setAttribute("role", "status");
  const actions = make("div", "cvp-dialog-actions");
  dialog.append(head, body, status, actions);
  // Added to the page on its first flow: a list of many cards holds no dialog it never opened.
  const container = deps.container ?? doc.body;
  // Raised by `begin`, `finish` and `dispose`. If flow 1 is closed while its library read is
  // pending, the number becomes 2 and the late answer no longer matches.
  let generation = 0;
  let busy = false;
  let disposed = false;
  let opener: HTMLElement | null = null;

  function begin(heading: string): number {
    // Taken only while the dialog is closed. A flow begun from inside the open dialog keeps the
    // first opener, as its own buttons are about to be removed.
    if (!dialog.open) opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    title.textContent = heading;
    body.replaceChildren();
    actions.replaceChildren();
    status.textContent = "";
    // Must come before showModal, which throws for a dialog that is not in the document.
    if (!dialog.isConnected) container.append(dialog);
    if (!dialog.open) dialog.showModal();
    generation += 1;
    return generation;
  }

  function finish() {
    // While a request runs, the dialog stays open so that its outcome can still be shown.
    if (busy) return;
    generation += 1;
    if (dialog.open) dialog.close();
    // The opener may have left the page in the meantime, for instance when its list was drawn
    // again.
    if (opener?.isConnected) opener.focus();
  }
  close_button.addEventListener("click", finish);
  dialog.addEventListener("cancel", (event) => {
    // Stops the browser from closing the dialog on Escape by itself, which would skip the busy
    // check and the return of focus.
    event.preventDefault();
    finish();
  });

  const current = (flow: number) => !disposed && flow === generation && dialog.open;

  function field(label_text: string, max: number, value = ""): HTMLInputElement {
    const id = `preset-field-${crypto.randomUUID()}`;
    const label = make("label", "cvp-field-label", label_text);
    label.htmlFor = id;
    const input = make("input", "cvp-field");
    input.id = id;
    input.maxLength = max;
    input.value = value;
    body.append(label, input);
    return input;
  }

  // A second call while one runs is dropped, not queued. A rejected task becomes status text and
  // does not reach the caller, whereas an error thrown by `follow` does.
  async function perform<T>(task: () => Promise<T>, follow: (answer: T) => void) {
    if (busy || disposed) return;
    busy = true;
    dialog.setAttribute("aria-busy", "true");
    const controls = [...dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")];
    // Remembers each control's own state, so a button that was already disabled before the press
    // does not come back enabled.
    const was_disabled = controls.map((control) => control.disabled);
    for (const control of controls) control.disabled = true;
    status.textContent = "저장 중…";
    const settle = () => {
      busy = false;
      dialog.removeAttribute("aria-busy");
      controls.forEach((control, index) => {
        control.disabled = was_disabled[index]!;
      });
    };
    let answer: T;
    try {
      answer = await task();
    } catch (error) {
      settle();
      if (!disposed) status.textContent = organization_error_text(error);
      return;
    }
    // Has to run before `follow`: the commit buttons call `finish` there, and it would return
    // without closing if `busy` were still true.
    settle();
    if (disposed) return;
    status.textContent = "";
    follow(answer);
  }

  function commit_button(label: string, task: () => Promise<unknown>, success: string, destructive = false) {
    const cancel = make("button", "cvp-button", "취소");
    cancel.type = "button";
    cancel.addEventListener("click", finish);
    const primary = make("button", destructive ? "cvp-button cvp-button-danger" : "cvp-button cvp-button-primary");
    primary.type = "button";
    primary.textContent = label;
    primary.addEventListener("click", () =>
      perform(task, () => {
        // Closing comes first, so focus returns to the opener before `on_changed` gives the owner
        // a chance to redraw the list that holds it.
        finish();
        deps.announce?.(success);
        deps.on_changed?.();
      }),
    );
    actions.append(cancel, primary);
    return { primary, cancel };
  }

  // Does not reject when the request fails: the failure is written to the status and the caller
  // only has to test for null.
  async function read_library(flow: number): Promise<PresetAnswer | null> {
    status.textContent = "태그를 불러오는 중…";
    let answer: PresetAnswer;
    try {
      answer = await deps.api({ operation: "library" });
    } catch (error) {
      // The status line is shared by all flows, so a failure that belongs to an ended flow must
      // not overwrite the text of the present one.
      if (current(flow)) status.textContent = organization_error_text(error);
      return null;
    }
    if (!current(flow)) return null;
    // The request can succeed and still report that the organisation data could not be read; that
    // counts as a failed read here.
    if (answer.organization_error) {
      status.textContent = organization_error_text(answer.organization_error);
      return null;
    }
    status.textContent = "";
    return answer;
  }

  return {
    doc,
    make,
    api: deps.api,
    body,
    status,
    begin,
    field,
    perform,
    commit_button,
    read_library,
    // A running request is not aborted, but `disposed` keeps its answer from `follow` and from the
    // status. The dialog is closed directly instead of through `finish`, so focus is not sent back
    // to the opener.
    dispose() {
      disposed = true;
      generation += 1;
      busy = false;
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
