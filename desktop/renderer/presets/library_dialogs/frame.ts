// The card list dialog's one frame, its heading, body, status and actions, and the state its requests share: which
// opening is current, whether a request is on its way, and the element to give focus back to.

import type { CardRow } from "../card_row";
import type { PreparedPreview } from "../library_preview";
import type { Register } from "../library_thumbnails";
import { create_element } from "../library_ui/dom";
import type { PresetApi } from "../preset_api";

export type DialogDeps = {
  api?: PresetApi;
  on_changed?: () => void;
  announce?: (text: string) => void;
  container?: HTMLElement;
  register?: Register;
  /** The preview prefetch's load and its buffered video; without them the dialog asks the transport itself. */
  load_preview?: (row: CardRow, flags: { force: boolean }) => Promise<PreparedPreview>;
  buffered?: (row: CardRow) => HTMLVideoElement | null;
};

/**
 * One frame serves each confirmation and preview in turn, so its fields are shared by whatever
 * opens next.
 */
export type DialogFrame = {
  doc: Document;
  dialog: HTMLDialogElement;
  title: HTMLHeadingElement;
  close: HTMLButtonElement;
  body: HTMLDivElement;
  status: HTMLParagraphElement;
  actions: HTMLDivElement;
  /**
   * Grows on each open, finish and dispose and never goes back; a request keeps the value it
   * started with and drops its answer when the two differ.
   */
  generation: number;
  /**
   * Set while a confirmation's request is on its way; finish_frame refuses to close during that
   * time.
   */
  busy: boolean;
  disposed: boolean;
  opener: HTMLElement | null;
};

/**
 * An empty name counts as missing and gets the placeholder too.
 */
export const name_of = (row: CardRow) => (typeof row.name === "string" && row.name ? row.name : "이름 없는 프리셋");

export const make = create_element;

export function create_dialog_frame(doc: Document, container: HTMLElement | undefined): DialogFrame {
  const dialog = make(doc, "dialog", "cvp-dialog cvp-catalog-dialog");
  // A random id keeps aria-labelledby pointing at this dialog's own title when several lists are
  // in the document.
  const title_id = `preset-action-${crypto.randomUUID()}`;
  dialog.setAttribute("aria-labelledby", title_id);
  const head = make(doc, "div", "cvp-dialog-head");
  const title = make(doc, "h2", "cvp-dialog-title");
  title.id = title_id;
  const close = make(doc, "button", "cvp-dialog-close", "×");
  close.type = "button";
  close.setAttribute("aria-label", "닫기");
  head.append(title, close);
  const body = make(doc, "div", "cvp-dialog-body");
  const status = make(doc, "p", "cvp-dialog-status");
  status.setAttribute("role", "status");
  const actions = make(doc, "div", "cvp-dialog-actions");
  dialog.append(head, body, status, actions);
  (container ?? doc.body).append(dialog);
  return {
    doc,
    dialog,
    title,
    close,
    body,
    status,
    actions,
    generation: 0,
    busy: false,
    disposed: false,
    opener: null,
  };
}

/**
 * Also works on a dialog that is already open, as the preview's retry does: the content is swapped
 * and the dialog stays up. Callers add their content after this call, because it empties the body,
 * status and actions, and keep the returned number to check late answers.
 */
export function open_frame(frame: DialogFrame, text: string): number {
  const { dialog, close, title, body, status, actions } = frame;
  frame.generation += 1;
  frame.busy = false;
  close.disabled = false;
  // Must be read before showModal, which moves the focus into the dialog.
  frame.opener = frame.doc.activeElement as HTMLElement | null;
  title.textContent = text;
  body.replaceChildren();
  status.replaceChildren();
  status.removeAttribute("aria-busy");
  actions.replaceChildren();
  if (!dialog.open) {
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  }
  return frame.generation;
}

export function finish_frame(frame: DialogFrame) {
  if (frame.busy) return;
  // Makes any answer still awaited by this opening stale.
  frame.generation += 1;
  // Closing a dialog doesn't stop its media, so the sound would play on.
  for (const video of frame.body.querySelectorAll("video")) video.pause();
  if (frame.dialog.open) frame.dialog.close();
  // The opener may have left the document meanwhile, for instance when the list was rebuilt; then
  // the focus is left alone.
  if (frame.opener?.isConnected) frame.opener.focus();
}
