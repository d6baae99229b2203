// The Antigravity CLI double. It keeps its sign-in mark, its global MCP configuration and its records under
// `$HOME/.fake-agy/` and speaks agy's headless stream-json: `{"event":"user",…}` lines in, `init`, `step_update` and
// `result` events out, one turn per input line.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { onInputLines } from "../doubles";
import {
  appThreadId,
  checkoutOf,
  type EngineTurns,
  engineTurns,
  loadTurnActions,
  messageContext,
  messageParts,
  userText,
  workPlan,
} from "../fake-roroz/agent-turns";
import { matchTurn, type TurnPlan } from "../fake-roroz/scenario";
import type { ServerPool, TurnAction } from "../fake-roroz/turn-actions";
import { type AgyTurnScript, loadAgyScenario } from "./scenario";

type Obj = Record<string, unknown>;
const home = process.env.HOME;
if (!home) {
  process.stderr.write("fake-agy: HOME is required\n");
  process.exit(2);
}
const folder = path.join(home, ".fake-agy");
mkdirSync(folder, { recursive: true });
const scenario = loadAgyScenario(path.join(folder, "scenario.json"));
const signedInFile = path.join(folder, "signed-in");
const mcpFile = path.join(folder, "mcp.json");
/**
 * Each record is one JSON line, appended synchronously, so it is on disk before the next statement
 * runs, even one that ends the process. Appending also lets several processes with the same HOME
 * add to one file.
 */
const record = (file: string, value: unknown) => appendFileSync(path.join(folder, file), `${JSON.stringify(value)}\n`);
const args = process.argv.slice(2);
// Written before the arguments are looked at, so a launch that ends in a usage error is recorded
// too.
record("launches.jsonl", { pid: process.pid, argv: args, cwd: process.cwd(), env: { ...process.env } });

// With the scenario's `engineTurns` (or `FAKE_AGY_ENGINE_TURNS`) naming one of the engine double's built-in
// scenarios, a message one of its turns
// matches is worked as the engine double works it: the tools of agy's MCP configuration called for real, its
// commands run through the conversation's shell server as agy runs every command, each shown as an MCP step.
const repoRoot = checkoutOf(import.meta.url);
/**
 * The scenario's own value wins over the environment variable, which counts only where the
 * scenario leaves `engineTurns` out. When this yields nothing, `drain` plays the scripted turns
 * alone.
 */
const engineScenario = engineTurns(
  (scenario.engineTurns as EngineTurns) ?? process.env.FAKE_AGY_ENGINE_TURNS,
  repoRoot,
);
const SHELL_SERVER = "nv_shell";

const NOT_SIGNED_IN = "You are not logged in. Run `agy` to sign in.";
const signedIn = () => existsSync(signedInFile);
/**
 * Read from disk at each call, so an `mcp add` made by another process is seen the next time. A
 * missing file counts as an empty configuration.
 */
const readMcp = (): Obj => (existsSync(mcpFile) ? JSON.parse(readFileSync(mcpFile, "utf8")) : {});

/**
 * Sets the exit code and lets the process end by itself, so the text can still be written out. It
 * returns nothing, which is why callers write `return fail(…)` to stop there.
 */
function fail(text: string, code = 1) {
  process.stderr.write(`${text}\n`);
  process.exitCode = code;
}

const NAMES: Record<string, string> = {
  low: "Gemini 3 Pro (Low)",
  medium: "Gemini 3 Pro (Medium)",
  high: "Gemini 3 Pro (High)",
};

function models() {
  if (scenario.modelsFailure !== undefined) return fail(scenario.modelsFailure);
  if (!signedIn()) return fail(NOT_SIGNED_IN);
  // The last dash-separated part of the id picks the name: "gemini-3-pro-low" gives "low" and so
  // "Gemini 3 Pro (Low)". "claude-x" gives "x", which has no entry, so the id itself is shown.
  const nameOf = (id: string) => NAMES[id.split("-").at(-1) ?? ""] ?? id;
  if (scenario.models === "table") {
    process.stdout.write("MODEL                 NAME\n");
    for (const [index, id] of scenario.modelIds.entries()) {
      // The id is padded to 22 characters to line up under NAME: "gemini-3-pro-low" has 16 and
      // gets 6 spaces. The second id of the list is the one marked as default; a list of one has
      // no default.
      process.stdout.write(`${id.padEnd(22)}${nameOf(id)}${index === 1 ? " (default)" : ""}\n`);
    }
  } else {
    process.stdout.write("Available models:\n");
    for (const [index, id] of scenario.modelIds.entries()) {
      process.stdout.write(`* ${id} - ${nameOf(id)}${index === 1 ? " (default)" : ""}\n`);
    }
  }
}

