// The projects bar: pills that filter the gallery by project, accept dropped rows, and create, rename and delete
// projects inline. The server owns the name rule; the bar checks names ahead only to answer before asking it.
import { control, element } from "./controls";
import { closeMenu, menuOpen, toggleMenu } from "./menu";
import type { Output } from "./messages";
import type { OutputsClient } from "./transport";

export const ALL_PROJECTS = "all";
export const UNASSIGNED = "unassigned";
export const PROJECT_NAME_MAX = 40;
export const DRAG_TYPE = "application/x-nv-output";

export type Project = { id: string; name: string; count: number };
type Json = Record<string, unknown>;

export const nameKey = (name: string) => name.normalize("NFKC").toLowerCase();

export function projectNameProblem(value: unknown, projects: readonly Project[] = [], renaming?: string): string {
  const name = String(value ?? "")
    .normalize("NFC")
    .trim();
  if (name === "") return "project_name_required";
  if ([...name].length > PROJECT_NAME_MAX) return "project_name_too_long";
  if (/\p{Cc}/u.test(name)) return "invalid_project_name";
  const key = nameKey(name);
  if (projects.some((project) => project.id !== renaming && nameKey(project.name) === key)) {
    return "project_name_taken";
  }
  return "";
}

/** While an input method composes a syllable, Enter and Escape are its own. */
export const composingKey = (event: KeyboardEvent, composing: boolean) =>
  composing || event.isComposing || event.keyCode === 229;

export interface ProjectBarOptions {
  api: Pick<OutputsClient, "projects" | "createProject" | "renameProject" | "deleteProject">;
  explain(failure: unknown): string;
  tell(text: string, action?: HTMLButtonElement): void;
  boundary: HTMLElement;
  onSelect(value: string): void;
  onChanged(): void;
  dragged(): Output | null;
  onDrop(output: Output, projectId: string | null): void;
}

type Editor = {
  mode: "create" | "rename";
  id?: string;
  form: HTMLFormElement;
  field: HTMLInputElement;
  save: HTMLButtonElement;
  created?: (project: Project) => void;
  saving: boolean;
};

const whole = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);

