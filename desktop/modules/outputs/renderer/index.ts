// The plain outputs gallery: the page controller that fills the studio's "결과물" panel with the outputs kept on
// this computer, ten to a page, with filters, search, order, trash, the work calendar, the projects bar and the
// grouped view, file adding, change polling and the preview inspector. The service stays the authority on every
// rule; every late answer is dropped by tickets or by the clean-up.

import { localTimeZoneName } from "../../../app/text/common/dates";
import { wireAdding } from "./adding";
import { element } from "./controls";
import { filtersOf, type Gallery, LIMIT, type MountOptions, type State } from "./gallery-context";
import { create_project_groups, read_group_view } from "./groups";
import { wireFilters, wireSearch, wireViewSwitch } from "./handlers";
import { createInspector } from "./inspector";
import { refreshList } from "./listing";
import { closeMenu } from "./menu";
import { explain, monthKey } from "./messages";
import { moveItem } from "./moving";
import { startPolling } from "./polling";
import { ALL_PROJECTS, createProjectBar, type ProjectBar } from "./projects";
import { appendRow, endDrag } from "./rows";
import { drawMonth, frameOf, mountOutputsShell } from "./shell";
import { createThumbnails } from "./thumbnails";
import { addWorkspace } from "./workspace";

export type { MountOptions } from "./gallery-context";

/**
 * The starting view comes from the mount options only if it is one of the two known values;
 * anything else falls back to the one kept in storage.
 */
function initialState(now: Date, initialGroupBy: unknown): State {
  return {
    q: "",
    type: "all",
    day: "",
    month: monthKey(now),
    timezone: localTimeZoneName(),
    trash: false,
    order: "newest",
    offset: 0,
    limit: LIMIT,
    project: ALL_PROJECTS,
    group_by: initialGroupBy === "none" || initialGroupBy === "project" ? initialGroupBy : read_group_view(),
  };
}

/**
 * Builds the shell, creates the parts, joins them in one shared object and returns the clean-up
 * function. If the frame can't be found after mounting, nothing is wired and the caller gets the
 * shell's own unmount.
 */
export function mountOutputs(panel: HTMLElement, options: MountOptions): () => void {
  const now = options.now ?? new Date();
  const unmountShell = mountOutputsShell(panel, { now });
  const built = frameOf(panel);
  if (!built) return unmountShell;
  const frame = built;
  const { api } = options;
  const state = initialState(now, options.initial_group_by);
  const added = addWorkspace(frame, state.group_by);
  // Filled only after the gallery object exists, because wiring the search needs that object;
  // syncSearch does nothing until then.
  let searchUi: ReturnType<typeof wireSearch> | null = null;

  // The parts below call back into the gallery only after mounting, once `g` exists.
  const tell = (text: string, action?: HTMLButtonElement) => {
    // Late callbacks may still report after the clean-up, and their messages are dropped here. A
    // new message replaces the previous one together with its action button.
    if (g.disposed) return;
    g.feedback.replaceChildren(element("span", "", text));
    if (action) g.feedback.append(action);
    g.feedback.hidden = false;
  };
  // Keeps the filter state and the bar's selection in step, whether the choice came from the bar
  // or from another part. The bar may be absent.
  const showProject = (value: string) => {
    state.project = value;
    g.bar?.select(value);
    g.inspector.closePreview(false);
    void g.refresh(false);
  };
  const inspector = createInspector({
    panel,
    workspace: added.workspace,
    aside: added.aside,
    rows: () => frame.rows,
    api,
    tell,
    reload: (keepPage) => void g.refresh(keepPage),
    disposed: () => g.disposed,
    onResolveThread: options.onResolveThread,
    onOpenThread: options.onOpenThread,
  });
  const thumbnails = createThumbnails(panel, { api });
  // The bar exists only when the api offers projects, which is also what the type cast below
  // relies on.
  const bar: ProjectBar | null = api.projects
    ? createProjectBar({
        api: api as Parameters<typeof createProjectBar>[0]["api"],
        explain,
        tell,
        boundary: panel,
        onSelect: (value) => showProject(value),
        onChanged: () => void g.refresh(false),
        dragged: () => g.dragging,
        // The drag is ended at once, without waiting for the move to finish.
        onDrop: (output, projectId) => {
          endDrag(g);
          void moveItem(g, output, projectId, false);
        },
      })
    : null;
  if (bar) frame.toolbar.prepend(bar.element);
  const groups = create_project_groups({
    api,
    // Evaluated at each group load, so a page opened later uses the filters as they are then.
    filters: () => filtersOf(state),
    append_row: (list, output) => appendRow(g, list, output),
    // Replaces the gallery's items with the open group's page, or with none while the groups are
    // redrawn.
    on_items: (items) => {
      g.allItems = items;
    },
    on_close: () => inspector.closePreview(false),
    explain,
  });
  // The shared object that the handlers read and change. The closures above refer to it before
  // this line, which works only because none of them runs earlier; a call during construction
  // would throw. The workspace fields are spread first, so the named ones below win.
  const g: Gallery = {
    ...added,
    panel,
    frame,
    api,
    options,
    now,
    state,
    disposed: false,
    dragging: null,
    query: null,
    allItems: [],
    data: null,
    generation: 0,
    uploading: false,
    inspector,
    thumbnails,
    bar,
    groups,
    tell,
    refresh: (keepPage, focusAfter) => refreshList(g, keepPage, focusAfter),
    showProject,
    syncSearch: () => searchUi?.sync(),
  };

  wireFilters(g);
  wireViewSwitch(g);
  searchUi = wireSearch(g);
  const stopWatching = wireAdding(g);
  const stopPolling = startPolling(g);

  frame.addButton.disabled = g.uploading;
  frame.searchField.disabled = false;
  frame.orderButton.disabled = false;
  drawMonth(frame, now.getFullYear(), now.getMonth(), now);
  // The first read starts after the controls, search, adding and polling are wired.
  void g.refresh(false);

  // The clean-up may be called repeatedly; only the first call acts. The disposed flag is set
  // before anything is stopped, so callbacks fired during the teardown already see it. Raising the
  // generation and aborting the query retire the running list read, while the groups cancel their
  // own load. The shell goes last, after the parts that work inside it.
  return () => {
    if (g.disposed) return;
    g.disposed = true;
    stopPolling();
    g.generation += 1;
    g.query?.abort();
    searchUi?.dispose();
    stopWatching();
    inspector.stopMedia();
    groups.dispose();
    g.thumbnails.dispose();
    bar?.dispose();
    closeMenu();
    unmountShell();
  };
}
