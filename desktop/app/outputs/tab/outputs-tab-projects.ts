// One outputs tab's project summary: read beside each reload; a chosen project the summary no longer has falls back
// to all projects, with a new load.
import type { OutputsClient } from "../outputs-client";
import { unassignedProjectId } from "../outputs-errors";
import type { OutputsTabFields } from "./outputs-tab-state";

export async function readTabProjects(
  fields: OutputsTabFields,
  client: Pick<OutputsClient, "listProjects">,
  publish: () => void,
  load: () => Promise<void>,
) {
  fields.projectsController?.abort();
  const controller = new AbortController();
  fields.projectsController = controller;
  try {
    const summary = await client.listProjects(controller.signal);
    if (controller.signal.aborted || fields.disposed) return;
    fields.projects = summary;
    const { project } = fields;
    const kept =
      project === "all" ||
      (project === unassignedProjectId
        ? summary.projects.length > 0
        : summary.projects.some((entry) => entry.id === project));
    if (!kept) {
      fields.project = "all";
      void load();
    } else publish();
  } catch {
    // The next reload reads the summary again.
  }
}
