// Window round trips: one request at a time from a window through the router to the engine double and back, p50
// and p99 over 10,000 requests, beside a bare NDJSON echo child over the same kind of pipe in the same run; then a
// turn of 20,000 deltas to two windows, of which only the one showing the thread may get them.
import { spawn } from "node:child_process";
import { type Cleanups, startTestHost } from "../scripts/independent/agent_host/testing/host-fixture";
import type { HostEvent } from "../scripts/independent/agent_host/types";

const REQUESTS = 10_000;
const WARM_UP = 500;
const ROUNDS = 20;
const DELTAS = 20_000;
const P50_TARGET = 1.2;
const P99_TARGET = 1.5;

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

// A bare NDJSON echo child over the same kind of pipe: the floor of any request through a child process.
function startEcho() {
  const echo =
    "process.stdin.setEncoding('utf8');let b='';process.stdin.on('data',d=>{b+=d;let i;while((i=b.indexOf('\\n'))!==-1){const l=b.slice(0,i);b=b.slice(i+1);const m=JSON.parse(l);process.stdout.write(JSON.stringify({id:m.id,result:{data:[]}})+'\\n')}});";
  const child = spawn(process.execPath, ["-e", echo], { stdio: ["pipe", "pipe", "inherit"] });
  child.stdout.setEncoding("utf8");
  let buffered = "";
  let waiting: (() => void) | null = null;
  child.stdout.on("data", (text: string) => {
    buffered += text;
    let newline = buffered.indexOf("\n");
    while (newline !== -1) {
      buffered = buffered.slice(newline + 1);
      waiting?.();
      newline = buffered.indexOf("\n");
    }
  });
  let counter = 0;
  return {
    ask: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        child.stdin.write(`${JSON.stringify({ id: `e-${counter++}`, method: "model/list", params: {} })}\n`);
      }),
    close: () => child.stdin.end(),
  };
}

async function main() {
  const cleanups: Cleanups = [];
  try {
    const { host, harness } = await startTestHost(
      cleanups,
      { extends: "bench", turn: { reply: "가".repeat(DELTAS), chunks: DELTAS } },
      {},
      ["showing", "other"],
    );

    const waiting = new Map<unknown, () => void>();
    const reply = (event: HostEvent) => {
      const id = (event.message as { id?: unknown } | undefined)?.id;
      waiting.get(id)?.();
      waiting.delete(id);
    };
    const echo = startEcho();
    let counter = 0;
    const askHost = async () => {
      const id = `w-${counter++}`;
      const answered = new Promise<void>((resolve) => waiting.set(id, resolve));
      await host.handle(
        { type: "mcp-request", hostId: "local", request: { id, method: "model/list", params: {} } },
        reply,
      );
      await answered;
    };
    // The engine double asked straight through the host's own engine link: what of the figure is the double's.
    const askEngine = async () => {
      await host.engineRequest("model/list", {});
    };
    // All run in alternating rounds, so a busy machine slows them alike.
    const hostTimes: number[] = [];
    const echoTimes: number[] = [];
    const engineTimes: number[] = [];
    for (let index = 0; index < WARM_UP; index += 1) {
      await askHost();
      await echo.ask();
      await askEngine();
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [ask, times] of [
        [askHost, hostTimes],
        [echo.ask, echoTimes],
        [askEngine, engineTimes],
      ] as const) {
        for (let index = 0; index < REQUESTS / ROUNDS; index += 1) {
          const started = performance.now();
          await ask();
          times.push(performance.now() - started);
        }
      }
    }
    echo.close();
    hostTimes.sort((a, b) => a - b);
    echoTimes.sort((a, b) => a - b);
    engineTimes.sort((a, b) => a - b);
    const factor = percentile(hostTimes, 50) / percentile(echoTimes, 50);
    const tail = percentile(hostTimes, 99) / percentile(echoTimes, 99);
    console.log(
      `window → router → engine double → window: p50 ${fmt(percentile(hostTimes, 50))}, p99 ${fmt(percentile(hostTimes, 99))} over ${REQUESTS} requests`,
    );
    console.log(
      `bare NDJSON echo child, same pipes:         p50 ${fmt(percentile(echoTimes, 50))}, p99 ${fmt(percentile(echoTimes, 99))}`,
    );
    console.log(
      `engine double alone, through the engine link: p50 ${fmt(percentile(engineTimes, 50))}, p99 ${fmt(percentile(engineTimes, 99))}`,
    );
    console.log(
      `p50 ${factor.toFixed(2)} × the bare echo (target ≤ ${P50_TARGET} ×), p99 ${tail.toFixed(2)} × (target ≤ ${P99_TARGET} ×); verdict: ${factor <= P50_TARGET && tail <= P99_TARGET ? "targets met" : "targets not met"}`,
    );

    // Deltas: one turn streams 20,000 deltas; only the window showing the thread may receive them.
    const started = await new Promise<Record<string, unknown>>((resolve) => {
      void host.handle(
        { type: "mcp-request", hostId: "local", request: { id: "start", method: "thread/start", params: {} } },
        (event) => resolve((event.message as { result: Record<string, unknown> }).result),
      );
    });
    const threadId = (started.thread as { id: string }).id;
    harness.show("showing", threadId);
    harness.show("other", "another-thread");
    harness.window("showing").received.length = 0;
    harness.window("other").received.length = 0;
    await host.handle(
      {
        type: "mcp-request",
        hostId: "local",
        request: { id: "turn", method: "turn/start", params: { threadId, input: [] } },
      },
      () => {},
    );
    const turnStarted = performance.now();
    let firstDelta = 0;
    await harness.waitFor(
      "showing",
      (event) => {
        if (firstDelta === 0 && event.method === "item/agentMessage/delta") firstDelta = performance.now();
        return event.method === "turn/completed";
      },
      120_000,
    );
    const deltaMs = performance.now() - (firstDelta || turnStarted);
    const deltasOf = (id: string) =>
      harness.window(id).received.filter((event) => event.method === "item/agentMessage/delta");
    const shown = deltasOf("showing");
    const text = shown.map((event) => (event.params as { delta: string }).delta).join("");
    const skipped = harness.window("other").received.filter((event) => event.type === "thread-stream-skipped");
    const lost = DELTAS - shown.length;
    console.log(
      `deltas: ${shown.length} of ${DELTAS} to the showing window in order ${text === "가".repeat(DELTAS) ? "yes" : "NO"}, ${(shown.length / (deltaMs / 1000)).toFixed(0)} deltas/s; other window: ${deltasOf("other").length} deltas, ${skipped.length} thread-stream-skipped ${lost === 0 && deltasOf("other").length === 0 && skipped.length === 1 ? "(none lost or misdelivered)" : "(LOST OR MISDELIVERED)"}`,
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