function mcp(action: string | undefined, name: string | undefined, rest: string[]) {
  if (!name) return fail("usage: agy mcp add|remove <name> …", 2);
  const config = readMcp();
  if (action === "remove") {
    // Removing a name that is not configured changes nothing and still succeeds.
    delete config[name];
  } else if (action === "add") {
    if (scenario.refuseMcp.includes(name)) return fail(`cannot add ${name}`);
    // Only a leading `--` is dropped: `-- node server.cjs` and `node server.cjs` both store the
    // command `node` with `server.cjs` as its argument. A later `--` stays among the arguments.
    const [first, ...more] = rest[0] === "--" ? rest.slice(1) : rest;
    config[name] = { command: first, args: more };
  } else return fail(`unknown mcp action ${action}`, 2);
  // Refusals and usage errors return before this point, so they leave the file as it was.
  writeFileSync(mcpFile, JSON.stringify(config, null, 2));
}

function printCommand(command: string) {
  if (!signedIn()) return fail(NOT_SIGNED_IN);
  if (command === "/logout") {
    // With `force`, a mark that is already gone is no error.
    rmSync(signedInFile, { force: true });
    process.stdout.write(`${JSON.stringify({ command: { data: { ok: true } } })}\n`);
  } else if (command === "/usage") {
    const usage = scenario.usage ?? {
      command: {
        data: {
          groups: [
            {
              name: "Gemini",
              buckets: [{ id: "g-5h", window: "5h", remaining_fraction: 0.75, reset_time: "2026-12-30T20:00:00Z" }],
            },
          ],
        },
      },
    };
    // A progress line precedes the JSON, so a reader has to pick out the JSON line and cannot
    // parse the whole output.
    process.stdout.write(`progress…\n${JSON.stringify(usage)}\n`);
  } else fail(`unknown command ${command}`, 2);
}

