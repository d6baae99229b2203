// The local server beside bare baselines measured in the same run: 200 concurrent page-asset GETs (p50/p99),
// Range streaming of a 1 GB file (MB/s beside a loopback HTTP answer of the same file sent with sendfile, fetched by
// the same client), and memory held by 50 event streams.
import { spawn, spawnSync } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { createDevServer } from "../scripts/desktop_dev";

const ASSETS = 40;
const CONCURRENT = 200;
const ROUNDS = 5;
const BIG_BYTES = 1024 * 1024 * 1024;
const SSE_CLIENTS = 50;

/**
 * The limit counts per host and port, so each measured server can have all 200 requests of a round
 * in flight with none queued here, and later rounds can reuse the open sockets.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT });

function get(
  port: number,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: "127.0.0.1", port, path: target, agent, headers: { host: `localhost:${port}`, ...headers } },
      (res) => {
        let bytes = 0;
        // Reading the chunks is also what lets the response finish: with no consumer the body
        // would stay paused and `end` would never fire.
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () => resolve({ ms: performance.now() - started, bytes }));
      },
    );
    req.on("error", reject);
  });
}

// The floor of sending a file over loopback: one HTTP answer whose body the kernel copies with sendfile.
const SENDFILE_SERVER = `
import os, socket, sys
path = sys.argv[1]
server = socket.socket()
server.bind(("127.0.0.1", 0))
server.listen(1)
print(server.getsockname()[1], flush=True)
conn, _ = server.accept()
request = b""
while b"\\r\\n\\r\\n" not in request:
    request += conn.recv(65536)
size = os.path.getsize(path)
conn.sendall(b"HTTP/1.1 200 OK\\r\\nContent-Length: %d\\r\\nConnection: close\\r\\n\\r\\n" % size)
with open(path, "rb") as body:
    conn.sendfile(body)
conn.close()
`;

/**
 * Starts the one-shot Python server, reads the free port it prints, and times one curl download
 * from it. The port is printed after `listen`, so curl's connection is queued even if `accept` has
 * not been reached yet.
 */
async function sendfileFloorMbs(file: string): Promise<{ mbs: number; bytes: number }> {
  const child = spawn("/usr/bin/python3", ["-c", SENDFILE_SERVER, file], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.once("data", (line: string) => resolve(Number(line.trim())));
    child.once("error", reject);
  });
  // The clock starts once the port is known, which leaves Python's start-up out. curl's own
  // start-up is counted, as it is in `rangeRound`, so the two figures compare.
  const started = performance.now();
  const bytes = Number(await runCurl(["-s", "-o", "/dev/null", "-w", "%{size_download}", `http://127.0.0.1:${port}/`]));
  // Decimal megabytes: 1,073,741,824 bytes in 0.5 s give about 2,147 MB/s.
  const mbs = bytes / 1e6 / ((performance.now() - started) / 1000);
  child.kill();
  return { mbs, bytes };
}

/**
 * Resolves on `close`, not `exit`, because only then has all of stdout been read. The exit code
 * plays no part; callers get the printed text, here the downloaded byte count.
 */
function runCurl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("curl", args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      out += text;
    });
    child.on("error", reject);
    child.on("close", () => resolve(out));
  });
}

/**
 * Picks an actual sample, without interpolation: of 1,000 times p50 is index 500 and p99 index
 * 990; of three rounds p50 is index 1, the middle one. An empty list gives 0. Sorting a copy keeps
 * the caller's order, which the printed round lists rely on.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/**
 * Rounds run one after another, each waiting for its slowest request, so five rounds of 200 give
 * 1,000 times. Within a round `i % ASSETS` asks for each of the 40 files five times. One failed
 * request rejects the whole burst.
 */
async function burst(port: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const results = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) => get(port, `/__nv_app/assets/asset-${i % ASSETS}.js`)),
    );
    times.push(...results.map((result) => result.ms));
  }
  return times;
}

