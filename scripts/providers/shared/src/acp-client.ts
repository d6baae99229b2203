import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { ReasonError } from "../../../../common/reason";
import { createPeer, METHOD_NOT_FOUND, type Peer, RpcError } from "./rpc-peer";

// Starts a command-line agent that speaks the Agent Client Protocol on its stdio and opens the connection to it.
// The client offers the agent no file system and no terminal: the agent works on its own and comes back only with
// permission questions and progress.

export const ACP_PROTOCOL_VERSION = 1;
export const INITIALIZE_TIMEOUT_MS = 40_000;
/** How long `close()` waits after ending the agent's input before it kills the process. */
export const CLOSE_GRACE_MS = 2_000;
/** The start failure of an agent that answered a protocol version this client does not speak. */
export const PROTOCOL_UNSUPPORTED = "acp_protocol_unsupported";
/** The standard error kept for diagnostics, in characters. */
export const STDERR_TAIL_CHARS = 3_000;

export type ExitRecord =
  | { code: number | null; signal: NodeJS.Signals | null; stderrTail: string }
  | { code: null; error: string; stderrTail: string };

export interface AgentHandle {
  readonly info: Record<string, unknown>;
  readonly pid: number | undefined;
  request(method: string, params?: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
  notify(method: string, params?: unknown): void;
  close(): Promise<void>;
  readonly alive: boolean;
  stderrTail(): string;
}

export interface AgentCallbacks {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  onUpdate?: (params: unknown) => void;
  onPermission?: (params: unknown) => unknown;
  onExit?: (record: ExitRecord) => void;
  clientVersion?: string;
  initializeTimeoutMs?: number;
}

/** What differs between the agents: how each is started and the words of its start failures. */
export interface AgentVariant {
  program: string;
  args: string[];
  clientName: string;
  exitedCode: string;
  startFailedCode: string;
}

/** A failed start: the reason word and the agent's last standard error. */
export class AgentStartError extends ReasonError {
  readonly stderrTail: string;
  constructor(code: string, stderrTail: string) {
    super(code);
    this.name = "AgentStartError";
    this.stderrTail = stderrTail;
  }
}

/** Failures of a pending request that mean the connection ended, not that the agent answered. */
const CONNECTION_ENDS = new Set(["agent_exited", "peer_closed", "peer_failed"]);
const CANCELLED = { outcome: { outcome: "cancelled" } } as const;

export async function startAcpAgent(variant: AgentVariant, options: AgentCallbacks): Promise<AgentHandle> {
  const {
    env = process.env,
    cwd,
    onUpdate = () => {},
    onPermission = () => CANCELLED,
    onExit = () => {},
    clientVersion = "0.0.0",
    initializeTimeoutMs = INITIALIZE_TIMEOUT_MS,
  } = options;

  let tail = "";
  let exit: ExitRecord | null = null;
  let peer: Peer | null = null;
  let settleExit!: (record: ExitRecord) => void;
  const exited = new Promise<ExitRecord>((resolve) => {
    settleExit = resolve;
  });

  function settle(record: ExitRecord) {
    if (exit) return;
    exit = record;
    peer?.close("agent_exited");
    onExit(record);
    settleExit(record);
  }

  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawn(variant.program, variant.args, { env, cwd, stdio: "pipe", windowsHide: true });
  } catch (failure) {
    settle({ code: null, error: (failure as NodeJS.ErrnoException).code ?? "spawn_failed", stderrTail: "" });
    throw new AgentStartError(variant.exitedCode, "");
  }
  child.stderr.on("data", (chunk: Buffer) => {
    tail = `${tail}${chunk.toString("utf8")}`;
    if (tail.length > STDERR_TAIL_CHARS) tail = tail.slice(-STDERR_TAIL_CHARS);
  });
  child.on("error", (failure: NodeJS.ErrnoException) => {
    settle({ code: null, error: failure.code ?? "spawn_failed", stderrTail: tail });
  });
  child.on("close", (code, signal) => settle({ code, signal, stderrTail: tail }));
  // A write to an agent that has gone is reported here; its end is reported by "close".
  child.stdin.on("error", () => {});

  peer = createPeer({
    input: child.stdout,
    output: child.stdin,
    onRequest: (method, params) => {
      if (method === "session/request_permission") return onPermission(params);
      throw new RpcError(METHOD_NOT_FOUND, `Method not found: ${method}`);
    },
    onNotification: (method, params) => {
      if (method === "session/update") onUpdate(params);
    },
  });
  const connection = peer;

  let killTimer: ReturnType<typeof setTimeout> | undefined;
  let killed = false;
  function close(): Promise<void> {
    if (exit) return Promise.resolve();
    if (!killTimer) {
      try {
        child.stdin.end();
      } catch {
        // The pipe may already be closed.
      }
      killTimer = setTimeout(() => {
        if (exit) return;
        killed = true;
        child.kill();
      }, CLOSE_GRACE_MS);
      killTimer.unref();
    }
    return exited.then(() => clearTimeout(killTimer));
  }

  const answer = connection.request(
    "initialize",
    {
      protocolVersion: ACP_PROTOCOL_VERSION,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: variant.clientName, title: "Larkspire 2", version: clientVersion },
    },
    { timeoutMs: initializeTimeoutMs },
  );
  const outcome = await Promise.race([
    answer.then(
      (info) => ({ info }),
      (failure: Error) => ({ closed: CONNECTION_ENDS.has(failure.message) }),
    ),
    exited.then(() => ({ closed: true })),
  ]);
  if (!("info" in outcome) || exit) {
    await close();
    // The agent ended by itself (not by our kill after a time-out or an error answer).
    const ended = ("info" in outcome || outcome.closed) && !killed;
    throw new AgentStartError(ended ? variant.exitedCode : variant.startFailedCode, tail);
  }
  const info = (typeof outcome.info === "object" && outcome.info !== null ? outcome.info : {}) as Record<
    string,
    unknown
  >;
  // The agent answers the version it will speak; one this client does not know cannot be talked to.
  if (info.protocolVersion !== ACP_PROTOCOL_VERSION) {
    await close();
    throw new AgentStartError(PROTOCOL_UNSUPPORTED, tail);
  }
  return {
    info,
    pid: child.pid,
    request: (method, params, requestOptions) => connection.request(method, params, requestOptions),
    notify: (method, params) => {
      connection.notify(method, params);
    },
    close,
    // An agent whose output has ended can answer nothing more, even before its exit is reported.
    get alive() {
      return exit === null && !connection.isClosed();
    },
    stderrTail: () => tail,
  };
}

type Obj = Record<string, unknown>;
const objectAt = (value: unknown, key: string): Obj => {
  const inner = typeof value === "object" && value !== null ? (value as Obj)[key] : undefined;
  return typeof inner === "object" && inner !== null && !Array.isArray(inner) ? (inner as Obj) : {};
};

/** Whether the agent offered `session/load` in its initialize answer; without it a session cannot be loaded. */
export function agentLoadsSessions(info: Obj): boolean {
  return objectAt(info, "agentCapabilities").loadSession === true;
}

/** Whether the agent takes image blocks in a prompt; without it an image goes as a link. */
export function agentTakesImages(info: Obj): boolean {
  return objectAt(objectAt(info, "agentCapabilities"), "promptCapabilities").image === true;
}

/** Whether the agent takes audio blocks in a prompt; without it a sound goes as a link to its file. */
export function agentTakesAudio(info: Obj): boolean {
  return objectAt(objectAt(info, "agentCapabilities"), "promptCapabilities").audio === true;
}
