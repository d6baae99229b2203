// The Claude Code double: started like the real `claude`, it speaks stream-json on stdio (user lines in; stream
// events, assistant, user, result and control lines out; control requests both ways) and answers `auth status
// --json`, `auth login` and `auth logout`. It plays `$HOME/.fake-claude/scenario.json` and records every start
// (argv, cwd, env) and every input line in `$HOME/.fake-claude/record.jsonl`. With `engineTurns` (or
// `FAKE_CLAUDE_ENGINE_TURNS`) naming one of the engine double's built-in scenarios (or giving turns of its own), a
// message one of its turns matches is worked as the engine double works it: the MCP servers of `--mcp-config`
// started or reached and their tools called for real, commands run, each shown as Claude Code shows a tool call.
import { randomUUID } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { onInputLines } from "../doubles";
import { appThreadId, checkoutOf, engineTurns, messageContext, userText, workPlan } from "../fake-roroz/agent-turns";
import { matchTurn, type TurnPlan } from "../fake-roroz/scenario";
import { createServerPool, createTurnActions, replyText, type TurnAction } from "../fake-roroz/turn-actions";
import type { Line, Scenario, Step } from "./scenario";

// The app's test agent keeps the double's folder in the engine profile instead of the user's home.
const folder = path.join(process.env.FAKE_CLAUDE_HOME || process.env.HOME || os.homedir(), ".fake-claude");
const argv = process.argv.slice(2);
mkdirSync(folder, { recursive: true });

