// Bridge runtime figures: lines through the JSON-RPC peer beside plain JSON.parse, unifiedDiff of two large files
// beside splitting them into lines, and the first thread/list page of a 2,000-thread store beside an empty one.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createBridgeServer } from "../scripts/providers/shared/src/bridge-server";
import { createPeer, type PeerInput } from "../scripts/providers/shared/src/rpc-peer";
import { unifiedDiff } from "../scripts/providers/shared/src/unified-diff";
import { claudeThreadId, claudeThreadRecord } from "../scripts/providers/shared/testing/bridge-process";
import { sized } from "./short-round";

/**
 * Builds newline-ended requests of a chosen byte size, pushes them as raw chunks through an
 * in-memory peer and times the same lines through bare parsing as a yardstick. The diff part works
 * on generated text alone. The store part seeds a temporary folder, then measures the server
 * inside this process and again as a spawned program, against a second folder left empty. The
 * statements at the bottom await each part in turn, so no two timings compete for the processor,
 * and the results go to the console.
 */
const CHUNK_BYTES = 64 * 1024;
// `npm run bench` starts the bundle with --expose-gc.
const collect = () => (globalThis as { gc?: () => void }).gc?.();

const FILLERS = {
  ascii: "render the clip at 1080x1920, then copy it to outputs/ and upload; ",
  korean: "한국어 텍스트와 English words, 숫자 123. ",
} as const;

/**
 * Sizes the text so the whole line, newline included, comes to about `bytes` bytes. With id 1 the
 * empty request takes 118 bytes, so a 1024-byte line leaves 1024 - 118 - 1 = 905 for text. The
 * ASCII filler has one byte per character and fills that exactly.
 */
function requestLine(id: number, bytes: number, filler: string): string {
  const head = {
    jsonrpc: "2.0",
    id,
    method: "turn/start",
    params: { threadId: "claude-0000", input: [{ type: "text", text: "" }] },
  };
  const room = bytes - Buffer.byteLength(JSON.stringify(head)) - 1;
  // Average UTF-8 bytes per character, since `slice` counts characters and not bytes. The Korean
  // filler has 50 bytes in 32 characters, or 1.5625, so 905 bytes become 579 characters. A cut
  // inside the filler can miss the average a little: that line ends up at 1028 bytes.
  const perChar = Buffer.byteLength(filler) / filler.length;
  head.params.input[0]!.text = filler.repeat(Math.ceil(bytes / filler.length)).slice(0, Math.floor(room / perChar));
  return `${JSON.stringify(head)}\n`;
}

/** Feeds the lines to a peer in 64 KiB chunks and resolves once every request was answered. */
async function throughPeer(bytes: Buffer, lines: number): Promise<number> {
  // Replaced when the peer subscribes to "data"; until then a chunk would vanish into this empty
  // function.
  let onData: (chunk: Buffer) => void = () => {};
  const input: PeerInput = {
    // Keeps the "data" listener alone. Other events are accepted and never fired, so the peer sees
    // no end of input.
    on(event: string, listener: (...args: never[]) => void) {
      if (event === "data") onData = listener as unknown as (chunk: Buffer) => void;
      return input;
    },
  };
  let answered = 0;
  let done!: () => void;
  // The executor runs at once, so `done` is set before the peer can write its first answer.
  const finished = new Promise<void>((resolve) => (done = resolve));
  const output = {
    write() {
      // Each write counts as one answer, so the run finishes only if the peer makes exactly one
      // write per request.
      answered += 1;
      if (answered === lines) done();
      return true;
    },
    on() {
      return output;
    },
  };
  // The handler does no work, which leaves framing, parsing and answering as the measured cost.
  // The peer has to subscribe during this call, because the feeding below starts right after it.
  createPeer({ input, output, onRequest: () => null });
  const started = performance.now();
  // `subarray` makes views, so cutting the chunks copies nothing. A 1 MiB ASCII line spans 16
  // chunks, and in Korean text a chunk border can fall inside a character, so the peer has to join
  // pieces before decoding.
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) onData(bytes.subarray(at, at + CHUNK_BYTES));
  await finished;
  return performance.now() - started;
}

