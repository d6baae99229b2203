import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { createLineFraming, createPendingRequests } from "../../../independent/common/jsonrpc";

// One Claude Code child in stream-json mode: NDJSON both ways, control requests in both directions with their own
// ids and time-outs, and an end that is reported exactly once.

export interface ClaudeExecutable {
  command: string;
  args: string[];
  path: string;
  source: "environment" | "app" | "app-previous" | "official" | "path";
}

export type ControlReply =
  | { subtype: "success"; response: Record<string, unknown>; [member: string]: unknown }
  | { subtype: "error"; error: string; [member: string]: unknown };

export type Message = Record<string, unknown>;

export interface ClaudeSession {
  readonly pid: number | undefined;
  readonly alive: boolean;
  readonly stderrTail: string;
  send(message: Message): boolean;
  control(request: Message, timeoutMs?: number): Promise<ControlReply>;
  respond(requestId: unknown, answer: Message): boolean;
  reject(requestId: unknown, error: string): boolean;
  close(): Promise<void>;
  stop(): Promise<void>;
}

export interface StartSessionOptions {
  claude: Pick<ClaudeExecutable, "command" | "args">;
  env?: NodeJS.ProcessEnv;
  cwd: string;
  args?: readonly string[];
  onMessage?: (message: Message) => void;
  onExit?: (end: { code: number | null; stderrTail: string }) => void;
  /** The platform whose process-tree kill is used; the host's by default. */
  platform?: NodeJS.Platform;
  spawnProcess?: typeof spawn;
  /** The longest output line read; a longer one is skipped. */
  maxLineBytes?: number;
}

export const STREAM_ARGS = Object.freeze([
  "-p",
  "--output-format",
  "stream-json",
  "--verbose",
  "--input-format",
  "stream-json",
]);

const STDERR_TAIL_CHARS = 4000;
/** The longest output line read from Claude Code; a tool call writing a large file comes as one line. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
const DEFAULT_CONTROL_TIMEOUT_MS = 30_000;
const CLOSE_KILL_AFTER_MS = 3000;
// Marks of a Claude Code session that started the app, the runtime's own mode switches, and the development override.
const DROPPED_VARIABLES = new Set([
  "CLAUDECODE",
  "CLAUDE_CODE_ENTRYPOINT",
  "CLAUDE_CODE_SSE_PORT",
  "NODE_OPTIONS",
  "ELECTRON_RUN_AS_NODE",
  "VELLORA_CLAUDE",
]);

/** The environment of every Claude Code run: the base without the dropped marks, the updater and background work off. */
export function claudeEnv(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !DROPPED_VARIABLES.has(name)) out[name] = value;
  }
  out.DISABLE_AUTOUPDATER = "1";
  out.CLAUDE_CODE_DISABLE_BACKGROUND_TASKS = "1";
  return out;
}

/**
 * Ends a child; on Windows its whole process tree through `taskkill`, because ending only the child leaves the
 * commands it started running. A `taskkill` that cannot start or ends badly falls back to the plain kill.
 */
export function killTree(
  child: Pick<ChildProcess, "pid" | "kill">,
  {
    platform = process.platform,
    env = process.env,
    spawnProcess = spawn,
  }: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; spawnProcess?: typeof spawn } = {},
): void {
  const plainKill = () => {
    try {
      child.kill();
    } catch {
      // Already gone.
    }
  };
  if (platform !== "win32" || !child.pid) {
    plainKill();
    return;
  }
  const systemRoot = env.SystemRoot || "C:/Windows";
  const taskkill = path.win32.join(systemRoot, "System32", "taskkill.exe");
  try {
    const killer = spawnProcess(taskkill, ["/pid", String(child.pid), "/t", "/f"], {
      stdio: "ignore",
      windowsHide: true,
      shell: false,
    });
    killer.on("error", plainKill);
    killer.on("exit", (code) => {
      if (code !== 0) plainKill();
    });
  } catch {
    plainKill();
  }
}

