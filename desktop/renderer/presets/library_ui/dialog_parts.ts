// The library dialog's elements, in order, with the notice line and the background notice of running saves beside
// it in the page's body.

import { SAVE_STEPS } from "../../../app/presets/common/preset-texts";
import { close_icon, type ElementMaker } from "./dom";
import { TEXTS } from "./texts";

/**
 * Builds the elements once and puts them in the page, with the step list, elapsed line and both
 * notices hidden. Fixed labels are set here; the changing texts are left to the code that receives
 * the returned parts.
 */
export function create_dialog_parts(doc: Document, element: ElementMaker) {
  const dialog = element("dialog", "cvp-dialog cvp-library-dialog");
  dialog.dataset.nvLibrary = "true";
  // Must equal the id given to the title below, or the dialog loses its accessible name.
  dialog.setAttribute("aria-labelledby", "cvp-library-title");
  const heading = element("div", "cvp-dialog-head");
  const title = element("h2", "cvp-dialog-title");
  title.id = "cvp-library-title";
  const close_button = element("button", "cvp-library-close");
  close_button.type = "button";
  close_button.setAttribute("aria-label", TEXTS.close);
  close_button.title = TEXTS.close;
  close_button.append(close_icon(doc));
  // Goes through the native close, so this button ends in the same "close" event as the Escape
  // key, where the flow is cleaned up.
  close_button.addEventListener("click", () => dialog.close());
  heading.append(title, close_button);
  const description = element("p", "cvp-library-description");
  const steps = element("ol", "cvp-save-steps");
  steps.setAttribute("aria-label", TEXTS.steps);
  steps.hidden = true;
  // One empty item for each entry of `SAVE_STEPS`, in the same order, because `save_status` pairs
  // them by index.
  const step_items = SAVE_STEPS.map(() => steps.appendChild(element("li", "cvp-save-step")));
  const feedback = element("p", "cvp-library-feedback");
  feedback.setAttribute("role", "status");
  // Label and detail are separate nodes; this has the line read out as a whole when either
  // changes.
  feedback.setAttribute("aria-atomic", "true");
  const elapsed_line = element("p", "cvp-library-elapsed");
  elapsed_line.hidden = true;
  const body = element("div", "cvp-library-body");
  const actions = element("div", "cvp-dialog-actions");
  dialog.append(heading, description, steps, feedback, elapsed_line, body, actions);

  const notice = element("div", "cvp-library-notice");
  notice.setAttribute("role", "status");
  notice.hidden = true;
  const background = element("div", "cvp-library-background");
  background.setAttribute("role", "status");
  background.hidden = true;
  const background_label = element("span", "cvp-library-background-label");
  const background_time = element("span", "cvp-library-background-time");
  background.append(background_label, background_time);
  // The notices sit beside the dialog, not in it, since the content of a closed dialog is not
  // displayed.
  doc.body.append(dialog, notice, background);
  return {
    dialog,
    title,
    close_button,
    description,
    steps,
    step_items,
    feedback,
    elapsed_line,
    body,
    actions,
    notice,
    background,
    background_label,
    background_time,
  };
}
