// Deleting a project after a question under the bar: its outputs move to unassigned and their files stay.
import {
  movedToUnsortedText,
  movesToUnsortedText,
  projectDeletedText,
  projectDeleteQuestion,
} from "../../../app/outputs/common/outputs-texts";
import { control, element } from "./controls";
import type { BarState } from "./project-bar-state";
import { ALL_PROJECTS, type Project, whole } from "./project-rules";

/**
 * Asks for confirmation in a box under the bar, and only the box's delete button calls the
 * service. askDelete makes its question the current one in b.confirm, dropping an open name editor
 * or an earlier question first. Cancel, Escape and a finished delete go through closeBox, which
 * redraws the bar and names the control to focus. After a delete the local list and selection are
 * corrected before that redraw, then the host hears of it through onSelect or onChanged.
 */
export function askDelete(b: BarState, project: Project) {
  const { api, explain, tell, onSelect, onChanged } = b.options;
  b.editor = null;
  b.confirm?.box.remove();
  const box = element("div", "nvo-project-confirm");
  box.setAttribute("role", "group");
  box.setAttribute("aria-label", "프로젝트 지우기 확인");
  const text = element(
    "p",
    "",
    `${projectDeleteQuestion(project.name)} ${project.count !== 0 ? movesToUnsortedText(project.count) : "들어 있는 결과물이 없어요."}`,
  );
  text.id = `nvo-confirm-${crypto.randomUUID()}`;
  box.setAttribute("aria-describedby", text.id);
  const remove = control("지우기", undefined, ["nvo-danger"]);
  remove.setAttribute("aria-label", `${project.name} 프로젝트 지우기`);
  const cancel = control("취소");
  const buttons = element("div", "nvo-confirm-actions");
  buttons.append(remove, cancel);
  box.append(text, buttons);
  const opened = { project, box };
  b.confirm = opened;
  const closeBox = (focus: string) => {
    // Compared by identity, so a late answer for a replaced question cannot close the newer one.
    if (b.confirm !== opened) return;
    b.confirm = null;
    box.remove();
    b.focusAfter = focus;
    b.render();
  };
  cancel.addEventListener("click", () => closeBox(`menu:${project.id}`));
  box.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closeBox(`menu:${project.id}`);
  });
  remove.addEventListener("click", async () => {
    remove.disabled = true;
    try {
      const answer = await api.deleteProject({ id: project.id });
      if (b.disposed) return;
      b.data.projects = b.data.projects.filter((known) => known.id !== project.id);
      // Read before the selection moves, since it decides below between onSelect and onChanged.
      const wasSelected = b.selected === project.id;
      if (wasSelected) b.selected = ALL_PROJECTS;
      // closeBox redraws at once, so the list and selection must already be without the project.
      closeBox(`pill:${ALL_PROJECTS}`);
      const moved = whole(answer.moved);
      tell(
        `${projectDeletedText(String(answer.name ?? project.name))}${moved !== 0 ? ` ${movedToUnsortedText(moved)}` : ""}`,
      );
      if (wasSelected) onSelect(ALL_PROJECTS);
      else onChanged();
    } catch (failure) {
      if (b.disposed) return;
      remove.disabled = false;
      tell(explain(failure));
      // The project is already gone, so the question closes too; after other failures the box
      // stays for another try.
      if (failure instanceof Error && failure.message === "project_not_found") {
        closeBox(`pill:${ALL_PROJECTS}`);
        onChanged();
      }
    }
  });
  // Placed beside the bar, not in it, because renderBar replaces the bar's children.
  b.bar.after(box);
  b.render();
  // Focus comes after the redraw, which may itself move focus to a pill.
  cancel.focus();
}
