// The start-up step "app_tools": once the agent host is ready, and only when a bridge was located with a script
// runtime, the app-tool service starts and the `nv_app` MCP entry for the bridge models is made from it.
import path from "node:path";
import { reasonCodeOf } from "../../../common/reason";
import { mcpConfigEnv } from "../executables";
import type { StepFactory } from "../startup/launch";
import type { NvAppEntry } from "./entry";
import { createAppToolService } from "./service";

const FAILURE_DETAIL_CHARS = 40;

/** The bridges' script runtime (Grok's, else Claude's, else Gemini's) runs the entry. */
export const appToolsStep: StepFactory<"app_tools"> = async (context) => {
  const agent = context.services.get("agent_host");
  const runtime = context.services.get("bridges")?.appToolsRuntime() ?? null;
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
};
