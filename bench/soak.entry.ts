// A long day of work through the app's own window: the real main process with its servers, a Chromium window and
// the engine double answering in 200 ms deltas, driven over the window's DevTools port. New chats until there are
// 30, then messages into them with a click on another sidebar row before most, the side panels opened and closed,
// terminals opened, used and closed, and now and then an engine crash in the middle of a turn (the engine comes back
// by itself). Every 30 s a sample: the resident memory and open descriptors of every process of the app (by kind),
// the page's heap after a forced collection, its DOM nodes and listeners (and how many of the nodes are outside the
// document), counted on a new chat's screen, and the median time from Enter to the reply's first words on screen.
// After the warm-up the samples give slopes per hour, and each slope is set against its target (detached nodes,
// listeners and descriptors, which hold a band, by whether the band's median moves between the first and last fifth
// of the samples instead); the first-delta median of the last stretch is set beside the one right after the warm-up,
// measured in the same run, and beside each the hops of a send it is made of (the composer's own stages up to the
// engine's answer to "turn/start", then the first delta's way to the page and onto the screen), so a drift names its
// hop. A send waits mostly for one preset request, and each starts a fresh preset process whose time follows how fast
// the shared machine runs just then: the same kind of request, made outside the app on a state folder of its own
// every few seconds, gives the machine's pace from the same run, and the drift is judged at that pace.
// The main process runs with its inspector on a loopback port, so each sample first collects its garbage too (its
// resident memory is read after that, and its heap beside it).
// Settings: SOAK_MINUTES (25), SOAK_SAMPLE_SECONDS (30), SOAK_WARM_UP_MINUTES (a fifth of the run, and at least
// until every thread exists); SOAK_HEAP_SNAPSHOTS=1 also takes heap snapshots of the main process after the warm-up
// and at the end and lists what grew between them (a snapshot costs memory itself, so runs that measure leave it
// off); SOAK_MEMORY_DUMPS=1 takes Chromium's own memory dumps of the window's renderer after the warm-up and at the
// end and lists which of its allocators grew (partition_alloc, blink_gc, v8, malloc, cc…); SOAK_HOPS=chat makes the
// way to the counted screen pass through the first conversation instead of settings (to tell what the settings
// screen itself costs). At the end the window is told memory is critically short, to show how much of its memory
// was caches.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { ENGINE_NOTIFICATION } from "../common/window-messages";
import { driverSessionOf } from "../scripts/independent/shell/chromium/answer-bodies";
import { create_preset_runner } from "../scripts/presets/runner";
import { REPO_ROOT } from "../scripts/presets/runner/testing/configuration";
import { prepare_linux_presets } from "../scripts/presets/setup/linux_preparation";
import { launchApp } from "../scripts/testing/app-launch";
import { openAppTerminal } from "../scripts/testing/app-terminal";
import { FAKE_ROROZ, writeScenario } from "../scripts/testing/fake-roroz";
import { p50 } from "./floor-figures";
import { sized } from "./short-round";

// Node 20 has its WebSocket client behind a flag: the benchmark starts itself again with it.
if (typeof WebSocket === "undefined") {
  const again = spawnSync(
    process.execPath,
    ["--experimental-websocket", ...process.execArgv, process.argv[1]!, ...process.argv.slice(2)],
    { stdio: "inherit" },
  );
  process.exit(again.status ?? 1);
}

const MINUTES = Number(process.env.SOAK_MINUTES ?? 25);
const SAMPLE_MS = Number(process.env.SOAK_SAMPLE_SECONDS ?? 30) * 1000;
const HEAP_SNAPSHOTS = process.env.SOAK_HEAP_SNAPSHOTS === "1";
const MEMORY_DUMPS = process.env.SOAK_MEMORY_DUMPS === "1";
const MEMORY_DUMP_EVERY_MS = 5 * 60_000;
// The day of the report this soak replays: 458 turns over 30 threads in 25 minutes.
const DAY_MINUTES = 25;
const DAY_TURNS = 458;
// A short round has few enough threads that each exists before its half minute ends, so its warm-up ends too.
const THREADS = sized(30, 3);
const WARM_UP_SHARE = 5 / 25;
const DELTA_MS = 200;
const CHUNKS = 6;
// Of the turns, which also switch thread, move a panel, use a terminal or crash the engine.
const SWITCH_SHARE = 0.8;
const PANEL_EVERY = 7;
const TERMINAL_EVERY = 23;
const CRASH_EVERY_MINUTES = 6;
const TURN_LIMIT_MS = 30_000;
const ENGINE_BACK_MS = 3_000;
const POLL_MS = 50;
// Targets of the day: slopes per hour after the warm-up, and how far the first-delta median may drift.
const MAIN_MB_PER_HOUR = 20;
const RENDERER_MB_PER_HOUR = 50;
const MAIN_FLAT_MB = 20;
const LATENCY_DRIFT = 0.05;
// How often the machine's pace is taken: one preset request outside the app, a fifth of a second of work.
const PACE_EVERY_MS = 10_000;
// The stretch at each end of the measured part whose first-delta medians are compared.
const LATENCY_STRETCH_SHARE = 0.25;
const END_SAMPLES = 3;
// Detached nodes, listeners and descriptors: the share of the measured samples at each end whose medians are
// compared, and how much the last may exceed the first for nodes and listeners (the 200-switch test's bound).
const BAND_END_SHARE = 1 / 5;
const BAND_GROWTH = 0.05;
const PURGE_SETTLE_MS = 3_000;
const SCREEN_SETTLE_MS = 300;
/** The screens the page passes on its way to the one it is counted on, the last of them. */
const NEUTRAL_HOPS = ["#/chat", "#/settings", "#/chat"] as const;
/** The same way through two chat screens: the new chat's and the first conversation's. */
const CHAT_HOPS = (firstThread: string) => ["#/chat", `#/thread/${firstThread}`, "#/chat"];
const HOPS_THROUGH_CHAT = process.env.SOAK_HOPS === "chat";

