// The engine double: a stand-in for the Roroz CLI's `app-server` that speaks the engine protocol on stdio and plays
// scenarios kept as data files. It records how it was started (argv, environment, working folder) and what it was
// asked, under `$ROROZ_HOME/fake-roroz/`, so tests can prove what the real CLI would have received.
import { randomUUID } from "node:crypto";
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { onInputLines } from "../doubles";
import { registeredServers, runMcpCommand } from "./mcp-cli";
import { mcpServerStatus } from "./mcp-status";
import { type PtyProcess, startPtyProcess } from "./pty-process";
import { loadScenario, matchTurn, type Scenario, type Step, type TurnPlan } from "./scenario";
import { createSkillsAndPlugins, SkillsError } from "./skills-plugins";
import { createThreadStore, listOrder } from "./thread-store";
import { contextValues, createServerPool, createTurnActions, replyText } from "./turn-actions";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Obj = Record<string, unknown>;

/**
 * Read once here and checked just below. Function bodies further down write `home!` because
 * TypeScript does not carry that check into them.
 */
const home = process.env.ROROZ_HOME;
const argv = process.argv.slice(2);
const EXPECTED_HEAD = ["app-server", "--listen", "stdio://"];

// Comes first because every record, saved entry and scenario lies under this folder. A relative
// path is refused too, since it would mean a different place for each working folder.
if (!home || !path.isAbsolute(home)) {
  process.stderr.write("roroz: ROROZ_HOME must name an absolute folder\n");
  process.exit(2);
}
// The `mcp` commands end the process here, before the launch record and the scenario. Such a call
// leaves its argv in `mcp-calls.jsonl` and adds nothing to `launches.jsonl`.
if (argv[0] === "mcp") {
  process.exit(
    runMcpCommand(
      home,
      argv,
      (text) => process.stdout.write(text),
      (text) => process.stderr.write(text),
    ),
  );
}
// Compares just the first three words by position; what follows them is left to the loop below. A
// missing word reads as undefined and fails the same way as a wrong one.
if (EXPECTED_HEAD.some((word, index) => argv[index] !== word)) {
  process.stderr.write(`roroz: usage: roroz app-server --listen stdio:// [-c key=value]...\n`);
  process.exit(2);
}
const overrides: string[] = [];
// Takes the rest in pairs from index 3: `-c a=1 -c b=2` fills indexes 3 to 6 and gives `["a=1",
// "b=2"]`. A last `-c` without a value ends in the usage error, as its partner is undefined.
for (let index = 3; index < argv.length; index += 2) {
  if (argv[index] !== "-c" || typeof argv[index + 1] !== "string") {
    process.stderr.write(`roroz: unexpected argument ${argv[index]}\n`);
    process.exit(2);
  }
  overrides.push(argv[index + 1]);
}

const recordFolder = path.join(home, "fake-roroz");
// Has to come before the first `record`, because appending creates a missing file but not a
// missing folder.
mkdirSync(recordFolder, { recursive: true });
/**
 * Counted from the folder of the running module, four levels up, and not from the working folder,
 * which tests choose freely. Moving the module to another depth changes the result. The final
 * slash is cut so the path can be put into scenario values as `repo` and joined there.
 */
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url)).replace(/\/$/, "");
const scenariosFolder = path.join(repoRoot, "scripts", "testing", "fake-roroz", "scenarios");
const scenario: Scenario = loadScenario(path.join(recordFolder, "scenario.json"), scenariosFolder);

const skillsAndPlugins = createSkillsAndPlugins(home, () => process.cwd());

function record(file: string, value: unknown) {
  // Appends synchronously, so the line is on disk before the next statement runs. That matters
  // where a scenario ends the process right after something was recorded.
  appendFileSync(path.join(recordFolder, file), `${JSON.stringify(value)}\n`);
}

// Written once the arguments are accepted and the scenario is loaded, so a start refused above
// leaves no line here.
record("launches.jsonl", {
  pid: process.pid,
  argv,
  overrides,
  env: { ...process.env },
  cwd: process.cwd(),
  at: Date.now(),
});

// ---- output ---------------------------------------------------------------------------------------------------

function writeLine(text: string) {
  process.stdout.write(`${text}\n`);
}
function send(message: unknown) {
  // `JSON.stringify` escapes line breaks inside strings, which keeps each message on one line, as
  // a reader that splits on newlines needs.
  writeLine(JSON.stringify(message));
}
function notify(method: string, params: unknown) {
  send({ method, params });
}

// ---- engine state ---------------------------------------------------------------------------------------------

interface Thread {
  id: string;
  name: string | null;
  preview: string;
  archived: boolean;
  cwd: string;
  model: string;
  /**
   * In whole seconds, as the protocol answers them; the finer order is kept in the `Ms` fields.
   */
  createdAt: number;
  updatedAt: number;
  /** The same moments in milliseconds, so threads made within one second still list in the order they were. */
  createdMs?: number;
  updatedMs?: number;
  /**
   * Finished turns, oldest first. A turn in progress lives in `runningTurns` and is joined on when
   * a record is built, so code reading this array alone does not see it.
   */
  turns: Obj[];
  /**
   * The status while no turn runs; `threadStatus` puts "active" over it during a turn. Null leaves
   * the field out of the answers.
   */
  status: { type: string; activeFlags?: string[] } | null;
  /**
   * Used for a turn whose `turn/start` names no policy of its own.
   */
  approvalPolicy: string;
}

const threads = new Map<string, Thread>();
/**
 * Ids that `thread/loaded/list` answers: seeds marked as loaded, threads started here and threads
 * resumed.
 */
