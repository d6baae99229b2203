// Provider calls through requestWithCredential (ledger append included) beside a direct fetch of the same request,
// against a local HTTPS stand-in: small JSON, 512 KiB of text and a 16 MiB binary answer. Then readCalls of
// 20,000 rows in 4 month files beside a bare read + JSON.parse of the same lines, and 8 processes appending
// 1,000 lines each to one month file.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { appendCall, callOrigin, callRecord, readCalls } from "../scripts/api_keys/ledger";
import { requestWithCredential } from "../scripts/api_keys/provider-request";
import type { CredentialRecord } from "../scripts/api_keys/records";
import {
  providersAt,
  startFakeProvider,
  testCertificates,
  trustingFetch,
} from "../scripts/api_keys/testing/fake-provider";

const run = promisify(execFile);
const ROUNDS = 300;
const BINARY_ROUNDS = 10;
const SMALL = JSON.stringify({ id: "chatcmpl-1", usage: { prompt_tokens: 12, completion_tokens: 5 }, choices: [] });
const TEXT = JSON.stringify({ text: "가나다라마바사 ".repeat((512 * 1024) / 24).slice(0, 170_000) });
const BINARY = Buffer.alloc(16 * 1024 * 1024, 7);
const ROWS = 20_000;
const WRITERS = 8;
const LINES_PER_WRITER = 1_000;

/**
 * Sorts a copy, so the caller's list keeps its order. For 300 values p95 takes index floor(0.95 ×
 * 300) = 285, the 286th smallest; the Math.min keeps p = 100 inside the list.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/**
 * Adds a figure only when the work succeeds; a failure goes on to the caller and leaves the list
 * as it was.
 */
const timed = async (into: number[], work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  into.push(performance.now() - started);
};

// The program starts itself again in two other roles, chosen by the first argument. This writer
// role must end with its own exit, or it would fall through to the else branch below and run the
// whole benchmark.
if (process.argv[2] === "--append") {
  const [root, writer] = process.argv.slice(3);
  const at = Date.now();
  for (let index = 0; index < LINES_PER_WRITER; index += 1) {
    // Each append is awaited, so a writer has one in flight at a time and any contention comes
    // from the other processes.
    await appendCall(root, {
      ...callRecord({ provider: "openai", url: `https://api.openai.com/v1/w${writer}/${index}`, at }),
      thread: `w${writer}`,
    });
  }
  process.exit(0);
}

// The stand-in runs in its own process, so its TLS buffers do not count in this process's memory.
if (process.argv[2] === "--serve") {
  const server = await startFakeProvider(
    (request, response) => {
      if (request.url.startsWith("/binary")) {
        response.setHeader("content-type", "audio/mpeg");
        response.end(BINARY);
      } else {
        response.setHeader("content-type", "application/json");
        response.end(request.url.startsWith("/text") ? TEXT : SMALL);
      }
    },
    JSON.parse(process.env.NV_BENCH_CERTIFICATES ?? "{}"),
  );
  // Printed once the server has started; startServer waits for this line and takes it as the
  // address to call.
  process.stdout.write(`${server.origin}\n`);
  // A paused stdin would never report its end. Reading it lets the process exit when the parent
  // closes the pipe or dies.
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
} else {
  // main and startServer are hoisted, but the constants they use are not, so those have to stay
  // above this line.
  await main();
}

async function startServer(): Promise<{ origin: string; close(): void }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, NV_BENCH_CERTIFICATES: JSON.stringify(testCertificates()) },
  });
  // Output can arrive in pieces, so the chunks are gathered until a newline shows that the origin
  // is complete.
  const origin = await new Promise<string>((resolve) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
  });
  // Closing stdin is the stop signal that the --serve role listens for.
  return { origin, close: () => child.stdin.end() };
}

