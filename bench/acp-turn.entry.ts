// ACP turns through the Grok bridge. (a) 10,000 answer chunks from an agent to the bridge's delta notifications,
// each chunk's latency and the total, beside a bare relay (parse, stringify, write) over the same pipes. (b) 200 edit
// updates each carrying a whole 5,000-line file with one more line changed, through the turn assembler, beside 200
// bare unifiedDiff runs of the same texts. (c) Where the real Gemini CLI is installed, a cold turn's first delta
// through the Gemini bridge beside the CLI alone driven by a bare ACP client, both against the local Gemini API
// stand-in.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { unifiedDiff } from "../scripts/providers/shared/src/unified-diff";
import { createBridge as createGeminiBridge } from "../scripts/providers/vellora-gemini/src/server";
import { createTurnAssembler } from "../scripts/providers/vellora-grok/src/turn-assembler";
import { QUIET_CLI_ENV, realGeminiEntry, startGeminiFake } from "../scripts/testing/vendor-api";

/**
 * The agent child and the timing parent are processes running this same file, so both sides agree
 * on the count: the agent streams exactly this many chunks and timeDeltas stops waiting at the
 * same number.
 */
const CHUNKS = 10_000;
const EDITS = 200;
const FILE_LINES = 5_000;
const ROUNDS = 3;
/**
 * The path of the running script, which is spawned again with "agent" or "relay" as its first
 * argument to play the other roles.
 */
const self = fileURLToPath(import.meta.url);
// The bundle runs from dist/bench.
const repoRoot = path.resolve(path.dirname(self), "../..");
/**
 * performance.now() counts from each process's own start, so stamps of two processes could not be
 * subtracted. Adding timeOrigin puts both on the same epoch-based scale, which lets the parent
 * take arrival time minus the agent's send time.
 */
const stamp = () => performance.timeOrigin + performance.now();

type Obj = Record<string, unknown>;

/**
 * Cuts a stream into lines and hands over each non-blank one parsed as JSON. A data event may end
 * in the middle of a message, so the tail waits in `rest`: after `{"a":1}\n{"b"` the first object
 * is handled and `{"b"` stays until its newline comes. setEncoding keeps a multi-byte character
 * that is split between two reads whole.
 */
function readLines(stream: NodeJS.ReadableStream, handle: (message: Obj) => void) {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (text: string) => {
    rest += text;
    let newline = rest.indexOf("\n");
    while (newline !== -1) {
      const line = rest.slice(0, newline);
      rest = rest.slice(newline + 1);
      if (line.trim() !== "") handle(JSON.parse(line));
      newline = rest.indexOf("\n");
    }
  });
}

/** The agent: answers what a session needs and streams CHUNKS stamped chunks for each prompt. */
function agent() {
  // With "models" among the arguments it prints one model name and returns before stdin gets a
  // listener, so nothing keeps the process alive.
  if (process.argv.includes("models")) {
    process.stdout.write("grok-4.6\n");
    return;
  }
  const send = (message: Obj) => process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
  // Requests other than the three named ones get an empty result, so a caller waiting on an id is
  // not left hanging; a notification, which has no id, gets no reply.
  readLines(process.stdin, (message) => {
    const { id, method } = message;
    const params = (message.params ?? {}) as Obj;
    if (method === "initialize") send({ id, result: { protocolVersion: 1, agentCapabilities: {} } });
    else if (method === "session/new") send({ id, result: { sessionId: "bench-session" } });
    else if (method === "session/prompt") {
      for (let index = 0; index < CHUNKS; index += 1) {
        // The chunk's text is the time at which it was made. That text is the only thing that
        // travels through the bridge or the relay to the far end, where it is read back as a
        // number, so stringifying and queueing in the pipes are part of the latency.
        const update = { sessionUpdate: "agent_message_chunk", content: { type: "text", text: String(stamp()) } };
        send({ method: "session/update", params: { sessionId: params.sessionId, update } });
      }
      // Sent after the loop, so the prompt's answer follows the last chunk on the pipe.
      send({ id, result: { stopReason: "end_turn" } });
    } else if (id !== undefined) send({ id, result: {} });
  });
  // The end of stdin is the shutdown signal: timeDeltas closes its child's stdin and then waits
  // for the exit.
  process.stdin.on("end", () => process.exit(0));
}

