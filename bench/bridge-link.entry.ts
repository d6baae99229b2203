// Bridge link: (a) 10,000 delta notifications from the fake bridge through a provider to a hook stub, beside a bare
// NDJSON reader of the same bridge's output; (b) the first merged model list with three bridges whose status
// takes 300 ms each, beside the sum of those delays.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ask, type Cleanups, startTestHost } from "../scripts/independent/agent_host/testing/host-fixture";
import { createGrokProvider } from "../scripts/independent/providers/provider";
import { FAKE_BRIDGE, fakeBridgeFactory, writeBridgeScenario } from "../scripts/testing/fake-bridge";

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const STATUS_DELAY_MS = 300;
// Deltas written per turn of the bridge's event loop, as a streaming model gives them.
const PER_TICK = Number(process.env.BENCH_PER_TICK ?? 10);
/**
 * Milliseconds since the epoch rather than since this process started: latencies subtract a
 * `sentAt` that arrives from the bridge's own process, and bare `performance.now()` readings of
 * two processes have different zero points.
 */
const now = () => performance.timeOrigin + performance.now();
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is floored and clamped to the last element: for 10,000 values p50 reads index 5000
  // and p99 index 9900, while p100 would read 10,000 without the clamp. The list must hold at
  // least one value.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * The params of one burst notification: `seq` is expected to count up from 0, and `sentAt` is on
 * the same scale as `now()`.
 */
interface Delta {
  seq: number;
  sentAt: number;
}
function summary(received: Array<{ seq: number; latency: number }>, totalMs: number) {
  // Compares each `seq` with its arrival position, so a gap also reads as out of order: 0, 1, 3
  // fails at position 2. Only a loss at the very end leaves this true, and `lost` shows that one.
  const inOrder = received.every((entry, index) => entry.seq === index);
  const latencies = received.map((entry) => entry.latency);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    totalMs,
    lost: COUNT - received.length,
    inOrder,
  };
}

async function bare(home: string) {
  const child = spawn(process.execPath, [FAKE_BRIDGE, "app-server", "--state", path.join(home, "grok")], {
    env: { PATH: process.env.PATH ?? "", HOME: home },
    stdio: ["pipe", "pipe", "ignore"],
  });
  const received: Array<{ seq: number; latency: number }> = [];
  let buffered = "";
  // A placeholder until the promise below puts its own resolver here, which happens synchronously,
  // before any output can be read.
  let answered: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    answered = resolve;
  });
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    // A chunk can end in the middle of a line, so the tail after the last newline stays in
    // `buffered` and is completed by the next chunk.
    buffered += text;
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const message = JSON.parse(buffered.slice(0, newline)) as { id?: unknown; params?: Delta };
      buffered = buffered.slice(newline + 1);
      if (message.params && typeof message.params.seq === "number")
        received.push({ seq: message.params.seq, latency: now() - message.params.sentAt });
      else if (message.id === 2) answered();
      newline = buffered.indexOf("\n");
    }
  });
  child.stdin.write(`${JSON.stringify({ id: 1, method: "initialize", params: {} })}\n`);
  // Waits for the first output after `initialize`, which keeps the child's start-up out of
  // `total`.
  await new Promise((resolve) => child.stdout.once("data", resolve));
  const started = now();
  child.stdin.write(
    `${JSON.stringify({ id: 2, method: "fake/burst", params: { count: COUNT, perTick: PER_TICK } })}\n`,
  );
  await done;
  const total = now() - started;
  child.kill();
  return summary(received, total);
}

async function throughProvider(home: string) {
  const received: Array<{ seq: number; latency: number }> = [];
  const provider = createGrokProvider({
    bridge: FAKE_BRIDGE,
    node: process.execPath,
    state: home,
    env: { PATH: process.env.PATH ?? "", HOME: home },
    onNotification: (message) => {
      const params = message.params as Delta;
      received.push({ seq: params.seq, latency: now() - params.sentAt });
    },
  });
  // Has the provider answer one request before the clock starts, as the bare reader does with
  // `initialize`.
  await provider.request("model/list", {});
  const started = now();
  await provider.request("fake/burst", { count: COUNT, perTick: PER_TICK });
  // Taken before `close()`, so shutting down is not part of the total.
  const total = now() - started;
  await provider.close();
  return summary(received, total);
}

async function firstModelList() {
  const cleanups: Cleanups = [];
  const home = mkdtempSync(path.join(os.tmpdir(), "nv-bench-models-"));
  try {
    const factories = Object.fromEntries(
      (["gemini", "claude", "grok"] as const).map((tag) => {
        writeBridgeScenario(home, tag, { delays: { [`${tag}/status`]: STATUS_DELAY_MS } });
        return [tag, fakeBridgeFactory(tag, home)];
      }),
    );
    const { host, harness } = await startTestHost(cleanups, { extends: "default" }, factories);
    // The host is already started here; only the request and its answer are timed.
    const started = now();
    const answer = await ask(host, harness, "a", "model/list", {});
    const elapsed = now() - started;
    const models = (answer.result?.data as unknown[] | undefined)?.length ?? 0;
    return { elapsed, models };
  } finally {
    // Undone in reverse order and one at a time, all before the folder they may still use is
    // removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
    rmSync(home, { recursive: true, force: true });
  }
}

const home = mkdtempSync(path.join(os.tmpdir(), "nv-bench-bridge-"));
try {
  const baseline = await bare(home);
  const provider = await throughProvider(home);
  const fmt = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`bridge link (a): ${COUNT} delta notifications, ${PER_TICK} per tick of the bridge`);
  for (const [name, result] of [
    ["bare NDJSON reader", baseline],
    ["provider → hook stub", provider],
  ] as const) {
    console.log(
      `  ${name.padEnd(22)} p50 ${fmt(result.p50)}  p99 ${fmt(result.p99)}  total ${fmt(result.totalMs)}  lost ${result.lost}  in order ${result.inOrder}`,
    );
  }
  console.log(`  p50 ratio ${(provider.p50 / baseline.p50).toFixed(2)} x (target ≤ 2)`);
  const models = await firstModelList();
  // 3 × 300 = 900 ms, so the 1.2 target allows 1080 ms; statuses awaited side by side would come
  // nearer 300 ms, a ratio of about 0.33.
  const sum = 3 * STATUS_DELAY_MS;
  console.log(`bridge link (b): first merged model/list with three bridges (status ${STATUS_DELAY_MS} ms each)`);
  console.log(`  ${fmt(models.elapsed)} for ${models.models} models, beside the delays' sum ${sum} ms`);
  console.log(`  ratio ${(models.elapsed / sum).toFixed(3)} x (target ≤ 1.2)`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
