// The stdio MCP core: 10,000 sequential tools/call round trips of a trivial tool, each server a child process on
// pipes, in the same run: our core, the line loop our servers had before it (string buffer, a decoder, the
// buffer measured per chunk), and the SDK's own McpServer on the same tool.
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";
import { createStdioMcpServer } from "../scripts/independent/common/jsonrpc";

const CALLS = Number(process.argv.find((arg) => arg.startsWith("--calls="))?.slice(8) ?? 10_000);
const ROUNDS = 4;
const MAX_LINE_BYTES = 2 * 1024 * 1024;
const INFO = { name: "bench", version: "1.0.0" };
const ECHO = {
  name: "echo",
  description: "Gives its text back.",
  inputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
};
const answerOf = (args: unknown) => ({
  content: [{ type: "text" as const, text: String((args as { text?: unknown } | undefined)?.text ?? "") }],
});

function serveCore() {
  createStdioMcpServer({
    input: process.stdin,
    output: process.stdout,
    info: INFO,
    limits: { maxLineBytes: MAX_LINE_BYTES, maxInFlight: 64 },
    tools: [ECHO],
    callTool: async ({ arguments: args }) => answerOf(args),
  });
}

// The loop each of our servers carried on its own before the core.
function serveOld() {
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  let initialized = false;
  const send = (message: Record<string, unknown>) =>
    process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
  async function handle(message: Record<string, unknown>) {
    const { id, method } = message;
    if (id === undefined) return;
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (method === "initialize") {
      initialized = true;
      return send({ id, result: { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: INFO } });
    }
    if (!initialized) return send({ id, error: { code: -32000, message: "Initialize first" } });
    if (method === "tools/list") return send({ id, result: { tools: [ECHO] } });
    if (method === "tools/call") return send({ id, result: answerOf(params.arguments) });
    return send({ id, error: { code: -32601, message: "Method not found" } });
  }
  process.stdin.on("data", (chunk: Buffer) => {
    buffer += decoder.write(chunk);
    if (Buffer.byteLength(buffer, "utf8") > MAX_LINE_BYTES) process.exit(1);
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.trim() === "") continue;
      try {
        void handle(JSON.parse(line));
      } catch {
        send({ id: null, error: { code: -32700, message: "Parse error" } });
      }
    }
  });
}

async function serveSdk() {
  const server = new McpServer(INFO);
  server.registerTool("echo", { description: ECHO.description, inputSchema: { text: z.string() } }, async ({ text }) =>
    answerOf({ text }),
  );
  await server.connect(new StdioServerTransport());
}

function lineClient(child: ChildProcess) {
  let text = "";
  let wake: ((line: string) => void) | null = null;
  child.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    const end = text.indexOf("\n");
    if (end >= 0 && wake) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const resolve = wake;
      wake = null;
      resolve(line);
    }
  });
  return (line: string) =>
    new Promise<string>((resolve) => {
      wake = resolve;
      child.stdin?.write(`${line}\n`);
    });
}

async function measure(kind: string): Promise<number> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), `--serve=${kind}`], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const ask = lineClient(child);
  const init = { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } };
  await ask(JSON.stringify({ jsonrpc: "2.0", id: 0, method: "initialize", params: init }));
  child.stdin?.write(`${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`);
  const started = performance.now();
  for (let id = 1; id <= CALLS; id += 1) {
    const answer = await ask(
      JSON.stringify({
        jsonrpc: "2.0",
        id,
        method: "tools/call",
        params: { name: "echo", arguments: { text: "안녕" } },
      }),
    );
    if (!answer.includes("안녕")) throw new Error(`${kind}: unexpected answer ${answer}`);
  }
  const elapsed = performance.now() - started;
  child.kill();
  return elapsed;
}

const serving = process.argv.find((arg) => arg.startsWith("--serve="))?.slice(8);
if (serving === "core") serveCore();
else if (serving === "old") serveOld();
else if (serving === "sdk") await serveSdk();
else {
  const best: Record<string, number> = { core: Infinity, old: Infinity, sdk: Infinity };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const kind of round % 2 === 0 ? ["old", "core", "sdk"] : ["sdk", "core", "old"])
      best[kind] = Math.min(best[kind] as number, await measure(kind));
  }
  const perCall = (ms: number) => `${((ms * 1000) / CALLS).toFixed(1)} µs/call`;
  console.log(`mcp-core: ${CALLS} tools/call round trips over stdio, best of ${ROUNDS}`);
  console.log(`  old loop   ${perCall(best.old as number)}`);
  console.log(
    `  core       ${perCall(best.core as number)}  (${((best.core as number) / (best.old as number)).toFixed(2)} × old, target ≤ 1.0)`,
  );
  console.log(
    `  SDK server ${perCall(best.sdk as number)}  (core ${((best.core as number) / (best.sdk as number)).toFixed(2)} × SDK, target ≤ 1.0)`,
  );
}