/** The bare relay: the agent's updates parsed, turned into delta notifications, stringified and written. */
function relay() {
  const child = spawn(process.execPath, [self, "agent"], { stdio: ["pipe", "pipe", "inherit"] });
  // Requests go to the agent untouched, and so does the end of stdin. Closing the relay's input
  // therefore ends the agent first, whose exit then ends the relay.
  process.stdin.pipe(child.stdin);
  readLines(child.stdout, (message) => {
    const update = (message.params as Obj | undefined)?.update as Obj | undefined;
    const text = (update?.content as Obj | undefined)?.text;
    // Only updates are reshaped into the notification that timeDeltas listens for. Answers pass
    // through with their ids, which the caller needs to match them to its requests.
    const out =
      message.method === "session/update"
        ? { method: "item/agentMessage/delta", params: { threadId: "t", turnId: "T", itemId: "T-i2", delta: text } }
        : message;
    process.stdout.write(`${JSON.stringify(out)}\n`);
  });
  child.on("exit", () => process.exit(0));
}

/**
 * Sorts a copy and picks by rank without interpolation: with 10,000 values p50 is index 5,000 and
 * p99 index 9,900. The clamp keeps p = 100 inside the array, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/**
 * All three are milliseconds. The percentiles are over single chunk latencies, while the total
 * runs from the agent's stamp on the first chunk to the arrival of the last delta.
 */
interface Figures {
  p50: number;
  p99: number;
  total: number;
}

/** Sends the requests of `script` in order (each after the previous answer) and times the deltas that follow. */
async function timeDeltas(command: string[], env: NodeJS.ProcessEnv, script: [string, Obj][]): Promise<Figures> {
  const child = spawn(command[0] ?? "", command.slice(1), { stdio: ["pipe", "pipe", "inherit"], env });
  const latencies: number[] = [];
  // Zero means that no delta has come yet; a real stamp is an epoch time and cannot be zero.
  let first = 0;
  let last = 0;
  const answers = new Map<number, (result: unknown) => void>();
  // The Promise constructor runs its callback at once, so this is assigned before the stdout
  // listener below can use it.
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  readLines(child.stdout, (message) => {
    if (message.method === "item/agentMessage/delta") {
      const now = stamp();
      const sent = Number((message.params as Obj).delta);
      if (first === 0) first = sent;
      last = now;
      latencies.push(now - sent);
      // The wait ends on an exact count, so it depends on each chunk arriving as a delta of its
      // own. Joined chunks would leave the count short and would not read back as one stamp.
      if (latencies.length === CHUNKS) finished();
    } else if (typeof message.id === "number") answers.get(message.id)?.(message.result);
  });
  let counter = 0;
  const call = (method: string, params: Obj) =>
    new Promise<unknown>((resolve) => {
      counter += 1;
      answers.set(counter, resolve);
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: counter, method, params })}\n`);
    });
  // Holds the id that the thread or session start returned. It is spread over the params of the
  // later requests, because the scripts are written before that id exists.
  let context: Obj = {};
  for (const [method, params] of script) {
    const result = (await call(method, { ...params, ...context })) as Obj;
    if (method === "thread/start") context = { threadId: (result.thread as Obj).id };
    if (method === "session/new") context = { sessionId: result.sessionId };
    // The turn request ends the script. Through the relay its answer comes behind all the chunks,
    // so `done` may already be resolved here; no delta is missed, since the listener has been in
    // place from the start.
    if (method === "turn/start" || method === "session/prompt") break;
  }
  await done;
  // Closing stdin asks the child to stop, and waiting for its exit keeps it from taking processor
  // time from the next measurement.
  child.stdin.end();
  await new Promise((resolve) => child.on("exit", resolve));
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), total: last - first };
}

async function chunkRound(state: string): Promise<{ bridge: Figures; relay: Figures }> {
  // The child gets these three variables and not the rest of the parent's environment.
  // VELLORA_GROK carries a command as a JSON array, naming this same script in its agent role, and
  // HOME points into the temporary directory.
  const env = {
    PATH: process.env.PATH,
    HOME: state,
    VELLORA_GROK: JSON.stringify([process.execPath, self, "agent"]),
  };
  const bridge = await timeDeltas(
    [
      process.execPath,
      path.join(repoRoot, "scripts/providers/vellora-grok/bin/vellora-grok"),
      "app-server",
      "--state",
      state,
    ],
    env,
    [
      ["initialize", {}],
      ["thread/start", { cwd: state }],
      ["turn/start", { input: [{ type: "text", text: "go" }] }],
    ],
  );
  // The relay is driven with the agent's own methods, since it forwards its input as it is. Its
  // output has the bridge's delta shape, so the same timer serves both sides.
  const relayed = await timeDeltas([process.execPath, self, "relay"], env, [
    ["initialize", { protocolVersion: 1 }],
    ["session/new", { cwd: state, mcpServers: [] }],
    ["session/prompt", { prompt: [{ type: "text", text: "go" }] }],
  ]);
  return { bridge, relay: relayed };
}

/**
 * Builds EDITS + 1 whole-file texts, so that texts[i] and texts[i + 1] are the two sides of edit i
 * and differ in one line.
 */
function editTexts(): string[] {
  const lines = Array.from({ length: FILE_LINES }, (_, index) => `const line${index} = ${index}; // 원래 줄`);
  const texts = [lines.join("\n")];
  for (let index = 0; index < EDITS; index += 1) {
    // 7919 shares no factor with 5,000, so the 200 edits land on 200 different lines spread over
    // the file: edit 0 changes line index 0, edit 1 index 2919, edit 2 index 838.
    lines[(index * 7919) % FILE_LINES] = `const changed${index} = true;`;
    texts.push(lines.join("\n"));
  }
  return texts;
}

