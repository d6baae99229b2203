// The real work a scenario's turn may do before its answer, as an agent on the engine would: call a tool of an MCP
// server (started from the profile's registrations or the thread's configuration, spoken to over stdio) and run a
// command, each reported as the engine's item. Arguments and answers may use earlier values through placeholders:
// "{{status.workspace.input_root}}" is a value of the result saved `as` "status", "{{context.app_context}}" one of
// the app's first preset call in the turn's context, "{{thread.id}}", "{{thread.cwd}}", "{{turn.id}}" and "{{repo}}" the obvious.
// A placeholder that is the whole text keeps the value's own type (a number stays a number); "{{a.x|b.x}}" takes the
// first that names a value. A step with `unless` is skipped when that name has a value (a preset already chosen), one
// with `when` unless it has one (a user request waiting for review). A `repeat` step plays its steps again and again
// while its `while` name has a value (every waiting request reviewed in turn), at most `limit` rounds.
import { execFile } from "node:child_process";
import { z } from "zod";
import { isRecord } from "../../../common/records";
import { presetServiceFailure } from "../../../desktop/app/presets/common/preset-service-failures";
import { type ConnectedServer, connectServer, type ServerEntry, serverEntry, type ToolResult } from "./mcp-client";

const COMMAND_LIMIT_MS = 120_000;
const OUTPUT_LIMIT_BYTES = 1024 * 1024;
const FIRST_CALL = /첫 호출: (\{[^\n]*\})/;
const PLACEHOLDER = /\{\{([\w.|]+)\}\}/g;
const WHOLE_PLACEHOLDER = /^\{\{([\w.|]+)\}\}$/;

/** The most rounds a `repeat` step plays: as many as requests can wait for review in one chat. */
export const MAX_REPEAT_ROUNDS = 128;

const ToolAction = z.object({
  tool: z.object({ server: z.string(), name: z.string(), arguments: z.unknown().optional() }),
  as: z.string().optional(),
  unless: z.string().optional(),
  when: z.string().optional(),
});
const CommandAction = z.object({
  command: z.array(z.string()).min(1),
  as: z.string().optional(),
  /** The command needs the user's approval unless the thread's policy is "never". */
  approval: z.boolean().optional(),
  unless: z.string().optional(),
  when: z.string().optional(),
});
const SingleAction = z.union([ToolAction, CommandAction]);
type SingleAction = z.infer<typeof SingleAction>;

export const TurnAction = z.union([
  ToolAction,
  CommandAction,
  z.object({
    repeat: z.array(SingleAction).min(1),
    while: z.string(),
    /** Rounds at most; still unsettled after them, the step fails. */
    limit: z.number().int().min(1).max(MAX_REPEAT_ROUNDS).optional(),
  }),
]);
export type TurnAction = z.infer<typeof TurnAction>;

type Obj = Record<string, unknown>;

/** The app's first preset call that the turn's context hands the agent, as the values it names. */
export function contextValues(sources: unknown[]): Obj {
  const texts: string[] = [];
  const collect = (value: unknown) => {
    if (typeof value === "string") texts.push(value);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (isRecord(value)) Object.values(value).forEach(collect);
  };
  sources.forEach(collect);
  for (const text of texts) {
    const found = FIRST_CALL.exec(text);
    if (!found) continue;
    try {
      const parsed = JSON.parse(found[1]!);
      if (isRecord(parsed)) return parsed;
    } catch {}
  }
  return {};
}

function lookupOne(vars: Obj, dotted: string): unknown {
  let at: unknown = vars;
  for (const part of dotted.split(".")) {
    if (!isRecord(at) && !Array.isArray(at)) return undefined;
    at = (at as Obj)[part];
  }
  return at ?? undefined;
}

/** The first of the `|`-separated names that has a value. */
function lookup(vars: Obj, names: string): unknown {
  for (const dotted of names.split("|")) {
    const found = lookupOne(vars, dotted);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The value with its placeholders filled; one that names nothing stays as written. */
export function fillPlaceholders(value: unknown, vars: Obj): unknown {
  if (typeof value === "string") {
    const whole = WHOLE_PLACEHOLDER.exec(value);
    if (whole) return lookup(vars, whole[1]!) ?? value;
    return value.replace(PLACEHOLDER, (text, dotted: string) => {
      const found = lookup(vars, dotted);
      if (found === undefined) return text;
      return typeof found === "string" ? found : JSON.stringify(found);
    });
  }
  if (Array.isArray(value)) return value.map((entry) => fillPlaceholders(entry, vars));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillPlaceholders(v, vars)]));
  return value;
}