function bareServer(root: string): Promise<http.Server> {
  // The floor: no checks, no headers beyond the type, a stream of the named file.
  const server = http.createServer((req, res) => {
    // Only the last path segment counts, so `/__nv_app/assets/asset-3.js` and `/big.bin` both
    // resolve inside `assets`, and `burst` can use the same paths on both servers.
    const name = path.basename(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/javascript" });
    createReadStream(path.join(root, "assets", name)).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const folder = await mkdtemp(path.join(tmpdir(), "nv-bench-local-"));
try {
  const pages = path.join(folder, "pages");
  await mkdir(path.join(pages, "assets"), { recursive: true });
  await mkdir(path.join(pages, "app"), { recursive: true });
  // 20 characters repeated 400 times: 8,000 bytes a file, all ASCII, so the printed `asset.length`
  // is also the byte count.
  const asset = "export const x = 1;\n".repeat(400);
  for (let i = 0; i < ASSETS; i += 1) await writeFile(path.join(pages, "assets", `asset-${i}.js`), asset);
  const big = path.join(pages, "assets", "big.bin");
  const handle = await open(big, "w");
  const block = Buffer.alloc(1024 * 1024);
  // Takes the top byte of the product's low 32 bits, so the block is not one repeated value: i = 1
  // gives 158, i = 2 gives 60. The largest product stays below 2^53 and is therefore exact.
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 2654435761) >>> 24;
  // The same 1 MiB block is written 1,024 times, so the full gigabyte is never held in memory.
  for (let written = 0; written < BIG_BYTES; written += block.length) await handle.write(block);
  await handle.close();

  const server = await createDevServer({
    vendorRoot: path.join(folder, "vendor", "1.0.0", "webview"),
    rendererRoot: folder,
    clientFile: path.join(folder, "client.js"),
    port: 0,
    appRoot: [path.join(pages, "app"), pages],
  });
  const port = Number(new URL(server.origin).port);
  const bare = await bareServer(pages);
  const barePort = (bare.address() as { port: number }).port;

  // These two bursts are thrown away: they warm up both servers' code paths and open the agent's
  // sockets before the timed bursts.
  await burst(port);
  await burst(barePort);
  const ours = await burst(port);
  const floor = await burst(barePort);
  console.log(`200 concurrent asset GETs (${ROUNDS} rounds, ${asset.length} bytes each)`);
  console.log(`  local server  p50 ${percentile(ours, 50).toFixed(2)} ms  p99 ${percentile(ours, 99).toFixed(2)} ms`);
  console.log(`  bare server   p50 ${percentile(floor, 50).toFixed(2)} ms  p99 ${percentile(floor, 99).toFixed(2)} ms`);

  // Read once first, so both the server and the floor find the file in the page cache.
  spawnSync("cat", [big], { stdio: ["ignore", "ignore", "ignore"] });
  // The client is curl in its own process, so it does not share this event loop with the server. Three rounds,
  // the floor and the server alternating, medians: one transfer of each swung 2 × on this machine.
  const rangeRound = async () => {
    const started = performance.now();
    // `-r 0-` asks for an open range from the first byte, so the whole file crosses the range
    // path. curl prints only the byte count, since the body goes to /dev/null.
    const curl = await runCurl([
      "-s",
      "-o",
      "/dev/null",
      "-w",
      "%{size_download}",
      "-H",
      `Host: localhost:${port}`,
      "-r",
      "0-",
      `http://127.0.0.1:${port}/__nv_app/assets/big.bin`,
    ]);
    return { mbs: Number(curl) / 1e6 / ((performance.now() - started) / 1000), bytes: Number(curl) };
  };
  const sendfiles: number[] = [];
  const ranges: number[] = [];
  let rangedBytes = 0;
  let sendfileBytes = 0;
  for (let round = 0; round < 3; round += 1) {
    const floorRun = await sendfileFloorMbs(big);
    sendfiles.push(floorRun.mbs);
    sendfileBytes = floorRun.bytes;
    const ranged = await rangeRound();
    ranges.push(ranged.mbs);
    rangedBytes = ranged.bytes;
  }
  const rangeMbs = percentile(ranges, 50);
  const sendfileMbs = percentile(sendfiles, 50);
  // A single transfer, shown for comparison only; the verdict below uses just the range and
  // sendfile medians.
  const bareStarted = performance.now();
  const bareBytes = Number(
    await runCurl(["-s", "-o", "/dev/null", "-w", "%{size_download}", `http://127.0.0.1:${barePort}/big.bin`]),
  );
  const bareMbs = bareBytes / 1e6 / ((performance.now() - bareStarted) / 1000);
  const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(" / ");
  console.log("Range streaming of a 1 GB file (3 rounds alternating with the floor, medians)");
  console.log(`  local server  ${rangeMbs.toFixed(0)} MB/s (${rangedBytes} bytes; rounds ${list(ranges)})`);
  console.log(`  bare Node HTTP stream  ${bareMbs.toFixed(0)} MB/s (${bareBytes} bytes)`);
  console.log(`  sendfile floor ${sendfileMbs.toFixed(0)} MB/s (${sendfileBytes} bytes; rounds ${list(sendfiles)})`);
  // The verdict compares the unrounded ratio: 0.796 prints as 80 % and still reads "target not
  // met".
  const ratio = rangeMbs / sendfileMbs;
  console.log(
    `  ratio         ${(ratio * 100).toFixed(0)} % of the sendfile floor (target ≥ 80 %); verdict: ${ratio >= 0.8 ? "target met" : "target not met"}`,
  );

  // `gc` exists only when Node runs with `--expose-gc`. Without it the call is skipped and the
  // memory figures include garbage not yet collected.
  globalThis.gc?.();
  const before = process.memoryUsage();
  const streams: http.ClientRequest[] = [];
  await Promise.all(
    Array.from(
      { length: SSE_CLIENTS },
      () =>
        new Promise<void>((resolve) => {
          // No `agent` is passed, so these long-lived streams stay out of the pool the bursts
          // used.
          const req = http.get({
            host: "127.0.0.1",
            port,
            path: "/__nv_dev/events",
            headers: { host: `localhost:${port}` },
          });
          // Waits for the first data, not just the headers, so every stream has delivered
          // something before memory is read.
          req.on("response", (res) => res.once("data", () => resolve()));
          streams.push(req);
        }),
    ),
  );
  globalThis.gc?.();
  const after = process.memoryUsage();
  const idle: http.ClientRequest[] = [];
  await Promise.all(
    Array.from(
      { length: SSE_CLIENTS },
      () =>
        new Promise<void>((resolve) => {
          const req = http.get({ host: "127.0.0.1", port: barePort, path: "/asset-0.js" });
          req.on("response", (res) => {
            // Left unread on purpose, so the request, response and socket are still held when
            // memory is sampled.
            res.pause();
            resolve();
          });
          idle.push(req);
        }),
    ),
  );
  globalThis.gc?.();
  // The event streams are still open here, so the difference from `after` covers just the paused
  // responses.
  const withIdle = process.memoryUsage();
  const kib = (bytes: number) => (bytes / 1024).toFixed(0);
  console.log(`Memory with ${SSE_CLIENTS} event-stream clients (client and server in this process)`);
  console.log(
    `  event streams  +${kib(after.heapUsed - before.heapUsed)} KiB heap, +${kib(after.rss - before.rss)} KiB RSS`,
  );
  console.log(`  bare: ${SSE_CLIENTS} paused responses  +${kib(withIdle.heapUsed - after.heapUsed)} KiB heap`);
  // Asked while the streams are open; after the `destroy` calls below the count would no longer
  // describe them.
  console.log(
    `  health clients count: ${JSON.stringify(
      await new Promise((resolve) => {
        http.get(
          { host: "127.0.0.1", port, path: "/__nv_dev/health", headers: { host: `localhost:${port}` } },
          (res) => {
            let text = "";
            res.on("data", (chunk) => (text += chunk));
            res.on("end", () => resolve(JSON.parse(text).clients));
          },
        );
      }),
    )}`,
  );
  // Clients go first: an HTTP server's close completes only when its connections have ended, and
  // an event stream does not end by itself.
  for (const req of [...streams, ...idle]) req.destroy();
  agent.destroy();
  bare.close();
  await server.close();
} finally {
  // Runs after a failure too, so the gigabyte file is not left in the temp folder.
  await rm(folder, { recursive: true, force: true });
}
