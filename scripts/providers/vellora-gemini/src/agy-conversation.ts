import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { ReasonError } from "../../../../common/reason";
import { createLineFraming } from "../../../independent/common/jsonrpc";
import type { Env } from "../../shared/src/vendor-cli";
import { type AgyHandle, agyEnv, permissionFlags } from "./antigravity";

// One headless agy process per conversation: stream-json lines in and out, one input line per turn. Headless agy asks
// no approvals and has no input that stops a turn, so stopping means ending the process; the next turn continues the
// conversation in a new one with "--conversation".

const STDERR_TAIL_CHARS = 4_000;
/** The longest event line read from agy; one event carries at most a step's text or a tool's output. */
export const MAX_EVENT_LINE_BYTES = 64 * 1024 * 1024;
const END_GRACE_MS = 3_000;
const EFFORTS = new Set(["low", "medium", "high"]);

export interface ConversationOptions {
  agy: AgyHandle;
  env?: Env;
  cwd: string;
  conversationId?: string | null;
  model?: string | null;
  effort?: string | null;
  permissions?: string;
  onEvent: (event: Record<string, unknown>) => void;
  onExit: (record: { code: number | null; stderrTail: string }) => void;
  /** The longest event line read; a longer one is skipped. */
  maxLineBytes?: number;
}

export interface Conversation {
  readonly alive: boolean;
  readonly options: { model: string | null; effort: string | null; permissions: string };
  send(text: string): void;
  stop(): Promise<void>;
  close(): Promise<void>;
  stderrTail(): string;
}

export function conversationArgs(
  options: Pick<ConversationOptions, "conversationId" | "model" | "effort" | "permissions">,
) {
  const args = ["--input-format", "stream-json", "--output-format", "stream-json"];
  if (options.conversationId) args.push("--conversation", options.conversationId);
  if (options.model) args.push("--model", options.model);
  if (options.effort && EFFORTS.has(options.effort)) args.push("--effort", options.effort);
  return [...args, ...permissionFlags(options.permissions ?? ":workspace")];
}

export function startAgyConversation(options: ConversationOptions): Conversation {
  const { agy, env = process.env, cwd, onEvent, onExit, maxLineBytes = MAX_EVENT_LINE_BYTES } = options;
  const permissions = options.permissions ?? ":workspace";
  const child = spawn(agy.command, [...agy.args, ...conversationArgs({ ...options, permissions })], {
    cwd,
    env: agyEnv(env),
    stdio: "pipe",
    windowsHide: true,
  });
  let alive = true;
  let tail = "";
  let settle!: () => void;
  const ended = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const finish = (code: number | null) => {
    if (!alive) return;
    alive = false;
    onExit({ code, stderrTail: tail });
    settle();
  };
  child.on("error", () => finish(null));
  child.on("close", (code) => finish(code));
  child.stdin.on("error", () => {});

  const handleLine = (raw: string) => {
    const line = raw.trim();
    if (!line.startsWith("{")) return;
    try {
      onEvent(JSON.parse(line));
    } catch {
      // A line that does not parse, or a failure while handling it, is skipped; reading goes on.
    }
  };
  // A line past the limit is skipped unread, so a runaway output cannot fill the bridge's memory.
  const framing = createLineFraming(maxLineBytes, { onLine: handleLine, onOversized: () => {} });
  child.stdout.on("data", (chunk: Buffer) => framing.push(chunk));
  child.stdout.on("end", () => framing.end());
  const errDecoder = new StringDecoder("utf8");
  child.stderr.on("data", (chunk: Buffer) => {
    tail = `${tail}${errDecoder.write(chunk)}`.slice(-STDERR_TAIL_CHARS);
  });

  /** Ends the process the way `first` asks, escalating with `then` if it is still alive after the grace. */
  const endWith = (first: () => void, then: () => void) => {
    if (!alive) return Promise.resolve();
    first();
    const timer = setTimeout(() => {
      if (alive) then();
    }, END_GRACE_MS);
    timer.unref();
    return ended.finally(() => clearTimeout(timer));
  };

  return {
    get alive() {
      return alive;
    },
    options: { model: options.model ?? null, effort: options.effort ?? null, permissions },
    send(text: string) {
      if (!alive) throw new ReasonError("agy_exited");
      child.stdin.write(`${JSON.stringify({ event: "user", message: { content: text } })}\n`);
    },
    stop: () =>
      endWith(
        () => child.kill(),
        () => child.kill("SIGKILL"),
      ),
    close: () =>
      endWith(
        () => child.stdin.end(),
        () => child.kill(),
      ),
    stderrTail: () => tail,
  };
}