/** A tool answer as a value: its structured content, else its first text read as JSON, else that text. */
function answerValue(result: ToolResult): unknown {
  if (result.structuredContent !== undefined && result.structuredContent !== null) return result.structuredContent;
  const text = result.content.find((part) => part.type === "text")?.text ?? "";
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The words a failure shows the user: the service's own message when its answer carries one. */
export function failureText(value: unknown): string {
  if (typeof value === "string") {
    try {
      return failureText(JSON.parse(value));
    } catch {
      return value;
    }
  }
  if (isRecord(value)) {
    if (typeof value.message === "string") return withNextStep(value.message, value.code ?? value.error);
    if (value.error !== undefined) return failureText(value.error);
  }
  return JSON.stringify(value);
}

/** The service's message, followed by what the window tells the user to do about its code when it knows one. */
function withNextStep(message: string, code: unknown): string {
  const known = typeof code === "string" && BARE_CODE.test(code) ? presetServiceFailure(code) : null;
  if (!known || message.includes(known.action)) return message;
  return `${/[.!?]$/.test(message) ? message : `${message}.`} ${known.action}`;
}

// What the agent writes of a failure in its answer: in Korean, as a real agent would; a bare code only to pass on.
const FAILURE_WORDS: Record<string, string> = {
  interrupted: "요청하신 대로 작업을 멈췄어요.",
  declined: "명령을 실행해도 된다는 허락을 받지 못해 멈췄어요.",
};
const BARE_CODE = /^[a-z0-9_]{1,64}$/;

/** The failure as the answer tells it: a known stop in words, a code of the preset service as the window explains
 * it (what happened and what to do), another bare code after "(알릴 때: …)". */
export function failureWords(failure: string): string {
  if (Object.hasOwn(FAILURE_WORDS, failure)) return FAILURE_WORDS[failure] as string;
  const known = BARE_CODE.test(failure) ? presetServiceFailure(failure) : null;
  if (known) return `${known.reason} ${known.action}`;
  return BARE_CODE.test(failure) ? `작업이 도중에 멈췄어요. (알릴 때: ${failure})` : failure;
}

/** What a turn answers after a failed action when its plan names no words of its own. */
export const DEFAULT_FAILURE_REPLY = "작업을 마치지 못했어요: {{failure}}";

/** The turn's answer after its actions: the reply, or after a failure the failure reply, placeholders filled. */
export function replyText(
  plan: { reply?: string; failureReply?: string },
  vars: Obj,
  failure: string | null,
  fallback: string,
): string {
  const written = failure === null ? (plan.reply ?? fallback) : (plan.failureReply ?? DEFAULT_FAILURE_REPLY);
  return String(fillPlaceholders(written, { ...vars, failure: failure === null ? null : failureWords(failure) }));
}

/** What a `repeat` step that never settled answers. */
export const repeatLimitText = (limit: number) => `같은 단계를 ${limit}번 되풀이해도 끝나지 않았어요.`;

export type ActionHost = {
  threadId: string;
  turnId: string;
  cwd: string;
  approvalPolicy: string;
  /** The configuration's MCP servers as the engine reads them now. */
  servers: () => Obj;
  engineEnv: NodeJS.ProcessEnv;
  notify: (method: string, params: unknown) => void;
  /** Asks the window for a command's approval; true when it was accepted. */
  approve: (itemId: string, command: string) => Promise<boolean>;
  /** Asked before each tool call, once it is announced; false refuses it (an agent that asks about every tool). */
  allowTool?: (itemId: string) => Promise<boolean>;
  signal: AbortSignal;
  /** The engine's running servers, kept from turn to turn as the engine keeps them for its session. */
  pool: ServerPool;
};

export type ServerPool = ReturnType<typeof createServerPool>;

/** Running MCP servers by name and entry: a changed entry starts a new server; a dropped one is ended. */
export function createServerPool() {
  const running = new Map<string, { key: string; server: Promise<ConnectedServer> }>();
  const end = (server: Promise<ConnectedServer>) =>
    server.then((connected) => connected.close()).catch(() => undefined);
  return {
    get(name: string, entry: ServerEntry, options: { cwd: string; engineEnv: NodeJS.ProcessEnv }) {
      const key = JSON.stringify(entry);
      const found = running.get(name);
      if (found?.key === key) return found.server;
      if (found) void end(found.server);
      const server = connectServer(name, entry, options);
      server.catch(() => running.delete(name));
      running.set(name, { key, server });
      return server;
    },
    /** Ends a server (one that crashed, or one left with a call it was asked to stop). */
    async drop(name: string) {
      const found = running.get(name);
      running.delete(name);
      if (found) await end(found.server);
    },
    async closeAll() {
      const all = [...running.keys()];
      await Promise.all(all.map((name) => this.drop(name)));
    },
  };
}

/** Runs a turn's actions in order; stops at the first failure. Answers the values for the reply, or the failure. */
export function createTurnActions(host: ActionHost, vars: Obj) {
  let count = 0;
  /** Servers left with an unfinished call when the turn was stopped: ended with the turn. */
  const stopped = new Set<string>();

  const started = (item: Obj) => host.notify("item/started", { threadId: host.threadId, turnId: host.turnId, item });
  const completed = (item: Obj) =>
    host.notify("item/completed", { threadId: host.threadId, turnId: host.turnId, item });

  function server(name: string): Promise<ConnectedServer> {
    const entry = serverEntry(host.servers()[name]);
    if (!entry) return Promise.reject(new Error(`unknown tool: no MCP server "${name}"`));
    return host.pool.get(name, entry, { cwd: host.cwd, engineEnv: host.engineEnv });
  }

  async function callTool(action: Extract<TurnAction, { tool: unknown }>, id: string): Promise<Obj> {
    const args = (fillPlaceholders(action.tool.arguments ?? {}, vars) ?? {}) as Obj;
    const item: Obj = {
      type: "mcpToolCall",
      id,
      server: action.tool.server,
      tool: action.tool.name,
      status: "inProgress",
      arguments: args,
      result: null,
      error: null,
      durationMs: null,
    };
    started(item);
    const begun = Date.now();
    const finish = (fields: Obj) => {
      const done = { ...item, ...fields, durationMs: Date.now() - begun };
      completed(done);
      return done;
    };
    if (host.allowTool && !(await host.allowTool(id))) {
      finish({ status: "declined", error: { message: "declined" } });
      return { failed: "declined" };
    }
    try {
      const connected = await server(action.tool.server);
      if (!(await connected.tools()).has(action.tool.name)) {
        throw new Error(`unknown tool: "${action.tool.name}" on MCP server "${action.tool.server}"`);
      }
      const result = await connected.call(action.tool.name, args, { threadId: host.threadId }, host.signal);
      const value = answerValue(result);
      const reported = { content: result.content, structuredContent: result.structuredContent ?? null };
      if (result.isError) {
        finish({ status: "failed", result: reported, error: { message: failureText(value) } });
        return { failed: failureText(value) };
      }
      finish({ status: "completed", result: reported });
      return { value };
    } catch (error) {
      const message = host.signal.aborted ? "interrupted" : error instanceof Error ? error.message : String(error);
      // A server that ended is started afresh next time; one left with a stopped call is ended.
      if (host.signal.aborted) stopped.add(action.tool.server);
      else if (/^MCP server /.test(message)) await host.pool.drop(action.tool.server);
      finish({ status: "failed", error: { message } });
      return { failed: message };
    }
  }

  async function runCommand(action: Extract<TurnAction, { command: unknown }>, id: string): Promise<Obj> {
    const argv = action.command.map((word) => String(fillPlaceholders(word, vars)));
    const command = argv.map((word) => (/^[\w./:=@-]+$/.test(word) ? word : `'${word}'`)).join(" ");
    const item: Obj = {
      type: "commandExecution",
      id,
      command,
      cwd: host.cwd,
      processId: null,
      source: "agent",
      status: "inProgress",
      commandActions: [{ type: "unknown", command }],
      aggregatedOutput: null,
      exitCode: null,
      durationMs: null,
    };
    if (action.approval && host.approvalPolicy !== "never" && !(await host.approve(id, command))) {
      completed({ ...item, status: "declined" });
      return { failed: "declined" };
    }
    started(item);
    const begun = Date.now();
    const outcome = await new Promise<{ code: number; output: string }>((resolve) => {
      execFile(
        argv[0]!,
        argv.slice(1),
        { cwd: host.cwd, timeout: COMMAND_LIMIT_MS, maxBuffer: OUTPUT_LIMIT_BYTES, signal: host.signal },
        (error, stdout, stderr) =>
          resolve({ code: error ? (typeof error.code === "number" ? error.code : 1) : 0, output: stdout + stderr }),
      );
    });
    completed({
      ...item,
      status: outcome.code === 0 ? "completed" : "failed",
      aggregatedOutput: outcome.output,
      exitCode: outcome.code,
      durationMs: Date.now() - begun,
    });
    return outcome.code === 0
      ? { value: outcome.output.trim() }
      : { failed: `명령이 실패했어요 (끝난 코드 ${outcome.code}).` };
  }

  async function runSteps(actions: readonly SingleAction[]): Promise<string | null> {
    for (const action of actions) {
      if (host.signal.aborted) return "interrupted";
      if (action.unless && lookup(vars, action.unless) !== undefined) continue;
      if (action.when && lookup(vars, action.when) === undefined) continue;
      const id = `${host.turnId}-action-${count++}`;
      const outcome = "tool" in action ? await callTool(action, id) : await runCommand(action, id);
      if ("failed" in outcome) return String(outcome.failed);
      if (action.as) vars[action.as] = outcome.value;
    }
    return null;
  }

  async function runRepeat(action: Extract<TurnAction, { repeat: unknown }>): Promise<string | null> {
    const limit = action.limit ?? MAX_REPEAT_ROUNDS;
    for (let round = 0; lookup(vars, action.while) !== undefined; round += 1) {
      if (round === limit) return repeatLimitText(limit);
      const failed = await runSteps(action.repeat);
      if (failed !== null) return failed;
    }
    return null;
  }

  return {
    /** Plays the actions; answers null when all succeeded, else the failure's text. */
    async run(actions: TurnAction[]): Promise<string | null> {
      for (const action of actions) {
        const failed = "repeat" in action ? await runRepeat(action) : await runSteps([action]);
        if (failed !== null) return failed;
      }
      return null;
    },
    /** Ends the servers whose calls the user stopped, each given its time to finish its own cleanup. */
    async close() {
      await Promise.all([...stopped].map((name) => host.pool.drop(name)));
    },
  };
}