function parseOnly(text: string[]): number {
  const started = performance.now();
  for (const line of text) JSON.parse(line);
  return performance.now() - started;
}

/**
 * The closer yardstick of the two: like the peer, it starts from bytes and pays for decoding as
 * well as parsing.
 */
function decodeAndParse(lines: Buffer[]): number {
  const started = performance.now();
  for (const line of lines) JSON.parse(line.toString("utf8"));
  return performance.now() - started;
}

async function peerFigures(size: number, lines: number, label: string, filler: string) {
  const text = Array.from({ length: lines }, (_, n) => requestLine(n + 1, size, filler));
  const bytes = Buffer.from(text.join(""));
  // Drops the newline, which the peer needs as a separator but the baselines don't.
  const bare = text.map((line) => line.slice(0, -1));
  const bareBytes = bare.map((line) => Buffer.from(line));
  // Warm every path once so none pays for compilation.
  await throughPeer(bytes.subarray(0, bytes.indexOf(10) + 1), 1);
  parseOnly(bare.slice(0, 10));
  decodeAndParse(bareBytes.slice(0, 10));
  // Alternate the three, each after a collection, and keep the middle of three runs.
  const runs: [number, number, number][] = [];
  for (let round = 0; round < sized(3, 1); round++) {
    collect();
    const peer = await throughPeer(bytes, lines);
    collect();
    const parse = parseOnly(bare);
    collect();
    runs.push([peer, parse, decodeAndParse(bareBytes)]);
  }
  const middleOf = (at: number) => runs.map((run) => run[at]!).sort((a, b) => a - b)[1]!;
  const [peerMs, parseMs, decodeMs] = [middleOf(0), middleOf(1), middleOf(2)];
  const rate = (ms: number) => lines / (ms / 1000);
  // Baseline time over peer time, which equals the peer's rate as a share of the baseline's. If
  // parsing takes 150 ms and the peer 200 ms, the peer is at 75%.
  const percent = (ms: number) => `${((ms / peerMs) * 100).toFixed(0)}%`;
  console.log(
    `peer ${label}: ${rate(peerMs).toFixed(0)} lines/s; JSON.parse of the same lines as text ${rate(parseMs).toFixed(0)} lines/s (peer at ${percent(parseMs)}); UTF-8 decode + JSON.parse of the same bytes ${rate(decodeMs).toFixed(0)} lines/s (peer at ${percent(decodeMs)}); target >= 70%`,
  );
}

function diffFigures() {
  const count = 20_000;
  const before = Array.from({ length: count }, (_, n) => `line ${n} of the file with some code = ${n * 7};`);
  const after = before.map((line, n) => (n % 100 === 50 ? `${line} // changed` : line));
  const oldText = `${before.join("\n")}\n`;
  const newText = `${after.join("\n")}\n`;
  // An untimed first call, so the timed one below runs on code that is already warm.
  unifiedDiff(oldText, newText);
  let started = performance.now();
  const diff = unifiedDiff(oldText, newText);
  const diffMs = performance.now() - started;
  started = performance.now();
  oldText.split("\n");
  newText.split("\n");
  const splitMs = performance.now() - started;
  console.log(
    `unifiedDiff 20,000 vs 20,000 lines, 1% changed: ${diffMs.toFixed(1)} ms (target < 200 ms; ${diff.length} chars); splitting both texts: ${splitMs.toFixed(1)} ms`,
  );
}

async function seedThreads(state: string, count: number) {
  const folder = path.join(state, "threads");
  await mkdir(folder, { recursive: true });
  for (let n = 0; n < count; n++) {
    const id = claudeThreadId(n);
    // Three finished turns, each with one user message and one agent message. The start and
    // completion times lie ten seconds apart to agree with `durationMs`, and shift by one second
    // per thread so that threads differ in time.
    const turns = Array.from({ length: 3 }, (_, t) => ({
      id: `${n}-t${t}`,
      items: [
        {
          type: "userMessage",
          id: `${n}-t${t}-i1`,
          clientId: null,
          content: [{ type: "text", text: "영상 만들어 줘 ".repeat(20) }],
        },
        { type: "agentMessage", id: `${n}-t${t}-i2`, text: "네, 만들게요. ".repeat(80), phase: "final_answer" },
      ],
      status: "completed",
      error: null,
      startedAt: 1_700_000_000 + n,
      completedAt: 1_700_000_010 + n,
      durationMs: 10_000,
    }));
    const record = claudeThreadRecord(n, { preview: "영상 만들어 줘", turns });
    await writeFile(path.join(folder, `${id}.json`), JSON.stringify(record));
  }
}

