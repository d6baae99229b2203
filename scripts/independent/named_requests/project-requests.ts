// The named requests that make, change and remove local projects and set a thread's project.
import { z } from "zod";
import { parseBody, readBy } from "../common/http/body-schema";
import { localProject, projectFolder } from "../host_files";
import { choiceOf } from "./folder-choice";
import type { NamedUiState } from "./ui-state-requests";

// A missing folder stays missing for the caller to decide; any other value passes the project folder rule.
const ProjectFolder = readBy((folder) => (folder === undefined ? undefined : projectFolder(folder)));

/** The names whose parameters pass the project parameter rule before their handler runs. */
export const PROJECT_NAMES = new Set([
  "project-create",
  "project-edit",
  "project-remove",
  "project-order",
  "thread-project-set",
  "thread-project-clear",
]);

export interface ProjectServicesForRequests {
  operations: {
    createLocal(a: unknown): Promise<unknown>;
    editLocal(a: unknown): Promise<unknown>;
    removeLocal(id: unknown): Promise<{ previousMemberships: unknown[] }>;
    setProjectOrder(order: unknown): Promise<unknown>;
    setAppearance(a: unknown): Promise<unknown>;
  };
  memberships: { setMembership(entry: unknown): Promise<unknown> };
  workspaceRootOptions(a: unknown): Promise<unknown>;
}

export function createProjectRequests(options: {
  uiState: NamedUiState;
  projects: ProjectServicesForRequests;
  selectDirectory?: () => Promise<string | string[] | null | undefined>;
}): Record<string, (params: Record<string, unknown>) => unknown> {
  const { uiState, projects } = options;
  // The project is looked up as its id is read, so a missing project is refused before any later member.
  const project = readBy((id) => localProject(id, (key) => uiState.read("global", key)));
  const ProjectCreateParams = z.object({ name: z.unknown().optional(), path: ProjectFolder });
  const ProjectEditParams = z.object({
    projectId: project,
    name: z.unknown().optional(),
    path: ProjectFolder,
    appearance: z.unknown().optional(),
  });
  const ThreadProjectParams = z.object({ projectId: project, threadId: z.unknown().optional() });

  return {
    "workspace-root-options": (params) => projects.workspaceRootOptions(params),
    async "project-pick-folder"() {
      return { path: choiceOf(await options.selectDirectory?.()) };
    },
    "project-create": (params) => {
      const { name, path: sources = [] } = parseBody(ProjectCreateParams, params, "project_params_invalid");
      return projects.operations.createLocal({ name, sources });
    },
    async "project-edit"(params) {
      const {
        projectId: current,
        name = current.name,
        path: sources = current.rootPaths,
        appearance,
      } = parseBody(ProjectEditParams, params, "project_params_invalid");
      await projects.operations.editLocal({ projectId: current.id, name, sources });
      // A JSON body has no undefined member, so a given appearance (null included) is never undefined.
      if (appearance !== undefined) {
        await projects.operations.setAppearance({ projectId: current.id, appearance });
      }
      return { projectId: current.id };
    },
    async "project-remove"(params) {
      const { previousMemberships } = await projects.operations.removeLocal(params.projectId);
      return { projectId: params.projectId, threadCount: previousMemberships.length };
    },
    async "project-order"(params) {
      await projects.operations.setProjectOrder(params.order);
      return { success: true };
    },
    async "thread-project-set"(params) {
      const { projectId: current, threadId } = parseBody(ThreadProjectParams, params, "project_params_invalid");
      await projects.memberships.setMembership({
        threadId,
        assignment: { projectKind: "local", projectId: current.id },
        projectless: false,
      });
      return { success: true };
    },
    async "thread-project-clear"(params) {
      await projects.memberships.setMembership({ threadId: params.threadId, assignment: null, projectless: true });
      return { success: true };
    },
  };
}
