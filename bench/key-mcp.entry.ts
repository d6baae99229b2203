// The key MCP server: process start to the initialize answer and the tools/list round trip, beside a bare Node
// NDJSON echo child started the same way; then api_request through the server beside a direct fetch of the same
// request to a local HTTPS stand-in, in the same run.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { serveKeyMcp } from "../scripts/api_keys/mcp/server";
import { makeLinuxProtection } from "../scripts/api_keys/protection/linux";
import { createLocalVaults } from "../scripts/api_keys/scopes";
import { startFakeProvider, trustingFetch } from "../scripts/api_keys/testing/fake-provider";

/**
 * Each start also gives 20 tools/list samples, so 15 starts make 300 per side.
 */
const STARTS = 15;
const ROUNDS = 300;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Buffers input and writes back each complete line with its newline. The doubled backslash leaves
 * `\n` for the child's own source to read as a newline.
 */
const ECHO = `let b="";process.stdin.on("data",(c)=>{b+=c;let i;while((i=b.indexOf("\\n"))>=0){process.stdout.write(b.slice(0,i+1));b=b.slice(i+1);}});`;

/**
 * With 15 starts p50 is sorted index 7, the true median; with 300 samples p95 is index 285.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/**
 * Pairs answers with questions by order alone: each complete line goes to the oldest waiting
 * `ask`, whatever its id. A line that comes while nobody waits is dropped, so a child that printed
 * extra lines during an `ask` would shift the pairing.
 */
function lineReader(child: ChildProcess) {
  let text = "";
  const waiting: ((line: string) => void)[] = [];
  child.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    // One chunk can carry several lines or end in the middle of one; the unfinished rest stays in
    // `text` for the next chunk.
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      waiting.shift()?.(line);
    }
  });
  return (line: string) =>
    new Promise<string>((resolve) => {
      // The resolver is queued before the line is written, so the answer always finds someone
      // waiting.
      waiting.push(resolve);
      child.stdin?.write(`${line}\n`);
    });
}

