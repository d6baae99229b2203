// The fake bridge: a stand-in for the bridge programs (`<bridge> app-server --state <folder>`) that speaks the
// engine protocol on stdio. Its tag is the state folder's name ("claude", "gemini", "grok"); its threads carry
// that tag as their prefix. It records how it was started and every line it was sent.
import { randomUUID } from "node:crypto";
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { onInputLines } from "../doubles";
import { loadBridgeScenario } from "./scenario";

/**
 * Reads JSON messages from stdin, one per line, and plays a scenario loaded once at start. Each
 * non-blank line is recorded, then parsed. A request goes to handle, which applies the scenario's
 * overrides before falling back to answer, while a reply goes to the promise that ask left in
 * waiting. A started turn runs apart from its request in playTurn and reports through
 * notifications. Threads, loaded ids, running turns and open questions live in memory, so a
 * restart begins again from the scenario's seeds.
 */
type Obj = Record<string, unknown>;
const argv = process.argv.slice(2);
const state = argv[0] === "app-server" && argv[1] === "--state" ? argv[2] : undefined;
if (!state || !path.isAbsolute(state) || !process.env.HOME) {
  process.stderr.write("fake-bridge: usage: fake-bridge app-server --state <absolute folder> (with HOME)\n");
  process.exit(2);
}
const tag = path.basename(state);
const name = tag.charAt(0).toUpperCase() + tag.slice(1);
const recordFolder = path.join(process.env.HOME, ".fake-bridge", tag);
// Must precede the first record call, because appendFileSync creates a missing file but not a
// missing folder.
mkdirSync(recordFolder, { recursive: true });
const scenario = loadBridgeScenario(path.join(recordFolder, "scenario.json"));
const record = (file: string, value: unknown) =>
  appendFileSync(path.join(recordFolder, file), `${JSON.stringify(value)}\n`);
// Comes after the scenario is loaded, so a scenario that fails to parse ends the process with no
// launch recorded.
record("launches.jsonl", {
  pid: process.pid,
  argv: process.argv.slice(1),
  cwd: process.cwd(),
  env: { ...process.env },
});

const send = (message: Obj) => process.stdout.write(`${JSON.stringify(message)}\n`);
const notify = (method: string, params: Obj) => send({ method, params });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Thread {
  id: string;
  name: string | null;
  createdAt: number;
  updatedAt: number;
  turns: Obj[];
}
const threads = new Map<string, Thread>();
const loaded = new Set<string>();
for (const seed of scenario.threads ?? []) {
  // A seed with only createdAt 5 gets 5 for updatedAt too; with neither, both take the fixed
  // default. A repeated id replaces the earlier seed.
  threads.set(seed.id, {
    id: seed.id,
    name: seed.name ?? null,
    createdAt: seed.createdAt ?? 1_700_000_000,
    updatedAt: seed.updatedAt ?? seed.createdAt ?? 1_700_000_000,
    turns: (seed.turns ?? []) as Obj[],
  });
  if (seed.loaded) loaded.add(seed.id);
}
const view = (thread: Thread, withTurns: boolean) => ({
  id: thread.id,
  name: thread.name,
  preview: "",
  modelProvider: tag,
  createdAt: thread.createdAt,
  updatedAt: thread.updatedAt,
  turns: withTurns ? thread.turns : [],
});

/**
 * Carries a protocol error code up to handle, which sends it in the reply. Other errors thrown by
 * answer become -32603.
 */
class BridgeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
const threadOf = (params: Obj) => {
  const thread = threads.get(String(params.threadId));
  if (!thread) throw new BridgeError(-32600, "thread not found");
  return thread;
};

let requestCounter = 0;
const waiting = new Map<string, (answer: Obj) => void>();
function ask(method: string, params: Obj): Promise<Obj> {
  requestCounter += 1;
  // The id is a string, such as "claude-req-1", because the input handler accepts replies with
  // string ids only.
  const id = `${tag}-req-${requestCounter}`;
  // There is no timeout or rejection: the caller stays suspended until a reply with this id
  // arrives.
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    send({ id, method, params });
  });
}

