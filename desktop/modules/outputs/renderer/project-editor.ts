// The inline name editor that creates or renames a project: the name checked as it is typed (never mid-syllable),
// saved through the service, and closed with focus back on what opened it.

import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { control, element } from "./controls";
import { closeMenu } from "./menu";
import type { BarState, Editor } from "./project-bar-state";
import { composingKey, type Project, projectNameProblem, whole } from "./project-rules";

/**
 * Runs the single inline name form held in b.editor. startEdit builds it and has the bar draw it,
 * check judges the text on input and again on submit, and submit saves through the service and
 * writes the answer into b.data. finishEdit closes the form without saving. Both ways out clear
 * b.editor before redrawing, because the bar draws the form and leaves focus alone for as long as
 * an editor is set.
 */
function check(b: BarState, saving: boolean): string {
  const { editor } = b;
  if (!editor) return "";
  const problem = projectNameProblem(editor.field.value, b.data.projects, editor.id);
  // An empty name is returned as a problem but shown only on submit: clearing the field while
  // typing just empties the status line, while submitting it reports project_name_required.
  if (problem && (saving || problem !== "project_name_required")) {
    b.say(b.options.explain(problem));
    editor.field.setAttribute("aria-invalid", "true");
    return problem;
  }
  b.say("");
  editor.field.removeAttribute("aria-invalid");
  return problem;
}

export function startEdit(
  b: BarState,
  mode: "create" | "rename",
  project?: Project,
  created?: (project: Project) => void,
) {
  closeMenu();
  // A create form already open keeps its typed text; only the callback is swapped for the new
  // caller's.
  if (mode === "create" && b.editor?.mode === "create") {
    b.editor.created = created;
    b.editor.field.focus();
    return;
  }
  b.confirm?.box.remove();
  b.confirm = null;
  const form = element("form", "nvo-project-form");
  form.noValidate = true;
  const field = element("input", "nvo-field nvo-project-field");
  field.value = project?.name ?? "";
  field.placeholder = OUTPUTS_TEXTS.projectName;
  field.autocomplete = "off";
  field.spellcheck = false;
  field.setAttribute("aria-label", mode === "create" ? "새 프로젝트 이름" : `${project?.name} 프로젝트의 새 이름`);
  field.setAttribute("aria-describedby", b.status.id);
  const save = element("button", "nvo-button no-drag nvo-primary", mode === "create" ? "만들기" : "저장");
  save.type = "submit";
  const cancel = control("취소");
  form.append(field, save, cancel);
  // This object also identifies the edit: submit compares it with b.editor after its await.
  const made: Editor = { mode, id: project?.id, form, field, save, created, saving: false };
  b.editor = made;
  field.addEventListener("compositionstart", () => {
    b.composing = true;
  });
  field.addEventListener("compositionend", () => {
    b.composing = false;
    // Input events during composition are skipped, so the finished syllable is checked here.
    check(b, false);
  });
  field.addEventListener("input", () => {
    if (!b.composing) check(b, false);
  });
  field.addEventListener("keydown", (event) => {
    if (composingKey(event, b.composing)) {
      // Enter that commits a syllable must not submit the form as well.
      if (event.key === "Enter") event.preventDefault();
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      finishEdit(b);
    }
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit(b);
  });
  cancel.addEventListener("click", () => finishEdit(b));
  b.say("");
  // The redraw puts the form into the bar; focus and select need it there.
  b.render();
  field.focus();
  if (mode === "rename") field.select();
}

function finishEdit(b: BarState) {
  const closing = b.editor;
  if (!closing) return;
  b.editor = null;
  // Reset by hand, or a form closed mid-syllable could leave the next one ignoring its input
  // events.
  b.composing = false;
  b.say("");
  b.focusAfter = closing.mode === "create" ? "add" : `menu:${closing.id}`;
  b.render();
}

function store(b: BarState, project: Project) {
  const at = b.data.projects.findIndex((known) => known.id === project.id);
  // Replaced in place so a renamed project keeps its position; an unknown id goes to the end.
  if (at >= 0) b.data.projects[at] = project;
  else b.data.projects.push(project);
}

async function submit(b: BarState) {
  const { api, explain, tell, onChanged } = b.options;
  const open = b.editor;
  if (!open || open.saving) return;
  if (check(b, true)) {
    open.field.focus();
    return;
  }
  open.saving = true;
  open.field.readOnly = true;
  open.save.disabled = true;
  // Sent as typed: check trims and normalizes only its own copy.
  const name = open.field.value;
  try {
    const answer =
      open.mode === "create" ? await api.createProject({ name }) : await api.renameProject({ id: open.id, name });
    // An answer arriving after this form was closed or replaced must not touch the editor now
    // open.
    if (b.disposed || b.editor !== open) return;
    const project = answer.project as Project;
    b.editor = null;
    b.say("");
    store(b, { ...project, count: whole(project.count) });
    // Set before render, which uses it up: a project with id p1 gets focus on pill:p1.
    b.focusAfter = `pill:${project.id}`;
    b.render();
    if (open.mode === "create") {
      tell(`「${project.name}」 프로젝트를 만들었어요. 결과물의 ··· 메뉴나 끌어다 놓기로 넣을 수 있어요.`);
      open.created?.(project);
    } else {
      tell(OUTPUTS_TEXTS.projectRenamed);
      onChanged();
    }
  } catch (failure) {
    if (b.disposed || b.editor !== open) return;
    open.saving = false;
    open.field.readOnly = false;
    open.save.disabled = false;
    // A missing project cannot be renamed, so the form closes and the host is told; other failures
    // unlock the form with its text kept.
    if (failure instanceof Error && failure.message === "project_not_found") {
      b.editor = null;
      b.say("");
      b.render();
      tell(explain(failure));
      onChanged();
      return;
    }
    b.say(explain(failure));
    open.field.setAttribute("aria-invalid", "true");
    open.field.focus();
  }
}