function conversation() {
  if (!signedIn()) return fail(NOT_SIGNED_IN);
  const given = args.indexOf("--conversation");
  // A resumed conversation keeps the id it was given. Without the flag, or with the flag as the
  // last argument, a new id is made.
  const conversationId = given === -1 ? randomUUID() : (args[given + 1] ?? randomUUID());
  const send = (event: Obj) => process.stdout.write(`${JSON.stringify(event)}\n`);
  send({ event: "init", conversation_id: conversationId });
  const servers = startMcpServers();
  // The count of scripted turns lives in a file, not in memory, so a later process for the same
  // HOME goes on with the next turn of the scenario.
  const countFile = path.join(folder, "turn-count");
  const queue: string[] = [];
  let busy = false;

  // Plays the steps strictly in order, each wait or tool call finished before the next step, then
  // closes the turn with one `result` event. An `exit` step ends the process before that event is
  // sent.
  async function play(script: AgyTurnScript) {
    for (const step of script.steps) {
      if ("step" in step) send({ event: "step_update", step_update: step.step });
      else if ("raw" in step) process.stdout.write(`${step.raw}\n`);
      else if ("stderr" in step) process.stderr.write(step.stderr);
      else if ("waitMs" in step) await new Promise((resolve) => setTimeout(resolve, step.waitMs));
      else if ("mcpCall" in step) {
        const { server, tool, arguments: toolArgs, stepIndex } = step.mcpCall;
        const answer = await servers.call(server, "tools/call", { name: tool, arguments: toolArgs });
        record("mcp-calls.jsonl", { server, tool, answer });
        // An answer without a result, such as the error for an unknown server, gives an empty
        // output here. The step is still reported as DONE, and the full answer is kept in the
        // record.
        const result = (answer.result ?? {}) as Obj;
        const output = ((result.content as Obj[] | undefined) ?? []).map((part) => String(part.text ?? "")).join("\n");
        send({
          event: "step_update",
          step_update: {
            step_index: stepIndex,
            step_type: "tool",
            state: "DONE",
            tool_info: {
              name: "call_mcp_tool",
              parameters: { ServerName: server, ToolName: tool, Arguments: toolArgs },
              output,
            },
          },
        });
      } else if ("exit" in step) {
        process.stderr.write(step.exit.stderr);
        process.exit(step.exit.code);
      }
    }
    send({
      event: "result",
      result: {
        status: script.status,
        conversation_id: conversationId,
        error: script.error ?? null,
        response: "",
        usageMetadata: script.usageMetadata ?? { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
      },
    });
  }

  // Made by the first engine turn and shared by the later ones, so it outlives a single turn. It
  // is closed when the input ends.
  let pool: ServerPool | null = null;

  /** Works a turn of the engine double's plan: its tool calls as MCP steps, then its reply as the answer's text. */
  async function engineTurn(plan: TurnPlan, texts: string[]) {
    const configured = mcpTable();
    const turnId = randomUUID();
    // The actions and the reply text are given this same object, so values the actions store in it
    // can be used in the reply.
    const vars: Obj = {
      context: await messageContext(texts),
      thread: { id: appThreadId(registryServers(), conversationId), cwd: process.cwd() },
      turn: { id: turnId },
      repo: repoRoot,
    };
    let steps = 0;
    const indexes = new Map<string, number>();
    const stepOf = (item: Obj, state: string, result: Obj) => {
      const id = String(item.id);
      // An item keeps the index it got when first seen, so its RUNNING and DONE updates land on
      // the same step. Two tool calls take 0 and 1, which leaves `steps` at 2 for the reply sent
      // after them.
      if (!indexes.has(id)) indexes.set(id, steps++);
      send({
        event: "step_update",
        step_update: {
          step_index: indexes.get(id),
          step_type: "tool",
          state,
          tool_info: {
            name: "call_mcp_tool",
            parameters: { ServerName: item.server, ToolName: item.tool, Arguments: item.arguments ?? {} },
            ...result,
          },
        },
      });
    };
    const { createServerPool, createTurnActions, replyText } = await loadTurnActions();
    pool ??= createServerPool();
    const actions = createTurnActions(
      {
        threadId: String((vars.thread as Obj).id),
        turnId,
        cwd: process.cwd(),
        // Headless agy asks nothing: the shell server answers for the conversation's permissions.
        approvalPolicy: "never",
        // The configuration is read once at the start of the turn, so a change made while the turn
        // runs takes effect from the next one.
        servers: () => configured,
        engineEnv: process.env,
        notify: (method, params) => {
          const item = (params as { item?: Obj }).item;
          if (!item) return;
          if (method === "item/started") stepOf(item, "RUNNING", {});
          if (method !== "item/completed") return;
          const content = ((item.result as Obj | null)?.content as Obj[] | undefined) ?? [];
          const output = content.map((part) => String(part.text ?? "")).join("\n");
          const error = (item.error as Obj | null)?.message;
          // An item with an error message carries `error` in place of `output`, so a reader can
          // tell a failed call by which key is there.
          stepOf(
            item,
            "DONE",
            typeof error === "string" ? { error: { type: "tool_error", message: error } } : { output },
          );
        },
        approve: async () => true,
        signal: new AbortController().signal,
        pool,
      },
      vars,
    );
    // Commands are rewritten as shell server calls first, so they are reported through the same
    // MCP steps as the other tools. What `workPlan` returns as the failure goes into the choice of
    // the reply; the turn's status stays SUCCESS either way.
    const failure = await workPlan(actions, { actions: (plan.actions ?? []).map(throughShell) });
    const text = replyText(plan, vars, failure, "안녕하세요");
    send({
      event: "step_update",
      step_update: { step_index: steps, step_type: "agent_response", text_delta: text, state: "DONE" },
    });
    send({
      event: "result",
      result: {
        status: "SUCCESS",
        conversation_id: conversationId,
        error: null,
        response: "",
        usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
      },
    });
  }

  async function drain() {
    // Only one drain runs at a time. A message that arrives during a turn is just queued, and the
    // running loop picks it up, so turns do not overlap and keep the order of the input.
    if (busy) return;
    busy = true;
    while (queue.length > 0) {
      const content = queue.shift() ?? "";
      const parts = messageParts(content);
      const plan = engineScenario ? matchTurn(engineScenario, userText(parts)) : undefined;
      // A matched message leaves the turn count alone, so it does not use up one of the scripted
      // turns.
      if (plan) {
        await engineTurn(plan, parts);
        continue;
      }
      const index = existsSync(countFile) ? Number(readFileSync(countFile, "utf8")) : 0;
      // The count moves on before the turn is played, so a script that exits midway is not played
      // again by the next process. With no file the index is 0 and 1 is stored; the next unmatched
      // message then plays `turns[1]`. Past the end of the list, a plain greeting is the answer.
      writeFileSync(countFile, String(index + 1));
      const script = scenario.turns[index] ?? {
        steps: [{ step: { step_index: 0, step_type: "agent_response", text_delta: "안녕하세요", state: "DONE" } }],
        status: "SUCCESS",
      };
      await play(script);
    }
    // No await lies between the last look at the queue and this line, so a message cannot slip in
    // unseen between the two.
    busy = false;
  }

  onInputLines((line) => {
    // Recorded before parsing, so a line that is not JSON or not a user event shows up in the
    // records even though it is otherwise ignored.
    record("received.jsonl", { pid: process.pid, line });
    let message: Obj;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message.event !== "user") return;
    queue.push(String((message.message as Obj | undefined)?.content ?? ""));
    void drain();
  });
  process.stdin.on("end", () => {
    // The end of input may come while a turn is still running, so this looks every 10 ms until the
    // queue has been worked. Only then are the servers killed, the pool closed if one was made,
    // and the process ended.
    const wait = setInterval(() => {
      if (!busy) {
        clearInterval(wait);
        servers.stop();
        void (pool?.closeAll() ?? Promise.resolve()).finally(() => process.exit(0));
      }
    }, 10);
  });
}