const loadedThreads = new Set<string>();
for (const seed of scenario.threads ?? []) {
  if (seed.loaded) loadedThreads.add(seed.id);
  threads.set(seed.id, {
    id: seed.id,
    name: seed.name ?? null,
    preview: seed.preview ?? "",
    archived: seed.archived ?? false,
    cwd: seed.cwd ?? process.cwd(),
    model: seed.model ?? "gpt-fake",
    createdAt: seed.createdAt ?? 1_700_000_000,
    updatedAt: seed.updatedAt ?? 1_700_000_000,
    turns: (seed.turns ?? []) as Obj[],
    status: seed.status ?? null,
    approvalPolicy: "on-request",
  });
}
// Threads saved by an earlier run come back as the engine's do: listed, with their turns, not loaded until resumed.
const threadStore = createThreadStore<Thread>({ home: home! });
// Runs after the scenario's seeds, so a saved thread replaces a seed with the same id and keeps
// what an earlier run added to it.
for (const saved of threadStore.load()) {
  threads.set(saved.id, { ...saved, status: { type: "notLoaded" } });
}
/**
 * Begins at the newest saved moment, so new stamps sort after the saved ones even if the clock was
 * set back between runs. The 0 covers a start without threads, where `Math.max` of nothing would
 * be -Infinity.
 */
