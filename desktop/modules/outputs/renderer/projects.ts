// The projects bar: pills that filter the gallery by project, accept dropped rows, and create, rename and delete
// projects inline. The server owns the name rule; the bar checks names ahead only to answer before asking it.
import { element } from "./controls";
import { closeMenu, menuOpen } from "./menu";
import type { BarState, ProjectBarOptions } from "./project-bar-state";
import { askDelete } from "./project-delete";
import { startEdit } from "./project-editor";
import { renderBar } from "./project-pills";
import { ALL_PROJECTS, type Project, UNASSIGNED, whole } from "./project-rules";

export type { ProjectBarOptions } from "./project-bar-state";
export {
  ALL_PROJECTS,
  composingKey,
  DRAG_TYPE,
  nameKey,
  PROJECT_NAME_MAX,
  type Project,
  projectNameProblem,
  UNASSIGNED,
} from "./project-rules";

/**
 * Assembles the bar: one BarState object, b, is shared by the drawing, editing and deleting
 * functions, and the returned methods let the gallery drive it. load fetches the projects,
 * replaces b.data and redraws, or marks the bar stale while an editor, question or menu is open.
 * flush later draws what was put off. The bar stays hidden until a first list has arrived.
 */
type Json = Record<string, unknown>;

function barElements() {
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
  return { root, bar, status };
}

export function createProjectBar(options: ProjectBarOptions) {
  const { api, explain, tell } = options;
  const { root, bar, status } = barElements();
  // Numbers the loads so only the latest counts: if load 1 answers after load 2 has started, 1 is
  // not 2 and its answer is dropped.
  let ticket = 0;
  const b: BarState = {
    options,
    root,
    bar,
    status,
    data: { projects: [], unassigned: 0, total: 0 },
    selected: ALL_PROJECTS,
    editor: null,
    confirm: null,
    stale: false,
    focusAfter: null,
    disposed: false,
    composing: false,
    // A redraw while any of these is open could pull focus or an anchor from under the user.
    busy: () => b.editor !== null || b.confirm !== null || menuOpen(),
    say(text) {
      status.textContent = text;
      status.hidden = text === "";
    },
    render: () => renderBar(b),
    flush() {
      // Does nothing while something else is still open; stale stays set for the next flush.
      if (b.stale && !b.busy()) b.render();
    },
    startEdit: (mode, project, created) => startEdit(b, mode, project, created),
    askDelete: (project) => askDelete(b, project),
  };

  async function load() {
    if (b.disposed || !api.projects) return;
    ticket += 1;
    const mine = ticket;
    try {
      const answer: Json = await api.projects();
      // Checked after the await, since the bar may have been disposed or a newer load started
      // meanwhile.
      if (b.disposed || mine !== ticket) return;
      const list = Array.isArray(answer.projects) ? answer.projects : [];
      // Entries lacking a string id or name are dropped, and a count such as -1 or 2.5 becomes 0.
      b.data = {
        projects: list
          .filter((entry): entry is Project => typeof entry?.id === "string" && typeof entry?.name === "string")
          .map((entry) => ({ id: entry.id, name: entry.name, count: whole(entry.count) })),
        unassigned: whole(answer.unassigned),
        total: whole(answer.total),
      };
      root.hidden = false;
      const { selected } = b;
      // The chosen project can vanish between loads. The selection then falls back to all, and the
      // host is told so that its filter follows.
      if (selected !== ALL_PROJECTS && selected !== UNASSIGNED && !b.data.projects.some((p) => p.id === selected)) {
        b.selected = ALL_PROJECTS;
        tell(explain("project_not_found"));
        options.onSelect(ALL_PROJECTS);
      }
      if (b.busy()) b.stale = true;
      else b.render();
    } catch {
      // The list reports connection problems.
    }
  }

  return {
    element: root,
    load,
    busy: b.busy,
    flush: b.flush,
    projects: () => b.data.projects,
    nameOf: (id: string) => b.data.projects.find((project) => project.id === id)?.name ?? "",
    // Only marks the pill: onSelect is not called, so the caller must change the listing itself.
    select(value: string) {
      b.selected = value;
      if (b.busy()) b.stale = true;
      else b.render();
    },
    selected: () => b.selected,
    create: (created?: (project: Project) => void) => b.startEdit("create", undefined, created),
    setDragging(on: boolean) {
      // Looked up at each call because redraws replace the pills. Ending a drag also clears a
      // highlight left on a pill.
      for (const place of root.querySelectorAll<HTMLElement>("[data-drop-place]")) {
        place.dataset.dropPlace = on ? "on" : "off";
        if (!on) delete place.dataset.dropTarget;
      }
    },
    dispose() {
      // Loads, saves and deletes under way test this after their await and then leave the bar
      // alone.
      b.disposed = true;
      closeMenu();
    },
  };
}

export type ProjectBar = ReturnType<typeof createProjectBar>;