/** Milliseconds from spawning the program to its answer of one request sent at once. */
function firstAnswerMs(state: string, method: string): Promise<number> {
  // Taken before the spawn, so process start and module loading are part of the figure.
  const started = performance.now();
  // The program path is relative, so the benchmark has to run from the repository root.
  const child = spawn(process.execPath, [
    "scripts/providers/vellora-claude/bin/vellora-claude",
    "app-server",
    "--state",
    state,
  ]);
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      // The first newline marks a complete answer line. Chunks may split it anywhere, hence the
      // collected `text`; a later chunk can call `resolve` again without effect.
      if (text.includes("\n")) {
        const elapsed = performance.now() - started;
        child.stdin.end();
        resolve(elapsed);
      }
    });
    child.on("error", reject);
    // Sent without waiting for the program to be ready; the pipe holds the line until the program
    // reads it.
    child.stdin.write(`${JSON.stringify({ id: 1, method, params: {} })}\n`);
  });
}

/**
 * Runs the measurements strictly one after another and takes the element at half the length, so
 * five runs give the third smallest.
 */
async function median(times: number, measure: () => Promise<number>) {
  const values: number[] = [];
  for (let n = 0; n < times; n++) values.push(await measure());
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)]!;
}

async function storeFigures() {
  const full = await mkdtemp(path.join(tmpdir(), "bench-bridge-full-"));
  const empty = await mkdtemp(path.join(tmpdir(), "bench-bridge-empty-"));
  try {
    await seedThreads(full, 2_000);
    const threads = path.join(full, "threads");
    const rawRead = await median(5, async () => {
      const started = performance.now();
      // The floor for the start-up load: the same files, read and parsed synchronously with
      // nothing built from them.
      for (const name of readdirSync(threads)) JSON.parse(readFileSync(path.join(threads, name), "utf8"));
      return performance.now() - started;
    });
    const loads: number[] = [];
    const lists: number[] = [];
    for (let n = 0; n < sized(5, 1); n++) {
      const started = performance.now();
      // A new server each round, so every listing is the first one after a load and can't profit
      // from an earlier page.
      const server = createBridgeServer({ root: full, threadPrefix: "claude-" });
      await server.ready;
      // Splits the round in two: the time up to here is the load, the time after it the first
      // page.
      const loaded = performance.now();
      await server.handle("thread/list", {});
      loads.push(loaded - started);
      lists.push(performance.now() - loaded);
    }
    const middle = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    console.log(
      `thread store of 2,000 threads (3 turns each): first thread/list page after start ${middle(lists).toFixed(2)} ms (target < 50 ms); start-up load ${middle(loads).toFixed(1)} ms beside reading and parsing the same files bare ${rawRead.toFixed(1)} ms`,
    );
    const spawnedFull = await median(5, () => firstAnswerMs(full, "thread/list"));
    // Both runs pay the same process start, so the printed difference isolates what the 2,000
    // threads add.
    const spawnedEmpty = await median(5, () => firstAnswerMs(empty, "thread/list"));
    console.log(
      `program start to first page: ${spawnedFull.toFixed(1)} ms with 2,000 threads; ${spawnedEmpty.toFixed(1)} ms with an empty store (difference ${(spawnedFull - spawnedEmpty).toFixed(1)} ms)`,
    );
  } finally {
    await rm(full, { recursive: true, force: true });
    await rm(empty, { recursive: true, force: true });
  }
}

for (const [kind, filler] of Object.entries(FILLERS)) {
  // Both sizes push roughly the same volume, about 102 and 105 million bytes, so the two figures
  // contrast many short lines with few long ones.
  await peerFigures(1024, 100_000, `1 KiB ${kind} requests`, filler);
  await peerFigures(1024 * 1024, 100, `1 MiB ${kind} requests`, filler);
}
diffFigures();
await storeFigures();