// Turns that have started and not ended, with what was steered into them and how a steer-held turn goes on.
type Running = { threadId: string; items: Obj[]; release?: () => void };
const running = new Map<string, Running>();

async function playTurn(thread: Thread, turnId: string) {
  const plan = scenario.turn ?? {};
  const turnState: Running = { threadId: thread.id, items: [] };
  // Registered before "turn/started" goes out, so a client that steers as soon as it sees that
  // notification finds the turn.
  running.set(turnId, turnState);
  notify("turn/started", { threadId: thread.id, turn: { id: turnId, status: "inProgress", items: [] } });
  if (plan.exitAfterStarted !== undefined) {
    process.stderr.write("fake-bridge: leaving mid-turn\n");
    // process.exit does not wait for pending output. Exiting from the callback of an empty write
    // lets the "turn/started" line queued before it go out first.
    process.stdout.write("", () => process.exit(plan.exitAfterStarted));
    return;
  }
  // The entry stays in running, so steers are still accepted although the turn never completes.
  if (plan.hold === true) return;
  if (plan.hold === "steer") await new Promise<void>((resolve) => (turnState.release = resolve));
  if (plan.approval) {
    // The answer's content is recorded but not examined: a refusal lets the turn go on just as an
    // approval does.
    const answer = await ask("item/commandExecution/requestApproval", { threadId: thread.id, turnId, command: "ls" });
    record("answers.jsonl", answer);
  }
  const text = plan.reply ?? `${name} 시험용 답입니다.`;
  const chunks = plan.chunks ?? 2;
  // Rounded up so that the chunks cover the whole text: 10 characters in 4 chunks give size 3 and
  // deltas of 3, 3, 3 and 1. A text shorter than the chunk count ends in empty deltas.
  const size = Math.ceil(text.length / chunks);
  const itemId = `${turnId}-agent`;
  for (let index = 0; index < chunks; index += 1) {
    notify("item/agentMessage/delta", {
      threadId: thread.id,
      turnId,
      itemId,
      delta: text.slice(index * size, (index + 1) * size),
    });
    if (plan.deltaDelayMs) await sleep(plan.deltaDelayMs);
  }
  // From here to the completion notice nothing awaits, so no steer can slip in after the items are
  // copied; a later one gets "no active turn".
  running.delete(turnId);
  const turn = {
    id: turnId,
    status: "completed",
    items: [...turnState.items, { type: "agentMessage", id: itemId, text }],
  };
  thread.turns.push(turn);
  thread.updatedAt = Math.floor(Date.now() / 1000);
  notify("turn/completed", { threadId: thread.id, turn });
}

