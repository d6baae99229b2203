// The user's projects in the catalog: their counts and the library's totals and free space, and creating,
// renaming, deleting projects and moving an item into one.
import { randomUUID } from "node:crypto";
import { statfs } from "node:fs/promises";
import {
  type CatalogState,
  type ItemView,
  MAX_PROJECTS,
  metadata,
  type ProjectIndex,
  type ProjectRecord,
  projectIndex,
  projectOf,
} from "./catalog-file";
import { createProjectInput, deleteProjectInput, renameProjectInput, setProjectInput } from "./catalog-inputs";
import { type CatalogStore, changed, editTarget, readInput, unchanged } from "./catalog-store";
import { OutputError } from "./errors";
import { projectKey } from "./names";

export type ProjectView = ProjectRecord & { count: number };

const projectView = (project: ProjectRecord, count: number): ProjectView => ({
  id: project.id,
  name: project.name,
  createdAt: project.createdAt,
  updatedAt: project.updatedAt,
  count,
});
/**
 * Compares the stored id directly, with no project index; its callers have already found the
 * project in this state.
 */
const countOf = (state: CatalogState, id: string) =>
  state.items.filter((item) => !item.trashedAt && item.projectId === id).length;

/**
 * One pass over the items fills every figure. A trashed item adds to the trash figures alone, so a
 * project's count, `total` and `bytes` leave it out; an item `projectOf` gives no project goes to
 * `unassigned`.
 */
function projectViews(state: CatalogState, projects: ProjectIndex) {
  const counts = new Map<string, number>();
  let unassigned = 0;
  let total = 0;
  let bytes = 0;
  const trash = { count: 0, bytes: 0 };
  for (const item of state.items) {
    if (item.trashedAt) {
      trash.count += 1;
      trash.bytes += item.bytes;
      continue;
    }
    total += 1;
    bytes += item.bytes;
    const own = projectOf(item, projects);
    if (own === null) unassigned += 1;
    else counts.set(own, (counts.get(own) ?? 0) + 1);
  }
  const views = (state.projects ?? []).map((project) => projectView(project, counts.get(project.id) ?? 0));
  return { views, unassigned, total, bytes, trash };
}

export function createCatalogProjects({ root, now, read, mutate }: CatalogStore) {
  async function projects() {
    const state = await read();
    const { views, unassigned, total, bytes, trash } = projectViews(state, projectIndex(state));
    let free: number | null = null;
    try {
      const info = await statfs(root);
      // Blocks open to an ordinary user times the block size: 1,000 blocks of 4,096 bytes give
      // 4,096,000. When the look-up fails the answer is null, and the counts are still returned.
      free = Number(info.bavail) * Number(info.bsize);
    } catch {
      free = null;
    }
    return { revision: state.revision, projects: views, unassigned, total, bytes, trash, free };
  }

  async function createProject(raw: unknown): Promise<{ project: ProjectView }> {
    const { name } = readInput(createProjectInput, raw);
    return mutate((state) => {
      const list = state.projects ?? [];
      // Names clash by key, not by spelling: with "Shorts" there, the full-width "ＳＨＯＲＴＳ" is
      // refused too.
      if (list.some((project) => projectKey(project.name) === projectKey(name))) {
        throw new OutputError("project_name_taken", 409);
      }
      if (list.length >= MAX_PROJECTS) throw new OutputError("too_many_projects", 409);
      // One reading of the clock serves both times, so a new project starts with them equal.
      const at = now();
      const project = { id: randomUUID(), name, createdAt: at, updatedAt: at };
      // A catalog may have no `projects` list yet; building a new array covers that case as well.
      state.projects = [...list, project];
      return changed({ project: projectView(project, 0) });
    });
  }

  async function renameProject(raw: unknown): Promise<{ project: ProjectView }> {
    const { id, name } = readInput(renameProjectInput, raw);
    return mutate((state) => {
      const list = state.projects ?? [];
      const project = list.find((entry) => entry.id === id);
      if (!project) throw new OutputError("project_not_found", 404);
      // The very same name ends here, so the file is not written and the revision stays.
      if (project.name === name) return unchanged({ project: projectView(project, countOf(state, id)) });
      // The project itself is left out of the comparison, so "Shorts" can become "shorts" although
      // both have one key.
      if (list.some((entry) => entry.id !== id && projectKey(entry.name) === projectKey(name))) {
        throw new OutputError("project_name_taken", 409);
      }
      project.name = name;
      project.updatedAt = now();
      return changed({ project: projectView(project, countOf(state, id)) });
    });
  }

  async function deleteProject(raw: unknown): Promise<{ deleted: string; name: string; moved: number }> {
    const { id } = readInput(deleteProjectInput, raw);
    return mutate((state) => {
      const project = (state.projects ?? []).find((entry) => entry.id === id);
      if (!project) throw new OutputError("project_not_found", 404);
      let moved = 0;
      for (const item of state.items) {
        // Trashed items are released too, or a later restore would bring back an id that names
        // nothing; `moved` counts just those outside the trash. Item versions stay, so an edit
        // holding the version read before the deletion still passes.
        if (item.projectId !== id) continue;
        item.projectId = null;
        if (!item.trashedAt) moved += 1;
      }
      state.projects = (state.projects ?? []).filter((entry) => entry.id !== id);
      return changed({ deleted: id, name: project.name, moved });
    });
  }

  async function setProject(raw: unknown): Promise<{ item: ItemView }> {
    const input = readInput(setProjectInput, raw);
    const { projectId } = input;
    return mutate((state) => {
      // A missing item or an outdated version is refused before the project is looked up.
      const item = editTarget(state, input);
      const projects = projectIndex(state);
      if (projectId !== null && !projects.has(projectId)) throw new OutputError("project_not_found", 404);
      // The project in effect is compared, not the stored id: an item whose stored project no
      // longer exists already counts as null, so asking for null changes nothing.
      if (projectOf(item, projects) === projectId) return unchanged({ item: metadata(item, projects) });
      item.projectId = projectId;
      // The version steps so that other holders of the old one are refused; `updatedAt` and the
      // events are left alone, since a move is not work on the item.
      item.version += 1;
      return changed({ item: metadata(item, projects) });
    });
  }

  return { projects, createProject, renameProject, deleteProject, setProject };
}