let lastStamp = Math.max(0, ...[...threads.values()].map((thread) => thread.updatedMs ?? 0));
/** Now in milliseconds, never the same twice, so two threads touched within one millisecond still keep their order. */
function stamp(): number {
  // If the clock reads 1000 for two calls, the first gives 1000 and the second 1001. In a burst
  // the result may run slightly ahead of the clock.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}
/** Saves a thread as a restart should find it; a turn still running is saved as interrupted, with what it has. */
function persist(thread: Thread, running?: { id: string; items: Obj[]; startedAt: number }) {
  // The running turn is added to a copy of the list, so saving in the middle of a turn leaves the
  // live thread unchanged.
  const turns = running ? [...thread.turns, { ...running, status: "interrupted" }] : thread.turns;
  try {
    // The status is dropped because it belongs to this process; the loading loop above gives each
    // saved thread "notLoaded" instead.
    threadStore.save({ ...thread, status: null, turns });
  } catch (error) {
    // A failed save is reported and the turn goes on: the threads in memory still answer every
    // request of this run.
    process.stderr.write(`roroz: could not save thread ${thread.id}: ${(error as Error).message}\n`);
  }
}
/**
 * Null means signed out. `account/logout` sets it to null, and the account, auth and rate limit
 * answers all read it.
 */
let account: Json = (scenario.account ?? null) as Json;
// Configuration writes are kept, so a later read answers what was written (as the engine's config file would).
const config: Obj = structuredClone((scenario.config ?? {}) as Obj);

/** Sets the value at a dotted key path of the configuration, replacing what was there. */
function writeConfigValue(keyPath: unknown, value: unknown) {
  if (typeof keyPath !== "string" || keyPath === "") throw new EngineError(-32602, "keyPath required");
  const parts = keyPath.split(".");
  // Walks down from the root. For `a.b.c` it steps into `a`, then `b`, and the line after the loop
  // sets `c`.
  let at = config;
  for (const part of parts.slice(0, -1)) {
    const next = at[part];
    // A missing step, a plain value or an array on the way is replaced by an empty object, so
    // writing `a.b` over `a = 5` leaves `{ a: { b: ... } }`.
    if (!next || typeof next !== "object" || Array.isArray(next)) at[part] = {};
    at = at[part] as Obj;
  }
  // Cloned so that later changes to the request's value cannot reach the stored configuration.
  at[parts[parts.length - 1]] = structuredClone(value);
}
/** The configuration as read: the registered MCP servers under the ones written through the protocol. */
function effectiveConfig(): Obj {
  // Read from the file at every call, because `roroz mcp add` runs in a process of its own and may
  // add a server while this one is up.
  const registered = registeredServers(home!);
  if (Object.keys(registered).length === 0) return config;
  const written = config.mcp_servers && typeof config.mcp_servers === "object" ? (config.mcp_servers as Obj) : {};
  // Servers are joined by name and whole: if both sides have `x`, the written `x` stands alone and
  // no field of the registered one is mixed in.
  return { ...config, mcp_servers: { ...registered, ...written } };
}
/**
 * Set by the built-in `initialize` and by nothing else. Until then `handleRequest` refuses other
 * methods, so a scenario that scripts `initialize` needs a step that reaches the built-in before
 * later requests are answered.
 */
let initialized = false;
/**
 * How often each method was requested, refused requests included; a scripted step's `call` number
 * is compared with it.
 */
const calls = new Map<string, number>();
/**
 * Requests sent to the host, by id. A Map tells the number 1 from the string "1", so the host must
 * send the id back with the type it received.
 */
const waitingAnswers = new Map<string | number, (message: Obj) => void>();
let serverRequestCounter = 0;
interface RunningTurn {
  threadId: string;
  interrupted: boolean;
  /**
   * The same array `playTurn` fills. Steering pushes into it from outside, so the finished turn
   * holds the steered messages too.
   */
  items: Obj[];
  /** Ends a hold: set while the turn waits to be interrupted or steered. */
  release: (() => void) | null;
  /**
   * Kept here so `turn/steer` can tell whether it may end the hold: it releases "steer", while an
   * interrupt releases whichever hold is set.
   */
  hold: TurnPlan["hold"];
  /** The flags of the turn's questions that wait for an answer ("waitingOnApproval", "waitingOnUserInput"). */
  asking: string[];
  /** Stops the turn's real work (its tool calls and commands) when it is interrupted. */
  stop: AbortController;
}
/**
 * Keyed by turn id. A turn is in here from its first notification until it has been moved to its
 * thread's `turns`.
 */
const runningTurns = new Map<string, RunningTurn>();
/**
 * One pool for the whole process, handed to the actions of each turn.
 */
const mcpServers = createServerPool();
/**
 * Counts turns across all threads and picks the entry of `scenario.turns`, so the third turn
 * started takes index 2 whichever thread it belongs to.
 */
let turnStarts = 0;

function runningTurnsOf(thread: Thread): Obj[] {
  return [...runningTurns.entries()]
    .filter(([, running]) => running.threadId === thread.id)
    .map(([id, running]) => ({ id, status: "inProgress", items: [...running.items] }));
}

function threadStatus(thread: Thread): Obj | null {
  const running = [...runningTurns.values()].find((entry) => entry.threadId === thread.id);
  // The set drops repeats: two questions of one kind waiting together put the same flag into
  // `asking` twice, and each answer takes one of them out.
  if (running) return { type: "active", activeFlags: [...new Set(running.asking)] };
  return thread.status;
}

function threadRecord(thread: Thread, withTurns: boolean): Obj {
  // Worked out at each call from `runningTurns`, so the same thread can read "active" in one
  // answer and carry its stored status in the next.
  const status = threadStatus(thread);
  const base: Obj = {
    id: thread.id,
    name: thread.name,
    preview: thread.preview,
    archived: thread.archived,
    cwd: thread.cwd,
    modelProvider: "openai",
    createdAt: thread.createdAt,
    updatedAt: thread.updatedAt,
    ...(status ? { status } : {}),
  };
  // `turns` is present either way, empty when not asked for, so a reader can rely on the array.
  // Running turns come last, after the finished ones.
  return withTurns ? { ...base, turns: [...thread.turns, ...runningTurnsOf(thread)] } : { ...base, turns: [] };
}

/**
 * An error whose `code` goes back to the host as it is. Anything else thrown while answering
 * becomes -32603 in `replyError`.
 */
class EngineError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function threadOf(params: Obj): Thread {
  // A missing `threadId` becomes the string "undefined" and takes the same "thread not found" path
  // as an unknown one.
  const thread = threads.get(String(params.threadId));
  if (!thread) throw new EngineError(-32600, "thread not found");
  return thread;
}

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sends a request to the host and resolves with its whole answer message. An error answer resolves
 * as well, so callers look at `result` themselves. There is no time limit: a host that stays
 * silent keeps the caller waiting.
 */
function askWindow(method: string, params: Obj): Promise<Obj> {
  serverRequestCounter += 1;
  const id = scenario.serverRequestIdsAsNumbers ? serverRequestCounter : `srv-${serverRequestCounter}`;
  return new Promise((resolve) => {
    // Registered before sending, so the answer finds its waiter however soon it comes.
    waitingAnswers.set(id, resolve);
    send({ id, method, params });
  });
}

/**
 * Maps a plan's `approval` word to the request the host is asked with. A plan without the word
 * skips the question. Commands run by turn actions use the `command` entry as well.
 */
const APPROVAL_METHODS: Record<string, string> = {
  command: "item/commandExecution/requestApproval",
  fileChange: "item/fileChange/requestApproval",
  userInput: "item/tool/requestUserInput",
  permissions: "item/permissions/requestApproval",
};

const THREAD_NAME_MAX = 40;

// Like the engines, a thread without a name is named after its first message, so the list shows more than "새 대화".
function nameAfterFirstMessage(thread: Thread, input: unknown) {
  // A name already set is kept. One cleared through `thread/name/set` is null again, so the next
  // message names the thread anew.
  if (thread.name !== null || !Array.isArray(input)) return;
  // Takes the first text part and passes over images or other parts before it.
  const text = input.find((part) => part?.type === "text" && typeof part.text === "string")?.text as string | undefined;
  // Line breaks and runs of spaces become one space before the cut, so `"  fix\n  this "` gives
  // `fix this` and the 40 characters are not spent on blanks.
  const name = text?.replace(/\s+/g, " ").trim().slice(0, THREAD_NAME_MAX);
  // A message with no text leaves the name null, so a later message can still supply it.
  if (!name) return;
  thread.name = name;
  if (!thread.preview) thread.preview = name;
  persist(thread);
  notify("thread/name/updated", { threadId: thread.id, threadName: name });
}

/**
 * Plays one turn from start to end in a fixed order: the user's message, tool calls, an approval,
 * planned items, real actions, a hold, the reply in pieces, then the summary notifications.
 * `turn/interrupt` and `turn/steer` act on it from outside through the `RunningTurn` entry while
 * it waits at one of its awaits.
 */
async function playTurn(thread: Thread, turnId: string, params: Obj, plan: TurnPlan) {
  const { input, clientUserMessageId } = params;
  const items: Obj[] = [];
  const running: RunningTurn = {
    threadId: thread.id,
    interrupted: false,
    items,
    release: null,
    hold: plan.hold,
    asking: [],
    stop: new AbortController(),
  };
  // Entered before the first notification, so a host that reacts to `turn/started` finds the turn
  // to interrupt or steer and reads its thread as active.
  runningTurns.set(turnId, running);
  const started = Date.now();
  notify("turn/started", { threadId: thread.id, turn: { id: turnId, status: "inProgress", items: [] } });
  // The engine carries the window's own id of the message, so the window can match its optimistic copy.
  const clientId = typeof clientUserMessageId === "string" ? clientUserMessageId : undefined;
  const userItem = {
    type: "userMessage",
    id: `${turnId}-user`,
    content: Array.isArray(input) ? input : [],
    ...(clientId ? { clientId } : {}),
  };
  notify("item/started", { threadId: thread.id, turnId, item: userItem });
  notify("item/completed", { threadId: thread.id, turnId, item: userItem });
  items.push(userItem);
  nameAfterFirstMessage(thread, input);
  // Follows the naming on purpose: `nameAfterFirstMessage` saves the thread without the running
  // turn, and this save puts it in. If the process dies during the turn, a restart finds the
  // message in an interrupted turn.
  persist(thread, { id: turnId, items: [userItem], startedAt: Math.floor(started / 1000) });
  if (plan.toolCalls?.length) {
    // `map` starts all the calls at once, so the host may hold several open requests and answer
    // them in any order.
    const answers = plan.toolCalls.map(async (call, index) => {
      const params = {
        threadId: thread.id,
        turnId,
        callId: call.callId ?? `${turnId}-tool-${index}`,
        namespace: "roroz_app",
        tool: call.tool,
        arguments: call.arguments ?? {},
      };
      const answer = await askWindow("item/tool/call", params);
      record("answers.jsonl", { method: "item/tool/call", callId: params.callId, answer });
    });
    // With `awaitToolCalls: false` the turn moves on at once; the answers are still recorded when
    // they arrive, which may be after the turn has completed.
    if (plan.awaitToolCalls !== false) await Promise.all(answers);
  }
  const approval = plan.approval ? APPROVAL_METHODS[plan.approval] : undefined;
  if (approval) {
    const flag = plan.approval === "userInput" ? "waitingOnUserInput" : "waitingOnApproval";
    // Set before asking, so a thread read while the question is open already shows what it waits
    // for.
    running.asking.push(flag);
    const answer = await askWindow(approval, {
      threadId: thread.id,
      turnId,
      itemId: `${turnId}-cmd`,
      ...(plan.approvalParams ?? {}),
    });
    // Removes a single occurrence, leaving the flag in place for another question of the same
    // kind.
    running.asking.splice(running.asking.indexOf(flag), 1);
    // The answer is recorded and not judged: the turn continues the same way whether the host
    // accepted or declined. Only the `approve` callback below reads a decision.
    record("answers.jsonl", { method: approval, answer });
    notify("serverRequest/resolved", { threadId: thread.id, requestId: answer.id });
  }
  for (const [index, planned] of (plan.items ?? []).entries()) {
    // The planned fields are spread last, so an `id` or `type` in the scenario wins over the
    // generated id.
    const item = { id: `${turnId}-item-${index}`, ...planned };
    notify("item/started", { threadId: thread.id, turnId, item });
    notify("item/completed", { threadId: thread.id, turnId, item });
    items.push(item);
  }
  // The values the plan's actions and its reply can draw on. The one object goes to both
  // `createTurnActions` and `replyText`.
  const vars: Obj = {
    context: contextValues([params.additionalContext, input]),
    thread: { id: thread.id, cwd: thread.cwd },
    turn: { id: turnId },
    repo: repoRoot,
  };
  // What the actions report as their failure, passed on to `replyText`. It does not decide the
  // turn's status, which comes from `plan.failure`.
  let failure: string | null = null;
  if (plan.actions?.length) {
    const actions = createTurnActions(
      {
        threadId: thread.id,
        turnId,
        cwd: thread.cwd,
        approvalPolicy: typeof params.approvalPolicy === "string" ? params.approvalPolicy : thread.approvalPolicy,
        // A function, so the servers are read when needed and a configuration written during the
        // turn takes effect.
        servers: () => effectiveConfig().mcp_servers as Obj,
        engineEnv: process.env,
        // Passes each notification on and picks out the completed items: these join the turn's own
        // list, so later reads and the saved thread contain them. Started items are just sent,
        // otherwise each would be listed twice.
        notify: (method, payload) => {
          notify(method, payload);
          const item = (payload as { item?: Obj }).item;
          if (method !== "item/completed" || !item) return;
          items.push(item);
          record("actions.jsonl", {
            type: item.type,
            tool: item.tool,
            status: item.status,
            durationMs: item.durationMs,
          });
        },
        // Asks the host about one command and turns its answer into yes or no. The flag and the
        // resolved notification follow the same steps as the scripted approval above.
        approve: async (itemId, command) => {
          running.asking.push("waitingOnApproval");
          const method = APPROVAL_METHODS.command;
          const answer = await askWindow(method, { threadId: thread.id, turnId, itemId, command, cwd: thread.cwd });
          running.asking.splice(running.asking.indexOf("waitingOnApproval"), 1);
          record("answers.jsonl", { method, answer });
          notify("serverRequest/resolved", { threadId: thread.id, requestId: answer.id });
          const decision = (answer.result as { decision?: unknown } | undefined)?.decision;
          // Two decisions mean yes. A decline, an unknown word or an error answer, which has no
          // `result`, all mean no.
          return decision === "accept" || decision === "acceptForSession";
        },
        signal: running.stop.signal,
        pool: mcpServers,
      },
      vars,
    );
    try {
      // Waits for all the plan's actions. An interrupt reaches them through `running.stop.signal`.
      failure = await actions.run(plan.actions);
    } finally {
      // In `finally`, so the actions are closed when `run` throws as well.
      await actions.close();
    }
  }
  // An interrupt that came earlier found no `release` to call, so waiting now would last forever;
  // the check skips the hold. No await stands between the check and setting `release`, so none can
  // slip in. A steer that arrived before this point does not end the hold either; a new one is
  // needed.
  if (plan.hold && !running.interrupted) {
    await new Promise<void>((resolve) => {
      running.release = resolve;
    });
  }
  const text = replyText(plan, vars, failure, "안녕하세요. 시험용 엔진의 답입니다.");
  const chunkCount = Math.max(1, plan.chunks ?? 4);
  // Rounded up so the pieces cover the text: 10 characters in 4 chunks give size 3 and pieces of
  // 3, 3, 3 and 1. With 5 characters the size is 2 and the last of the 4 pieces is empty.
  const size = Math.ceil(text.length / chunkCount);
  const messageId = `${turnId}-agent`;
  notify("item/started", { threadId: thread.id, turnId, item: { type: "agentMessage", id: messageId, text: "" } });
  for (let index = 0; index < chunkCount; index += 1) {
    if (running.interrupted) break;
    // Counts the deltas already sent: 0 ends the process before the first, 2 after the second. A
    // number equal to the chunk count or above is not reached by the loop.
    if (plan.crashAfterDeltas !== undefined && index === plan.crashAfterDeltas) process.exit(1);
    notify("item/agentMessage/delta", {
      threadId: thread.id,
      turnId,
      itemId: messageId,
      delta: text.slice(index * size, (index + 1) * size),
    });
    // This await is also what lets an interrupt in between two deltas. Without a delay the loop
    // runs through in one go and input is read only afterwards.
    if (plan.deltaDelayMs) await sleep(plan.deltaDelayMs);
  }
  const agentItem = { type: "agentMessage", id: messageId, text };
  notify("item/completed", { threadId: thread.id, turnId, item: agentItem });
  items.push(agentItem);
  notify("turn/plan/updated", {
    threadId: thread.id,
    turnId,
    explanation: null,
    plan: [{ step: "답하기", status: "completed" }],
  });
  notify("turn/diff/updated", { threadId: thread.id, turnId, diff: "" });
  // Without usage in the plan the numbers follow the reply: 20 characters give 12 in, 20 out and
  // 32 in total.
  notify("thread/tokenUsage/updated", {
    threadId: thread.id,
    turnId,
    tokenUsage: plan.tokenUsage ?? {
      total: { inputTokens: 12, outputTokens: text.length, totalTokens: 12 + text.length },
    },
  });
  // An interrupt outranks a planned failure, so a turn stopped early reads "interrupted" even when
  // its plan says it should fail.
  const status = running.interrupted ? "interrupted" : plan.failure ? "failed" : "completed";
  // As the engine does: the times in seconds, the length in milliseconds.
  const ended = Date.now();
  const turn: Obj = {
    id: turnId,
    status,
    items,
    startedAt: Math.floor(started / 1000),
    completedAt: Math.floor(ended / 1000),
    durationMs: ended - started,
  };
  if (status === "failed" && plan.failure) turn.error = { ...plan.failure };
  // From here to the removal from `runningTurns` nothing is awaited, so no request can see the
  // turn in both places or in neither.
  thread.turns.push(turn);
  thread.updatedMs = stamp();
  thread.updatedAt = Math.floor(thread.updatedMs / 1000);
  runningTurns.delete(turnId);
  // Saved before `turn/completed` goes out: a test that has seen the notification can restart the
  // engine and find the finished turn.
  persist(thread);
  notify("turn/completed", { threadId: thread.id, turn });
}

/** The usage a signed-in ChatGPT account reads, as the engine answers it: two windows that reset in the future. */
function signedInUsage(signedIn: Json, now: number): Obj {
  // Signed out or signed in another way, both windows are null.
  const chatgpt = (signedIn as { type?: unknown } | null)?.type === "chatgpt";
  if (!chatgpt) return { rateLimits: { primary: null, secondary: null }, rateLimitsByLimitId: null };
  // Reset times are in seconds. With `now` at 1_700_000_000_000 the first window resets at
  // 1_700_007_200, two hours on, and the second at 1_700_259_200, three days on.
  const seconds = Math.floor(now / 1000);
  const limits = {
    limitId: "roroz",
    limitName: null,
    primary: { usedPercent: 12, windowDurationMins: 300, resetsAt: seconds + 2 * 3600 },
    secondary: { usedPercent: 34, windowDurationMins: 10_080, resetsAt: seconds + 3 * 86_400 },
    credits: null,
    planType: (signedIn as { planType?: unknown }).planType ?? null,
  };
  return { rateLimits: limits, rateLimitsByLimitId: { roroz: limits } };
}

// ---- terminal-mode command execution ---------------------------------------------------------------------------

const executions = new Map<string, PtyProcess>();
/** The shells whose output has waited for the host at least once. */
const heldBack = new Set<string>();

function executionOf(params: Obj): PtyProcess {
  // Ended commands have left the map, so writing to, resizing or terminating one gives the same
  // error as an unknown id.
  const running = executions.get(String(params.processId));
  if (!running) throw new EngineError(-32600, "no such process");
  return running;
}

/** Runs a command under a pseudo-terminal; the answer comes only when it has ended. */
function execute(params: Obj): Promise<unknown> {
  const { command, cwd, processId, size } = params as {
    command?: unknown;
    cwd?: unknown;
    processId?: unknown;
    size?: { cols?: unknown; rows?: unknown };
  };
  // These checks throw directly instead of returning a rejected promise, which `reply` catches all
  // the same. They stand before the start, so a refused request leaves no process and no entry
  // behind.
  if (params.tty !== true) throw new EngineError(-32602, "the double runs commands in terminal mode only");
  if (!Array.isArray(command) || command.length === 0 || !command.every((word) => typeof word === "string"))
    throw new EngineError(-32602, "command required");
  if (typeof cwd !== "string" || !path.isAbsolute(cwd)) throw new EngineError(-32602, "absolute cwd required");
  if (typeof processId !== "string" || processId === "") throw new EngineError(-32602, "processId required");
  // The host chooses the id, and it is free again once the earlier command has ended.
  if (executions.has(processId)) throw new EngineError(-32600, "processId in use");
  const cols = typeof size?.cols === "number" ? size.cols : 80;
  const rows = typeof size?.rows === "number" ? size.rows : 24;
  const running = startPtyProcess({ command: command as string[], cwd, cols, rows, env: process.env });
  executions.set(processId, running);
  running.onData((bytes) => {
    // Sent as base64 because a chunk may end in the middle of a multi-byte character, and decoding
    // each chunk as text would damage it.
    notify("command/exec/outputDelta", { processId, deltaBase64: bytes.toString("base64") });
    // As an engine's own output does, a shell's waits while the host has not read what went before: a flood is not
    // piled up in memory ahead of every later message (another shell's prompt, an answer).
    if (!process.stdout.writableNeedDrain) return;
    // The first wait of each shell is kept: a test knows from it that the host has fallen behind the shell.
    if (!heldBack.has(processId)) {
      heldBack.add(processId);
      record("held-output.jsonl", { processId, at: Date.now() });
    }
    // Pausing fills the pipe from the relay, whose write then blocks, so it stops reading the
    // terminal and the program is slowed in turn. `once` removes the listener after the wait, so
    // repeated waits do not pile up listeners.
    running.child.stdout?.pause();
    process.stdout.once("drain", () => running.child.stdout?.resume());
  });
  // `exited` also resolves when the program could not be started, with 127, so this answer comes
  // in that case too and the id is freed.
  return running.exited.then((exitCode) => {
    executions.delete(processId);
    return { exitCode };
  });
}

/** The scenario's plan for what the user wrote, when one of its patterns finds the text. */
function matchedTurn(input: unknown): TurnPlan | undefined {
  // Parts without text count as empty strings: text `a`, an image and text `b` give `a`, an empty
  // line and `b`. Input that is no array gives an empty text.
  const text = (Array.isArray(input) ? input : [])
    .map((part) => (part && typeof part === "object" && typeof part.text === "string" ? part.text : ""))
    .join("\n");
  return matchTurn(scenario, text);
}

// The built-in engine: what the real CLI answers for the methods the host uses.
function builtin(method: string, params: Obj): unknown {
  // Returns the answer, or a promise for the few methods that wait, and throws `EngineError` for a
  // refusal. Notifications caused by a request go through `setImmediate`, so `reply` has sent the
  // answer before they leave.
  switch (method) {
    case "initialize":
      initialized = true;
      return { userAgent: "roroz-fake/0.1.0", platformOs: scenario.platformOs ?? process.platform };
    case "account/read":
      return { account, requiresOpenaiAuth: account === null };
    case "getAuthStatus":
      return {
        authMethod: account === null ? null : ((account as Obj).type ?? null),
        authToken: params.includeToken === true ? (scenario.authToken ?? null) : null,
        requiresOpenaiAuth: account === null,
      };
    case "account/logout":
      account = null;
      setImmediate(() => notify("account/updated", { authMode: null }));
      return {};
    case "model/list":
      return {
        data: scenario.models ?? [{ id: "gpt-fake", model: "gpt-fake", displayName: "Fake", isDefault: true }],
        nextCursor: null,
      };
    case "thread/list": {
      // A request without `archived` lists the threads that are not archived; each call lists one
      // kind or the other.
      const all = [...threads.values()].filter((thread) => Boolean(params.archived) === thread.archived);
      const ordered = listOrder(all, params);
      // A page of `limit` threads from the `cursor` an earlier page answered; no limit answers them all.
      const start = typeof params.cursor === "string" && /^\d{1,9}$/.test(params.cursor) ? Number(params.cursor) : 0;
      const limit =
        Number.isInteger(params.limit) && (params.limit as number) > 0 ? (params.limit as number) : ordered.length;
      const page = ordered.slice(start, start + limit);
      // The cursor is a position, not an id. Five threads with limit 2 answer the cursors "2" and
      // "4"; the third page ends at 5 and answers null.
      const end = start + page.length;
      return {
        data: page.map((thread) => threadRecord(thread, false)),
        nextCursor: end < ordered.length ? String(end) : null,
      };
    }
    case "thread/start": {
      const id = randomUUID();
      // One stamp for both moments, with the seconds derived from it, so a new thread reads as
      // created and updated at the same time.
      const nowMs = stamp();
      const now = Math.floor(nowMs / 1000);
      const thread: Thread = {
        id,
        name: null,
        preview: "",
        archived: false,
        cwd: typeof params.cwd === "string" ? params.cwd : process.cwd(),
        model: typeof params.model === "string" ? params.model : "gpt-fake",
        createdAt: now,
        updatedAt: now,
        createdMs: nowMs,
        updatedMs: nowMs,
        turns: [],
        status: null,
        approvalPolicy: typeof params.approvalPolicy === "string" ? params.approvalPolicy : "on-request",
      };
      threads.set(id, thread);
      loadedThreads.add(id);
      persist(thread);
      setImmediate(() => notify("thread/started", { thread: threadRecord(thread, false) }));
      return {
        thread: threadRecord(thread, false),
        model: thread.model,
        cwd: thread.cwd,
        approvalPolicy: params.approvalPolicy ?? "on-request",
        sandbox: params.sandbox ?? null,
      };
    }
    case "thread/resume": {
      const thread = threadOf(params);
      loadedThreads.add(thread.id);
      // Only a thread loaded from disk changes to idle; a status a scenario gave its seed stays as
      // given.
      if (thread.status?.type === "notLoaded") thread.status = { type: "idle" };
      return { thread: threadRecord(thread, true), model: thread.model, cwd: thread.cwd };
    }
    case "thread/read": {
      const thread = threadOf(params);
      return { thread: threadRecord(thread, params.includeTurns === true) };
    }
    case "thread/turns/list": {
      const thread = threadOf(params);
      const limit = typeof params.limit === "number" ? params.limit : 20;
      // The cursor is the id of the oldest turn already answered, and `end` leaves it out. With t0
      // to t4 and limit 2 the pages are t4, t3 (cursor t3), then t2, t1 (cursor t1), then t0 with
      // null.
      const end =
        typeof params.cursor === "string"
          ? thread.turns.findIndex((turn) => turn.id === params.cursor)
          : thread.turns.length;
      // `findIndex` gives -1 for an id no finished turn has; without this check `slice` would
      // count from the end and answer the wrong turns.
      if (end < 0) throw new EngineError(-32600, "cursor expired");
      const start = Math.max(0, end - limit);
      return {
        data: thread.turns.slice(start, end).reverse(),
        nextCursor: start > 0 ? thread.turns[start].id : null,
        backwardsCursor: null,
      };
    }
    case "thread/delete":
      // Called for its error alone, so deleting an unknown thread is refused before anything is
      // removed.
      threadOf(params);
      threads.delete(String(params.threadId));
      threadStore.remove(String(params.threadId));
      setImmediate(() => notify("thread/deleted", { threadId: params.threadId }));
      return {};
    case "thread/archive":
    case "thread/unarchive": {
      const thread = threadOf(params);
      thread.archived = method === "thread/archive";
      persist(thread);
      return {};
    }
    case "thread/name/set": {
      const thread = threadOf(params);
      thread.name = typeof params.name === "string" ? params.name : null;
      persist(thread);
      return {};
    }
    case "turn/start": {
      const thread = threadOf(params);
      const turnId = randomUUID();
      // The plan by position comes first, then one whose pattern finds the text, then the
      // scenario's general turn, then an empty plan that plays the default reply.
      const plan = scenario.turns?.[turnStarts] ?? matchedTurn(params.input) ?? scenario.turn ?? {};
      turnStarts += 1;
      // Starts after the answer below has been sent, so the host knows the turn's id before
      // `turn/started` names it.
      setImmediate(() => void playTurn(thread, turnId, params, plan));
      return { turn: { id: turnId, status: "inProgress", items: [] } };
    }
    case "turn/interrupt": {
      const running = runningTurns.get(String(params.turnId));
      // Three effects for the three places a turn may be: the flag stops the deltas, the signal
      // stops its actions and the release ends a hold. A turn that has ended or is unknown still
      // gets an empty answer.
      if (running) {
        running.interrupted = true;
        running.stop.abort();
        running.release?.();
      }
      return {};
    }
    case "turn/steer": {
      // Steering reaches only a turn that still runs, as with the real engine.
      const turnId = String(params.expectedTurnId ?? "");
      const running = runningTurns.get(turnId);
      if (!running || running.threadId !== String(params.threadId)) throw new EngineError(-32600, "no active turn");
      // The number in the id is the length of the item list, which only grows, so two steers of
      // one turn get different ids; with just the user's message present it is `-steer-1`.
      const item = {
        type: "userMessage",
        id: `${turnId}-steer-${running.items.length}`,
        content: Array.isArray(params.input) ? params.input : [],
      };
      notify("item/started", { threadId: running.threadId, turnId, item });
      notify("item/completed", { threadId: running.threadId, turnId, item });
      running.items.push(item);
      if (running.hold === "steer") running.release?.();
      return { turnId };
    }
    case "thread/items/list": {
      // Joins the items of the finished turns in order; those of a running turn are not part of
      // it.
      const all = threadOf(params).turns.flatMap((turn) => (Array.isArray(turn.items) ? (turn.items as Obj[]) : []));
      const ordered = params.sortDirection === "desc" ? [...all].reverse() : all;
      // A cursor that is no number, or a negative one, starts at 0.
      const from = Math.max(0, Number(params.cursor ?? 0) || 0);
      // A missing, zero or unreadable limit means all items, a negative one becomes 1, and with no
      // items it is 1 so the page arithmetic still holds.
      const limit = Math.max(1, Number(params.limit ?? ordered.length) || ordered.length || 1);
      const page = ordered.slice(from, from + limit);
      return {
        data: page.map((item) => ({ item })),
        nextCursor: from + limit < ordered.length ? String(from + limit) : null,
      };
    }
    case "thread/loaded/list":
      return { data: [...loadedThreads], nextCursor: null };
    case "account/rateLimits/read":
      return scenario.rateLimits ?? signedInUsage(account, Date.now());
    case "mcpServer/tool/call": {
      const threadId = String(params.threadId ?? "");
      if (!threads.has(threadId)) throw new EngineError(-32600, "thread not found");
      // Looked up under `server/tool`. A missing entry is an unknown tool, an object with an
      // `error` key is a tool that fails, and anything else, null included, is answered as it
      // stands.
      const found = scenario.mcpTools?.[`${String(params.server)}/${String(params.tool)}`];
      if (found === undefined) throw new EngineError(-32602, "tool not found");
      if (found && typeof found === "object" && "error" in found) throw new EngineError(-32603, "tool failed");
      return found;
    }
    case "hooks/list":
      return { data: scenario.hooks ?? [] };
    case "config/read":
      return { config: effectiveConfig(), origins: {} };
    case "config/value/write":
      writeConfigValue(params.keyPath, params.value);
      return { status: "ok", filePath: params.filePath ?? null };
    case "config/batchWrite":
      return { status: "ok", filePath: params.filePath ?? null };
    case "config/mcpServer/reload":
      return {};
    case "skills/list":
    case "skills/config/write":
    case "plugin/list":
    case "plugin/installed":
    case "plugin/install":
    case "plugin/uninstall":
      try {
        return skillsAndPlugins(method, params);
      } catch (error) {
        // Rewrapped because `replyError` keeps the code of an `EngineError` only; as a
        // `SkillsError` it would reach the host as -32603.
        if (error instanceof SkillsError) throw new EngineError(error.code, error.message);
        throw error;
      }
    case "mcpServerStatus/list":
      return mcpServerStatus(effectiveConfig().mcp_servers);
    case "fs/readFile": {
      // The engine reads a file for the window (the media session file, for one) and answers it as base64.
      if (typeof params.path !== "string") throw new EngineError(-32602, "path required");
      try {
        return { dataBase64: readFileSync(params.path).toString("base64") };
      } catch {
        throw new EngineError(-32603, `cannot read ${params.path}`);
      }
    }
    case "command/exec":
      // The promise stays open until the command ends. Meanwhile the write, resize and terminate
      // requests below reach it through `executions`.
      return execute(params);
    case "command/exec/write":
      if (typeof params.deltaBase64 !== "string") throw new EngineError(-32602, "deltaBase64 required");
      executionOf(params).write(Buffer.from(params.deltaBase64, "base64"));
      return {};
    case "command/exec/resize": {
      const size = params.size as { cols?: unknown; rows?: unknown } | undefined;
      if (typeof size?.cols !== "number" || typeof size.rows !== "number")
        throw new EngineError(-32602, "size required");
      executionOf(params).resize(size.cols, size.rows);
      return {};
    }
    case "command/exec/terminate":
      executionOf(params).terminate();
      return {};
    default:
      throw new EngineError(-32601, `method not found: ${method}`);
  }
}

function fill(value: unknown, vars: Record<string, string>): unknown {
  // With `requestId` 7, `"id {{requestId}}"` becomes `"id 7"`. An unknown name keeps its braces,
  // so a mistyped placeholder shows in the output. Object keys are not filled, and the scenario's
  // own values stay unchanged for the next call.
  if (typeof value === "string") return value.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => vars[name] ?? whole);
  if (Array.isArray(value)) return value.map((entry) => fill(entry, vars));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, fill(entry, vars)]));
  }
  return value;
}