function editRound(texts: string[]): { assembler: number; bare: number } {
  // The bare diffs run over the same neighbouring pairs that the assembler gets below, so the
  // ratio shows what the assembler adds around the diffing.
  const bareStart = performance.now();
  for (let index = 0; index < EDITS; index += 1) unifiedDiff(texts[index], texts[index + 1]);
  const bare = performance.now() - bareStart;
  const sent: unknown[] = [];
  const turn = createTurnAssembler({
    threadId: "grok-bench",
    turnId: "T",
    cwd: "/work",
    emit: (method, params) => sent.push(method, params),
  });
  const started = performance.now();
  for (let index = 0; index < EDITS; index += 1) {
    // The tool call id stays the same, so the assembler sees one edit call updated 200 times and
    // not 200 separate calls. Each update's old text is the previous update's new text.
    turn.update({
      sessionUpdate: "tool_call_update",
      toolCallId: "edit-1",
      kind: "edit",
      content: [{ type: "diff", path: "/work/big.ts", oldText: texts[index], newText: texts[index + 1] }],
    });
  }
  return { assembler: performance.now() - started, bare };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The CLI alone: from its start, through the handshake a client needs, to the first answer chunk of a prompt. */
async function geminiAlone(entry: string, env: NodeJS.ProcessEnv, cwd: string) {
  // Taken before the spawn, so the process start is part of the figure.
  const started = stamp();
  const child = spawn(process.execPath, [entry, "--acp"], { cwd, env, stdio: ["pipe", "pipe", "ignore"] });
  const waiting = new Map<number, (result: unknown) => void>();
  let id = 0;
  let first!: (at: number) => void;
  const chunk = new Promise<number>((resolve) => {
    first = resolve;
  });
  readLines(child.stdout, (message) => {
    // Both sides of this connection number their own requests, so an id alone does not prove that
    // a message is an answer. Requiring that there is no method keeps a request from the CLI from
    // settling one of ours.
    if (typeof message.id === "number" && waiting.has(message.id) && message.method === undefined) {
      waiting.get(message.id)!(message.result);
      waiting.delete(message.id);
    } else if (message.method === "session/update") {
      const update = (message.params as Obj).update as Obj;
      // Later chunks call this too, but a promise settles once, so the first time stands.
      if (update.sessionUpdate === "agent_message_chunk") first(stamp());
    }
  });
  const request = (method: string, params: unknown) =>
    new Promise<unknown>((resolve) => {
      id += 1;
      waiting.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    });
  await request("initialize", { protocolVersion: 1, clientCapabilities: {} });
  await request("authenticate", { methodId: "gemini-api-key" });
  const { sessionId } = (await request("session/new", { cwd, mcpServers: [] })) as { sessionId: string };
  // Not awaited, because only the first chunk is timed and the prompt's answer belongs to the
  // whole turn.
  void request("session/prompt", { sessionId, prompt: [{ type: "text", text: "안녕" }] });
  const took = (await chunk) - started;
  // The listener is attached before the kill, so the close event cannot slip by. Waiting for it
  // keeps this CLI from overlapping with the bridged run that follows.
  const exited = new Promise((resolve) => child.once("close", resolve));
  child.stdin.end();
  child.kill();
  await exited;
  return took;
}

/** Through the bridge: from thread/start (which starts the CLI) to the first delta notification of the turn. */
async function geminiBridged(entry: string, env: NodeJS.ProcessEnv, cwd: string, root: string) {
  let first!: (at: number) => void;
  const delta = new Promise<number>((resolve) => {
    first = resolve;
  });
  const bridge = createGeminiBridge({
    root,
    version: "0.1.0",
    env: { ...env, VELLORA_GEMINI_CLI: entry },
    emit: (method) => {
      if (method === "item/agentMessage/delta") first(stamp());
    },
  });
  // The bridge object already exists here, so creating it is not counted, but everything from
  // thread/start on is.
  const started = stamp();
  const { thread } = (await bridge.handle("thread/start", { cwd })) as { thread: { id: string } };
  await bridge.handle("turn/start", { threadId: thread.id, input: [{ type: "text", text: "안녕" }] });
  // The stamp is taken inside emit, so a delta that arrives before turn/start has returned is
  // still timed at its real arrival.
  const took = (await delta) - started;
  await bridge.close();
  return took;
}

async function realGemini(state: string) {
  const entry = realGeminiEntry();
  if (!entry) return console.log("(c) the Gemini CLI is not installed");
  const api = await startGeminiFake([{ parts: [{ text: "안녕 " }, { text: "하세요" }] }]);
  const alone: number[] = [];
  const bridged: number[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      // A new home for each round keeps files left by one round from warming the next.
      const home = path.join(state, `gemini-${round}`);
      const env = {
        PATH: process.env.PATH ?? "",
        HOME: home,
        GEMINI_API_KEY: "AIza-bench",
        GOOGLE_GEMINI_BASE_URL: api.url,
        ...QUIET_CLI_ENV,
      };
      const cliHome = path.join(home, "alone");
      // The recursive mkdir also creates `home`, which must exist before the CLI is spawned with
      // it as working directory.
      await mkdir(path.join(cliHome, ".gemini"), { recursive: true });
      await writeFile(
        path.join(cliHome, ".gemini", "settings.json"),
        JSON.stringify({ general: { enableAutoUpdate: false }, privacy: { usageStatisticsEnabled: false } }),
      );
      alone.push(
        await geminiAlone(
          entry,
          { ...env, GEMINI_CLI_HOME: cliHome, GEMINI_CLI_NO_RELAUNCH: "true", GEMINI_CLI_TRUST_WORKSPACE: "true" },
          home,
        ),
      );
      bridged.push(await geminiBridged(entry, env, home, path.join(home, "bridge")));
    }
  } finally {
    await api.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`(c) the real Gemini CLI, first delta of a cold turn, ${ROUNDS} rounds (bridge | CLI alone | ratio)`);
  console.log(
    `  median: ${ms(median(bridged))} | ${ms(median(alone))} | ${(median(bridged) / median(alone)).toFixed(2)} × (target ≤ 1.2 ×)`,
  );
}