/** Starts every server of the MCP configuration as agy does, lists its tools and records them. */
function startMcpServers() {
  // For each running server, `pending` maps a request id to the function that resolves its caller.
  const live = new Map<
    string,
    { child: ChildProcessWithoutNullStreams; pending: Map<number, (answer: Obj) => void> }
  >();
  let counter = 0;
  // The promise does not reject: an unknown server resolves at once to an error object. Otherwise
  // it resolves when a line with the same id comes back. Ids come from one counter for all
  // servers, so no two requests share one.
  const call = (name: string, method: string, params: unknown) =>
    new Promise<Obj>((resolve) => {
      const server = live.get(name);
      if (!server) return resolve({ error: { code: -1, message: "no such server" } });
      counter += 1;
      server.pending.set(counter, resolve);
      server.child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: counter, method, params })}\n`);
    });
  for (const [name, entry] of Object.entries(readMcp()) as [string, { command: string; args: string[] }][]) {
    const child = spawn(entry.command, entry.args, { env: process.env, stdio: "pipe" });
    const pending = new Map<number, (answer: Obj) => void>();
    live.set(name, { child, pending });
    let rest = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      // A chunk may hold several lines or end inside one. Complete lines are handled now, and the
      // unfinished tail waits in `rest` for the next chunk.
      rest += text;
      let newline = rest.indexOf("\n");
      while (newline !== -1) {
        const answer = JSON.parse(rest.slice(0, newline)) as Obj;
        rest = rest.slice(newline + 1);
        // A line whose id matches no waiting request, such as a notification, is dropped.
        pending.get(answer.id as number)?.(answer);
        pending.delete(answer.id as number);
        newline = rest.indexOf("\n");
      }
    });
    // A command that cannot be started is taken off the map, so later calls to it get the "no such
    // server" answer.
    child.on("error", () => live.delete(name));
    // The tools are asked for only after `initialize` is answered. The conversation does not wait
    // for this chain, so a turn may begin before the tools are recorded.
    void call(name, "initialize", {
      protocolVersion: "2025-06-18",
      capabilities: {},
      clientInfo: { name: "agy", version: "0" },
    })
      .then(() => call(name, "tools/list", {}))
      .then((answer) => {
        const tools = (((answer.result as Obj | undefined)?.tools as Obj[] | undefined) ?? []).map((tool) => tool.name);
        record("mcp-tools.jsonl", { pid: process.pid, name, tools });
      });
  }
  return {
    call,
    stop: () => {
      for (const { child } of live.values()) child.kill();
    },
  };
}

/** agy's MCP configuration as the turn actions read it: each server started with agy's own environment. */
function mcpTable(): Obj {
  const env = Object.fromEntries(
    Object.entries(process.env).filter((pair): pair is [string, string] => typeof pair[1] === "string"),
  );
  // `env` comes last, so it replaces an `env` that the stored entry may hold.
  return Object.fromEntries(Object.entries(readMcp()).map(([name, entry]) => [name, { ...(entry as Obj), env }]));
}

/** The servers of the registry the bridge hands its agy (which the gate entries start), for the app's thread. */
function registryServers(): Obj {
  const file = process.env.VELLORA_AGY_MCP;
  // An unset variable, an unreadable file and broken JSON all end as an empty registry, so a turn
  // can go on without one.
  try {
    return file ? ((JSON.parse(readFileSync(file, "utf8")) as Obj).servers as Obj) : {};
  } catch {
    return {};
  }
}

/**
 * Plain words stay as they are; others, the empty word included, go in single quotes. A quote
 * inside closes the string, adds an escaped quote and opens it again: `it's` becomes `'it'\''s'`.
 */
