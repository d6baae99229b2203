// The stdio MCP core: 10,000 sequential tools/call round trips of a trivial tool, each server a child process on
// pipes, in the same run: our core, the line loop our servers had before it (string buffer, a decoder, the
// buffer measured per chunk), and the SDK's own McpServer on the same tool. The pipes' wake-ups dominate a round
// trip on a busy machine, so the same three servers also run in this process on in-memory streams, where only
// each server's own work per call is timed.
import { spawn } from "node:child_process";
import { PassThrough, type Readable, type Writable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";
import { createStdioMcpServer } from "../scripts/independent/common/jsonrpc";

/**
 * `--calls=500` gives 500: the slice drops the eight characters of the flag itself. The count is
 * read only by the measuring process, since a child is started with its `--serve=` flag alone and
 * just answers what it is sent.
 */
const CALLS = Number(process.argv.find((arg) => arg.startsWith("--calls="))?.slice(8) ?? 10_000);
const ROUNDS = 4;
const MAX_LINE_BYTES = 2 * 1024 * 1024;
const INFO = { name: "bench", version: "1.0.0" };
const ECHO = {
  name: "echo",
  description: "Gives its text back.",
  inputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
};
/**
 * Missing arguments or a missing text give an empty string, and other values go through String, so
 * building the answer doesn't throw on a call without arguments. The three servers share this
 * function, which keeps the tool's own cost equal between them.
 */
const answerOf = (args: unknown) => ({
  content: [{ type: "text" as const, text: String((args as { text?: unknown } | undefined)?.text ?? "") }],
});

type Streams = { input: Readable; output: Writable };
const STDIO: Streams = { input: process.stdin, output: process.stdout };
/**
 * Five times the calls of the stdio run, so 10,000 there means 50,000 here. The report has to
 * divide each set of times by its own count.
 */
const IN_PROCESS_CALLS = CALLS * 5;

function serveCore({ input, output }: Streams) {
  createStdioMcpServer({
    input,
    output,
    info: INFO,
    limits: { maxLineBytes: MAX_LINE_BYTES, maxInFlight: 64 },
    tools: [ECHO],
    callTool: async ({ arguments: args }) => answerOf(args),
  });
}

// The loop each of our servers carried on its own before the core. As written here it answers a call inline; each
// server awaited its tool (`send({ id, result: await handler(...) })`), which `awaitsTool` adds back, so the core's
// figure is shown beside both.
function serveOld({ input, output }: Streams, awaitsTool = false) {
  // A chunk can end inside a multi-byte character. The decoder holds the incomplete bytes back
  // until the next chunk, where a plain toString would put replacement characters into the line.
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  let initialized = false;
  const send = (message: Record<string, unknown>) =>
    output.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
  async function handle(message: Record<string, unknown>) {
    const { id, method } = message;
    // A message without an id is a notification and gets no answer. The client's
    // "notifications/initialized" ends here; an answer to it would be taken for the answer to the
    // first call.
    if (id === undefined) return;
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (method === "initialize") {
      initialized = true;
      return send({ id, result: { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: INFO } });
    }
    if (!initialized) return send({ id, error: { code: -32000, message: "Initialize first" } });
    if (method === "tools/list") return send({ id, result: { tools: [ECHO] } });
    if (method === "tools/call") {
      // An async function runs synchronously up to its first await, so this answer is written
      // before `handle` returns to the data listener. The awaiting branch below writes it in a
      // later microtask, and that difference is what the two old figures show.
      if (!awaitsTool) return send({ id, result: answerOf(params.arguments) });
      return send({ id, result: await (async () => answerOf(params.arguments))() });
    }
    return send({ id, error: { code: -32601, message: "Method not found" } });
  }
  input.on("data", (chunk: Buffer) => {
    buffer += decoder.write(chunk);
    // The size is taken before complete lines are cut off, so lines that arrived in this chunk
    // count toward the limit together with the unfinished rest.
    if (Buffer.byteLength(buffer, "utf8") > MAX_LINE_BYTES) process.exit(1);
    // One chunk may hold several lines or only part of one. Each complete line is handled, and the
    // text after the last newline stays in the buffer for the next chunk.
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.trim() === "") continue;
      try {
        void handle(JSON.parse(line));
      } catch {
        // Only JSON.parse can throw into this catch, because `handle` is async and turns its own
        // errors into a rejected promise. The id is null since an unreadable line has none to give
        // back.
        send({ id: null, error: { code: -32700, message: "Parse error" } });
      }
    }
  });
}

async function serveSdk({ input, output }: Streams) {
  const server = new McpServer(INFO);
  server.registerTool("echo", { description: ECHO.description, inputSchema: { text: z.string() } }, async ({ text }) =>
    answerOf({ text }),
  );
  await server.connect(new StdioServerTransport(input, output));
}

/**
 * Pairs each question with the next line that comes back, without comparing ids. There is one
 * `wake` slot, so a caller must await an answer before asking again; a second `ask` would replace
 * the first one's resolver and leave it pending.
 */
