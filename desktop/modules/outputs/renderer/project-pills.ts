// The projects bar drawn: a pill per project (and for all and unassigned) that filters the gallery and takes
// dropped rows, each project's menu, and the add button or the open name editor; focus kept where it was.
import { OUTPUTS_TEXTS, projectMenuLabel } from "../../../app/outputs/common/outputs-texts";
import { control, element } from "./controls";
import { toggleMenu } from "./menu";
import type { BarState } from "./project-bar-state";
import { ALL_PROJECTS, DRAG_TYPE, type Project, UNASSIGNED } from "./project-rules";

/**
 * Rebuilds the bar's children from BarState on each renderBar call: the two fixed pills, then one
 * per project, then the add button or create form. Clicks change b.selected and report through
 * onSelect, drops are handed to onDrop, and menu entries go back through b.startEdit and
 * b.askDelete. Since a rebuild discards the old buttons, each focusable one carries a focusKey by
 * which renderBar finds its successor.
 */
function pill(b: BarState, id: string, name: string, count: number): HTMLElement {
  const wrap = element("span", "nvo-pill-wrap");
  const made = control(undefined, undefined, ["nvo-pill"]);
  made.dataset.projectPill = id;
  made.append(element("span", "nvo-pill-name", name), element("span", "nvo-pill-count", String(count)));
  made.setAttribute("aria-pressed", String(b.selected === id));
  made.setAttribute("aria-label", `${name}, 결과물 ${count}개`);
  made.addEventListener("click", () => {
    if (b.selected === id) return;
    b.selected = id;
    // The pressed state is switched on the existing buttons, so choosing a pill needs no rebuild
    // and keeps focus.
    for (const other of b.bar.querySelectorAll<HTMLElement>("[data-project-pill]")) {
      other.setAttribute("aria-pressed", String(other.dataset.projectPill === id));
    }
    b.options.onSelect(id);
  });
  wrap.append(made);
  // The pill for everything takes no drops; the unassigned one passes null as the project id.
  if (id !== ALL_PROJECTS) acceptDrops(b, wrap, id === UNASSIGNED ? null : id);
  return wrap;
}

function acceptDrops(b: BarState, target: HTMLElement, projectId: string | null) {
  const { options } = b;
  target.dataset.dropPlace = "off";
  target.addEventListener("dragover", (event) => {
    // Browsers hide the drag data until the drop and expose only its types here, so the row itself
    // comes from dragged().
    if (!options.dragged() || !event.dataTransfer?.types.includes(DRAG_TYPE)) return;
    // Without this the browser refuses the drop.
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    target.dataset.dropTarget = "true";
  });
  target.addEventListener("dragleave", (event) => {
    // dragleave also fires when the pointer moves onto a child, such as the menu button; the
    // highlight stays then.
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

function projectMenu(b: BarState, project: Project, trigger: HTMLButtonElement, anchor: HTMLElement) {
  toggleMenu({
    trigger,
    anchor,
    boundary: b.options.boundary,
    label: `${project.name} 프로젝트`,
    entries: [
      { label: "이름 바꾸기", onSelect: () => b.startEdit("rename", project) },
      { label: "지우기", danger: true, onSelect: () => b.askDelete(project) },
    ],
    // A list that arrived while the menu was open was only marked stale, and is drawn on closing.
    onClose: () => b.flush(),
  });
}

function projectPill(b: BarState, project: Project): HTMLElement {
  const wrap = pill(b, project.id, project.name, project.count);
  // The first button is the pill itself, as the menu button is appended later.
  const main = wrap.querySelector("button") as HTMLButtonElement;
  main.title = project.name;
  const menuButton = control(undefined, "down", ["nvo-pill-menu", "nvo-icon-button"]);
  menuButton.setAttribute("aria-label", projectMenuLabel(project.name));
  menuButton.title = "프로젝트 메뉴";
  menuButton.dataset.focusKey = `menu:${project.id}`;
  menuButton.setAttribute("aria-haspopup", "menu");
  menuButton.setAttribute("aria-expanded", "false");
  menuButton.addEventListener("click", () => projectMenu(b, project, menuButton, wrap));
  main.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    if (menuButton.getAttribute("aria-expanded") !== "true") projectMenu(b, project, menuButton, wrap);
  });
  wrap.append(menuButton);
  return wrap;
}

export function renderBar(b: BarState) {
  const { root, bar, data, editor } = b;
  b.stale = false;
  // Read before the children are replaced, because removing the focused button loses the focus.
  const focused = root.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  // An explicit request wins over the old focus. With focusAfter null and focus on menu:p1, the
  // new menu:p1 button is focused.
  const wanted = b.focusAfter ?? focused?.dataset.focusKey ?? null;
  b.focusAfter = null;
  const parts: HTMLElement[] = [
    pill(b, ALL_PROJECTS, "모든 결과물", data.total),
    pill(b, UNASSIGNED, "미분류", data.unassigned),
  ];
  for (const project of data.projects) {
    // The form takes the pill's place, and being the same element on each redraw it keeps its
    // text.
    if (editor?.mode === "rename" && editor.id === project.id) parts.push(editor.form);
    else parts.push(projectPill(b, project));
  }
  if (editor?.mode === "create") {
    parts.push(editor.form);
  } else {
    const add = control("프로젝트", "plus", ["nvo-project-add"]);
    add.setAttribute("aria-label", OUTPUTS_TEXTS.addProject);
    add.title = "새 프로젝트 만들기";
    add.dataset.focusKey = "add";
    add.addEventListener("click", () => b.startEdit("create"));
    parts.push(add);
  }
  for (const made of parts) {
    // Pills sit inside a wrapper; the add button has no projectPill and keeps its own key, and a
    // form yields null.
    const button = made.matches("button") ? made : made.querySelector<HTMLElement>("[data-project-pill]");
    if (button?.dataset.projectPill) button.dataset.focusKey = `pill:${button.dataset.projectPill}`;
  }
  bar.replaceChildren(...parts);
  // An open editor keeps focus for its field. The key is escaped because it contains a colon and a
  // service id, and one with no match moves nothing.
  if (!editor && wanted) bar.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(wanted)}"]`)?.focus();
}