async function main() {
  const state = await mkdtemp(path.join(tmpdir(), "bench-acp-turn-"));
  try {
    console.log(`(a) ${CHUNKS} answer chunks, agent → notification, ${ROUNDS} rounds (bridge | bare relay | ratio)`);
    for (let round = 1; round <= ROUNDS; round += 1) {
      const { bridge, relay: bare } = await chunkRound(path.join(state, `r${round}`));
      const row = (name: keyof Figures) =>
        `${name} ${ms(bridge[name])} | ${ms(bare[name])} | ${(bridge[name] / bare[name]).toFixed(2)} ×`;
      console.log(`  round ${round}: ${row("p50")}; ${row("p99")}; ${row("total")}`);
    }
    // The texts are built once and outside the timed part, then shared by all rounds.
    const texts = editTexts();
    console.log(`(b) ${EDITS} edit updates of a ${FILE_LINES}-line file (assembler | bare unifiedDiff | ratio)`);
    for (let round = 1; round <= ROUNDS; round += 1) {
      const { assembler, bare } = editRound(texts);
      console.log(`  round ${round}: ${ms(assembler)} | ${ms(bare)} | ${(assembler / bare).toFixed(2)} ×`);
    }
    await realGemini(state);
  } finally {
    await rm(state, { recursive: true, force: true });
  }
}

// The role comes from the first argument, which the parent sets when it spawns this file. Without
// one of these two words the process runs the benchmark itself.
if (process.argv[2] === "agent") agent();
else if (process.argv[2] === "relay") relay();
else await main();
