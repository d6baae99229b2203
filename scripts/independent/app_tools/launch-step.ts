// The start-up step "app_tools": once the agent host is ready, and only when a bridge was located with a script
// runtime, the app-tool service starts and the `nv_app` MCP entry for the bridge models is made from it.
import path from "node:path";
import { reasonCodeOf } from "../common/reason";
import { mcpConfigEnv } from "../executables";
import type { LaunchContext, ServiceHandle } from "../startup/launch";
import type { AppTools } from "./relay";
import { createAppToolService } from "./service";

const FAILURE_DETAIL_CHARS = 40;

/** The `nv_app` MCP entry that the bridges add to the MCP servers of their threads. */
export interface NvAppEntry {
  name: "nv_app";
  command: string;
  args: string[];
  env: Array<{ name: string; value: string }>;
}

/** What the step needs of the located bridges: the script runtime for the entry (Grok's, else Claude's, else Gemini's). */
export interface BridgesForAppTools {
  appToolsRuntime?: () => string | null;
}

export interface AppToolsHandle extends ServiceHandle {
  entry(): NvAppEntry | null;
}

export async function appToolsStep(context: LaunchContext): Promise<AppToolsHandle | undefined> {
  const agent = context.services.get("agent_host") as { appTools?: AppTools } | undefined;
  const bridges = context.services.get("bridges") as BridgesForAppTools | undefined;
  const runtime = bridges?.appToolsRuntime?.() ?? null;
  if (!agent?.appTools || !runtime) return undefined;
  let service: Awaited<ReturnType<typeof createAppToolService>>;
  try {
    service = await createAppToolService({ appTools: agent.appTools, stateRoot: context.facts.stateFolder });
  } catch (error) {
    // Bridge models then run without the app tools; Roroz threads are not affected.
    const text = error instanceof Error ? error.message : reasonCodeOf(error, "app_tools_failed");
    context.diagnose("app-tools", `service_failed:${text.slice(0, FAILURE_DETAIL_CHARS)}`);
    return undefined;
  }
  const entry: NvAppEntry = {
    name: "nv_app",
    command: runtime,
    args: [
      path.join(context.facts.appRoot, "scripts", "app_tools", "mcp_server"),
      "--session-file",
      service.sessionFile,
    ],
    env: Object.entries(mcpConfigEnv(runtime)).map(([name, value]) => ({ name, value })),
  };
  return { entry: () => entry, close: () => service.close() };
}
