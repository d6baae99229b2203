// Claude turns: (a) 10,000 text deltas of 20 bytes and (b) one 2 MB Bash result written by the Claude Code double,
// from the double's write to the bridge's written notification, beside a bare relay (read line, parse, stringify,
// write) of the same double's output over the same pipes; (c) a follow-up turn's first delta on a live child
// beside a cold turn's; (d) where the real Claude Code is installed, a cold turn's first delta through the bridge
// beside the same program alone, both against the local Messages API stand-in.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { createBridge } from "../scripts/providers/vellora-claude/src/server";
import { STREAM_ARGS } from "../scripts/providers/vellora-claude/src/session";
import {
  FAKE_CLAUDE,
  FAKE_CLAUDE_OVERRIDE,
  readClaudeRecords,
  type Scenario,
  writeClaudeScenario,
} from "../scripts/testing/fake-claude";
import { QUIET_CLI_ENV, realClaudeProgram, startAnthropicFake } from "../scripts/testing/vendor-api";

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const BIG_BYTES = 2 * 1024 * 1024;
// Deltas the double writes per turn of its event loop.
const PER_TICK = Number(process.env.BENCH_PER_TICK ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const now = () => performance.timeOrigin + performance.now();
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const round = (value: number) => Math.round(value * 1000) / 1000;
const isTextDelta = (line: { type?: string; event?: { type?: string; delta?: { type?: string } } }) =>
  line.type === "stream_event" && line.event?.type === "content_block_delta" && line.event.delta?.type === "text_delta";

/** Where notifications go: serialized and written, as the program writes them to its standard output. */
function sink(onWritten: (line: string) => void) {
  const out = new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });
  return (value: unknown) => {
    const line = `${JSON.stringify(value)}\n`;
    out.write(line);
    onWritten(line);
  };
}

const SCENARIOS: Record<string, Scenario> = {
  deltas: { recordWrites: true, reply: [{ deltas: { count: COUNT, size: 20, perTick: PER_TICK } }] },
  bash: {
    recordWrites: true,
    reply: [
      {
        tool: { id: "tu1", name: "Bash", input: { command: "cat big.log" } },
        result: { content: "x".repeat(BIG_BYTES) },
      },
    ],
  },
};

/** Write times of the double's lines of one kind, in order. */
function writeTimes(home: string, kind: "delta" | "result") {
  const record = readClaudeRecords(home).find((entry) => entry.kind === "written");
  return ((record?.times ?? []) as { type: string; at: number }[])
    .filter((entry) => entry.type === kind)
    .map((entry) => entry.at);
}

type Figures = ReturnType<typeof measure>;
const median = (values: number[]) => percentile(values, 50);
function medianFigures(runs: Figures[]): Figures {
  return {
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
    totalMs: median(runs.map((run) => run.totalMs)),
    count: runs[0]!.count,
  };
}

function measure(home: string, kind: "delta" | "result", arrived: number[]) {
  const written = writeTimes(home, kind);
  const latencies = arrived.map((at, index) => at - written[index]!);
  return {
    p50: round(percentile(latencies, 50)),
    p99: round(percentile(latencies, 99)),
    // From the double's first write to the last notification: the child's start is not part of the stream.
    totalMs: round(arrived.at(-1)! - written[0]!),
    count: arrived.length,
  };
}

async function bare(name: string) {
  const home = mkdtempSync(path.join(os.tmpdir(), "bench-claude-bare-"));
  writeClaudeScenario(home, SCENARIOS[name]!);
  const child = spawn(process.execPath, [FAKE_CLAUDE, "-p", "--output-format", "stream-json"], {
    env: { PATH: process.env.PATH ?? "", HOME: home },
    stdio: ["pipe", "pipe", "ignore"],
  });
  const arrived: number[] = [];
  const write = sink(() => {});
  let buffered = "";
  const done = new Promise<void>((resolve) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      buffered += text;
      let newline = buffered.indexOf("\n");
      while (newline >= 0) {
        const line = JSON.parse(buffered.slice(0, newline).trim());
        buffered = buffered.slice(newline + 1);
        write(line);
        const kind = isTextDelta(line) ? "delta" : line.type === "user" ? "result" : null;
        if (kind) arrived.push(now());
        if (line.type === "result") resolve();
        newline = buffered.indexOf("\n");
      }
    });
  });
  child.stdin.write(
    `${JSON.stringify({ type: "user", message: { role: "user", content: [{ type: "text", text: "go" }] }, uuid: "u1" })}\n`,
  );
  await done;
  const exited = new Promise((resolve) => child.once("close", resolve));
  child.stdin.end();
  await exited;
  const figures = measure(home, name === "deltas" ? "delta" : "result", arrived);
  rmSync(home, { recursive: true, force: true });
  return figures;
}

async function throughBridge(name: string) {
  const home = mkdtempSync(path.join(os.tmpdir(), "bench-claude-bridge-"));
  writeClaudeScenario(home, SCENARIOS[name]!);
  const arrived: number[] = [];
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const write = sink(() => {});
  const bridge = createBridge({
    root: path.join(home, "claude"),
    env: { PATH: process.env.PATH ?? "", HOME: home, VELLORA_CLAUDE: FAKE_CLAUDE_OVERRIDE },
    emit: (method, params) => {
      write({ jsonrpc: "2.0", method, params });
      const item = (params as { item?: { type?: string } }).item;
      if (method === "item/agentMessage/delta" || (method === "item/completed" && item?.type === "commandExecution")) {
        arrived.push(now());
      }
      if (method === "turn/completed") finished();
    },
  });
  await bridge.ready;
  const { thread } = (await bridge.handle("thread/start", { cwd: home })) as { thread: { id: string } };
  await bridge.handle("turn/start", { threadId: thread.id, input: [{ type: "text", text: "go" }] });
  await done;
  await bridge.close();
  const figures = measure(home, name === "deltas" ? "delta" : "result", arrived);
  rmSync(home, { recursive: true, force: true });
  return figures;
}