const CRASH_WORDS = "엔진 끊김 시험";
const REPLY = [
  "좋아요. 요청하신 내용을 정리했어요.",
  "",
  "1. **도입**: 첫 3초에 질문을 던져요.",
  "2. **본론**: 장면마다 자막 한 줄, 화면 전환은 2초마다.",
  "3. **마무리**: 구독 안내와 다음 영상 예고.",
  "",
  "```text\n길이 45초 · 세로 1080x1920 · 자막 굵게\n```",
  "",
  "필요하면 장면별 대본도 써 드릴게요.",
].join("\n");
const REPLY_HEAD = REPLY.slice(0, 8);
/** The composer's debug line with the stages of a send, and the stages it names besides the total. */
const SEND_STAGES_LINE = "[composer] 보내기 단계(ms)";
const SEND_STAGES = ["thread/resume", "preset", "outputs", "turn/start"] as const;
/** A send's hops: the composer's stages, then the first delta from the answer to the page and onto the screen. */
type SendHops = Record<string, number>;

const turnsTotal = Math.max(THREADS + 4, Math.round((DAY_TURNS * MINUTES) / DAY_MINUTES));
const durationMs = MINUTES * 60_000;
const warmUpMs = process.env.SOAK_WARM_UP_MINUTES
  ? Number(process.env.SOAK_WARM_UP_MINUTES) * 60_000
  : durationMs * WARM_UP_SHARE;
const paceMs = durationMs / turnsTotal;

// ---- processes ---------------------------------------------------------------------------------------------

type Proc = { pid: number; kind: string; rssKb: number; fds: number };

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** Every live descendant of `root` (and itself), read from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    if (!stat) continue;
    // The command name is in parentheses and may hold spaces; the parent id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const all: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    all.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return all;
}

function kindOf(pid: number, mainPid: number): string {
  if (pid === mainPid) return "main";
  let args = (readText(`/proc/${pid}/cmdline`) ?? "").split("\0").filter(Boolean);
  // Chromium's forked children rewrite their command line as one space-separated string.
  if (args.length === 1) args = args[0]!.split(" ");
  const program = path.basename(args[0] ?? "");
  if (program.startsWith("chromium") || program === "chrome") {
    const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
    return type ? `chromium ${type}` : "chromium browser";
  }
  if (program === "node" || program.startsWith("node")) {
    const script = args.slice(1).find((arg) => !arg.startsWith("-")) ?? "";
    if (script.includes("fake-roroz")) return "engine";
    return `node ${path.basename(script)}`;
  }
  return program || "?";
}

function readProc(pid: number, mainPid: number): Proc | null {
  const status = readText(`/proc/${pid}/status`);
  if (!status) return null;
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  let fds = 0;
  try {
    fds = readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
  return { pid, kind: kindOf(pid, mainPid), rssKb, fds };
}

/** The machine's load average over a minute and its available memory: the soak shares the machine. */
function machineLoad(): string {
  const load = (readText("/proc/loadavg") ?? "?").split(" ")[0];
  const availableKb = Number(/MemAvailable:\s+(\d+)/.exec(readText("/proc/meminfo") ?? "")?.[1] ?? 0);
  return `${load}, ${(availableKb / 1024 / 1024).toFixed(1)} GB free`;
}

// ---- the page ------------------------------------------------------------------------------------------------

// Installed once: arms a watch for the next Enter, the first delta of a reply reaching the page (the host's messages
// are events on the window) and the reply's first words in the last turn.
const WATCH = `(() => {
  if (window.__soak) return;
  const state = { armed: null, sentAt: 0, firstAt: 0, arrivedAt: 0 };
  window.addEventListener("message", (event) => {
    const data = event.data;
    if (!state.sentAt || state.arrivedAt || !data || data.type !== ENGINE_NOTIFICATION) return;
    if (data.method === "item/agentMessage/delta") state.arrivedAt = performance.now();
  });
  const check = () => {
    if (!state.armed || !state.sentAt || state.firstAt) return;
    const last = document.querySelector("[data-thread-page] [data-last-turn]");
    if (!last || !last.textContent.includes(state.armed.words)) return;
    const answer = last.querySelector('[data-message-from="assistant"]');
    if (answer && answer.textContent.includes(state.armed.head)) {
      state.firstAt = performance.now();
      state.observer.disconnect();
    }
  };
  document.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && state.armed && !state.sentAt) state.sentAt = performance.now();
  }, true);
  window.__soak = {
    arm(words, head) {
      state.observer?.disconnect();
      state.armed = { words, head };
      state.sentAt = 0;
      state.firstAt = 0;
      state.arrivedAt = 0;
      state.observer = new MutationObserver(check);
      state.observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    took() {
      return state.firstAt && state.sentAt ? state.firstAt - state.sentAt : null;
    },
    arrived() {
      return state.arrivedAt && state.sentAt ? state.arrivedAt - state.sentAt : null;
    },
  };
})()`;

const IN_DOCUMENT = `(() => {
  let count = 1;
  const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
  while (walker.nextNode()) count += 1;
  return count;
})()`;

async function pageFigures(page: Page, devtools: CDPSession) {
  await devtools.send("HeapProfiler.collectGarbage");
  await devtools.send("HeapProfiler.collectGarbage");
  const heap = (await devtools.send("Runtime.getHeapUsage")) as { usedSize: number };
  const counters = (await devtools.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const inDocument = (await page.evaluate(IN_DOCUMENT)) as number;
  return {
    heapMb: heap.usedSize / 1e6,
    nodes: counters.nodes,
    detached: counters.nodes - inDocument,
    listeners: counters.jsEventListeners,
  };
}

// ---- the main process's inspector ---------------------------------------------------------------------------

type Inspector = {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** A heap snapshot written to `file`. */
  snapshot(file: string): Promise<string>;
  close(): void;
};

/** A DevTools-protocol client on the main process's inspector socket. */
async function connectInspector(url: string): Promise<Inspector> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error(`no inspector at ${url}`));
  });
  let next = 1;
  const waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  let chunks: string[] | null = null;
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data));
    if (message.method === "HeapProfiler.addHeapSnapshotChunk") chunks?.push(message.params.chunk);
    if (typeof message.id === "number") {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  };
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (message) =>
        message.error ? reject(new Error(message.error.message)) : resolve(message.result as T),
      );
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    send,
    async snapshot(file) {
      chunks = [];
      await send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
      await writeFile(file, chunks.join(""));
      chunks = null;
      return file;
    },
    close: () => socket.close(),
  };
}

