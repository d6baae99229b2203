// The window's side of every project change and of conversation renames: one host request each, then the
// stores that show the change reload. A failure passes the host client's failure to the caller.
import { host, type RendererHost } from "../host";
import type { LoadableStore } from "../stores";
import { deleteThread as deleteThreadOfRouting, projectsStore, threadListStore } from "../stores";

export interface CreatedProject {
  projectId: string;
  name: string;
  rootPaths: string[];
}

export interface ProjectOperations {
  pickProjectFolder(): Promise<string | null>;
  /**
   * A null folder means none was chosen; it is sent to the host as an empty path.
   */
  createProject(name: string, folder: string | null): Promise<CreatedProject>;
  renameProject(projectId: string, name: string): Promise<void>;
  changeProjectFolder(projectId: string, folder: string | null): Promise<void>;
  removeProject(projectId: string): Promise<{ projectId: string; threadCount: number }>;
  saveProjectOrder(ids: readonly string[]): Promise<void>;
  moveThreadToProject(threadId: string, projectId: string): Promise<void>;
  removeThreadFromProject(threadId: string): Promise<void>;
  /**
   * Settles once the host has answered; the reload of the conversation list may still be running
   * then.
   */
  renameThread(threadId: string, name: string): Promise<void>;
  deleteThread(threadId: string): Promise<void>;
}

/**
 * The narrow picks list everything the operations touch, so a test can pass small objects in place
 * of the window's host and stores.
 */
export interface ProjectOperationDeps {
  host: Pick<RendererHost, "fetchLocal" | "rpc">;
  projects: Pick<LoadableStore<unknown>, "reload">;
  threadList: Pick<LoadableStore<unknown>, "reload">;
  deleteThread: (threadId: string) => Promise<void>;
}

export function createProjectOperations({
  host: windowHost,
  projects,
  threadList,
  deleteThread,
}: ProjectOperationDeps): ProjectOperations {
  // Starts both reloads at once, projects first, and settles when both have finished; if either
  // rejects, the operation rejects too. The final then drops the array so that the result is void.
  const bothReloaded = () => Promise.all([projects.reload(), threadList.reload()]).then(() => {});
  return {
    async pickProjectFolder() {
      const answer = await windowHost.fetchLocal<{ path?: unknown }>("project-pick-folder", {});
      // The answer's shape is not guaranteed, so a missing answer, a path that is not a string and
      // an empty path all become null, the same as a cancelled picker.
      return typeof answer?.path === "string" && answer.path !== "" ? answer.path : null;
    },
    async createProject(name, folder) {
      const answer = await windowHost.fetchLocal<Partial<CreatedProject>>("project-create", {
        name: name.trim(),
        path: folder ?? "",
      });
      // Awaited before returning, so a caller that gets the new project can already expect the
      // store to have finished its reload.
      await projects.reload();
      // Fills each field that the answer lacks. An empty answer to the name " a " gives projectId
      // "", name "a" and no root paths; entries of rootPaths that are not strings are dropped.
      return {
        projectId: String(answer?.projectId ?? ""),
        name: typeof answer?.name === "string" ? answer.name : name.trim(),
        rootPaths: Array.isArray(answer?.rootPaths) ? answer.rootPaths.filter((p) => typeof p === "string") : [],
      };
    },
    async renameProject(projectId, name) {
      await windowHost.fetchLocal("project-edit", { projectId, name: name.trim() });
      await projects.reload();
    },
    async changeProjectFolder(projectId, folder) {
      await windowHost.fetchLocal("project-edit", { projectId, path: folder ?? "" });
      await projects.reload();
    },
    async removeProject(projectId) {
      const answer = await windowHost.fetchLocal<{ projectId?: unknown; threadCount?: unknown }>("project-remove", {
        projectId,
      });
      await projects.reload();
      // Falls back to the id that was asked for and to a count of 0, so the caller gets a string
      // and a number whatever the host answered.
      return {
        projectId: typeof answer?.projectId === "string" ? answer.projectId : projectId,
        threadCount: typeof answer?.threadCount === "number" ? answer.threadCount : 0,
      };
    },
    async saveProjectOrder(ids) {
      // Copies the list because the parameter is readonly, and the request then holds an array of
      // its own.
      await windowHost.fetchLocal("project-order", { order: [...ids] });
      await projects.reload();
    },
    async moveThreadToProject(threadId, projectId) {
      await windowHost.fetchLocal("thread-project-set", { threadId, projectId });
      await bothReloaded();
    },
    async removeThreadFromProject(threadId) {
      await windowHost.fetchLocal("thread-project-clear", { threadId });
      await bothReloaded();
    },
    async renameThread(threadId, name) {
      await windowHost.rpc("thread/name/set", { threadId, name: name.trim() });
      // Started but not awaited, so the caller goes on as soon as the host has taken the name. A
      // failed rename throws above and never gets here.
      void threadList.reload();
    },
    deleteThread,
  };
}

/** The window's project operations over its host and stores. */
export const projectOperations = createProjectOperations({
  host,
  projects: projectsStore,
  threadList: threadListStore,
  deleteThread: deleteThreadOfRouting,
});

/**
 * Taking the methods off the object works because none of them uses "this"; a method that did
 * would break here.
 */
export const {
  pickProjectFolder,
  createProject,
  renameProject,
  changeProjectFolder,
  removeProject,
  saveProjectOrder,
  moveThreadToProject,
  removeThreadFromProject,
  renameThread,
} = projectOperations;
