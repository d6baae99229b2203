import { type AgentCallbacks, type AgentHandle, startAcpAgent } from "../../shared/src/acp-client";

export type { AgentHandle, ExitRecord } from "../../shared/src/acp-client";
export { AgentStartError } from "../../shared/src/acp-client";

export interface GrokAgentOptions extends AgentCallbacks {
  /** The located `grok` executable. */
  command: string;
  /** Its leading arguments (the development override given as a list). */
  args?: string[];
}

/** Starts `grok agent stdio` and initialises it. */
export function startAgent({ command, args = [], ...callbacks }: GrokAgentOptions): Promise<AgentHandle> {
  return startAcpAgent(
    {
      program: command,
      args: [...args, "agent", "stdio"],
      clientName: "vellora-grok",
      exitedCode: "grok_agent_exited",
      startFailedCode: "grok_agent_start_failed",
    },
    callbacks,
  );
}
