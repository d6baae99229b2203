// App tools: (a) 64 concurrent tool calls of a standard MCP client through the nv_app MCP server, the app-tool
// service and the relay to a window double, beside the bare hops they ride on (a stdio echo child and a loopback
// HTTP echo, called in turn with the same concurrency); (b) a thread start with app tools (cache warm) beside one
// without, through the agent host and the engine double.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ask, type Cleanups, startTestHost } from "../scripts/independent/agent_host/testing/host-fixture";
import { createAppTools } from "../scripts/independent/app_tools/relay";
import { createAppToolService } from "../scripts/independent/app_tools/service";

const CONCURRENT = 64;
/**
 * Both counts can be lowered from the environment for a quick run. The defaults give 64 × 30 =
 * 1,920 timed calls for each side of part (a) and 400 starts of each kind for part (b).
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const THREAD_STARTS = Number(process.env.BENCH_THREAD_STARTS ?? 400);
const TOOL = { type: "function", name: "browser_read_page", description: "읽기", inputSchema: { type: "object" } };

/**
 * Picks by rank from a sorted copy: of 1,920 latencies p50 is index 960 and p99 index 1,900.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/** The mean of the middle half: steadier than one percentile on a shared machine. */
const middleMean = (values: number[]) => {
  // With 400 values the slice runs from index 100 up to 300, so the fastest and the slowest
  // hundred are dropped and 200 are averaged.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.slice(Math.floor(sorted.length / 4), Math.ceil((sorted.length * 3) / 4));
  return middle.reduce((sum, value) => sum + value, 0) / middle.length;
};
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

/**
 * Starts 64 calls together and waits for all of them before the next round, so the load falls to
 * zero between rounds. A call that answers false counts as lost yet its time stays in the
 * latencies; a call that throws ends the whole run.
 */
async function rounds(call: () => Promise<boolean>) {
  const latencies: number[] = [];
  let lost = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    await Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        const started = performance.now();
        if (!(await call())) lost += 1;
        latencies.push(performance.now() - started);
      }),
    );
  }
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), lost, count: latencies.length };
}

/** The bare hops: one JSON line echoed by a child over stdio, then one POST echoed by a loopback server. */
async function bareHops() {
  const child = spawn(process.execPath, [
    "-e",
    "let b='';process.stdin.setEncoding('utf8');process.stdin.on('data',t=>{b+=t;let i;while((i=b.indexOf('\\n'))>=0){process.stdout.write(b.slice(0,i+1));b=b.slice(i+1)}})",
  ]);
  // Several requests are on the pipe at once, so each echoed line is matched to its caller by id.
  const waiting = new Map<number, () => void>();
  let buffered = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    buffered += text;
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const message = JSON.parse(buffered.slice(0, newline)) as { id: number };
      buffered = buffered.slice(newline + 1);
      waiting.get(message.id)?.();
      waiting.delete(message.id);
      newline = buffered.indexOf("\n");
    }
  });
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Keeps sockets open between requests, so that the timed rounds need not pay for a new
  // connection on each call.
  const agent = new http.Agent({ keepAlive: true });
  let next = 0;
  const stdioEcho = () =>
    new Promise<void>((resolve) => {
      next += 1;
      waiting.set(next, resolve);
      child.stdin.write(
        `${JSON.stringify({ jsonrpc: "2.0", id: next, method: "tools/call", params: { name: TOOL.name } })}\n`,
      );
    });
  const httpEcho = () =>
    new Promise<boolean>((resolve) => {
      const body = JSON.stringify({ tool: TOOL.name, arguments: {}, threadId: null });
      const request = http.request({ host: "127.0.0.1", port, path: "/call", method: "POST", agent }, (response) => {
        // The body is not used, but it has to be drained: without a reader the response would not
        // reach its end event and the call would hang.
        response.resume();
        response.on("end", () => resolve(response.statusCode === 200));
      });
      request.on("error", () => resolve(false));
      request.end(body);
    });
  // The two hops run in sequence, so one call costs their sum, as a tool call that crosses both
  // would.
  const hop = async () => {
    await stdioEcho();
    return httpEcho();
  };
  // One untimed burst at full concurrency opens the sockets and warms the code before measuring;
  // the app side gets the same.
  await Promise.all(Array.from({ length: CONCURRENT }, hop));
  const result = await rounds(hop);
  child.kill();
  // Destroying the agent closes the kept-open sockets, which would otherwise hold the server open
  // after close().
  agent.destroy();
  server.close();
  return result;
}