const state = await mkdtemp(path.join(tmpdir(), "nv-bench-key-mcp-"));
const initialize = JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-06-18" },
});
const list = JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/list" });
try {
  const serverStart: number[] = [];
  const echoStart: number[] = [];
  const listTimes: number[] = [];
  const echoList: number[] = [];
  let listBytes = 0;
  for (let round = 0; round < STARTS; round += 1) {
    // The server has to come first: the echo child's list payload is sized from the `listBytes`
    // this round's server left.
    for (const kind of ["server", "echo"] as const) {
      // The clock starts before the spawn, so the figure covers Node's own start on both sides.
      const started = performance.now();
      const child =
        kind === "server"
          ? spawn(process.execPath, [path.join(repoRoot, "scripts/api_keys/mcp_server"), "--state-root", state], {
              stdio: ["pipe", "pipe", "ignore"],
            })
          : spawn(process.execPath, ["-e", ECHO], { stdio: ["pipe", "pipe", "ignore"] });
      const ask = lineReader(child);
      // The echo child answers with this same line, which is enough to show that it is up and
      // reading.
      await ask(initialize);
      (kind === "server" ? serverStart : echoStart).push(performance.now() - started);
      if (kind === "server") {
        for (let index = 0; index < 20; index += 1) {
          const at = performance.now();
          listBytes = (await ask(list)).length;
          listTimes.push(performance.now() - at);
        }
      } else {
        // Sized to about the server's answer: the envelope around `result` is 36 characters, so
        // for a list of 1000 the line is 960 + 36 = 996. `Math.max` keeps `repeat` from throwing
        // on a negative count.
        const same = JSON.stringify({ jsonrpc: "2.0", id: 2, result: "x".repeat(Math.max(0, listBytes - 40)) });
        for (let index = 0; index < 20; index += 1) {
          const at = performance.now();
          await ask(same);
          echoList.push(performance.now() - at);
        }
      }
      child.stdin?.end();
      // Waits until the child has gone and its pipes are closed, so it does not compete with the
      // next start.
      await new Promise((resolve) => child.on("close", resolve));
    }
  }
  // Compares medians. The targets use this unrounded number, so 2.004 is printed as 2.00x and
  // still misses a target of 2.
  const ratioOf = (a: number[], b: number[]) => percentile(a, 50) / percentile(b, 50);
  const ratio = (a: number[], b: number[]) => ratioOf(a, b).toFixed(2);
  const met = [ratioOf(serverStart, echoStart) <= 2, ratioOf(listTimes, echoList) <= 2];
  console.log(
    `start to initialize answer: server p50 ${percentile(serverStart, 50).toFixed(1)} ms | bare echo child p50 ${percentile(echoStart, 50).toFixed(1)} ms | ${ratio(serverStart, echoStart)}x (target <= 2x)`,
  );
  console.log(
    `tools/list (${listBytes} bytes): p50 ${percentile(listTimes, 50).toFixed(3)} ms | echo of the same size p50 ${percentile(echoList, 50).toFixed(3)} ms | ${ratio(listTimes, echoList)}x (target <= 2x)`,
  );

  // api_request in process against a local HTTPS stand-in.
  const fake = await startFakeProvider((_request, response) => {
    // Every request gets this fixed answer, so both sides of the comparison receive the same
    // bytes.
    response.setHeader("content-type", "application/json");
    response.end('{"id":"chatcmpl-1","usage":{"prompt_tokens":3,"completion_tokens":1}}');
  });
  const home = await mkdtemp(path.join(tmpdir(), "nv-bench-key-mcp-home-"));
  const vault = createLocalVaults(path.join(state, "in-process"), makeLinuxProtection({ home, env: {} })).forAccount();
  const saved = await vault.save({
    provider: "custom",
    label: "bench",
    secret: "sk-bench-0123456789",
    baseUrl: `${fake.origin}/v1`,
    authType: "bearer",
    revision: 0,
  });
  // The vault's folder is new and this was its first save, so the only key is at index 0.
  const id = saved.keys[0].id;
  // Shared by the server and the direct calls, so the difference between them is not a difference
  // of HTTP client.
  const fetchImpl = trustingFetch();
  const input = new PassThrough();
  const output = new PassThrough();
  // Not awaited: the rounds below need control back while the server reads from `input`.
  void serveKeyMcp({ vault, input, output, fetchImpl, usageRoot: state, env: {} });
  // Resolvers by request id, so unlike `lineReader` this does not depend on the order of answers.
  // Lines whose id nobody waits for are passed over.
  const answers = new Map<number, () => void>();
  let text = "";
  output.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
      answers.get(JSON.parse(text.slice(0, end)).id)?.();
      text = text.slice(end + 1);
    }
  });
  let next = 10;
  // Registers the resolver before writing the request. It resolves on any answer with that id, an
  // error included, since the content is not looked at.
  const rpc = (method: string, params: unknown) => {
    const requestId = next++;
    const answered = new Promise<void>((resolve) => answers.set(requestId, resolve));
    input.write(`${JSON.stringify({ jsonrpc: "2.0", id: requestId, method, params })}\n`);
    return answered;
  };
  // The handshake is done before the first timed call and is in neither figure.
  await rpc("initialize", {});
  const viaServer: number[] = [];
  const direct: number[] = [];
  // Each side is timed once the work the other left for the event loop is done, so neither is charged for the other's.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 1));
  for (let round = 0; round < ROUNDS; round += 1) {
    await settled();
    let at = performance.now();
    await rpc("tools/call", {
      name: "api_request",
      arguments: { credentialId: id, path: "/v1/chat", method: "POST", body: { model: "m" } },
    });
    viaServer.push(performance.now() - at);
    await settled();
    at = performance.now();
    // The same model body and key as the server's call, written out by hand, so no vault lookup or
    // JSON-RPC is in this time.
    const response = await fetchImpl(`${fake.origin}/v1/chat`, {
      method: "POST",
      headers: { Authorization: "Bearer sk-bench-0123456789", "Content-Type": "application/json" },
      body: '{"model":"m"}',
      redirect: "manual",
    });
    // The body is read to its end before the clock stops, so the figure covers the whole answer
    // and not just its headers.
    await response.json();
    direct.push(performance.now() - at);
  }
  console.log(
    `api_request: p50 ${percentile(viaServer, 50).toFixed(3)} ms p95 ${percentile(viaServer, 95).toFixed(3)} ms | direct fetch p50 ${percentile(direct, 50).toFixed(3)} ms p95 ${percentile(direct, 95).toFixed(3)} ms | ${ratio(viaServer, direct)}x (target <= 1.5x)`,
  );
  // The third target joins the two from the start and list runs; the verdict needs all three.
  met.push(ratioOf(viaServer, direct) <= 1.5);
  console.log(`verdict: ${met.every(Boolean) ? "targets met" : "targets not met"}`);
  input.end();
  await fake.close();
  await rm(home, { recursive: true, force: true });
} finally {
  await rm(state, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop open. An error above is thrown
// before this line, so a broken run does not exit with 0 here, while missed targets do.
process.exit(0);
