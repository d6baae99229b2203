import { isRecord } from "../../../../common/records";
import { createAcpAgents, tailLines } from "./acp-agents";
import type { AgentHandle, ExitRecord } from "./acp-client";
import { askPermission, type PermissionQuestions } from "./acp-permission";
import { createAcpTokenCounts } from "./acp-token-counts";
import type { AcpTurnAssembler, AcpTurnOptions } from "./acp-turn";
import type { BridgeServer, McpServerEntry, Params, RunRecord } from "./bridge-server";
import type { TokenUsage } from "./token-usage";
import { type TurnRecord, turnIdFor } from "./turn-core";

// What the two ACP bridges (Gemini CLI and Grok Build) do alike around their agents: keeping each agent and its
// lives, routing session updates and permission questions to the running turn, the interrupt with its grace
// timer, the end of a prompt, the thread's MCP environment and the recap told to a session that cannot be continued.

export interface AcpRun extends RunRecord<AcpTurnAssembler> {
  /** The ACP session the turn prompts; null for a turn of another engine (Antigravity). */
  sessionId: string | null;
  /** The agent life the turn runs in. */
  life: number;
  interrupted: boolean;
  /** The thread's context fill when the turn started, or null. */
  usedAtStart: number | null;
  /** The last context-fill report of the turn, when the agent sent one. */
  lastFill?: TokenUsage;
}

const PREVIEW_CHARS = 200;
const RECAP_MAX_CHARS = 12_000;
const THREAD_ENV = "VELLORA_THREAD_ID";
/** Failures of a pending request that mean the agent's connection ended, not that the agent answered. */
const AGENT_GONE = new Set(["peer_closed", "agent_exited", "peer_failed"]);

/** Every command server gets the thread's id last in its environment, so the app's servers know whom they serve. */
export function withThreadEnv(servers: McpServerEntry[], threadId: string | null | undefined): McpServerEntry[] {
  if (!threadId) return servers;
  return servers.map((server) => {
    if (typeof server.command !== "string") return server;
    const own = Array.isArray(server.env)
      ? server.env.filter((entry) => !(isRecord(entry) && entry.name === THREAD_ENV))
      : [];
    return { ...server, env: [...own, { name: THREAD_ENV, value: threadId }] };
  });
}

/** The conversation so far, retold in short to a new session; `speaker` names the agent's lines. Null: nothing. */
export function recapOf(turns: TurnRecord[], speaker: string): string | null {
  const lines: string[] = [];
  for (const turn of turns) {
    for (const item of Array.isArray(turn?.items) ? turn.items : []) {
      if (item.type === "userMessage" && Array.isArray(item.content)) {
        const texts = item.content
          .filter((part) => isRecord(part) && part.type === "text" && typeof part.text === "string")
          .map((part) => (part as { text: string }).text);
        const joined = texts.join("\n");
        if (joined !== "") lines.push(`사용자: ${joined}`);
      } else if (
        item.type === "agentMessage" &&
        typeof item.text === "string" &&
        item.text !== "" &&
        item.phase !== "commentary"
      ) {
        lines.push(`${speaker}: ${item.text}`);
      }
    }
  }
  if (lines.length === 0) return null;
  const recap = lines.join("\n\n");
  return recap.length > RECAP_MAX_CHARS ? `…${recap.slice(-RECAP_MAX_CHARS)}` : recap;
}

/** Whether a failed request was lost with the agent's connection (the pipe closes before the exit is reported). */
export function isAgentGone(failure: unknown): boolean {
  return AGENT_GONE.has((failure as Error | undefined)?.message ?? "");
}

/** A thread's preview from a turn's input: its texts joined by single spaces, trimmed and cut short. */
export function previewOf(input: unknown): string {
  const parts = Array.isArray(input) ? input : [];
  const texts = parts.flatMap((part) =>
    isRecord(part) && part.type === "text" && typeof part.text === "string" ? [part.text] : [],
  );
  return texts.join(" ").trim().slice(0, PREVIEW_CHARS);
}

/** The text blocks that go before a prompt's input: the recap of a new session, then the turn's extra context. */
export function contextBlocks(recap: string | null, additionalContext: unknown): Params[] {
  const blocks: Params[] = [];
  if (recap !== null)
    blocks.push({ type: "text", text: `<previous_conversation>\n${recap}\n</previous_conversation>` });
  if (isRecord(additionalContext)) {
    const context = JSON.stringify(additionalContext);
    blocks.push({ type: "text", text: `<additional_context>\n${context}\n</additional_context>` });
  }
  return blocks;
}

/** Writes the diagnostics line of an agent that failed to start: its reason and its last standard error. */
export function logStartFailure(log: (...parts: unknown[]) => void, failure: unknown) {
  log("agent_start_failed", (failure as Error).message, tailLines((failure as { stderrTail?: unknown }).stderrTail));
}