async function throughTheApp(state: string) {
  // Stands in for the window on both of its jobs. A request for the tool list is answered with the
  // one TOOL under the same request id; the microtask puts that answer after emit has returned. A
  // dispatched call is answered later through resolve, matched by its call id.
  const tools = createAppTools({
    emit: (event) => {
      if (event.type === "dynamic-tools-for-thread-start-requested")
        queueMicrotask(() =>
          tools.message({
            type: "dynamic-tools-for-thread-start-response",
            requestId: event.requestId,
            dynamicTools: [TOOL],
          }),
        );
    },
    // The window double answers every call on the next turn of the event loop.
    dispatch: ({ params }) => {
      setImmediate(() =>
        tools.resolve({
          id: params.callId,
          result: { success: true, contentItems: [{ type: "inputText", text: "ok" }] },
        }),
      );
      return true;
    },
    cancel: () => {},
  });
  // The service comes first, because the MCP server child is told where to find it through the
  // session file path.
  const service = await createAppToolService({ appTools: tools, stateRoot: state });
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [path.resolve("scripts/app_tools/mcp_server"), "--session-file", service.sessionFile],
      stderr: "pipe",
    }),
  );
  await client.listTools();
  await Promise.all(Array.from({ length: CONCURRENT }, () => client.callTool({ name: TOOL.name, arguments: {} })));
  const result = await rounds(async () => {
    const answer = (await client.callTool({ name: TOOL.name, arguments: {} })) as { isError?: boolean };
    // The flag must be present and false. An answer without isError counts as lost, just like one
    // that reports an error.
    return answer.isError === false;
  });
  // The client goes first, so the service is not closed under a server that is still connected.
  await client.close();
  await service.close();
  return result;
}

async function threadStarts() {
  const cleanups: Cleanups = [];
  try {
    const tools = createAppTools({
      emit: (event) => {
        if (event.type === "dynamic-tools-for-thread-start-requested")
          queueMicrotask(() =>
            tools.message({
              type: "dynamic-tools-for-thread-start-response",
              requestId: event.requestId,
              dynamicTools: [TOOL],
            }),
          );
      },
      // No tool is called in this part, so calls are accepted and never answered.
      dispatch: () => true,
      cancel: () => {},
    });
    const { host, harness } = await startTestHost(
      cleanups,
      { extends: "default", recordRequests: false },
      { appTools: tools },
    );
    const withTools = { config: { "mcp_servers.roroz_app.enabled_tools": [TOOL.name] } };
    // An untimed start with tools fills the cache, so the timed ones measure the warm case.
    await ask(host, harness, "a", "thread/start", withTools);
    const timings: Record<"with" | "without", number[]> = { with: [], without: [] };
    for (let index = 0; index < THREAD_STARTS; index += 1) {
      // Which kind goes first swaps on every step, so slow drift of the machine, or an advantage
      // of running second, falls on both kinds equally.
      for (const kind of index % 2 === 0 ? (["with", "without"] as const) : (["without", "with"] as const)) {
        const started = performance.now();
        const answer = await ask(host, harness, "a", "thread/start", kind === "with" ? withTools : {});
        // A failed start may return quickly and would flatter the figures, so it stops the run.
        if (!answer.result) throw new Error("thread/start failed");
        timings[kind].push(performance.now() - started);
      }
    }
    return { with: middleMean(timings.with), without: middleMean(timings.without) };
  } finally {
    // Undone in reverse order and one at a time, so that what was set up last, and may rest on
    // earlier pieces, goes first.
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

const state = mkdtempSync(path.join(os.tmpdir(), "nv-bench-apptools-"));
try {
  const only = process.env.BENCH_PART;
  // BENCH_PART=b skips part (a); with another value, or none, both parts run.
  const bare = only === "b" ? null : await bareHops();
  const app = only === "b" ? null : await throughTheApp(state);
  if (bare && app) {
    console.log(`app tools (a): ${CONCURRENT} concurrent calls x ${ROUNDS} rounds`);
    console.log(
      `  bare stdio + HTTP echo   p50 ${fmt(bare.p50)}  p99 ${fmt(bare.p99)}  lost ${bare.lost}/${bare.count}`,
    );
    console.log(`  MCP → service → window   p50 ${fmt(app.p50)}  p99 ${fmt(app.p99)}  lost ${app.lost}/${app.count}`);
    console.log(`  p50 ratio ${(app.p50 / bare.p50).toFixed(2)} x (target ≤ 2)`);
  }
  const starts = await threadStarts();
  console.log(`app tools (b): thread/start, mean of the middle half of ${THREAD_STARTS} each, alternating`);
  console.log(`  without app tools ${fmt(starts.without)}  with (warm cache) ${fmt(starts.with)}`);
  console.log(`  ratio ${(starts.with / starts.without).toFixed(3)} x (target ≤ 1.05)`);
} finally {
  rmSync(state, { recursive: true, force: true });
}
