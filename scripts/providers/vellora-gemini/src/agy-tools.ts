import path from "node:path";
import { withThreadEnv } from "../../shared/src/acp-road";
import type { McpServerEntry } from "../../shared/src/bridge-server";
import type { ThreadRecord } from "../../shared/src/thread-store";
import { AGY_MCP_ENV, agyShellServer, type Configure, syncAgyMcpEntries, writeAgyMcpRegistry } from "./agy_mcp";
import type { AgyHandle } from "./antigravity";
import type { Env } from "./settings";

// The system's tools for an agy turn: the thread's registry of MCP servers and agy's own gate entries, aligned
// with agy's global configuration once and again after a sign-out.

export interface AgyToolsOptions {
  root: string;
  env: Env;
  nodePath: string;
  mcpServers: () => McpServerEntry[];
  configure: (agy: AgyHandle, change: Parameters<Configure>[0]) => Promise<boolean>;
  log: (...parts: unknown[]) => void;
}

export function createAgyTools({ root, env, nodePath, mcpServers, configure, log }: AgyToolsOptions) {
  const mcpFolder = path.join(root, "agy-mcp");
  const stateFile = path.join(root, "agy-mcp-state.json");
  let aligned = false;

  /** The turn's environment with its registry; a failure only loses the tools. */
  async function hookUp(agy: AgyHandle, thread: ThreadRecord, permissions: string): Promise<Env> {
    const registry = path.join(mcpFolder, `${thread.id}.json`);
    const turnEnv = { ...env, [AGY_MCP_ENV]: registry };
    try {
      const servers = [
        ...withThreadEnv(mcpServers(), thread.id),
        agyShellServer({ node: nodePath, cwd: typeof thread.cwd === "string" ? thread.cwd : null, permissions }),
      ];
      const names = await writeAgyMcpRegistry(registry, servers);
      const outcome = await syncAgyMcpEntries({
        names,
        node: nodePath,
        stateFile,
        configure: (change) => configure(agy, change),
        force: !aligned,
      });
      if (!outcome.changed || outcome.ok) aligned = true;
      else log("agy_mcp_failed", "alignment_incomplete");
    } catch (failure) {
      log("agy_mcp_failed", (failure as Error).message);
    }
    return turnEnv;
  }

  return {
    hookUp,
    registryOf: (threadId: string) => path.join(mcpFolder, `${threadId}.json`),
    /** After a sign-out agy's global entries may be gone: the next turn writes them again. */
    forgetAlignment() {
      aligned = false;
    },
  };
}