export interface PromptTurn {
  threadId: string;
  /** The folder the turn works in, as its items show it. */
  cwd: string;
  sessionId: string;
  /** The turn's params: `input` and `clientUserMessageId` are read. */
  params: Params;
  /** What the thread record takes at the turn's start; a thread without a preview also gets one. */
  changes: Params;
  needsPreview: boolean;
  prompt: Params[];
  /** The end of a turn whose prompt was answered, by the answer and the run (interrupted or not). */
  outcomeOf: (answer: unknown, run: AcpRun) => "completed" | "interrupted";
  failureSentence: (failure: unknown) => string;
}

export interface AcpRoadOptions<Run extends AcpRun> {
  server: BridgeServer<Run>;
  emit: (method: string, params: Params) => void;
  ask: (method: string, params: unknown) => Promise<unknown> | unknown;
  log: (...parts: unknown[]) => void;
  /** The sentence of a turn whose agent ended under it. */
  exitSentence: string;
  /**
   * Starts one agent with the exit callback given, working in `folder` (the key `agentFolder` gave); a failure is
   * the bridge's own to word.
   */
  launch: (onExit: (record: ExitRecord) => void, folder: string) => Promise<AgentHandle>;
  /**
   * The folder whose agent serves a thread working in `cwd`: one agent per folder it gives. Without it one agent
   * serves every thread, started in the folder "".
   */
  agentFolder?: (cwd: string) => string;
  interruptGraceMs: number;
  /** The bridge's own turn assembler, the prefix of its turn ids and its clock. */
  newAssembler: (options: AcpTurnOptions) => AcpTurnAssembler;
  threadPrefix: string;
  now: () => number;
}

/** How a bridge makes a turn's assembler: its own kind, the prefix of its turn ids and its clock. */
export type TurnAssembly = Pick<AcpRoadOptions<AcpRun>, "newAssembler" | "threadPrefix" | "now">;

/** A new turn's run record: the bridge's own assembler, no question waiting, not interrupted. */
export function newAcpRun(
  { newAssembler, threadPrefix, now }: TurnAssembly,
  threadId: string,
  cwd: string,
  emit: (method: string, params: Params) => void,
  { sessionId, life, usedAtStart }: Pick<AcpRun, "sessionId" | "life" | "usedAtStart">,
): AcpRun {
  const turnId = turnIdFor(threadId, threadPrefix);
  const assembler = newAssembler({ threadId, turnId, cwd, emit: (method, notice) => emit(method, notice), now });
  return {
    turnId: assembler.turn.id,
    assembler,
    waiting: 0,
    cancellers: new Set(),
    sessionId,
    life,
    interrupted: false,
    usedAtStart,
  };
}

