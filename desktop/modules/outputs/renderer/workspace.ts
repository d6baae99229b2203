// The controls the page controller adds around the shell's frame: the inspector beside the results, the hidden
// file chooser, feedback and upload lines, pages, the reread button, the view switch, trash and the day chip.

import { ACCEPTED_OUTPUT_FILES } from "../../../app/outputs/common/outputs-rules";
import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { control, element } from "./controls";
import type { Added, ViewMode } from "./gallery-context";
import type { Frame } from "./shell";

/**
 * Button label and the view mode it stands for; the mode is compared with `groupBy` to mark the
 * pressed button.
 */
const VIEWS = [
  ["목록", "none"],
  ["프로젝트별", "project"],
] as const;

/**
 * Places the new elements around the frame's existing ones and returns them, so the caller can
 * fill, show and wire them. The frame's parts must already have a parent, since `after` and
 * `replaceWith` do nothing without one.
 */
export function addWorkspace(frame: Frame, groupBy: ViewMode): Added {
  // Workspace: the results and, beside them, the inspector.
  const workspace = element("div", "nvo-workspace");
  const aside = element("aside", "nvo-inspector");
  aside.setAttribute("aria-label", OUTPUTS_TEXTS.preview);
  aside.hidden = true;
  // The workspace takes the place of the results first, and the results then move into it. In the
  // reverse order the workspace would have to replace its own child.
  frame.results.replaceWith(workspace);
  workspace.append(frame.results, aside);

  const chooser = element("input", "nvo-chooser");
  chooser.type = "file";
  chooser.multiple = true;
  chooser.accept = ACCEPTED_OUTPUT_FILES;
  // A hidden file input can still be opened by calling its click method, so a visible button can
  // stand in for it.
  chooser.hidden = true;
  chooser.tabIndex = -1;
  chooser.setAttribute("aria-hidden", "true");
  const feedback = element("div", "nvo-feedback");
  // The status role makes screen readers announce changed text without moving the focus.
  feedback.setAttribute("role", "status");
  feedback.hidden = true;
  const progress = element("div", "nvo-upload");
  progress.setAttribute("role", "status");
  progress.hidden = true;
  frame.intro.after(feedback, progress, chooser);

  const pages = element("nav", "nvo-pagination");
  pages.hidden = true;
  const reread = control("새로 읽기", undefined, ["nvo-reread"]);
  reread.hidden = true;
  frame.results.append(pages);
  frame.summary.after(reread);

  const trashButton = control("휴지통", undefined, ["nvo-trash-toggle"]);
  trashButton.setAttribute("aria-pressed", "false");
  const viewSwitch = element("div", "nvo-view-switch");
  viewSwitch.setAttribute("role", "group");
  viewSwitch.setAttribute("aria-label", "결과물 보기 방식");
  for (const [label, value] of VIEWS) {
    const made = control(label, undefined, ["nvo-chip"]);
    // Kept as a data-view attribute, so a handler can read the mode from the button and not from
    // its label.
    made.dataset.view = value;
    // With groupBy "project" the second button gets "true" and the first "false".
    made.setAttribute("aria-pressed", String(groupBy === value));
    viewSwitch.append(made);
  }
  frame.options.prepend(viewSwitch, trashButton);
  const clearDay = control("전체 날짜", undefined, ["nvo-clear-day"]);
  clearDay.hidden = true;
  frame.filters.after(clearDay);
  return { workspace, aside, chooser, feedback, progress, pages, reread, trashButton, viewSwitch, clearDay };
}