function lineClient({ stdin, stdout }: { stdin: Writable | null; stdout: Readable | null }) {
  let text = "";
  let wake: ((line: string) => void) | null = null;
  stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    const end = text.indexOf("\n");
    if (end >= 0 && wake) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const resolve = wake;
      // The slot is emptied as the line is handed over. If it kept the old resolver, a later line
      // would go to an already settled promise and be lost.
      wake = null;
      resolve(line);
    }
  });
  const tell = (line: string) => stdin?.write(`${line}\n`);
  const ask = (line: string) =>
    new Promise<string>((resolve) => {
      // The resolver is in place before the line is written, so the answer can't arrive while
      // nobody waits for it.
      wake = resolve;
      tell(line);
    });
  return { ask, tell };
}

const SERVERS: Record<string, (streams: Streams) => unknown> = {
  core: serveCore,
  old: (streams) => serveOld(streams),
  oldAwaiting: (streams) => serveOld(streams, true),
  sdk: serveSdk,
};

/** Initializes, then times `calls` sequential calls of the echo tool; gives the milliseconds they took. */
async function roundTrips(kind: string, client: ReturnType<typeof lineClient>, calls: number): Promise<number> {
  const { ask, tell } = client;
  const init = { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } };
  // The handshake is awaited because the old loop refuses calls until it has seen "initialize".
  // The notification after it is only told, as awaiting an answer to it would hang.
  await ask(JSON.stringify({ jsonrpc: "2.0", id: 0, method: "initialize", params: init }));
  tell(JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }));
  // The clock starts after the handshake, which leaves a child's start-up and module loading out
  // of the figure.
  const started = performance.now();
  for (let id = 1; id <= calls; id += 1) {
    const answer = await ask(
      JSON.stringify({
        jsonrpc: "2.0",
        id,
        method: "tools/call",
        params: { name: "echo", arguments: { text: "안녕" } },
      }),
    );
    // An error answer lacks the text too, so a server that fails quickly stops the run instead of
    // posting a good time.
    if (!answer.includes("안녕")) throw new Error(`${kind}: unexpected answer ${answer}`);
  }
  return performance.now() - started;
}

async function measure(kind: string): Promise<number> {
  // The child runs this same file, and its `--serve=` flag sends it into the serving branch at the
  // bottom. Its stderr is inherited, so its errors show in the bench's own output.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), `--serve=${kind}`], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const elapsed = await roundTrips(kind, lineClient(child), CALLS);
  child.kill();
  return elapsed;
}

async function measureInProcess(kind: string): Promise<number> {
  const streams = { input: new PassThrough(), output: new PassThrough() };
  // `serveSdk` connects asynchronously, so it is awaited before the first line is sent; the other
  // servers return nothing and the await passes straight on.
  await SERVERS[kind]!(streams);
  const elapsed = await roundTrips(
    kind,
    lineClient({ stdin: streams.input, stdout: streams.output }),
    IN_PROCESS_CALLS,
  );
  streams.input.end();
  return elapsed;
}

const serving = process.argv.find((arg) => arg.startsWith("--serve="))?.slice(8);
if (serving !== undefined) await SERVERS[serving]?.(STDIO);
else {
  const kinds = ["old", "oldAwaiting", "core", "sdk"];
  // Infinity lets the first measured time replace the start value in Math.min.
  const best: Record<string, number> = Object.fromEntries(kinds.map((kind) => [kind, Infinity]));
  const own: Record<string, number> = { ...best };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Every second round runs the kinds backwards, so with four rounds each order comes up twice
    // and no kind always goes first. The copy matters because reverse changes an array in place.
    for (const kind of round % 2 === 0 ? kinds : [...kinds].reverse()) {
      // The minimum is kept, not the mean, as other load on the machine can only add time to a
      // run.
      best[kind] = Math.min(best[kind] as number, await measure(kind));
      own[kind] = Math.min(own[kind] as number, await measureInProcess(kind));
    }
  }
  const report = (title: string, times: Record<string, number>, calls: number) => {
    // Milliseconds become microseconds per call: 250 ms over 10,000 calls is 250 × 1000 / 10,000 =
    // 25.0 µs.
    const perCall = (ms: number) => `${((ms * 1000) / calls).toFixed(1)} µs/call`;
    const core = times.core as number;
    console.log(title);
    console.log(`  old loop   ${perCall(times.old as number)}  (a call answered inline)`);
    console.log(`  old server ${perCall(times.oldAwaiting as number)}  (the same loop awaiting its tool)`);
    console.log(
      `  core       ${perCall(core)}  (${(core / (times.old as number)).toFixed(2)} × old loop, ${(core / (times.oldAwaiting as number)).toFixed(2)} × old server, target ≤ 1.0)`,
    );
    console.log(
      `  SDK server ${perCall(times.sdk as number)}  (core ${(core / (times.sdk as number)).toFixed(2)} × SDK, target ≤ 1.0)`,
    );
  };
  report(`mcp-core: ${CALLS} tools/call round trips over stdio, best of ${ROUNDS}`, best, CALLS);
  report(
    `the same servers in this process on in-memory streams, ${IN_PROCESS_CALLS} calls, best of ${ROUNDS}`,
    own,
    IN_PROCESS_CALLS,
  );
}