function record(entry: Record<string, unknown>) {
  appendFileSync(path.join(folder, "record.jsonl"), `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

function readJson(name: string): unknown {
  const file = path.join(folder, name);
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
}

const scenario = (readJson("scenario.json") ?? {}) as Scenario;
record({ kind: "launch", argv, cwd: process.cwd(), env: process.env });

const SIGNED_IN = {
  loggedIn: true,
  authMethod: "claude.ai",
  apiProvider: "firstParty",
  email: "learner@example.com",
  subscriptionType: "pro",
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function authState(): Record<string, unknown> | "not-logged-in" {
  const stored = readJson("auth.json") as Record<string, unknown> | undefined;
  if (stored) return stored.loggedIn === true ? { ...SIGNED_IN, ...stored } : "not-logged-in";
  return scenario.auth ?? SIGNED_IN;
}

async function authCommand(word: string | undefined) {
  if (word === "status") {
    const state = authState();
    if (state === "not-logged-in") {
      process.stdout.write("Not logged in. Run claude auth login to sign in.\n");
      process.exit(1);
    }
    if (scenario.authWarning) process.stdout.write(`${scenario.authWarning}\n`);
    process.stdout.write(`${JSON.stringify(state, null, 2)}\n`);
    process.exit(0);
  }
  if (word === "login") {
    await sleep(scenario.loginAfterMs ?? 0);
    writeFileSync(path.join(folder, "auth.json"), JSON.stringify({ loggedIn: true }));
    process.exit(0);
  }
  if (word === "logout") {
    writeFileSync(path.join(folder, "auth.json"), JSON.stringify({ loggedIn: false }));
    process.exit(0);
  }
  process.stderr.write(`claude: unknown auth command ${word}\n`);
  process.exit(2);
}

if (argv[0] === "auth") await authCommand(argv[1]);
if (argv[0] !== "-p" || argv[1] !== "--output-format" || argv[2] !== "stream-json") {
  process.stderr.write("claude: usage: claude -p --output-format stream-json ... | claude auth status|login|logout\n");
  process.exit(2);
}

const resumed = argv.find((word) => word.startsWith("--resume="));
const sessionId = resumed ? resumed.slice("--resume=".length) : randomUUID();
const model = argv.includes("--model") ? argv[argv.indexOf("--model") + 1] : "claude-opus-4-7";

const writes: { type: string; at: number }[] = [];
function noteWrite(line: Line) {
  const event = line.event as Line | undefined;
  const delta = event?.delta as Line | undefined;
  const text = event?.type === "content_block_delta" && delta?.type === "text_delta";
  const type = text ? "delta" : line.type === "user" ? "result" : null;
  if (type) writes.push({ type, at: performance.timeOrigin + performance.now() });
}

async function write(line: Line) {
  if (scenario.recordWrites) noteWrite(line);
  if (!process.stdout.write(`${JSON.stringify(line)}\n`)) {
    await new Promise((resolve) => process.stdout.once("drain", resolve));
  }
}

const waitingAnswers = new Map<string, (response: Line) => void>();
let askCounter = 0;
function askPermission(request: Line): Promise<Line> {
  const requestId = `perm-${++askCounter}`;
  return new Promise((resolve) => {
    waitingAnswers.set(requestId, resolve);
    void write({ type: "control_request", request_id: requestId, request: { subtype: "can_use_tool", ...request } });
  });
}

/** A user message: its uuid, the user's own text (the first text block that is not the bridge's context), and
 * all its text blocks. */
interface Message {
  uuid: string | undefined;
  text: string;
  texts: string[];
}
const queue: Message[] = [];
const DEFAULT_REPLY = "안녕하세요, 무엇을 도와드릴까요?";
let playing = false;
let interrupted = false;
let messageCounter = 0;
const CALL_USAGE = { input_tokens: 10, output_tokens: 5 };

// The real program's framing: each model call is one streamed message of content blocks, announced by a "status"
// line; each block's assistant line is written before its content_block_stop; the call's end follows the last block.
interface Call {
  id: string;
  blocks: number;
}
let call: Call | null = null;
let calls = 0;
let current: string | undefined;
const shared = () => ({ session_id: sessionId, uuid: randomUUID() });
// The first call's start and first assistant line name the user lines they answer, as the real program does.
let named = false;
const covered = () => {
  if (named || !current || scenario.omitUuids) return {};
  named = true;
  return { user_message_uuid: current, user_message_uuids: [current] };
};

async function openCall(id?: string): Promise<Call> {
  if (call && (id === undefined || id === call.id)) return call;
  if (call) await closeCall("end_turn");
  call = { id: id ?? `msg_${++messageCounter}`, blocks: 0 };
  calls += 1;
  await write({ type: "system", subtype: "status", status: "requesting", ...shared() });
  await write({
    type: "stream_event",
    event: {
      type: "message_start",
      message: { id: call.id, usage: { input_tokens: CALL_USAGE.input_tokens, output_tokens: 1 } },
    },
    parent_tool_use_id: null,
    ...(calls === 1 ? covered() : {}),
    ...shared(),
  });
  if (calls === 1) named = false;
  return call;
}

async function closeCall(stop: string) {
  if (!call) return;
  call = null;
  const usage = { output_tokens: CALL_USAGE.output_tokens };
  await write({
    type: "stream_event",
    event: { type: "message_delta", delta: { stop_reason: stop }, usage },
    ...shared(),
  });
  await write({ type: "stream_event", event: { type: "message_stop" }, ...shared() });
}

const event = (body: Line) => write({ type: "stream_event", event: body, parent_tool_use_id: null, ...shared() });
const assistant = (open: Call, block: Line) =>
  write({
    type: "assistant",
    message: { id: open.id, role: "assistant", content: [block] },
    parent_tool_use_id: null,
    ...covered(),
    ...shared(),
  });

async function streamText(text: string, chunk: number, id?: string, holdAfter?: number) {
  const open = await openCall(id);
  const index = open.blocks++;
  await event({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
  for (let at = 0, sent = 0; at < text.length; at += chunk, sent += 1) {
    if (interrupted && !scenario.ignoreInterrupt) return;
    if (sent === holdAfter) {
      // Held mid-block until an interrupt: the program then writes the block so far and closes it, and the turn
      // closes the model call.
      await assistant(open, { type: "text", text: text.slice(0, at) });
      while (!interrupted) await sleep(10);
      await event({ type: "content_block_stop", index });
      return;
    }
    await event({
      type: "content_block_delta",
      index,
      delta: { type: "text_delta", text: text.slice(at, at + chunk) },
    });
  }
  await assistant(open, { type: "text", text });
  await event({ type: "content_block_stop", index });
}

/** A tool call as its own model call: the tool_use block streamed, then the call's end. */
async function toolUse(id: string, name: string, input: Line) {
  const open = await openCall();
  const index = open.blocks++;
  await event({ type: "content_block_start", index, content_block: { type: "tool_use", id, name, input: {} } });
  await event({
    type: "content_block_delta",
    index,
    delta: { type: "input_json_delta", partial_json: JSON.stringify(input) },
  });
  await assistant(open, { type: "tool_use", id, name, input });
  // The model call ends before the program decides on the call: the question comes after its last line.
  await event({ type: "content_block_stop", index });
  await closeCall("tool_use");
}

const toolResult = (id: string, content: unknown, isError: boolean, structured: unknown) =>
  write({
    type: "user",
    message: { role: "user", content: [{ type: "tool_result", tool_use_id: id, is_error: isError, content }] },
    parent_tool_use_id: null,
    tool_use_result: structured,
    ...shared(),
  });

// A refused call's result is the refusal's own words, given as a plain text.
const toolRefused = (id: string, words: string) => toolResult(id, words, true, `Error: ${words}`);

async function playStep(step: Step): Promise<"go" | "stop"> {
  if ("line" in step) await write(step.line);
  else if ("sleep" in step) await sleep(step.sleep);
  else if ("text" in step) await streamText(step.text, step.chunk ?? 4, step.id, step.holdAfter);
  else if ("deltas" in step) {
    const open = await openCall();
    const index = open.blocks++;
    await event({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
    const piece = "가나다라마바사아자차카타파하".repeat(8).slice(0, step.deltas.size);
    const perTick = step.deltas.perTick ?? step.deltas.count;
    for (let n = 0; n < step.deltas.count; n += 1) {
      if (n > 0 && n % perTick === 0) await new Promise((resolve) => setImmediate(resolve));
      await event({ type: "content_block_delta", index, delta: { type: "text_delta", text: piece } });
    }
    await event({ type: "content_block_stop", index });
  } else if ("thinking" in step) {
    const open = await openCall();
    const index = step.index ?? open.blocks;
    open.blocks = Math.max(open.blocks, index + 1);
    await event({
      type: "content_block_start",
      index,
      content_block: { type: "thinking", thinking: "", signature: "" },
    });
    await event({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking: step.thinking } });
    await event({ type: "content_block_delta", index, delta: { type: "signature_delta", signature: "c2ln" } });
    await assistant(open, { type: "thinking", thinking: step.thinking, signature: "c2ln" });
    await event({ type: "content_block_stop", index });
  } else if ("tool" in step) {
    const { id, name, input = {} } = step.tool;
    await toolUse(id, name, input);
    let denied: string | null = null;
    if (step.denied !== undefined) {
      denied = step.denied;
      await write({
        type: "system",
        subtype: "permission_denied",
        tool_name: name,
        tool_use_id: id,
        decision_reason_type: "classifier",
        decision_reason: denied,
        message: denied,
        ...shared(),
      });
    } else if (step.ask) {
      const answer = await askPermission({ tool_name: name, input, tool_use_id: id, permission_suggestions: [] });
      record({ kind: "permission", answer });
      const decision = (answer.response as Line | undefined) ?? {};
      if (decision.behavior === "deny") {
        if (decision.interrupt === true) return "stop";
        denied = String(decision.message);
      }
    }
    if (denied !== null) {
      await toolRefused(id, denied);
      return "go";
    }
    if (step.result !== null) {
      const result = step.result ?? { content: "ok" };
      await toolResult(id, result.content, result.isError === true, result.structured ?? null);
    }
  } else if ("result" in step) return "stop";
  return "go";
}

// ---- turns worked as the engine double works them ----------------------------------------------------------------

const repoRoot = checkoutOf(import.meta.url);
const engineScenario = engineTurns(scenario.engineTurns ?? process.env.FAKE_CLAUDE_ENGINE_TURNS, repoRoot);
const servers = createServerPool();
/** Claude Code's word for a command it ran, as its Bash tool describes one. */
const COMMAND_DESCRIPTION = "명령 실행";

/** The MCP servers of `--mcp-config`: a file, or the JSON itself, as the real program takes either. */
function configuredServers(): Line {
  const at = argv.indexOf("--mcp-config");
  const given = at === -1 ? undefined : argv[at + 1];
  if (!given) return {};
  try {
    const config = JSON.parse(given.trimStart().startsWith("{") ? given : readFileSync(given, "utf8")) as Line;
    return (config.mcpServers as Line | undefined) ?? {};
  } catch {
    return {};
  }
}

let stopWork: AbortController | null = null;
/** Outside the bypass mode, Claude Code asks before every tool call that no rule allowed earlier in the session. */
const bypassing = argv.includes("bypassPermissions");
const allowedRules = new Set<string>();

/** The rule a call's question suggests: the MCP tool by name, a command by its program's name. */
function permissionRule(name: string, input: Line): { key: string; rule: Line } {
  if (name !== "Bash") return { key: name, rule: { toolName: name } };
  const program = String(input.command ?? "").split(" ")[0];
  return { key: `Bash(${program}:*)`, rule: { toolName: "Bash", ruleContent: `${program}:*` } };
}

/** The plan's actions with every command asked about, as Claude Code asks about each shell command. */
function askingAboutCommands(actions: TurnAction[]): TurnAction[] {
  return actions.map((action) => {
    if ("repeat" in action) return { ...action, repeat: askingAboutCommands(action.repeat) as typeof action.repeat };
    return "command" in action ? { ...action, approval: true } : action;
  });
}

/** Works a turn of the engine double's plan: its actions as tool calls (commands through Bash), then its reply. */
async function playEngineTurn(plan: TurnPlan, message: Message) {
  const configured = configuredServers();
  const vars: Line = {
    context: await messageContext(message.texts),
    thread: { id: appThreadId(configured, sessionId), cwd: process.cwd() },
    turn: { id: message.uuid ?? randomUUID() },
    repo: repoRoot,
  };
  const announced = new Map<string, { name: string; input: Line; server?: unknown }>();
  const refusals = new Map<string, string>();
  let chain: Promise<unknown> = Promise.resolve();
  const after = (job: () => Promise<unknown>) => {
    chain = chain.then(job);
    return chain;
  };
  const announce = (item: Line) => {
    const id = String(item.id);
    if (announced.has(id)) return Promise.resolve();
    const call =
      item.type === "mcpToolCall"
        ? {
            name: `mcp__${item.server}__${item.tool}`,
            input: (item.arguments as Line | undefined) ?? {},
            server: item.server,
          }
        : { name: "Bash", input: { command: item.command, description: COMMAND_DESCRIPTION } };
    announced.set(id, call);
    return toolUse(id, call.name, call.input);
  };
  /** Asks about an announced call unless a rule allowed earlier covers it; true when it may run. */
  const ask = async (id: string): Promise<boolean> => {
    await chain;
    const call = announced.get(id);
    if (!call) return false;
    const rule = permissionRule(call.name, call.input);
    if (bypassing || allowedRules.has(rule.key)) return true;
    const answer = await askPermission({
      tool_name: call.name,
      ...(call.server === undefined ? {} : { mcp_server: { name: call.server, source: "dynamic" } }),
      input: call.input,
      permission_suggestions: [
        { type: "addRules", rules: [rule.rule], behavior: "allow", destination: "localSettings" },
      ],
      tool_use_id: id,
    });
    record({ kind: "permission", answer });
    const decision = (answer.response as Line | undefined) ?? {};
    if (decision.behavior === "allow") {
      // An answer that keeps the suggested rule allows such calls for the rest of the session.
      if (Array.isArray(decision.updatedPermissions) && decision.updatedPermissions.length > 0) {
        allowedRules.add(rule.key);
      }
      return true;
    }
    refusals.set(id, String(decision.message ?? "declined"));
    if (decision.interrupt === true) interrupt();
    return false;
  };
  const settle = (item: Line) => {
    const id = String(item.id);
    const failed = (item.error as Line | null)?.message;
    if (item.status === "declined") return toolRefused(id, refusals.get(id) ?? "declined");
    if (item.type === "mcpToolCall") {
      const content = ((item.result as Line | null)?.content as unknown[] | undefined) ?? [];
      if (typeof failed === "string") return toolResult(id, failed, true, `Error: ${failed}`);
      return toolResult(id, content, false, content);
    }
    const output = String(item.aggregatedOutput ?? "");
    if (item.status !== "completed") {
      return toolResult(id, `Exit code ${item.exitCode}\n${output}`, true, `Error: Exit code ${item.exitCode}`);
    }
    return toolResult(id, output, false, { stdout: output, stderr: "", interrupted: false, isImage: false });
  };
  stopWork = new AbortController();
  const actions = createTurnActions(
    {
      threadId: String((vars.thread as Line).id),
      turnId: String((vars.turn as Line).id),
      cwd: process.cwd(),
      approvalPolicy: bypassing ? "never" : "on-request",
      servers: () => configured,
      engineEnv: process.env,
      notify: (method, params) => {
        const item = (params as { item?: Line }).item;
        if (!item) return;
        if (method === "item/started") void after(() => announce(item));
        if (method === "item/completed") void after(() => announce(item).then(() => settle(item)));
      },
      approve: async (itemId, command) => {
        await after(() => announce({ id: itemId, type: "commandExecution", command }));
        return ask(itemId);
      },
      allowTool: ask,
      signal: stopWork.signal,
      pool: servers,
    },
    vars,
  );
  let failure: string | null;
  try {
    failure = await workPlan(actions, { actions: askingAboutCommands(plan.actions ?? []) });
  } finally {
    await chain;
    stopWork = null;
  }
  if (interrupted && !scenario.ignoreInterrupt) return;
  await streamText(replyText(plan, vars, failure, DEFAULT_REPLY), 8);
}

function interrupt() {
  if (scenario.ignoreInterrupt) return;
  interrupted = true;
  stopWork?.abort();
}

function resultLine(uuid: string | undefined, extra: Line, spent: number): Line {
  // The counts are the sum over the turn's model calls; an interrupted turn counts none, as the real program does.
  const usage = {
    input_tokens: CALL_USAGE.input_tokens * spent,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    output_tokens: CALL_USAGE.output_tokens * spent,
    output_tokens_details: { thinking_tokens: 0 },
  };
  const line: Line = {
    type: "result",
    subtype: "success",
    is_error: false,
    result: "",
    stop_reason: "end_turn",
    terminal_reason: "completed",
    num_turns: Math.max(1, spent),
    session_id: sessionId,
    usage,
    modelUsage: { [model ?? "claude"]: { inputTokens: usage.input_tokens, outputTokens: usage.output_tokens } },
    permission_denials: [],
    uuid: randomUUID(),
    ...extra,
  };
  if (!scenario.omitUuids && uuid) {
    line.user_message_uuid = uuid;
    line.user_message_uuids = [uuid];
  }
  return line;
}

const lifecycle = (uuid: string | undefined, state: string) =>
  uuid && !scenario.omitUuids
    ? write({ type: "command_lifecycle", command_uuid: uuid, state, ...shared() })
    : Promise.resolve();

async function play(message: Message) {
  if (scenario.exitNotLoggedIn) {
    process.stderr.write("Invalid API key · Please run /login\nNot logged in\n");
    process.exit(1);
  }
  current = message.uuid;
  calls = 0;
  named = false;
  await lifecycle(message.uuid, "started");
  const mcpServers = Object.keys(configuredServers()).map((name) => ({ name, status: "pending" }));
  await write({
    type: "system",
    subtype: "init",
    session_id: sessionId,
    model,
    tools: [],
    mcp_servers: mcpServers,
    uuid: randomUUID(),
  });
  const scripted = scenario.replies?.[message.text];
  const plan = scripted || !engineScenario ? undefined : matchTurn(engineScenario, message.text);
  let closing: Line = {};
  if (plan) await playEngineTurn(plan, message);
  else {
    for (const step of scripted ?? scenario.reply ?? [{ text: DEFAULT_REPLY }]) {
      if (interrupted && !scenario.ignoreInterrupt) break;
      if ("result" in step && !("tool" in step)) closing = step.result;
      if ((await playStep(step)) === "stop") break;
    }
  }
  const cut = interrupted && !scenario.ignoreInterrupt;
  await closeCall("end_turn");
  if (cut) {
    closing = { subtype: "error_during_execution", is_error: true, terminal_reason: "aborted_streaming" };
    await write({
      type: "user",
      message: { role: "user", content: [{ type: "text", text: "[Request interrupted by user]" }] },
      parent_tool_use_id: null,
      timestamp: new Date().toISOString(),
      ...shared(),
    });
  }
  const result = resultLine(message.uuid, closing, cut ? 0 : calls);
  // An interrupted turn's result line has no result text.
  if (cut) delete result.result;
  await write(result);
  // An interrupted command ends "cancelled".
  await lifecycle(message.uuid, cut ? "cancelled" : "completed");
  if (scenario.recordWrites) record({ kind: "written", times: writes.splice(0) });
}

async function drainQueue() {
  if (playing) return;
  playing = true;
  while (queue.length > 0) {
    interrupted = false;
    await play(queue.shift()!);
  }
  playing = false;
}

function answerControl(requestId: unknown, request: Line) {
  const reply = (response: Line) =>
    write({ type: "control_response", response: { subtype: "success", request_id: requestId, response } });
  if (request.subtype === "initialize") {
    if (scenario.initialize === "never") return;
    const given = scenario.initialize ?? {};
    void reply({
      models: given.models ?? [
        { value: "default", displayName: "Default (recommended)", description: "Opus 4.7 · 가장 뛰어난 모델" },
      ],
      account: given.account ?? { email: "learner@example.com" },
    });
  } else if (request.subtype === "interrupt") {
    interrupt();
    void reply({});
  } else if (request.subtype === "get_usage") {
    void reply(scenario.usage ?? { rate_limits: {}, subscription_type: "pro" });
  } else {
    void write({ type: "control_response", response: { subtype: "error", request_id: requestId, error: "unknown" } });
  }
}

function handleLine(text: string) {
  if (text.trim() === "") return;
  let line: Line;
  try {
    line = JSON.parse(text);
  } catch {
    return;
  }
  record({ kind: "stdin", line });
  if (line.type === "control_request") answerControl(line.request_id, (line.request as Line) ?? {});
  else if (line.type === "control_response") {
    const response = (line.response as Line) ?? {};
    const waiter = waitingAnswers.get(String(response.request_id));
    waitingAnswers.delete(String(response.request_id));
    waiter?.(response);
  } else if (line.type === "user") {
    const content = ((line.message as Line)?.content as Line[]) ?? [];
    const texts = content
      .filter((block) => block.type === "text" && typeof block.text === "string")
      .map((block) => block.text as string);
    const uuid = line.uuid as string | undefined;
    queue.push({ uuid, text: userText(texts), texts });
    void lifecycle(uuid, "queued").then(drainQueue);
  }
}

onInputLines(handleLine);
process.stdin.on("end", () => {
  if (scenario.ignoreInputEnd) setInterval(() => {}, 60_000);
  // The MCP servers it started end with it, each given its time to clean up.
  else void servers.closeAll().finally(() => process.exit(0));
});