async function followUp() {
  const home = mkdtempSync(path.join(os.tmpdir(), "bench-claude-warm-"));
  writeClaudeScenario(home, {});
  let firstDelta: () => void = () => {};
  const bridge = createBridge({
    root: path.join(home, "claude"),
    env: { PATH: process.env.PATH ?? "", HOME: home, VELLORA_CLAUDE: FAKE_CLAUDE_OVERRIDE },
    emit: (method) => {
      if (method === "item/agentMessage/delta") firstDelta();
    },
  });
  await bridge.ready;
  const { thread } = (await bridge.handle("thread/start", { cwd: home })) as { thread: { id: string } };
  const turn = async () => {
    const reached = new Promise<void>((resolve) => {
      firstDelta = resolve;
    });
    const started = now();
    await bridge.handle("turn/start", { threadId: thread.id, input: [{ type: "text", text: "안녕" }] });
    await reached;
    const took = now() - started;
    firstDelta = () => {};
    await new Promise((resolve) => setTimeout(resolve, 100));
    return took;
  };
  const cold = await turn();
  const warm: number[] = [];
  for (let n = 0; n < 5; n++) warm.push(await turn());
  await bridge.close();
  rmSync(home, { recursive: true, force: true });
  const warmMedian = percentile(warm, 50);
  return { coldMs: round(cold), warmMedianMs: round(warmMedian), ratio: round(warmMedian / cold), target: 0.25 };
}

const results: Record<string, unknown> = {};
for (const name of ["deltas", "bash"]) {
  // The machine is shared: the two sides take turns and each figure is the median of its rounds.
  const relays: Figures[] = [];
  const bridges: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    relays.push(await bare(name));
    bridges.push(await throughBridge(name));
  }
  const relay = medianFigures(relays);
  const bridged = medianFigures(bridges);
  results[name] = {
    relay,
    bridge: bridged,
    ratioP50: round(bridged.p50 / relay.p50),
    ratioP99: round(bridged.p99 / relay.p99),
    ratioTotal: round(bridged.totalMs / relay.totalMs),
    target: 1.5,
  };
}
results.followUp = await followUp();

const REAL_ARGS = ["--include-partial-messages", "--permission-prompt-tool", "stdio", "--model", "haiku"];

/** The real program alone: from its start to its first text delta for one user line. */
async function realAlone(program: string, env: NodeJS.ProcessEnv, home: string) {
  const started = now();
  const child = spawn(program, [...STREAM_ARGS, ...REAL_ARGS], { cwd: home, env, stdio: ["pipe", "pipe", "ignore"] });
  let buffered = "";
  const first = new Promise<number>((resolve) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      buffered += text;
      for (let at = buffered.indexOf("\n"); at >= 0; at = buffered.indexOf("\n")) {
        const line = JSON.parse(buffered.slice(0, at));
        buffered = buffered.slice(at + 1);
        if (isTextDelta(line)) resolve(now());
      }
    });
  });
  child.stdin.write(
    `${JSON.stringify({ type: "user", message: { role: "user", content: [{ type: "text", text: "안녕" }] }, parent_tool_use_id: null, uuid: "11111111-1111-4111-8111-111111111111" })}\n`,
  );
  const took = (await first) - started;
  const exited = new Promise((resolve) => child.once("close", resolve));
  child.stdin.end();
  await exited;
  return took;
}

/** Through the bridge: from turn/start on a new thread (the child starts cold) to the first delta notification. */
async function realBridged(program: string, env: NodeJS.ProcessEnv, home: string) {
  let reached: (at: number) => void = () => {};
  const first = new Promise<number>((resolve) => {
    reached = resolve;
  });
  const bridge = createBridge({
    root: path.join(home, "claude"),
    env: { ...env, VELLORA_CLAUDE: JSON.stringify([program]) },
    emit: (method) => {
      if (method === "item/agentMessage/delta") reached(now());
    },
  });
  await bridge.ready;
  const { thread } = (await bridge.handle("thread/start", { cwd: home, model: "claude:haiku" })) as {
    thread: { id: string };
  };
  const started = now();
  await bridge.handle("turn/start", { threadId: thread.id, input: [{ type: "text", text: "안녕" }] });
  const took = (await first) - started;
  await bridge.close();
  return took;
}

const program = realClaudeProgram();
if (program) {
  const api = await startAnthropicFake([{ blocks: [{ type: "text", text: "안녕하세요 반가워요" }] }]);
  const alone: number[] = [];
  const bridged: number[] = [];
  for (let n = 0; n < ROUNDS; n++) {
    for (const [list, run] of [
      [alone, realAlone],
      [bridged, realBridged],
    ] as const) {
      const home = mkdtempSync(path.join(os.tmpdir(), "bench-claude-real-"));
      const env = {
        PATH: process.env.PATH ?? "",
        HOME: home,
        ANTHROPIC_BASE_URL: api.url,
        ANTHROPIC_API_KEY: "sk-ant-bench",
        ...QUIET_CLI_ENV,
      };
      list.push(await run(program, env, home));
      rmSync(home, { recursive: true, force: true });
    }
  }
  await api.close();
  const aloneMs = median(alone);
  const bridgedMs = median(bridged);
  results.realClaudeCode = {
    firstDeltaAloneMs: round(aloneMs),
    firstDeltaBridgedMs: round(bridgedMs),
    ratio: round(bridgedMs / aloneMs),
    target: 1.2,
  };
} else {
  results.realClaudeCode = "not installed";
}
console.log(JSON.stringify(results, null, 2));
