// The agent host's real file requests over a fresh temp tree, answered as the window's host client would:
// a refused request becomes a `HostRequestError` with its reason.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ReasonError } from "../../../../common/reason";
import { createHostFiles } from "../../../../scripts/independent/host_files";
import { createFileRequests } from "../../../../scripts/independent/named_requests/file-requests";
import { HostRequestError } from "../../host/common/host-request-error";

/**
 * Builds a separate folder tree for each call and wires the file requests to it, so tests can run
 * side by side without sharing files. A call to fetchLocal is logged, looked up by name and run,
 * and its failures are turned into the error type the client code expects. The caller places files
 * under the returned workspace and must call dispose at the end, which deletes the whole tree.
 */
export function hostOverTempTree() {
  // Links in the temp path are resolved first, since on macOS the temp folder is reached through
  // one and resolved paths would otherwise not start with this prefix.
  const top = realpathSync(mkdtempSync(path.join(tmpdir(), "nv-file-tab-")));
  const stateRoot = path.join(top, "state");
  const profile = path.join(stateRoot, "roroz-home");
  const workspace = path.join(stateRoot, "workspace");
  const home = path.join(top, "home");
  for (const folder of [profile, workspace, home]) mkdirSync(folder, { recursive: true });
  const files = createHostFiles(
    { workspace, profile, stateRoot, projectRoots: () => [] },
    { home, platform: "linux", env: {} },
  );
  const requests: Record<string, (params: Record<string, unknown>) => Promise<unknown>> = {
    ...createFileRequests({ files, workspace, profile, projectRoots: () => [], openPath: async () => "" }),
    // As the agent host answers it for a conversation without a project.
    "projectless-thread-cwd": async () => ({ cwd: workspace, workspaceRoot: workspace, outputDirectory: workspace }),
  };
  const calls: string[] = [];
  async function fetchLocal<T = unknown>(name: string, body?: unknown): Promise<T> {
    // Logged before the lookup, so names without a handler appear too.
    calls.push(name);
    const handler = requests[name];
    if (!handler) throw new HostRequestError(name, "host_capability_not_implemented", 501);
    try {
      return (await handler((body ?? {}) as Record<string, unknown>)) as T;
    } catch (error) {
      // Only a ReasonError keeps its own reason; any other failure is reported as
      // host_fetch_failed, and its message is lost.
      if (error instanceof ReasonError) throw new HostRequestError(name, error.reason, 501);
      throw new HostRequestError(name, "host_fetch_failed", 501);
    }
  }
  return { top, workspace, fetchLocal, calls, dispose: () => rmSync(top, { recursive: true, force: true }) };
}
