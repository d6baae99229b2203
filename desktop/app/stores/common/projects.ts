// Local projects as the window shows them, assembled from three host global-state keys.
import { isRecord } from "../../../../common/records";
import { lazyIntl } from "../../text/common/lazy-intl";

export interface ProjectRecord {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface ProjectsValue {
  projects: readonly ProjectRecord[];
  /** Thread id to local project id. */
  threadProject: Readonly<Record<string, string>>;
}

/**
 * The keys stand in the same order as the parameters of projectsFromGlobalState.
 */
export const PROJECT_STATE_KEYS = ["local-projects", "project-order", "thread-project-assignments"] as const;

const koreanCollator = lazyIntl(() => new Intl.Collator("ko"));

/**
 * Accepts unchecked stored values: a part with the wrong shape counts as empty, and a project
 * without a string id and name is dropped.
 */
export function projectsFromGlobalState(localProjects: unknown, order: unknown, assignments: unknown): ProjectsValue {
  const projects = (isRecord(localProjects) ? Object.values(localProjects) : []).filter(
    (project): project is ProjectRecord =>
      isRecord(project) && typeof project.id === "string" && typeof project.name === "string",
  );
  const rank = new Map<string, number>();
  if (Array.isArray(order)) {
    order.forEach((id, index) => {
      // A repeated id keeps its last position, because set overwrites the earlier index.
      if (typeof id === "string") rank.set(id, index);
    });
  }
  // Unranked projects get infinity, which puts them after the ranked ones.
  const rankOf = (project: ProjectRecord) => rank.get(project.id) ?? Number.POSITIVE_INFINITY;
  const sorted = [...projects].sort((a, b) => {
    const ra = rankOf(a);
    const rb = rankOf(b);
    // Ranks are compared rather than subtracted, since infinity minus infinity is NaN. Equal
    // ranks, as between two unranked projects, fall back to the name.
    return ra === rb ? koreanCollator().compare(a.name, b.name) : ra < rb ? -1 : 1;
  });
  const threadProject: Record<string, string> = {};
  if (isRecord(assignments)) {
    for (const [threadId, assignment] of Object.entries(assignments)) {
      // Only local assignments are kept. The project id is not checked against the project list,
      // so it may name a project that is absent there.
      if (isRecord(assignment) && assignment.projectKind === "local" && typeof assignment.projectId === "string") {
        threadProject[threadId] = assignment.projectId;
      }
    }
  }
  return { projects: sorted, threadProject };
}