/** `Session` is the bridge's own record of an ACP session, kept by id for the agent life it was opened in. */
export function createAcpRoad<Run extends AcpRun, Session>(options: AcpRoadOptions<Run>) {
  const { server, emit, ask, log, exitSentence, launch, interruptGraceMs } = options;
  /** The session ids whose history the agent is replaying; their updates are dropped. */
  const loading = new Set<string>();
  const counts = createAcpTokenCounts(emit);
  const { contextLevels } = counts;
  const agents = createAcpAgents<Session>({
    launch,
    agentFolder: options.agentFolder,
    log,
    onLifeEnded: (ended) => {
      for (const [threadId, run] of [...server.running]) {
        if (run.sessionId === null || run.life !== ended) continue;
        void server.finishTurn(
          threadId,
          run,
          run.interrupted ? "interrupted" : "failed",
          run.interrupted ? undefined : exitSentence,
        );
      }
    },
  });
  const { slotOf, agentOfLife } = agents;
  const questions: PermissionQuestions<Run> = { runOfSession, ask, setActive, running: server.running };

  function runOfSession(sessionId: unknown): [string, Run] | null {
    if (typeof sessionId !== "string") return null;
    for (const entry of server.running) if (entry[1].sessionId === sessionId) return entry;
    return null;
  }

  function setActive(threadId: string, run: Run) {
    emit("thread/status/changed", {
      threadId,
      status: { type: "active", activeFlags: run.waiting > 0 ? ["waitingOnApproval"] : [] },
    });
  }

  function renameFromAgent(threadId: string, title: string) {
    const thread = server.store.get(threadId);
    if (!thread || (thread.name !== null && thread.name !== undefined && thread.name !== "")) return;
    server.store.update(threadId, { name: title }).then(
      () => emit("thread/name/updated", { threadId, threadName: title }),
      (failure) => log("thread_write_failed", failure?.code ?? "unknown"),
    );
  }

  // Runs once per streamed chunk, so it stays synchronous; only a rename waits for the store.
  function onSessionUpdate(params: unknown) {
    if (!isRecord(params) || loading.has(params.sessionId as string)) return;
    const found = runOfSession(params.sessionId);
    if (!found) return;
    const [threadId, run] = found;
    const result = run.assembler.update(params.update);
    if (!result) return;
    if ("title" in result) renameFromAgent(threadId, result.title);
    else if (result.usage) {
      counts.reportFill(threadId, run, result.usage.used, result.usage.size);
    }
  }

  /**
   * Loads a stored session: its replayed history is dropped until one turn of the event loop after the answer, so
   * later updates count again.
   */
  async function loadSession<T>(sessionId: string, request: () => Promise<T>): Promise<T> {
    loading.add(sessionId);
    try {
      return await request();
    } finally {
      setTimeout(() => loading.delete(sessionId), 0);
    }
  }

  /** Ends the turn by the prompt's answer: a failure lost with the agent reads as the agent stopping. */
  function settlePrompt(
    threadId: string,
    run: Run,
    prompt: Promise<unknown>,
    { outcomeOf, failureSentence }: Pick<PromptTurn, "outcomeOf" | "failureSentence">,
  ) {
    prompt.then(
      (answer) => {
        counts.reportPromptUsage(threadId, run, answer);
        void server.finishTurn(threadId, run, outcomeOf(answer, run));
      },
      (failure) => {
        if (run.interrupted) void server.finishTurn(threadId, run, "interrupted");
        else
          void server.finishTurn(
            threadId,
            run,
            "failed",
            isAgentGone(failure) ? exitSentence : failureSentence(failure),
          );
      },
    );
  }

  /**
   * Registers the turn, tells the window, stores the turn's start and sends the prompt without waiting for it; the
   * prompt's answer ends the turn.
   */
  async function startPromptTurn(turn: PromptTurn) {
    const { threadId, params } = turn;
    const slot = slotOf(turn.cwd);
    const run = newAcpRun(options, threadId, turn.cwd, emit, {
      sessionId: turn.sessionId,
      life: slot.life,
      usedAtStart: contextLevels.get(threadId) ?? null,
    }) as Run;
    const { assembler } = run;
    server.beginRun(threadId, run);
    const changes = turn.needsPreview ? { ...turn.changes, preview: previewOf(params.input) } : turn.changes;
    emit("turn/started", { threadId, turn: { ...assembler.turn, items: [] } });
    setActive(threadId, run);
    const input = Array.isArray(params.input) ? params.input : [];
    assembler.userMessage(input, typeof params.clientUserMessageId === "string" ? params.clientUserMessageId : null);
    try {
      await server.storeTurnStart(threadId, assembler.turn, changes);
    } catch (failure) {
      // The turn runs on; a record that cannot be saved must not leave it registered for ever.
      log("thread_write_failed", (failure as NodeJS.ErrnoException).code ?? "unknown");
    }
    const answer = slot.agent
      ? slot.agent.request("session/prompt", { sessionId: turn.sessionId, prompt: turn.prompt })
      : Promise.reject(new Error("peer_closed"));
    settlePrompt(threadId, run, answer, turn);
    return { turn: { ...assembler.turn, items: [] } };
  }

  /** Marks the run interrupted, cancels its questions, asks the agent to stop and ends the turn after the grace. */
  function interruptRun(threadId: string, run: Run) {
    if (run.interrupted) return;
    run.interrupted = true;
    for (const cancel of [...run.cancellers]) cancel();
    const agent = agentOfLife(run.life);
    if (agent && run.sessionId !== null) agent.notify("session/cancel", { sessionId: run.sessionId });
    const timer = setTimeout(() => void server.finishTurn(threadId, run, "interrupted"), interruptGraceMs);
    timer.unref();
    run.release = () => clearTimeout(timer);
  }

  /** `turn/interrupt`: a turn id other than the running turn's, or no running turn, changes nothing. */
  function interruptTurn(params: Params) {
    const thread = server.requireThread(params.threadId);
    const run = server.running.get(thread.id);
    if (!run || (params.turnId !== undefined && params.turnId !== null && params.turnId !== run.turnId)) return {};
    interruptRun(thread.id, run);
    return {};
  }

  return {
    /** Whether any agent of the bridge runs. */
    get alive() {
      return agents.alive;
    },
    get life() {
      return agents.life;
    },
    contextLevels,
    /** The session records of the agent serving a thread in `cwd` (none given: the default agent's). */
    sessionsOf: (cwd?: string) => slotOf(cwd).sessions,
    ensureAgent: agents.ensureAgent,
    loadSession,
    onSessionUpdate,
    onPermission: (params: unknown) => askPermission(params, questions),
    setActive,
    renameFromAgent,
    startPromptTurn,
    interruptTurn,
    /** Closes every agent (sign-out, bridge shutdown); the next need starts a new one. */
    closeAgent: agents.closeAgent,
  };
}

export type AcpRoad<Run extends AcpRun, Session> = ReturnType<typeof createAcpRoad<Run, Session>>;