/** Count and self size per constructor of a V8 heap snapshot. */
function snapshotTally(file: string): Map<string, { count: number; size: number }> {
  const snapshot = JSON.parse(readFileSync(file, "utf8")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((field) => fields.indexOf(field));
  const tally = new Map<string, { count: number; size: number }>();
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const type = types[snapshot.nodes[at + typeAt]!];
    const name = type === "object" || type === "closure" ? snapshot.strings[snapshot.nodes[at + nameAt]!] : `(${type})`;
    const key = `${type === "closure" ? "closure " : ""}${name}`;
    const entry = tally.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += snapshot.nodes[at + sizeAt]!;
    tally.set(key, entry);
  }
  return tally;
}

// ---- Chromium's own accounting of a process's memory --------------------------------------------------------

type AllocatorSizes = Map<string, number>;

/**
 * One detailed memory dump of every Chromium process, taken through the browser's tracing: for each process id,
 * the size of each of its allocators' dumps (partition_alloc, blink_gc, v8, malloc, cc, discardable, web_cache…).
 */
async function memoryDump(browserCdp: CDPSession): Promise<Map<number, AllocatorSizes>> {
  const events: {
    ph: string;
    pid: number;
    args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
  }[] = [];
  const collect = (message: { value: object[] }) => events.push(...(message.value as typeof events));
  browserCdp.on("Tracing.dataCollected", collect);
  const complete = new Promise<void>((resolve) => browserCdp.once("Tracing.tracingComplete", () => resolve()));
  await browserCdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  await browserCdp.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
  await browserCdp.send("Tracing.end");
  await complete;
  browserCdp.off("Tracing.dataCollected", collect);
  const byPid = new Map<number, AllocatorSizes>();
  for (const event of events) {
    const allocators = event.ph === "v" ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const sizes: AllocatorSizes = byPid.get(event.pid) ?? new Map();
    for (const [name, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.size?.value;
      if (size !== undefined) sizes.set(name, Number.parseInt(size, 16));
      // Blink counts its live objects of some kinds (documents, nodes, listeners, layout objects, resources).
      const count = dump.attrs?.object_count?.value;
      if (count !== undefined && name.startsWith("blink_objects/"))
        sizes.set(`${name} (count)`, Number.parseInt(count, 16));
    }
    byPid.set(event.pid, sizes);
  }
  return byPid;
}

/** The process of the dump with the most memory in all: the window's page. */
function largestOf(dump: Map<number, AllocatorSizes>): { pid: number; sizes: AllocatorSizes } | null {
  let best: { pid: number; sizes: AllocatorSizes; total: number } | null = null;
  for (const [pid, sizes] of dump) {
    const total = [...sizes.entries()].filter(([name]) => !name.includes("/")).reduce((a, [, b]) => a + b, 0);
    if (!best || total > best.total) best = { pid, sizes, total };
  }
  return best;
}

// ---- the day -------------------------------------------------------------------------------------------------

type Sample = {
  atMin: number;
  turns: number;
  rssMb: Record<string, number>;
  fds: Record<string, number>;
  processes: number;
  mainHeapMb: number;
  heapMb: number;
  nodes: number;
  detached: number;
  listeners: number;
  firstDeltaMs: number | null;
};

const snapshotFolder = HEAP_SNAPSHOTS ? await mkdtemp(path.join(tmpdir(), "soak-heap-")) : "";
const app = await launchApp({
  keepHome: true,
  // Port 0: the main process picks a free one and names it on its standard error.
  env: { NODE_OPTIONS: "--inspect=127.0.0.1:0" },
  prepare: (profile) =>
    writeScenario(profile, {
      extends: "signed-in",
      turn: { reply: REPLY, chunks: CHUNKS, deltaDelayMs: DELTA_MS },
      matchedTurns: [
        { pattern: CRASH_WORDS, turn: { reply: REPLY, chunks: CHUNKS, deltaDelayMs: DELTA_MS, crashAfterDeltas: 2 } },
      ],
    }),
});
const { page } = app;
// This driver watches the window's network too, and Chromium keeps for each watcher a record of every request (and
// the answers' bodies): the measurement would add memory of its own to the window. It needs no network events (it
// routes nothing), so it stops watching.
const watch = driverSessionOf(page);
if (!watch) throw new Error("the driver offers no session of its own with the window");
await watch.send("Network.disable", {});
const inspectorUrl = /Debugger listening on (ws:\/\/\S+)/.exec(app.output())?.[1];
if (!inspectorUrl) throw new Error("the main process opened no inspector");
const mainInspector = await connectInspector(inspectorUrl);
const devtools = await page.context().newCDPSession(page);
const browserCdp = MEMORY_DUMPS ? await page.context().browser()!.newBrowserCDPSession() : null;
const memoryDumps: { atMin: number; pid: number; sizes: AllocatorSizes }[] = [];
async function takeMemoryDump() {
  if (!browserCdp) return;
  const largest = largestOf(await memoryDump(browserCdp));
  if (!largest) return;
  memoryDumps.push({ atMin: elapsed() / 60_000, ...largest });
  const top = [...largest.sizes].filter(([name]) => !name.includes("/") && name !== "tracing");
  console.log(
    `  memory dump at ${(elapsed() / 60_000).toFixed(1)} min: ` +
      top.map(([name, size]) => `${name} ${(size / 1e6).toFixed(1)}`).join(", "),
  );
}
// The machine's pace: a library listing (no lock, no write) on a preset state folder of the benchmark's own.
const paceState = await mkdtemp(path.join(tmpdir(), "soak-pace-"));
await prepare_linux_presets(REPO_ROOT, paceState, { env: { PATH: process.env.PATH ?? "" }, roroz: FAKE_ROROZ });
const paceRun = create_preset_runner(REPO_ROOT, { configuration_root: paceState });
await page.evaluate(WATCH);
const started = performance.now();
const elapsed = () => performance.now() - started;
const paces: { at: number; ms: number }[] = [];
let dayOver = false;
const paceTaking = (async () => {
  while (!dayOver) {
    const before = performance.now();
    const done = await paceRun({ action: "manage", operation: "library" }).then(
      () => true,
      () => false,
    );
    if (done) paces.push({ at: elapsed(), ms: performance.now() - before });
    await new Promise((resolve) => setTimeout(resolve, PACE_EVERY_MS));
  }
})();
const samples: Sample[] = [];
/** Each send's time to its first delta on screen, with its hops where the page told them. */
const firstDeltas: { at: number; ms: number; hops: SendHops | null }[] = [];
// The composer logs how long each stage of a send took, up to the engine's answer to "turn/start".
let sendStages: Record<string, number> | null = null;
page.on("console", (message) => {
  if (message.type() !== "debug" || !message.text().startsWith(SEND_STAGES_LINE)) return;
  void message
    .args()[1]
    ?.jsonValue()
    .then((value: Record<string, number>) => {
      sendStages = value;
    })
    .catch(() => {});
});
const threadIds: string[] = [];
/** Turns sent into each thread, by its place in `threadIds`. */
const sent: number[] = [];
let turns = 0;
let crashes = 0;
let missed = 0;
let current = -1;
let lastSampleAt = -Infinity;
let lastCrashAt = 0;
let snapshotAfterWarmUp: string | null = null;
// The warm-up lasts its share of the run and at least until every thread exists.
let measuredFrom = Number.POSITIVE_INFINITY;

async function sample() {
  // The page is counted on one screen each time (a new chat's, with the sidebar), so what the counts show does not
  // depend on which conversation, how long, happens to be open; then the day goes on where it was. React keeps the
  // screen it last took down until it draws that place again, so a count taken right after leaving a conversation
  // holds that conversation's nodes: the way there passes through one more fixed screen (settings), and the screen
  // just left is the same at every sample.
  const back = (await page.evaluate("window.location.hash")) as string;
  const hops = HOPS_THROUGH_CHAT ? (threadIds[0] ? CHAT_HOPS(threadIds[0]) : ["#/chat"]) : NEUTRAL_HOPS;
  for (const hop of hops) {
    await page.evaluate(`window.location.hash = ${JSON.stringify(hop)}`);
    await until(`window.location.hash === ${JSON.stringify(hop)}`);
    if (hop === "#/chat") await composer(true).waitFor();
    else if (hop.startsWith("#/thread/")) await page.locator("[data-thread-page] [data-last-turn]").first().waitFor();
    else await page.locator("[data-make-shell]").first().waitFor();
    await page.waitForTimeout(SCREEN_SETTLE_MS);
  }
  const figures = await pageFigures(page, devtools);
  await page.evaluate(`window.location.hash = ${JSON.stringify(back)}`);
  if (back.startsWith("#/thread/")) await page.locator("[data-thread-page] [data-last-turn]").first().waitFor();
  await mainInspector.send("HeapProfiler.collectGarbage");
  const mainHeap = await mainInspector.send<{ usedSize: number }>("Runtime.getHeapUsage");
  const rssMb: Record<string, number> = {};
  const fds: Record<string, number> = {};
  const procs = processTree(app.pid)
    .map((pid) => readProc(pid, app.pid))
    .filter((proc): proc is Proc => proc !== null);
  for (const proc of procs) {
    // Chromium's renderers are summed, and the largest (the window's page) is kept apart.
    rssMb[proc.kind] = (rssMb[proc.kind] ?? 0) + proc.rssKb / 1024;
    fds[proc.kind] = (fds[proc.kind] ?? 0) + proc.fds;
  }
  const renderers = procs.filter((proc) => proc.kind === "chromium renderer");
  rssMb["window renderer"] = Math.max(0, ...renderers.map((proc) => proc.rssKb / 1024));
  const since = firstDeltas.filter((entry) => entry.at > lastSampleAt).map((entry) => entry.ms);
  lastSampleAt = elapsed();
  const entry: Sample = {
    atMin: lastSampleAt / 60_000,
    turns,
    rssMb,
    fds,
    processes: procs.length,
    mainHeapMb: mainHeap.usedSize / 1e6,
    ...figures,
    firstDeltaMs: since.length > 0 ? p50(since) : null,
  };
  samples.push(entry);
  console.log(
    `${entry.atMin.toFixed(1).padStart(5)} min  turns ${String(turns).padStart(4)}  main ${rssMb.main!.toFixed(1)} MB (heap ${entry.mainHeapMb.toFixed(1)})` +
      `  window ${rssMb["window renderer"]!.toFixed(1)} MB  heap ${entry.heapMb.toFixed(1)} MB` +
      `  nodes ${entry.nodes} (detached ${entry.detached})  listeners ${entry.listeners}` +
      `  fds ${Object.values(fds).reduce((a, b) => a + b, 0)}  first delta ${entry.firstDeltaMs?.toFixed(0) ?? "-"} ms` +
      `  (machine: load ${machineLoad()})`,
  );
}

/** Waits until the page's `expression` is true (the page's content policy refuses code compiled in it). */
async function until(expression: string, limitMs = TURN_LIMIT_MS) {
  const deadline = performance.now() + limitMs;
  while (!(await page.evaluate(expression))) {
    if (performance.now() > deadline) throw new Error(`not within ${limitMs} ms: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

const composer = (fresh: boolean) =>
  page.getByRole("region", { name: fresh ? "새 대화 입력" : "메시지 입력" }).getByRole("combobox", { name: "메시지" });

/** Sends a message in the conversation on show (or a new one) and waits for its turn to end. */
async function send(fresh: boolean, crash: boolean) {
  const words = crash ? `${CRASH_WORDS} ${turns}` : `장면 ${turns}번 대본을 다듬어 줘`;
  const input = composer(fresh);
  await input.fill(words);
  await page.evaluate(`window.__soak.arm(${JSON.stringify(words)}, ${JSON.stringify(REPLY_HEAD)})`);
  sendStages = null;
  await input.press("Enter");
  turns += 1;
  if (fresh) {
    await until(`window.location.hash.startsWith("#/thread/")`);
    threadIds.push(((await page.evaluate("window.location.hash")) as string).split("/")[2]!);
    current = threadIds.length - 1;
    sent.push(0);
  }
  sent[current] = (sent[current] ?? 0) + 1;
  const last = page.locator("[data-thread-page] [data-last-turn]");
  if (crash) {
    // The turn ends without its reply; the engine starts again by itself.
    await page.waitForTimeout(ENGINE_BACK_MS);
    crashes += 1;
    return;
  }
  try {
    await last.getByText(words).first().waitFor({ timeout: TURN_LIMIT_MS });
    await last.locator('section[aria-busy="false"][data-turn-status="completed"]').waitFor({ timeout: TURN_LIMIT_MS });
  } catch {
    missed += 1;
    return;
  }
  const took = (await page.evaluate("window.__soak.took()")) as number | null;
  const arrived = (await page.evaluate("window.__soak.arrived()")) as number | null;
  if (took !== null) firstDeltas.push({ at: elapsed(), ms: took, hops: sendHops(sendStages, arrived, took) });
}

function sendHops(stages: Record<string, number> | null, arrived: number | null, took: number): SendHops | null {
  if (!stages || typeof stages.total !== "number" || arrived === null) return null;
  const hops: SendHops = {};
  for (const stage of SEND_STAGES) hops[stage] = stages[stage] ?? 0;
  // The composer's total ends when "turn/start" is answered; the first delta may come before that answer.
  hops["answer → delta in page"] = arrived - stages.total;
  hops["delta in page → on screen"] = took - arrived;
  return hops;
}

// What a conversation shows right as it opens, against the turns sent into it: all of them, the newest ones with
// the rest a click or a scroll away (older history loads in pages), or fewer with nothing more to load (lost).
const SHOWN = `(() => {
  const view = document.querySelector("[data-thread-page]");
  return {
    // The log draws only the turns near the screen and names how many it holds.
    shown: Number(view?.querySelector("[data-conversation-log]")?.getAttribute("data-loaded-turns") ?? 0),
    more: !!view && !!view.querySelector('[data-history-loader], [role="status"][aria-busy="true"]'),
  };
})()`;
const openings = { whole: 0, staged: 0, lost: 0, stagedShown: [] as string[] };

function countOpening(shown: { shown: number; more: boolean }, known: number) {
  if (shown.shown >= known) openings.whole += 1;
  else if (shown.more) {
    openings.staged += 1;
    openings.stagedShown.push(`${shown.shown}/${known}`);
  } else openings.lost += 1;
}

async function switchThread() {
  let next = Math.floor(Math.random() * threadIds.length);
  if (next === current) next = (next + 1) % threadIds.length;
  const id = threadIds[next]!;
  await page.locator(`[data-thread-row="${id}"] a`).first().click();
  await until(`window.location.hash === "#/thread/${id}"`);
  await page.locator("[data-thread-page] [data-last-turn]").first().waitFor();
  current = next;
  countOpening((await page.evaluate(SHOWN)) as { shown: number; more: boolean }, sent[next] ?? 0);
}

async function togglePanels() {
  for (const name of [/오른쪽 패널 (열기|닫기)/, /아래 패널 (열기|닫기)/]) {
    const button = page.getByRole("button", { name }).first();
    if ((await button.count()) === 0) continue;
    await button.focus();
    await page.keyboard.press("Enter");
    await page.waitForTimeout(300);
  }
}

async function workInTerminal() {
  const back = await page.evaluate("window.location.hash");
  await openAppTerminal(page);
  await page.keyboard.type("ls -la; echo soak\n");
  await page.waitForTimeout(500);
  const close = page.getByRole("button", { name: /탭 닫기$/ }).last();
  await close.click();
  await page.evaluate(`window.location.hash = ${JSON.stringify(back)}`);
}

let mainEnd: string | null = null;
let purgedWindowMb = Number.NaN;
try {
  while (elapsed() < durationMs) {
    const dueAt = turns * paceMs;
    if (measuredFrom === Number.POSITIVE_INFINITY && threadIds.length === THREADS && elapsed() >= warmUpMs) {
      measuredFrom = elapsed();
      await sample();
    } else if (elapsed() - lastSampleAt >= SAMPLE_MS) await sample();
    const lastDumpAt = (memoryDumps.at(-1)?.atMin ?? Number.NEGATIVE_INFINITY) * 60_000;
    if (MEMORY_DUMPS && elapsed() >= measuredFrom && elapsed() - lastDumpAt >= MEMORY_DUMP_EVERY_MS)
      await takeMemoryDump();
    if (HEAP_SNAPSHOTS && !snapshotAfterWarmUp && elapsed() >= measuredFrom) {
      snapshotAfterWarmUp = await mainInspector.snapshot(path.join(snapshotFolder, "after-warm-up.heapsnapshot"));
    }
    const fresh = threadIds.length < THREADS;
    if (fresh) {
      await page.evaluate('window.location.hash = "#/chat"');
      await composer(true).waitFor();
    } else {
      if (Math.random() < SWITCH_SHARE) await switchThread();
      if (turns % PANEL_EVERY === 0) await togglePanels();
      if (turns % TERMINAL_EVERY === 0) await workInTerminal();
    }
    const crash = !fresh && elapsed() - lastCrashAt >= CRASH_EVERY_MINUTES * 60_000 && elapsed() > measuredFrom;
    if (crash) lastCrashAt = elapsed();
    await send(fresh, crash);
    const wait = dueAt + paceMs - elapsed();
    if (wait > 0) await page.waitForTimeout(wait);
  }
  dayOver = true;
  await paceTaking;
  await sample();
  await takeMemoryDump();
  // What of the window's memory is caches: Chromium told memory is critically short drops what it can rebuild.
  await devtools.send("Memory.simulatePressureNotification", { level: "critical" });
  await page.waitForTimeout(PURGE_SETTLE_MS);
  await devtools.send("HeapProfiler.collectGarbage");
  purgedWindowMb = Math.max(
    0,
    ...processTree(app.pid)
      .map((pid) => readProc(pid, app.pid))
      .filter((proc): proc is Proc => proc?.kind === "chromium renderer")
      .map((proc) => proc.rssKb / 1024),
  );
} finally {
  mainEnd = HEAP_SNAPSHOTS
    ? await mainInspector.snapshot(path.join(snapshotFolder, "end.heapsnapshot")).catch(() => null)
    : null;
  mainInspector.close();
  await app.close();
  await rm(paceState, { recursive: true, force: true });
}

// ---- figures -------------------------------------------------------------------------------------------------

/** Least-squares slope of `value` per hour over the samples after the warm-up. */
function slopePerHour(value: (sample: Sample) => number) {
  const measured = samples.filter((entry) => entry.atMin * 60_000 >= measuredFrom);
  if (measured.length < 2) return Number.NaN;
  const xs = measured.map((entry) => entry.atMin / 60);
  const ys = measured.map(value);
  const meanX = xs.reduce((a, b) => a + b, 0) / xs.length;
  const meanY = ys.reduce((a, b) => a + b, 0) / ys.length;
  let top = 0;
  let bottom = 0;
  xs.forEach((x, index) => {
    top += (x - meanX) * (ys[index]! - meanY);
    bottom += (x - meanX) ** 2;
  });
  return top / bottom;
}

const afterWarmUp = samples.find((entry) => entry.atMin * 60_000 >= measuredFrom) ?? samples[0]!;
const end = samples.at(-1)!;
// Kinds of process that lived through the measured part (a bridge run or a shell comes and goes).
const lasting = (field: "rssMb" | "fds") =>
  [...new Set(samples.flatMap((entry) => Object.keys(entry[field])))]
    .filter((kind) => samples.every((entry) => entry.atMin * 60_000 < measuredFrom || (entry[field][kind] ?? 0) > 0))
    .sort();
const kinds = lasting("rssMb");
console.log(`\nsoak: ${MINUTES} min, ${turns} turns over ${threadIds.length} threads, ${crashes} engine crashes,`);
console.log(
  `${missed} turns not seen to end, ${samples.length} samples, warm-up ${(measuredFrom / 60_000).toFixed(1)} min\n`,
);
const row = (cells: string[]) =>
  console.log(cells.map((cell, index) => (index === 0 ? cell.padEnd(24) : cell.padStart(12))).join(" "));
row(["figure", "after warm-up", "end", "slope / h", "target / h", "verdict"]);
const verdicts: boolean[] = [];
function line(name: string, value: (sample: Sample) => number, unit: string, target: number | null) {
  const slope = slopePerHour(value);
  const pass = target === null ? null : slope <= target;
  if (pass !== null) verdicts.push(pass);
  row([
    name,
    `${value(afterWarmUp).toFixed(1)} ${unit}`,
    `${value(end).toFixed(1)} ${unit}`,
    `${slope >= 0 ? "+" : ""}${slope.toFixed(1)}`,
    target === null ? "-" : `≤ ${target}`,
    pass === null ? "-" : pass ? "ok" : "FAIL",
  ]);
}
for (const kind of kinds) {
  const target =
    kind === "main"
      ? MAIN_MB_PER_HOUR
      : kind === "chromium renderer" || kind === "window renderer"
        ? RENDERER_MB_PER_HOUR
        : null;
  line(`rss ${kind}`, (entry) => entry.rssMb[kind] ?? 0, "MB", target);
}
line("main heap after GC", (entry) => entry.mainHeapMb, "MB", MAIN_MB_PER_HOUR);
line("page heap after GC", (entry) => entry.heapMb, "MB", RENDERER_MB_PER_HOUR);
// Detached nodes and listeners wait for Blink's collector, so each sample lands anywhere in a wide band (a few
// hundred nodes), and an engine's descriptors jump while it starts again after a crash: one spike tilts a
// least-squares slope. What tells growth is whether the band moves, the median of the measured part's last fifth
// against its first fifth's, within `growth` (the switch test's bound for nodes and listeners, none for descriptors).
const bandEnds: string[] = [];
function bandLine(name: string, value: (sample: Sample) => number, growth: number) {
  const measured = samples.filter((entry) => entry.atMin * 60_000 >= measuredFrom);
  const fifth = Math.max(1, Math.round(measured.length * BAND_END_SHARE));
  const first = p50(measured.slice(0, fifth).map(value));
  const last = p50(measured.slice(-fifth).map(value));
  const pass = last <= first * (1 + growth);
  verdicts.push(pass);
  const slope = slopePerHour(value);
  row([
    name,
    `${value(afterWarmUp).toFixed(1)}`,
    `${value(end).toFixed(1)}`,
    `${slope >= 0 ? "+" : ""}${slope.toFixed(1)}`,
    growth > 0 ? `ends ≤ +${growth * 100} %` : "ends ≤ +0",
    pass ? "ok" : "FAIL",
  ]);
  const low = Math.min(...measured.map(value));
  const high = Math.max(...measured.map(value));
  bandEnds.push(
    `${name}: median of the first ${fifth} measured samples ${first.toFixed(0)}, of the last ${fifth} ${last.toFixed(0)}` +
      ` (${last >= first ? "+" : ""}${(((last - first) / Math.max(1, first)) * 100).toFixed(1)} %; band ${low}–${high})`,
  );
}
const fdKinds = lasting("fds");
for (const kind of fdKinds) {
  if (kind === "main" || kind === "engine") bandLine(`fds ${kind}`, (entry) => entry.fds[kind] ?? 0, 0);
  else line(`fds ${kind}`, (entry) => entry.fds[kind] ?? 0, "", null);
}
line("DOM nodes", (entry) => entry.nodes, "", null);
bandLine("detached nodes", (entry) => entry.detached, BAND_GROWTH);
bandLine("listeners", (entry) => entry.listeners, BAND_GROWTH);
for (const text of bandEnds) console.log(`  ${text}`);

// The main process's memory at each end of the measured part, as the median of its first and last few samples.
const measuredSamples = samples.filter((entry) => entry.atMin * 60_000 >= measuredFrom);
const mainAt = (part: Sample[]) => p50(part.map((entry) => entry.rssMb.main ?? 0));
const mainStart = mainAt(measuredSamples.slice(0, END_SAMPLES));
const mainEndMb = mainAt(measuredSamples.slice(-END_SAMPLES));
const mainFlat = Math.abs(mainEndMb - mainStart) <= MAIN_FLAT_MB;
verdicts.push(mainFlat);
console.log(
  `\nmain process: ${mainStart.toFixed(1)} MB after warm-up, ${mainEndMb.toFixed(1)} MB at the end` +
    ` (medians of ${END_SAMPLES} samples; within ${MAIN_FLAT_MB} MB: ${mainFlat ? "ok" : "FAIL"})`,
);
console.log(
  `window renderer after a critical memory-pressure signal at the end: ${purgedWindowMb.toFixed(1)} MB` +
    ` (${afterWarmUp.rssMb["window renderer"]!.toFixed(1)} MB after warm-up, ${end.rssMb["window renderer"]!.toFixed(1)} MB at the end)`,
);
const measuredDeltas = firstDeltas.filter((entry) => entry.at >= measuredFrom);
const stretch = (durationMs - measuredFrom) * LATENCY_STRETCH_SHARE;
const earlyEntries = measuredDeltas.filter((entry) => entry.at < measuredFrom + stretch);
const lateEntries = measuredDeltas.filter((entry) => entry.at >= durationMs - stretch);
const early = earlyEntries.map((entry) => entry.ms);
const late = lateEntries.map((entry) => entry.ms);
const paceEarly = paces.filter((entry) => entry.at >= measuredFrom && entry.at < measuredFrom + stretch);
const paceLate = paces.filter((entry) => entry.at >= durationMs - stretch);
if (early.length > 0 && late.length > 0) {
  const drift = p50(late) / p50(early) - 1;
  // Without the pace at both ends (its requests failed), the drift is judged as it is.
  const paceTaken = paceEarly.length > 0 && paceLate.length > 0;
  const [paceBefore, paceAfter] = paceTaken
    ? [p50(paceEarly.map((entry) => entry.ms)), p50(paceLate.map((entry) => entry.ms))]
    : [Number.NaN, Number.NaN];
  const machine = paceTaken ? paceAfter / paceBefore - 1 : 0;
  // The send's drift at the machine's pace: its ratio over the pace's ratio.
  const paced = (drift + 1) / (machine + 1) - 1;
  const pass = paced <= LATENCY_DRIFT;
  verdicts.push(pass);
  const percent = (value: number) => `${value >= 0 ? "+" : ""}${(value * 100).toFixed(1)} %`;
  console.log(
    `send to first delta: p50 ${p50(measuredDeltas.map((entry) => entry.ms)).toFixed(0)} ms over ${measuredDeltas.length} sends;` +
      ` first stretch ${p50(early).toFixed(0)} ms (${early.length}), last ${p50(late).toFixed(0)} ms (${late.length}),` +
      ` drift ${percent(drift)}; ` +
      (paceTaken
        ? `the machine's pace (a preset request outside the app) ${paceBefore.toFixed(0)} → ${paceAfter.toFixed(0)} ms` +
          ` (${paceEarly.length} and ${paceLate.length}), ${percent(machine)}; drift at the machine's pace ${percent(paced)}`
        : "the machine's pace was not taken") +
      ` (≤ ${LATENCY_DRIFT * 100} %: ${pass ? "ok" : "FAIL"})`,
  );
  // The same two stretches hop by hop (medians of the sends whose hops the page told): the hop that grew.
  const hopsOf = (entries: typeof measuredDeltas) =>
    entries.map((entry) => entry.hops).filter((hops): hops is SendHops => hops !== null);
  const [earlyHops, lateHops] = [hopsOf(earlyEntries), hopsOf(lateEntries)];
  if (earlyHops.length > 0 && lateHops.length > 0) {
    console.log(`  by hop (${earlyHops.length} and ${lateHops.length} sends):`);
    for (const name of Object.keys(earlyHops[0]!)) {
      const [before, after] = [p50(earlyHops.map((hops) => hops[name]!)), p50(lateHops.map((hops) => hops[name]!))];
      console.log(
        `    ${name.padEnd(28)} ${before.toFixed(0).padStart(6)} ms → ${after.toFixed(0).padStart(6)} ms` +
          `  (${after >= before ? "+" : ""}${(after - before).toFixed(0)} ms)`,
      );
    }
  }
}
const MEMORY_DUMP_LINES = 25;
if (memoryDumps.length >= 2) {
  const [first, last] = [memoryDumps[0]!, memoryDumps.at(-1)!];
  const hours = (last.atMin - first.atMin) / 60;
  const names = [...new Set([...first.sizes.keys(), ...last.sizes.keys()])].filter((name) => !name.endsWith("(count)"));
  const grown = names
    .map((name) => ({ name, before: first.sizes.get(name) ?? 0, after: last.sizes.get(name) ?? 0 }))
    .map((entry) => ({ ...entry, grew: entry.after - entry.before }))
    .sort((a, b) => b.grew - a.grew)
    .slice(0, MEMORY_DUMP_LINES);
  console.log(
    `\nwindow renderer by allocator (Chromium's memory dumps of pid ${first.pid} at ${first.atMin.toFixed(1)} min` +
      ` and pid ${last.pid} at ${last.atMin.toFixed(1)} min), what grew most:`,
  );
  for (const entry of grown) {
    console.log(
      `  ${(entry.before / 1e6).toFixed(1).padStart(8)} → ${(entry.after / 1e6).toFixed(1).padStart(8)} MB` +
        `  ${(entry.grew / 1e6 / hours).toFixed(1).padStart(8)} MB/h  ${entry.name}`,
    );
  }
}
if (memoryDumps.length >= 2) {
  // Every dump whole, and the samples, for a closer look at what grew when.
  const file = path.join(await mkdtemp(path.join(tmpdir(), "soak-dumps-")), "dumps.json");
  const dumps = memoryDumps.map((dump) => ({ ...dump, sizes: Object.fromEntries(dump.sizes) }));
  await writeFile(file, JSON.stringify({ samples, dumps }));
  console.log(`(every memory dump and sample: ${file})`);
}
if (memoryDumps.length >= 2) {
  const [first, last] = [memoryDumps[0]!, memoryDumps.at(-1)!];
  // The kinds Blink counts itself (its per-type tallies of the collected heap are left out: they are many).
  const counted = [...last.sizes.keys()].filter((name) => name.endsWith("(count)") && !name.includes("/blink_gc/"));
  console.log(
    `Blink's live objects: ${counted.map((name) => `${name.slice("blink_objects/".length, -" (count)".length)} ${first.sizes.get(name) ?? 0} → ${last.sizes.get(name)}`).join(", ")}`,
  );
}
if (snapshotAfterWarmUp && mainEnd) {
  const before = snapshotTally(snapshotAfterWarmUp);
  const after = snapshotTally(mainEnd);
  const grown = [...after.entries()]
    .map(([name, entry]) => ({
      name,
      ...entry,
      grew: entry.size - (before.get(name)?.size ?? 0),
      more: entry.count - (before.get(name)?.count ?? 0),
    }))
    .sort((a, b) => b.grew - a.grew)
    .slice(0, 15);
  console.log(`\nmain process heap, what grew most between the snapshots (${snapshotAfterWarmUp}, ${mainEnd}):`);
  for (const entry of grown)
    console.log(`  ${(entry.grew / 1e6).toFixed(2).padStart(8)} MB  ${String(entry.more).padStart(8)}  ${entry.name}`);
}
// ---- a restart on the same state -------------------------------------------------------------------------------

// Every conversation listed again, and each with all its turns once its older pages are loaded.
const OLDER_CLICKS_LIMIT = 60;
const reopened = { listed: 0, complete: 0, short: [] as string[], failure: null as string | null };
async function reopenAll() {
  const again = await launchApp({ home: app.home });
  try {
    const view = again.page;
    await view.evaluate('window.location.hash = "#/chat"');
    const deadline = performance.now() + TURN_LIMIT_MS;
    while ((await view.locator("[data-thread-row]").count()) < threadIds.length && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS * 4));
    }
    const rows = new Set(
      await view
        .locator("[data-thread-row]")
        .evaluateAll((found) => found.map((row) => row.getAttribute("data-thread-row"))),
    );
    for (const [index, id] of threadIds.entries()) {
      if (!rows.has(id)) continue;
      reopened.listed += 1;
      await view.locator(`[data-thread-row="${id}"] a`).first().click();
      await view.locator("[data-thread-page] [data-last-turn]").first().waitFor();
      for (let clicks = 0; clicks < OLDER_CLICKS_LIMIT; clicks += 1) {
        const state = (await view.evaluate(SHOWN)) as { shown: number; more: boolean };
        if (!state.more) break;
        // Clicked in the page: a scroll into view may load the page on its own and replace the button.
        await view.evaluate(`document.querySelector("[data-thread-page] [data-history-loader] button")?.click()`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS * 4));
      }
      const { shown } = (await view.evaluate(SHOWN)) as { shown: number };
      if (shown >= (sent[index] ?? 0)) reopened.complete += 1;
      else reopened.short.push(`${id}: ${shown}/${sent[index]}`);
    }
  } finally {
    await again.close();
  }
}

await reopenAll().catch((error: Error) => {
  reopened.failure = error.message.split("\n")[0]!;
});
const openedAll = openings.whole + openings.staged + openings.lost;
console.log(
  `\nthread openings: ${openedAll}; all turns shown ${openings.whole}, the newest shown with older pages to load` +
    ` ${openings.staged}${openings.staged > 0 ? ` (${openings.stagedShown.slice(0, 12).join(", ")})` : ""},` +
    ` fewer with nothing more to load ${openings.lost}`,
);
verdicts.push(openings.lost === 0);
console.log(
  `after a restart on the same state: ${reopened.listed} of ${threadIds.length} threads listed,` +
    ` ${reopened.complete} with all their turns${reopened.short.length > 0 ? ` (short: ${reopened.short.join("; ")})` : ""}` +
    (reopened.failure ? `; the check stopped: ${reopened.failure}` : ""),
);
verdicts.push(reopened.listed === threadIds.length && reopened.complete === threadIds.length);
console.log(
  `\nverdict: ${verdicts.every(Boolean) ? "all targets met" : `${verdicts.filter((pass) => !pass).length} target(s) missed`}`,
);