/**
 * Plays a method's scripted steps in order. A step that answers, or that says there is no reply,
 * ends the run; `builtin` and the end of the list both lead to the built-in answer at the bottom.
 */
async function runSteps(steps: Step[], id: string | number, method: string, params: Obj) {
  const vars: Record<string, string> = { requestId: String(id), method };
  // String parameters become placeholders under their own names, and one called `method` or
  // `requestId` replaces the value set above. Numbers and objects are left out.
  for (const [key, value] of Object.entries(params)) if (typeof value === "string") vars[key] = value;
  for (const step of steps) {
    if ("delayMs" in step) await sleep(step.delayMs);
    else if ("result" in step) return send({ id, result: fill(step.result, vars) });
    else if ("error" in step) return send({ id, error: step.error });
    else if ("noReply" in step) return;
    else if ("notify" in step) notify(step.notify, fill(step.params ?? {}, vars));
    else if ("raw" in step) writeLine(step.raw);
    else if ("oversized" in step) {
      // The line is put together by hand, which works because a run of `x` needs no escaping.
      // `bytes` measures the blob alone, so the whole line is a little longer.
      const blob = "x".repeat(step.oversized.bytes);
      if (step.oversized.withId === false) writeLine(`{"method":"item/completed","params":{"blob":"${blob}"}}`);
      else writeLine(`{"id":${JSON.stringify(id)},"result":{"blob":"${blob}"}}`);
      if (step.oversized.thenReply === false) return;
    } else if ("crash" in step) process.exit(step.crash);
    else if ("serverRequest" in step) {
      // The steps after this one wait for the host's answer, which is recorded whatever it says.
      const answer = await askWindow(step.serverRequest.method, fill(step.serverRequest.params ?? {}, vars) as Obj);
      record("answers.jsonl", { method: step.serverRequest.method, answer });
    } else if ("builtin" in step) break;
    else if ("builtinNoReply" in step) {
      // The request takes effect, such as a started thread, while the host gets neither a result
      // nor an error.
      try {
        builtin(method, params);
      } catch {}
      return;
    }
  }
  reply(id, method, params);
}