function answer(method: string, params: Obj): unknown | Promise<unknown> {
  switch (method) {
    case "initialize":
      return { userAgent: `vellora-${tag}/0.0.0-fake`, platformFamily: "unix" };
    case `${tag}/status`:
      return scenario.status ?? { ready: true, installed: true, authenticated: true };
    case "model/list":
      return {
        data: scenario.models ?? [
          { id: `${tag}:fake`, model: `${tag}:fake`, displayName: `${name} 시험용`, isDefault: true },
        ],
        nextCursor: null,
      };
    case "thread/start": {
      const now = Math.floor(Date.now() / 1000);
      const thread: Thread = { id: `${tag}-${randomUUID()}`, name: null, createdAt: now, updatedAt: now, turns: [] };
      threads.set(thread.id, thread);
      loaded.add(thread.id);
      return { thread: view(thread, false), model: params.model ?? null };
    }
    case "thread/resume":
      loaded.add(threadOf(params).id);
      return { thread: view(threadOf(params), true) };
    case "thread/read":
      return { thread: view(threadOf(params), params.includeTurns === true) };
    case "thread/list":
      return { data: [...threads.values()].map((thread) => view(thread, false)), nextCursor: null };
    case "thread/loaded/list":
      return { data: [...loaded], nextCursor: null };
    case "thread/delete":
      threads.delete(threadOf(params).id);
      return {};
    case "turn/start": {
      const thread = threadOf(params);
      const turnId = `${tag}-turn-${randomUUID()}`;
      // Deferred so that the reply carrying the turn id is written before "turn/started": handle
      // sends it in a microtask, and those run before the immediate.
      setImmediate(() => void playTurn(thread, turnId));
      return { turn: { id: turnId, status: "inProgress", items: [] } };
    }
    case "turn/steer": {
      // As the engine does: only a turn that still runs takes a steer, as a user message item of that turn.
      const turnId = String(params.expectedTurnId ?? "");
      const turnState = running.get(turnId);
      if (!turnState || turnState.threadId !== String(params.threadId)) throw new BridgeError(-32600, "no active turn");
      const item = {
        type: "userMessage",
        id: `${turnId}-steer-${turnState.items.length}`,
        content: Array.isArray(params.input) ? params.input : [],
      };
      notify("item/started", { threadId: turnState.threadId, turnId, item });
      notify("item/completed", { threadId: turnState.threadId, turnId, item });
      turnState.items.push(item);
      // Set only while or after a "steer" hold. Later steers call it again without effect, since
      // the promise is already resolved.
      turnState.release?.();
      return { turnId };
    }
    case "fake/burst": {
      // For the link benchmark: numbered deltas, each stamped with the time it was written, a few per tick as a
      // model streams them.
      const count = typeof params.count === "number" ? params.count : 0;
      // With count 5 and perTick 2 the ticks send 2, 2 and 1. Without a positive perTick all go in
      // one tick, and the reply follows the last delta.
      const perTick = typeof params.perTick === "number" && params.perTick > 0 ? params.perTick : count;
      return new Promise((resolve) => {
        let seq = 0;
        const tick = () => {
          for (let sent = 0; sent < perTick && seq < count; sent += 1, seq += 1) {
            notify("item/agentMessage/delta", {
              threadId: `${tag}-burst`,
              turnId: "burst",
              itemId: "burst",
              delta: "가나다라마바사",
              seq,
              sentAt: performance.timeOrigin + performance.now(),
            });
          }
          if (seq < count) setTimeout(tick, 0);
          else resolve({ count });
        };
        tick();
      });
    }
    default:
      throw new BridgeError(-32601, `Method not found: ${method}`);
  }
}

async function handle(id: string | number, method: string, params: Obj) {
  // The overrides apply in a fixed order: silence beats everything, then the extra line, the
  // delay, the error and the given answer. An error or given answer skips answer, so no thread or
  // turn changes.
  if (scenario.silent?.includes(method)) return;
  const line = scenario.before?.[method];
  // The id is inserted as JSON, so a string id keeps its quotes and a number stays bare.
  if (line !== undefined) process.stdout.write(`${line.replaceAll("{{id}}", JSON.stringify(id))}\n`);
  const delay = scenario.delays?.[method];
  if (delay) await sleep(delay);
  const error = scenario.errors?.[method];
  if (error) return send({ id, error: { code: error.code, message: error.message ?? "bridge error" } });
  const given = scenario.answers?.[method];
  // Compared with undefined so that null, false or 0 can be given as a result.
  if (given !== undefined) return send({ id, result: given as Obj });
  try {
    send({ id, result: (await answer(method, params)) as Obj });
  } catch (failure) {
    const code = failure instanceof BridgeError ? failure.code : -32603;
    send({ id, error: { code, message: failure instanceof Error ? failure.message : String(failure) } });
  }
}

onInputLines((line) => {
  if (line.trim() === "") return;
  // Recorded before parsing, as the raw text, so malformed lines are kept too.
  record("lines.jsonl", line);
  let message: Obj;
  try {
    message = JSON.parse(line) as Obj;
  } catch {
    return;
  }
  const params = (message.params && typeof message.params === "object" ? message.params : {}) as Obj;
  // Not awaited, so a delayed request does not hold up later ones and replies may come out of
  // order. A method without an id is recorded and otherwise ignored.
  if (typeof message.method === "string" && message.id !== undefined)
    void handle(message.id as string | number, message.method, params);
  else if (typeof message.method !== "string" && typeof message.id === "string") {
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  }
});
// Ends at once, dropping held turns and delayed replies.
process.stdin.on("end", () => process.exit(0));
// Without a listener, a write to a closed pipe would surface as an uncaught exception.
process.stdout.on("error", () => process.exit(0));