async function main() {
  const root = await mkdtemp(path.join(tmpdir(), "nv-bench-provider-"));
  const server = await startServer();
  try {
    const fetchImpl = trustingFetch();
    const key: CredentialRecord = {
      label: "bench",
      provider: "openai",
      secret: "sk-bench-0123456789abcdefghij",
      baseUrl: server.origin,
      header: "Authorization",
      prefix: "Bearer ",
      enabled: true,
      id: "k1",
      updatedAt: new Date().toISOString(),
    };
    // Hands out the same record from memory, so the timings contain no cost of looking up a stored
    // credential.
    const vault = { getForRequest: async () => key };
    const providers = providersAt("openai", [server.origin]);
    const outputRoot = path.join(root, "api-output");
    const viaVault = (pathname: string) =>
      requestWithCredential(
        vault,
        { credentialId: "k1", path: pathname, method: "POST", body: { model: "gpt-4o-mini" } },
        {
          fetchImpl,
          outputRoot,
          providers,
          // Each call adds a line to the ledger under root, so that ledger keeps growing through
          // warm-up and measured rounds alike.
          onCall: (call) => appendCall(root, callRecord({ ...call, origin: callOrigin({ threadId: "bench" }) })),
        },
      );
    // The bare counterpart: same fetch, method, model and key. It reads the answer to its end, as
    // JSON or as bytes, because fetch resolves at the headers and the body would otherwise go
    // unmeasured.
    const direct = async (pathname: string) => {
      const response = await fetchImpl(`${server.origin}${pathname}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${key.secret}`, "Content-Type": "application/json" },
        body: JSON.stringify({ model: "gpt-4o-mini" }),
        redirect: "manual",
      });
      return response.headers.get("content-type")?.includes("json") ? response.json() : response.arrayBuffer();
    };

    for (const [label, pathname] of [
      ["small JSON", "/small"],
      ["512 KiB text", "/text"],
    ] as const) {
      const ours: number[] = [];
      const bare: number[] = [];
      // Twenty unrecorded rounds let connections open and code warm up for both sides.
      for (let round = 0; round < 20; round += 1) {
        await viaVault(pathname);
        await direct(pathname);
      }
      // The two sides take turns within each round, so a slow spell of the machine falls on both.
      for (let round = 0; round < ROUNDS; round += 1) {
        await timed(ours, () => viaVault(pathname));
        await timed(bare, () => direct(pathname));
      }
      const [o50, b50] = [percentile(ours, 50), percentile(bare, 50)];
      console.log(
        `${label.padEnd(13)} requestWithCredential p50 ${o50.toFixed(3)} ms p95 ${percentile(ours, 95).toFixed(3)} ms | direct fetch p50 ${b50.toFixed(3)} ms p95 ${percentile(bare, 95).toFixed(3)} ms | ${(o50 / b50).toFixed(2)}x`,
      );
    }

    // Returns the largest growth over the starting level seen in any round. Buffer contents lie
    // outside the V8 heap, so arrayBuffers is added to heapUsed; heapUsed alone would miss most of
    // a binary answer.
    const peakExtra = async (work: () => Promise<unknown>) => {
      // gc exists only when node runs with --expose-gc. Without it, garbage from earlier rounds
      // can be part of the baseline.
      const gc = (globalThis as { gc?: () => void }).gc;
      let worst = 0;
      for (let round = 0; round < BINARY_ROUNDS; round += 1) {
        gc?.();
        const base = process.memoryUsage();
        const baseline = base.heapUsed + base.arrayBuffers;
        let peak = baseline;
        // The timer fires only when the event loop is free, so a peak within synchronous work can
        // pass between samples; the extra sample after the await covers the end state.
        const sampler = setInterval(() => {
          const now = process.memoryUsage();
          peak = Math.max(peak, now.heapUsed + now.arrayBuffers);
        }, 1);
        const result = await work();
        const now = process.memoryUsage();
        peak = Math.max(peak, now.heapUsed + now.arrayBuffers);
        clearInterval(sampler);
        worst = Math.max(worst, peak - baseline);
        void result;
      }
      return worst;
    };
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    const oursPeak = await peakExtra(() => viaVault("/binary"));
    const barePeak = await peakExtra(() => direct("/binary"));
    console.log(
      `16 MiB binary peak extra memory: requestWithCredential ${mib(oursPeak)} (${(oursPeak / BINARY.length).toFixed(2)}x the answer) | direct fetch ${mib(barePeak)} (${(barePeak / BINARY.length).toFixed(2)}x)`,
    );

    // readCalls: 20,000 rows over 4 month files.
    const ledgerRoot = await mkdtemp(path.join(tmpdir(), "nv-bench-ledger-"));
    const now = new Date();
    for (let month = 0; month < 4; month += 1) {
      // Runs from three months ago to the current month. Date carries negative months into the
      // previous year, so January − 3 is October, and day 10 exists in every month, where day 31
      // could spill into the next.
      const at = new Date(now.getFullYear(), now.getMonth() - 3 + month, 10).getTime();
      for (let index = 0; index < ROWS / 4; index += 1) {
        await appendCall(
          ledgerRoot,
          callRecord({
            provider: "openai",
            url: "https://api.openai.com/v1/chat/completions",
            at: at + index,
            requestBody: { model: "gpt-4o-mini", prompt: "hello" },
          }),
        );
      }
    }
    const folder = path.join(ledgerRoot, "api-usage");
    const bareRead = async () => {
      const rows: unknown[] = [];
      for (const name of (await readdir(folder)).sort()) {
        // The newline that ends a file leaves an empty last piece, which JSON.parse would reject.
        for (const line of (await readFile(path.join(folder, name), "utf8")).split("\n"))
          if (line) rows.push(JSON.parse(line));
      }
      return rows;
    };
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 30; round += 1) {
      await timed(ours, async () => {
        // The count is checked inside the timed work, so a fast figure cannot come from reading
        // fewer rows.
        if ((await readCalls(ledgerRoot, { limit: ROWS })).length !== ROWS) throw new Error("rows missing");
      });
      await timed(bare, bareRead);
    }
    console.log(
      `readCalls ${ROWS} rows / 4 files p50 ${percentile(ours, 50).toFixed(2)} ms | bare read + JSON.parse p50 ${percentile(bare, 50).toFixed(2)} ms | ${(percentile(ours, 50) / percentile(bare, 50)).toFixed(2)}x`,
    );

    // 8 processes appending at once: every line must come back whole.
    const appendRoot = await mkdtemp(path.join(tmpdir(), "nv-bench-append-"));
    const self = fileURLToPath(import.meta.url);
    // run rejects when a writer exits with an error, so the file is read only after all eight have
    // finished cleanly.
    await Promise.all(
      Array.from({ length: WRITERS }, (_, writer) =>
        run(process.execPath, [self, "--append", appendRoot, String(writer)]),
      ),
    );
    // Takes the first name in the folder, which relies on all writers having appended to the same
    // month file.
    const lines = (
      await readFile(path.join(appendRoot, "api-usage", (await readdir(path.join(appendRoot, "api-usage")))[0]), "utf8")
    )
      .split("\n")
      .filter(Boolean);
    // A line counts as whole when it parses and has a numeric at. Two records run together on one
    // line fail the parse and also lower the line count, so a good run shows 8,000 lines and 8,000
    // whole.
    const whole = lines.filter((line) => {
      try {
        return typeof JSON.parse(line).at === "number";
      } catch {
        return false;
      }
    });
    console.log(
      `${WRITERS} processes x ${LINES_PER_WRITER} appends: ${lines.length} lines, ${whole.length} whole, ${lines.length - whole.length} interleaved`,
    );
    await rm(ledgerRoot, { recursive: true, force: true });
    await rm(appendRoot, { recursive: true, force: true });
  } finally {
    server.close();
    await rm(root, { recursive: true, force: true });
  }
  // Ends the process at once instead of waiting for handles that may still be open, such as
  // kept-alive connections.
  process.exit(0);
}