function replyError(id: string | number, error: unknown) {
  // Errors without a code of their own count as internal ones, -32603.
  const code = error instanceof EngineError ? error.code : -32603;
  send({ id, error: { code, message: error instanceof Error ? error.message : String(error) } });
}

function reply(id: string | number, method: string, params: Obj) {
  try {
    // A refusal may be thrown here or arrive later as a rejected promise; both end in
    // `replyError`, so either way the host gets an error with the request's id.
    const result = builtin(method, params);
    // Most answers are immediate; a few (MCP server status) wait on the servers the engine starts.
    if (result instanceof Promise)
      result.then(
        (value) => send({ id, result: value }),
        (error) => replyError(id, error),
      );
    else send({ id, result });
  } catch (error) {
    replyError(id, error);
  }
}

function handleRequest(id: string | number, method: string, params: Obj) {
  // Recorded and counted before any refusal, so a test can also see requests that came too early
  // or were unsupported.
  if (scenario.recordRequests !== false) record("requests.jsonl", { method, params, at: Date.now() });
  const count = (calls.get(method) ?? 0) + 1;
  calls.set(method, count);
  if (!initialized && method !== "initialize") {
    send({ id, error: { code: -32002, message: "Not initialized" } });
    return;
  }
  if ((scenario.unsupported ?? []).includes(method)) {
    send({ id, error: { code: -32601, message: `method not found: ${method}` } });
    return;
  }
  // A step without `call` plays each time; one with `call: 2` plays for the second request of its
  // method only. If none is left for this call, the built-in answers.
  const scripted = (scenario.methods?.[method] ?? []).filter((step) => step.call === undefined || step.call === count);
  if (scripted.length === 0) reply(id, method, params);
  else void runSteps(scripted, id, method, params);
}

