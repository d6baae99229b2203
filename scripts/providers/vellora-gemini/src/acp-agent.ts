import { pathToFileURL } from "node:url";
import { type AgentCallbacks, type AgentHandle, startAcpAgent } from "../../shared/src/acp-client";

export type { AgentHandle, ExitRecord } from "../../shared/src/acp-client";
export { AgentStartError } from "../../shared/src/acp-client";

export interface GeminiAgentOptions extends AgentCallbacks {
  /** The runtime that runs the CLI; the bridge's own by default. */
  node?: string;
  /** Absolute path of the CLI's entry script. */
  entry: string;
  args?: string[];
  /** A module Node loads before the entry (`--import`). */
  preload?: string;
}

/** Starts the Gemini CLI in its ACP mode and initialises it. */
export function startAgent({
  node = process.execPath,
  entry,
  args = [],
  preload,
  ...callbacks
}: GeminiAgentOptions): Promise<AgentHandle> {
  return startAcpAgent(
    {
      program: node,
      args: [...(preload ? ["--import", pathToFileURL(preload).href] : []), entry, ...args, "--acp"],
      clientName: "vellora-gemini",
      exitedCode: "gemini_agent_exited",
      startFailedCode: "gemini_agent_start_failed",
    },
    callbacks,
  );
}