const shellWord = (word: string) => (/^[\w./:=@%+-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`);

/** A command of the plan as agy runs one: a call of the conversation's shell server. */
function throughShell(action: TurnAction): TurnAction {
  // Repeated actions are converted one by one, so a command nested in a repeat goes through the
  // shell server too.
  if ("repeat" in action) return { ...action, repeat: action.repeat.map(throughShell) as typeof action.repeat };
  if (!("command" in action)) return action;
  // The approval is dropped, since the shell server decides on permissions, and the other fields
  // are kept. `["node", "-e", "process.exit(3)"]` becomes `node -e 'process.exit(3)'`, quoted
  // because of the parentheses.
  const { command, approval: _approval, ...rest } = action;
  return {
    ...rest,
    tool: { server: SHELL_SERVER, name: "run_command", arguments: { command: command.map(shellWord).join(" ") } },
  };
}

/** agy alone: its sign-in screen, which reads the code from its own terminal only. */
function signInScreen() {
  if (signedIn()) {
    process.stdout.write("You are signed in.\n");
    return;
  }
  process.stdout.write("\x1b[1;36mSelect login method\x1b[0m\r\n  \x1b[7m> Google\x1b[0m\r\n    Gemini API key\r\n");
  // The first line of input only moves the screen on, whatever it says; the second is taken as the
  // code.
  let stage: "method" | "code" = "method";
  onInputLines((line) => {
    record("received.jsonl", { pid: process.pid, line: JSON.stringify({ screen: line.replace(/\r$/, "") }) });
    if (stage === "method") {
      stage = "code";
      const address =
        "https://accounts.google.com/o/oauth2/auth?client_id=agy&redirect_uri=https%3A%2F%2Fcodeassist.google.com&state=abc";
      // The address is sent twice in a terminal hyperlink sequence: once as the link's target and
      // once as the text shown.
      process.stdout.write(`Open this address to sign in:\r\n\x1b]8;;${address}\x07${address}\x1b]8;;\x07\r\n`);
      process.stdout.write("Paste the authorization code here: ");
      return;
    }
    const code = line.trim();
    // Codes listed in the scenario fail and leave no sign-in mark; any other code is accepted.
    if (scenario.rejectCodes.includes(code)) {
      process.stdout.write("\r\nGot an error: token exchange failed: invalid_grant\r\n");
      setTimeout(() => process.exit(1), 100);
      return;
    }
    // The mark is written before the message, so whoever reads "Signed in." already finds the
    // file. The short delay before the exit gives the text time to get out.
    writeFileSync(signedInFile, "yes");
    process.stdout.write("\r\nSigned in.\r\n");
    setTimeout(() => process.exit(0), 100);
  });
}

const [first, second, third, ...rest] = args;
// The order matters: the subcommands and `-p` are checked by position before `--input-format` is
// looked for anywhere in the arguments. A bare `-p` falls through to the error.
if (first === "models") models();
else if (first === "mcp") mcp(second, third, rest);
else if (first === "-p" && second) printCommand(second);
else if (args.includes("--input-format")) conversation();
else if (args.length === 0) signInScreen();
else fail(`fake-agy: unknown command ${args.join(" ")}`, 2);
