import type { AgentHandle, ExitRecord } from "./acp-client";

// The agents of an ACP bridge: one per folder the bridge's `agentFolder` gives (one in all without it), each started
// when first needed and again after it ends, sharing one start among its callers.

const DIAGNOSTIC_TAIL_LINES = 5;
const DIAGNOSTIC_TAIL_CHARS = 300;

/** The last lines of an agent's standard error, short enough for one diagnostics line. */
export function tailLines(text: unknown): string {
  if (typeof text !== "string") return "";
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .slice(-DIAGNOSTIC_TAIL_LINES)
    .join(" ")
    .slice(0, DIAGNOSTIC_TAIL_CHARS);
}

/** One agent's place: the live agent or the start under way, its life and the sessions opened in that life. */
export interface AgentSlot<Session> {
  agent: AgentHandle | null;
  starting: Promise<AgentHandle> | null;
  life: number;
  sessions: Map<string, Session>;
}

export function createAcpAgents<Session>({
  launch,
  agentFolder,
  log,
  onLifeEnded,
}: {
  launch: (onExit: (record: ExitRecord) => void, folder: string) => Promise<AgentHandle>;
  agentFolder?: (cwd: string) => string;
  log: (...parts: unknown[]) => void;
  /** Ends the turns that ran in the life of an agent that ended. */
  onLifeEnded: (ended: number) => void;
}) {
  const folderOf = (cwd: string | undefined) => (agentFolder && cwd !== undefined ? agentFolder(cwd) : "");
  // Each agent start begins a life, numbered across all folders; session records and running turns belong to the
  // life they were made in.
  let life = 0;
  const slots = new Map<string, AgentSlot<Session>>();

  function slotOf(cwd?: string): AgentSlot<Session> {
    const folder = folderOf(cwd);
    let slot = slots.get(folder);
    if (!slot) {
      slot = { agent: null, starting: null, life: 0, sessions: new Map() };
      slots.set(folder, slot);
    }
    return slot;
  }

  /** The live agent a run's life belongs to, if it still runs. */
  function agentOfLife(ended: number): AgentHandle | null {
    for (const slot of slots.values()) if (slot.life === ended && slot.agent?.alive) return slot.agent;
    return null;
  }

  function onAgentExit(slot: AgentSlot<Session>, ended: number, handle: () => AgentHandle | null, record: ExitRecord) {
    log("agent_exited", record.code, tailLines(record.stderrTail));
    if (ended === slot.life) slot.sessions.clear();
    if (slot.agent !== null && slot.agent === handle()) slot.agent = null;
    onLifeEnded(ended);
  }

  async function startOne(slot: AgentSlot<Session>, folder: string): Promise<AgentHandle> {
    life += 1;
    const mine = life;
    slot.life = mine;
    slot.sessions.clear();
    let handle: AgentHandle | null = null;
    handle = await launch((record) => onAgentExit(slot, mine, () => handle, record), folder);
    slot.agent = handle;
    return handle;
  }

  /**
   * The live agent of the folder serving a thread in `cwd` (none given: the bridge's default agent), or the one start
   * under way there, shared by every caller; a dead agent is replaced.
   */
  function ensureAgent(cwd?: string): Promise<AgentHandle> {
    const slot = slotOf(cwd);
    if (slot.agent?.alive) return Promise.resolve(slot.agent);
    if (!slot.starting) {
      slot.starting = startOne(slot, folderOf(cwd)).finally(() => {
        slot.starting = null;
      });
    }
    return slot.starting;
  }

  return {
    /** Whether any agent of the bridge runs. */
    get alive() {
      return [...slots.values()].some((slot) => slot.agent?.alive === true);
    },
    get life() {
      return life;
    },
    slotOf,
    agentOfLife,
    ensureAgent,
    /** Closes every agent (sign-out, bridge shutdown); the next need starts a new one. */
    async closeAgent() {
      const closing: Promise<void>[] = [];
      for (const slot of slots.values()) {
        const current = slot.agent;
        slot.agent = null;
        slot.sessions.clear();
        if (current) closing.push(current.close());
      }
      await Promise.all(closing);
    },
  };
}