/** Starts one Claude Code child; there is no handshake here, the caller sends "initialize" when it wants one. */
export function startClaudeSession({
  claude,
  env = process.env,
  cwd,
  args = [],
  onMessage = () => {},
  onExit = () => {},
  platform = process.platform,
  spawnProcess = spawn,
  maxLineBytes = MAX_LINE_BYTES,
}: StartSessionOptions): ClaudeSession {
  const child = spawnProcess(claude.command, [...claude.args, ...STREAM_ARGS, ...args], {
    cwd,
    env: claudeEnv(env),
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    shell: false,
  });
  // Its own ids are told apart from the program's by a random part, as the program's own requests share the wire.
  const pending = createPendingRequests({
    idOf: (number) => `nv_${number}_${randomUUID().slice(0, 8)}`,
    timeoutError: () => new Error("control_timeout"),
    holdsProcess: false,
  });
  const errDecoder = new StringDecoder("utf8");
  let stderrTail = "";
  let alive = true;
  let ended: Promise<void> | null = null;
  let endedResolve: () => void = () => {};
  const endedPromise = new Promise<void>((resolve) => {
    endedResolve = resolve;
  });

  function end(code: number | null) {
    if (!alive) return;
    alive = false;
    pending.rejectAll(() => new Error("session_closed"));
    // The callers of the requests just completed see their answers before the end is reported.
    setImmediate(() => {
      try {
        onExit({ code, stderrTail });
      } finally {
        endedResolve();
      }
    });
  }

  function handleLine(text: string) {
    const trimmed = text.trim();
    if (trimmed === "") return;
    let line: unknown;
    try {
      line = JSON.parse(trimmed);
    } catch {
      return;
    }
    if (typeof line !== "object" || line === null || Array.isArray(line)) return;
    const message = line as Message;
    if (message.type === "control_response") {
      const response = (message.response ?? {}) as Message;
      pending.resolve(String(response.request_id), response as ControlReply);
      return;
    }
    try {
      onMessage(message);
    } catch {
      // One line's handling failing must not stop the next.
    }
  }

  // A line past the limit is skipped unread, so a runaway output cannot fill the bridge's memory.
  const framing = createLineFraming(maxLineBytes, { onLine: handleLine, onOversized: () => {} });
  child.stdout?.on("data", (chunk: Buffer) => framing.push(chunk));
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + errDecoder.write(chunk)).slice(-STDERR_TAIL_CHARS);
  });
  // A closed input pipe reports later; the write that caused it has already been answered.
  child.stdin?.on("error", () => {});
  child.on("error", () => end(null));
  child.on("close", (code) => end(code));

  function writeLine(value: unknown): boolean {
    if (!alive || !child.stdin || child.stdin.destroyed || child.stdin.writableEnded) return false;
    try {
      child.stdin.write(`${JSON.stringify(value)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  const kill = () => killTree(child, { platform, env, spawnProcess });

  return {
    get pid() {
      return child.pid;
    },
    get alive() {
      return alive;
    },
    get stderrTail() {
      return stderrTail;
    },
    send: (message) => writeLine(message),
    control(request, timeoutMs = DEFAULT_CONTROL_TIMEOUT_MS) {
      if (!alive) return Promise.resolve({ subtype: "error", error: "session_closed" });
      const reply = pending.start(String(request.subtype ?? "control"), timeoutMs, (id) => {
        if (!writeLine({ type: "control_request", request_id: id, request })) {
          pending.reject(id, new Error("session_closed"));
        }
      });
      // A failed request answers as the program's own failures do: an error reply, never a rejection.
      return reply.then<ControlReply, ControlReply>(
        (answer) => answer as ControlReply,
        (failure: Error) => ({ subtype: "error", error: failure.message }),
      );
    },
    respond: (requestId, answer) =>
      writeLine({
        type: "control_response",
        response: { subtype: "success", request_id: requestId, response: answer },
      }),
    reject: (requestId, error) =>
      writeLine({ type: "control_response", response: { subtype: "error", request_id: requestId, error } }),
    close() {
      if (!alive) return Promise.resolve();
      if (ended) return ended;
      const timer = setTimeout(() => {
        if (alive) kill();
      }, CLOSE_KILL_AFTER_MS);
      timer.unref();
      child.stdin?.end();
      ended = endedPromise.then(() => clearTimeout(timer));
      return ended;
    },
    stop() {
      if (!alive) return Promise.resolve();
      kill();
      return endedPromise;
    },
  };
}