function handleLine(line: string) {
  if (line.trim() === "") return;
  let message: Obj;
  try {
    message = JSON.parse(line) as Obj;
  } catch {
    process.stderr.write("roroz: ignored a line that is not JSON\n");
    return;
  }
  // Sorts messages by shape: a method with an id is a request, a method without one a
  // notification, and an id without a method is an answer to `askWindow`.
  if (typeof message.method === "string") {
    const params = (message.params && typeof message.params === "object" ? message.params : {}) as Obj;
    if (message.id === undefined) {
      if (scenario.recordRequests !== false) record("notifications.jsonl", { method: message.method, params });
      return;
    }
    handleRequest(message.id as string | number, message.method, params);
    return;
  }
  if (message.id !== undefined) {
    const waiting = waitingAnswers.get(message.id as string | number);
    if (waiting) {
      // Removed before it is resolved, so a second answer with the same id finds no waiter and is
      // dropped.
      waitingAnswers.delete(message.id as string | number);
      waiting(message);
    }
  }
}

// ---- life cycle -----------------------------------------------------------------------------------------------

onInputLines(handleLine);
// The engine's shells end with it.
process.on("exit", () => {
  // An exit handler can do synchronous work only, so the relays are killed outright and not asked
  // and waited for.
  for (const running of executions.values()) running.child.kill("SIGKILL");
});
process.stdin.on("end", () => {
  if (scenario.ignoreStdinClose) {
    // With its input closed the process could run out of work and end by itself; the timer keeps
    // it alive for tests of a host that must stop it by force.
    setInterval(() => {}, 60_000);
    return;
  }
  process.exit(0);
});
process.on("SIGTERM", () => {
  record("signals.jsonl", { signal: "SIGTERM", at: Date.now() });
  // 143 is 128 + 15, the usual exit code after SIGTERM. The signal is recorded even when the
  // scenario ignores it.
  if (!scenario.ignoreSigterm) process.exit(143);
});
// When the host stops reading, writing fails; this ends the process quietly where an unhandled
// stream error would crash it.
process.stdout.on("error", () => process.exit(0));
// Like the engine, it takes MCP sign-in callbacks on the port its overrides name and answers with the scenario's status.
const callbackPort = overrides.find((entry) => entry.startsWith("mcp_oauth_callback_port="))?.split("=")[1];
if (callbackPort) {
  const listener = http.createServer((request, response) => {
    record("callbacks.jsonl", { method: request.method, url: request.url, at: Date.now() });
    // The callback is recorded but its request stays open without an answer, so the caller is left
    // waiting.
    if (scenario.oauthCallback?.silent) return;
    response.writeHead(scenario.oauthCallback?.status ?? 200, { "Content-Type": "text/plain" });
    response.end("engine callback page");
  });
  // A port the system handed to another program meanwhile costs the sign-in callbacks, not the engine.
  listener.on("error", (error) => process.stderr.write(`roroz: MCP sign-in callbacks unavailable: ${error.message}\n`));
  listener.listen(Number(callbackPort), "127.0.0.1");
  // Keeps the listener from holding the process open by itself once everything else has ended.
  listener.unref();
}
// Written as they stand, without JSON encoding, and before any request is handled, since input is
// read after this module has run through.
if (scenario.startupLines) for (const line of scenario.startupLines) writeLine(line);