export function createProjectBar(options: ProjectBarOptions) {
  const { api, explain, tell, boundary } = options;
  const root = element("div", "nvo-projects");
  root.hidden = true;
  const bar = element("div", "nvo-project-bar");
  bar.setAttribute("role", "group");
  bar.setAttribute("aria-label", "프로젝트");
  const status = element("p", "nvo-project-status");
  status.id = `nvo-project-status-${crypto.randomUUID()}`;
  status.setAttribute("role", "status");
  status.hidden = true;
  root.append(bar, status);

  let data: { projects: Project[]; unassigned: number; total: number } = { projects: [], unassigned: 0, total: 0 };
  let selected = ALL_PROJECTS;
  let editor: Editor | null = null;
  let confirm: { project: Project; box: HTMLElement } | null = null;
  let stale = false;
  let ticket = 0;
  let focusAfter: string | null = null;
  let disposed = false;
  let composing = false;

  const busy = () => editor !== null || confirm !== null || menuOpen();
  const say = (text: string) => {
    status.textContent = text;
    status.hidden = text === "";
  };

  function pill(id: string, name: string, count: number): HTMLElement {
    const wrap = element("span", "nvo-pill-wrap");
    const made = control(undefined, undefined, ["nvo-pill"]);
    made.dataset.projectPill = id;
    made.append(element("span", "nvo-pill-name", name), element("span", "nvo-pill-count", String(count)));
    made.setAttribute("aria-pressed", String(selected === id));
    made.setAttribute("aria-label", `${name}, 결과물 ${count}개`);
    made.addEventListener("click", () => {
      if (selected === id) return;
      selected = id;
      for (const other of bar.querySelectorAll<HTMLElement>("[data-project-pill]")) {
        other.setAttribute("aria-pressed", String(other.dataset.projectPill === id));
      }
      options.onSelect(id);
    });
    wrap.append(made);
    if (id !== ALL_PROJECTS) acceptDrops(wrap, id === UNASSIGNED ? null : id);
    return wrap;
  }

  function acceptDrops(target: HTMLElement, projectId: string | null) {
    target.dataset.dropPlace = "off";
    target.addEventListener("dragover", (event) => {
      if (!options.dragged() || !event.dataTransfer?.types.includes(DRAG_TYPE)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      target.dataset.dropTarget = "true";
    });
    target.addEventListener("dragleave", (event) => {
      if (event.relatedTarget instanceof Node && target.contains(event.relatedTarget)) return;
      delete target.dataset.dropTarget;
    });
    target.addEventListener("drop", (event) => {
      const output = options.dragged();
      delete target.dataset.dropTarget;
      if (!output || !event.dataTransfer?.types.includes(DRAG_TYPE)) return;
      event.preventDefault();
      options.onDrop(output, projectId);
    });
  }

  function projectMenu(project: Project, trigger: HTMLButtonElement, anchor: HTMLElement) {
    toggleMenu({
      trigger,
      anchor,
      boundary,
      label: `${project.name} 프로젝트`,
      entries: [
        { label: "이름 바꾸기", onSelect: () => startEdit("rename", project) },
        { label: "지우기", danger: true, onSelect: () => askDelete(project) },
      ],
      onClose: () => flush(),
    });
  }

  function render() {
    stale = false;
    const focused = root.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    const wanted = focusAfter ?? focused?.dataset.focusKey ?? null;
    focusAfter = null;
    const parts: HTMLElement[] = [
      pill(ALL_PROJECTS, "모든 결과물", data.total),
      pill(UNASSIGNED, "미분류", data.unassigned),
    ];
    for (const project of data.projects) {
      if (editor?.mode === "rename" && editor.id === project.id) {
        parts.push(editor.form);
        continue;
      }
      const wrap = pill(project.id, project.name, project.count);
      const main = wrap.querySelector("button") as HTMLButtonElement;
      main.title = project.name;
      const menuButton = control(undefined, "down", ["nvo-pill-menu", "nvo-icon-button"]);
      menuButton.setAttribute("aria-label", `${project.name} 프로젝트 메뉴`);
      menuButton.title = "프로젝트 메뉴";
      menuButton.dataset.focusKey = `menu:${project.id}`;
      menuButton.setAttribute("aria-haspopup", "menu");
      menuButton.setAttribute("aria-expanded", "false");
      menuButton.addEventListener("click", () => projectMenu(project, menuButton, wrap));
      main.addEventListener("contextmenu", (event) => {
        event.preventDefault();
        if (menuButton.getAttribute("aria-expanded") !== "true") projectMenu(project, menuButton, wrap);
      });
      wrap.append(menuButton);
      parts.push(wrap);
    }
    if (editor?.mode === "create") {
      parts.push(editor.form);
    } else {
      const add = control("프로젝트", "plus", ["nvo-project-add"]);
      add.setAttribute("aria-label", "프로젝트 추가");
      add.title = "새 프로젝트 만들기";
      add.dataset.focusKey = "add";
      add.addEventListener("click", () => startEdit("create"));
      parts.push(add);
    }
    for (const made of parts) {
      const button = made.matches("button") ? made : made.querySelector<HTMLElement>("[data-project-pill]");
      if (button?.dataset.projectPill) button.dataset.focusKey = `pill:${button.dataset.projectPill}`;
    }
    bar.replaceChildren(...parts);
    if (!editor && wanted) bar.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(wanted)}"]`)?.focus();
  }

  function check(saving: boolean): string {
    if (!editor) return "";
    const problem = projectNameProblem(editor.field.value, data.projects, editor.id);
    if (problem && (saving || problem !== "project_name_required")) {
      say(explain(problem));
      editor.field.setAttribute("aria-invalid", "true");
      return problem;
    }
    say("");
    editor.field.removeAttribute("aria-invalid");
    return problem;
  }

  function startEdit(mode: "create" | "rename", project?: Project, created?: (project: Project) => void) {
    closeMenu();
    if (mode === "create" && editor?.mode === "create") {
      editor.created = created;
      editor.field.focus();
      return;
    }
    confirm?.box.remove();
    confirm = null;
    const form = element("form", "nvo-project-form");
    form.noValidate = true;
    const field = element("input", "nvo-field nvo-project-field");
    field.value = project?.name ?? "";
    field.placeholder = "프로젝트 이름";
    field.autocomplete = "off";
    field.spellcheck = false;
    field.setAttribute("aria-label", mode === "create" ? "새 프로젝트 이름" : `${project?.name} 프로젝트의 새 이름`);
    field.setAttribute("aria-describedby", status.id);
    const save = element("button", "nvo-button no-drag nvo-primary", mode === "create" ? "만들기" : "저장");
    save.type = "submit";
    const cancel = control("취소");
    form.append(field, save, cancel);
    const made: Editor = { mode, id: project?.id, form, field, save, created, saving: false };
    editor = made;
    field.addEventListener("compositionstart", () => {
      composing = true;
    });
    field.addEventListener("compositionend", () => {
      composing = false;
      check(false);
    });
    field.addEventListener("input", () => {
      if (!composing) check(false);
    });
    field.addEventListener("keydown", (event) => {
      if (composingKey(event, composing)) {
        if (event.key === "Enter") event.preventDefault();
        return;
      }
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        finishEdit();
      }
    });
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void submit();
    });
    cancel.addEventListener("click", () => finishEdit());
    say("");
    render();
    field.focus();
    if (mode === "rename") field.select();
  }

  function finishEdit() {
    const closing = editor;
    if (!closing) return;
    editor = null;
    composing = false;
    say("");
    focusAfter = closing.mode === "create" ? "add" : `menu:${closing.id}`;
    render();
  }

  function store(project: Project) {
    const at = data.projects.findIndex((known) => known.id === project.id);
    if (at >= 0) data.projects[at] = project;
    else data.projects.push(project);
  }

  async function submit() {
    const open = editor;
    if (!open || open.saving) return;
    if (check(true)) {
      open.field.focus();
      return;
    }
    open.saving = true;
    open.field.readOnly = true;
    open.save.disabled = true;
    const name = open.field.value;
    try {
      const answer =
        open.mode === "create" ? await api.createProject({ name }) : await api.renameProject({ id: open.id, name });
      if (disposed || editor !== open) return;
      const project = answer.project as Project;
      editor = null;
      say("");
      store({ ...project, count: whole(project.count) });
      focusAfter = `pill:${project.id}`;
      render();
      if (open.mode === "create") {
        tell(`「${project.name}」 프로젝트를 만들었어요. 결과물의 ··· 메뉴나 끌어다 놓기로 넣을 수 있어요.`);
        open.created?.(project);
      } else {
        tell("프로젝트 이름을 바꿨어요.");
        options.onChanged();
      }
    } catch (failure) {
      if (disposed || editor !== open) return;
      open.saving = false;
      open.field.readOnly = false;
      open.save.disabled = false;
      if (failure instanceof Error && failure.message === "project_not_found") {
        editor = null;
        say("");
        render();
        tell(explain(failure));
        options.onChanged();
        return;
      }
      say(explain(failure));
      open.field.setAttribute("aria-invalid", "true");
      open.field.focus();
    }
  }

  function askDelete(project: Project) {
    editor = null;
    confirm?.box.remove();
    const box = element("div", "nvo-project-confirm");
    box.setAttribute("role", "group");
    box.setAttribute("aria-label", "프로젝트 지우기 확인");
    const text = element(
      "p",
      "",
      `「${project.name}」 프로젝트를 지울까요? ${project.count !== 0 ? `결과물 ${project.count}개는 미분류로 옮겨지고 파일은 그대로 남아요.` : "들어 있는 결과물이 없어요."}`,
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
    confirm = opened;
    const closeBox = (focus: string) => {
      if (confirm !== opened) return;
      confirm = null;
      box.remove();
      focusAfter = focus;
      render();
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
        if (disposed) return;
        data.projects = data.projects.filter((known) => known.id !== project.id);
        const wasSelected = selected === project.id;
        if (wasSelected) selected = ALL_PROJECTS;
        closeBox(`pill:${ALL_PROJECTS}`);
        const moved = whole(answer.moved);
        tell(
          `「${String(answer.name ?? project.name)}」 프로젝트를 지웠어요.${moved !== 0 ? ` 결과물 ${moved}개는 미분류로 옮겼어요.` : ""}`,
        );
        if (wasSelected) options.onSelect(ALL_PROJECTS);
        else options.onChanged();
      } catch (failure) {
        if (disposed) return;
        remove.disabled = false;
        tell(explain(failure));
        if (failure instanceof Error && failure.message === "project_not_found") {
          closeBox(`pill:${ALL_PROJECTS}`);
          options.onChanged();
        }
      }
    });
    bar.after(box);
    render();
    cancel.focus();
  }

  function flush() {
    if (stale && !busy()) render();
  }

  async function load() {
    if (disposed || !api.projects) return;
    ticket += 1;
    const mine = ticket;
    try {
      const answer: Json = await api.projects();
      if (disposed || mine !== ticket) return;
      const list = Array.isArray(answer.projects) ? answer.projects : [];
      data = {
        projects: list
          .filter((entry): entry is Project => typeof entry?.id === "string" && typeof entry?.name === "string")
          .map((entry) => ({ id: entry.id, name: entry.name, count: whole(entry.count) })),
        unassigned: whole(answer.unassigned),
        total: whole(answer.total),
      };
      root.hidden = false;
      if (selected !== ALL_PROJECTS && selected !== UNASSIGNED && !data.projects.some((p) => p.id === selected)) {
        selected = ALL_PROJECTS;
        tell(explain("project_not_found"));
        options.onSelect(ALL_PROJECTS);
      }
      if (busy()) stale = true;
      else render();
    } catch {
      // The list reports connection problems.
    }
  }

  return {
    element: root,
    load,
    busy,
    flush,
    projects: () => data.projects,
    nameOf: (id: string) => data.projects.find((project) => project.id === id)?.name ?? "",
    select(value: string) {
      selected = value;
      if (busy()) stale = true;
      else render();
    },
    selected: () => selected,
    create: (created?: (project: Project) => void) => startEdit("create", undefined, created),
    setDragging(on: boolean) {
      for (const place of root.querySelectorAll<HTMLElement>("[data-drop-place]")) {
        place.dataset.dropPlace = on ? "on" : "off";
        if (!on) delete place.dataset.dropTarget;
      }
    },
    dispose() {
      disposed = true;
      closeMenu();
    },
  };
}

export type ProjectBar = ReturnType<typeof createProjectBar>;
