import { type AgentCallbacks, type AgentHandle, startAcpAgent } from "../../shared/src/acp-client";

export type { AgentHandle, ExitRecord } from "../../shared/src/acp-client";
export { AgentStartError } from "../../shared/src/acp-client";

export interface GeminiAgentOptions extends AgentCallbacks {
  /** The runtime that runs the CLI; the bridge's own by default. */
  node?: string;
  /** Absolute path of the CLI's entry script. */
  entry: string;
  args?: string[];
}

/** Starts the Gemini CLI in its ACP mode and initialises it. */
export function startAgent({
  node = process.execPath,
  entry,
  args = [],
  ...callbacks
}: GeminiAgentOptions): Promise<AgentHandle> {
  return startAcpAgent(
    {
      program: node,
      args: [entry, ...args, "--acp"],
      clientName: "vellora-gemini",
      exitedCode: "gemini_agent_exited",
      startFailedCode: "gemini_agent_start_failed",
    },
    callbacks,
  );
}
