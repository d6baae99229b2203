// The Claude Code double: started like the real `claude`, it speaks stream-json on stdio (user lines in; stream
// events, assistant, user, result and control lines out; control requests both ways) and answers `auth status
// --json`, `auth login` and `auth logout`. It plays `$HOME/.fake-claude/scenario.json` and records every start
// (argv, cwd, env) and every input line in `$HOME/.fake-claude/record.jsonl`.
import { randomUUID } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { onInputLines } from "../doubles";
import type { Line, Scenario, Step } from "./scenario";

const folder = path.join(process.env.HOME || os.homedir(), ".fake-claude");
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
  const type = event?.type === "content_block_delta" ? "delta" : line.type === "user" ? "result" : null;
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

const queue: { uuid: string | undefined; text: string }[] = [];
let playing = false;
let interrupted = false;
let messageCounter = 0;

async function streamText(text: string, chunk: number, id: string) {
  await write({ type: "stream_event", event: { type: "message_start", message: { id } }, parent_tool_use_id: null });
  for (let at = 0; at < text.length; at += chunk) {
    if (interrupted && !scenario.ignoreInterrupt) return;
    const delta = { type: "text_delta", text: text.slice(at, at + chunk) };
    await write({ type: "stream_event", event: { type: "content_block_delta", index: 0, delta } });
  }
  await write({
    type: "assistant",
    message: { id, role: "assistant", content: [{ type: "text", text }] },
    parent_tool_use_id: null,
  });
}

async function playStep(step: Step): Promise<"go" | "stop"> {
  if ("line" in step) await write(step.line);
  else if ("sleep" in step) await sleep(step.sleep);
  else if ("text" in step) await streamText(step.text, step.chunk ?? 4, step.id ?? `msg_${++messageCounter}`);
  else if ("deltas" in step) {
    const id = `msg_${++messageCounter}`;
    await write({ type: "stream_event", event: { type: "message_start", message: { id } } });
    const piece = "가나다라마바사아자차카타파하".repeat(8).slice(0, step.deltas.size);
    const perTick = step.deltas.perTick ?? step.deltas.count;
    for (let n = 0; n < step.deltas.count; n += 1) {
      if (n > 0 && n % perTick === 0) await new Promise((resolve) => setImmediate(resolve));
      await write({
        type: "stream_event",
        event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } },
      });
    }
  } else if ("thinking" in step) {
    const index = step.index ?? 0;
    const delta = { type: "thinking_delta", thinking: step.thinking };
    await write({ type: "stream_event", event: { type: "content_block_delta", index, delta } });
  } else if ("tool" in step) {
    const { id, name, input = {} } = step.tool;
    await write({
      type: "assistant",
      message: { id: `msg_${++messageCounter}`, content: [{ type: "tool_use", id, name, input }] },
      parent_tool_use_id: null,
    });
    if (step.ask) {
      const answer = await askPermission({ tool_name: name, input, tool_use_id: id, permission_suggestions: [] });
      record({ kind: "permission", answer });
      const decision = (answer.response as Line | undefined) ?? {};
      if (decision.behavior === "deny") {
        if (decision.interrupt === true) return "stop";
        await write({
          type: "user",
          message: {
            content: [{ type: "tool_result", tool_use_id: id, is_error: true, content: String(decision.message) }],
          },
        });
        return "go";
      }
    }
    if (step.result !== null) {
      const result = step.result ?? { content: "ok" };
      await write({
        type: "user",
        message: {
          content: [
            { type: "tool_result", tool_use_id: id, is_error: result.isError === true, content: result.content },
          ],
        },
        tool_use_result: result.structured ?? null,
      });
    }
  } else if ("result" in step) return "stop";
  return "go";
}

function resultLine(uuid: string | undefined, extra: Line): Line {
  const line: Line = {
    type: "result",
    subtype: "success",
    is_error: false,
    result: "",
    session_id: sessionId,
    usage: { input_tokens: 10, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: 5 },
    ...extra,
  };
  if (!scenario.omitUuids && uuid) line.user_message_uuids = [uuid];
  return line;
}

async function play(message: { uuid: string | undefined; text: string }) {
  if (scenario.exitNotLoggedIn) {
    process.stderr.write("Invalid API key · Please run /login\nNot logged in\n");
    process.exit(1);
  }
  await write({ type: "system", subtype: "init", session_id: sessionId, model, tools: [] });
  const steps = scenario.replies?.[message.text] ?? scenario.reply ?? [{ text: "안녕하세요, 무엇을 도와드릴까요?" }];
  let closing: Line = {};
  for (const step of steps) {
    if (interrupted && !scenario.ignoreInterrupt) break;
    if ("result" in step && !("tool" in step)) closing = step.result;
    if ((await playStep(step)) === "stop") break;
  }
  if (interrupted && !scenario.ignoreInterrupt) {
    closing = { subtype: "error_during_execution", is_error: true, terminal_reason: "aborted_streaming" };
  }
  await write(resultLine(message.uuid, closing));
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
    if (!scenario.ignoreInterrupt) interrupted = true;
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
    const first = content.find((block) => block.type === "text");
    queue.push({ uuid: line.uuid as string | undefined, text: typeof first?.text === "string" ? first.text : "" });
    void drainQueue();
  }
}

onInputLines(handleLine);
process.stdin.on("end", () => {
  if (scenario.ignoreInputEnd) setInterval(() => {}, 60_000);
  else process.exit(0);
});
