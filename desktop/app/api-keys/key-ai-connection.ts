// Registers the key MCP server with the engine from the descriptor's integration entry, then waits until the
// engine lists all of its tools; every wait is checked against the session's generation.
import { isRecord } from "../../../common/records";
import type { KeyClientDeps } from "./key-client-deps";
import type { KeySession } from "./key-session";
import { managedMcpUpdate } from "./managed-mcp";

/** The tools the key MCP server must list before the agents can use saved keys. */
export const READINESS_TOOLS = [
  "list_api_keys",
  "api_request",
  "request_api_key_connection_form",
  "request_api_key_connection_deletion",
  "save_api_key_connection",
  "delete_api_key_connections",
] as const;

type Json = Record<string, unknown>;

export function createKeyAiConnection(
  session: KeySession,
  deps: Pick<KeyClientDeps, "engineCall" | "fail">,
  readiness: { polls: number; pauseMs: number; wait: (ms: number) => Promise<void> },
) {
  const { state, moved, authorize } = session;
  const { engineCall, fail } = deps;

  // Asks at most readiness.polls times and does not pause after the last answer: with 3 polls
  // there are three status calls and two pauses before it gives false.
  async function ready(name: string, started: number): Promise<boolean> {
    for (let call = 1; ; call += 1) {
      const status = await engineCall("mcpServerStatus/list", { limit: 100, detail: "toolsAndAuthOnly" });
      moved(started);
      const entries = isRecord(status) && Array.isArray(status.data) ? status.data : [];
      // A missing or malformed status counts as an empty list, so it leads to another poll and not
      // to a failure.
      const listed = entries.some(
        (entry) =>
          isRecord(entry) &&
          entry.name === name &&
          isRecord(entry.tools) &&
          READINESS_TOOLS.every((tool) => Object.hasOwn(entry.tools as Json, tool)),
      );
      if (listed || call >= readiness.polls) return listed;
      await readiness.wait(readiness.pauseMs);
      moved(started);
    }
  }

  return async function connectAi(): Promise<{ configured: true; ready: boolean }> {
    // Taken before the first wait, so a change of generation during the authorisation is noticed
    // as well.
    const started = state.generation;
    if (!state.descriptor) await authorize();
    moved(started);
    const descriptor = state.descriptor;
    const integration = descriptor?.integration;
    if (!descriptor) throw fail("session_required");
    // Checked before the engine's configuration is read, so an unusable descriptor entry changes
    // nothing there.
    if (!isRecord(integration) || typeof integration.name !== "string" || !isRecord(integration.config)) {
      throw fail("service_unavailable");
    }
    const { name, config: expected } = integration;
    const read = await engineCall("config/read", { includeLayers: false });
    moved(started);
    const servers = isRecord(read) && isRecord(read.config) ? read.config.mcp_servers : undefined;
    // Only an own property counts; a server name such as "constructor" must not pick up a member
    // inherited from Object.
    const existing = isRecord(servers) && Object.hasOwn(servers, name) ? servers[name] : undefined;
    const update = managedMcpUpdate(existing, expected, fail);
    // No update means the entry can stay as it is, so the write and both reloads are skipped and a
    // repeated run is cheap.
    if (update) {
      await engineCall("config/value/write", {
        keyPath: `mcp_servers.${name}`,
        value: update,
        mergeStrategy: "replace",
      });
      moved(started);
      // The reload follows the write because the engine has to pick up the new entry before its
      // tools can be listed.
      await engineCall("config/mcpServer/reload", null);
      await engineCall("skills/list", { forceReload: true });
    }
    // Tools that are not listed in time give ready false, not an error; the entry is configured
    // all the same.
    return { configured: true, ready: await ready(name, started) };
  };
}
