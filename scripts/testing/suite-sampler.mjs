// Samples a test run's memory and browsers once a second: the resident memory of all its processes (summed RSS, and
// PSS, which counts the pages Chromium's processes share only once), how many Chromium processes run and how many of
// them are whole browsers (a browser's main process carries no `--type=`), and Chromium's crash reporters. The run is every process of one user
// (`--uid`, for a run under a user of its own) or the process tree under one process (`--pid`). Beside them it reads
// the machine's own count, total less available memory, grown since the first sample: what the kernel gave the run
// (and whatever else started meanwhile), with no page counted twice and page cache left out.
//
//   node scripts/testing/suite-sampler.mjs --uid 1001 --out samples.jsonl
//   node scripts/testing/suite-sampler.mjs --pid 4242
//
// Each second adds one JSON line to `--out` (when given); on SIGINT/SIGTERM, or once the `--pid` tree is gone, it
// prints the peaks.
import { appendFileSync, readdirSync, readFileSync } from "node:fs";

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const uid = option("--uid");
const rootPid = option("--pid");
const out = option("--out");
if (!uid && !rootPid) {
  console.error("usage: suite-sampler.mjs (--uid <uid> | --pid <pid>) [--out <file.jsonl>]");
  process.exit(2);
}

const PAGE_KB = 4;
const GiB = 1024 ** 3;

function read(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** Every live process: its parent, owner, name, command line and resident kB. */
function processes() {
  const found = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    const status = read(`/proc/${entry}/status`);
    if (!stat || !status) continue;
    // The name sits in parentheses and may hold spaces: the fields after it follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const owner = /^Uid:\s+(\d+)/m.exec(status)?.[1];
    // An ended process not yet reaped holds no memory and is no browser.
    if (fields[0] === "Z") continue;
    found.push({
      pid: Number(entry),
      ppid: Number(fields[1]),
      uid: owner,
      name: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")),
      rssKb: Number(fields[21]) * PAGE_KB,
    });
  }
  return found;
}

function inRun(all) {
  if (uid) return all.filter((proc) => proc.uid === uid);
  const children = new Map();
  for (const proc of all) children.set(proc.ppid, [...(children.get(proc.ppid) ?? []), proc]);
  const root = all.find((proc) => proc.pid === Number(rootPid));
  if (!root) return [];
  const tree = [];
  const queue = [root];
  while (queue.length > 0) {
    const proc = queue.shift();
    tree.push(proc);
    queue.push(...(children.get(proc.pid) ?? []));
  }
  return tree;
}

function machineUsedBytes() {
  const meminfo = read("/proc/meminfo") ?? "";
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(meminfo)?.[1] ?? 0);
  return (kb("MemTotal") - kb("MemAvailable")) * 1024;
}
const machineAtStart = machineUsedBytes();

function pssKb(pid) {
  const rollup = read(`/proc/${pid}/smaps_rollup`);
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup ?? "")?.[1] ?? 0);
}

// Chromium's crash reporter (`chrome_crashpad_handler`, two per browser) is counted apart from the browsers' own
// processes.
const isChromium = (proc) => proc.name === "chromium" || proc.name === "chrome";
const isCrashpad = (proc) => proc.name.startsWith("chrome_crashpad");
// A process on its way out has no command line left: no browser either.
const isBrowser = (proc) => {
  const command = read(`/proc/${proc.pid}/cmdline`) ?? "";
  return command !== "" && !command.includes("--type=");
};

const peak = { rss: 0, pss: 0, machine: 0, chromium: 0, browsers: 0, crashpad: 0, processes: 0 };
const peakAt = {};
let samples = 0;
const started = Date.now();

function sample() {
  const run = inRun(processes());
  if (rootPid && run.length === 0) finish();
  const chromium = run.filter(isChromium);
  const line = {
    at: Date.now(),
    processes: run.length,
    rss: run.reduce((sum, proc) => sum + proc.rssKb, 0) * 1024,
    pss: run.reduce((sum, proc) => sum + pssKb(proc.pid), 0) * 1024,
    machine: machineUsedBytes() - machineAtStart,
    chromium: chromium.length,
    browsers: chromium.filter(isBrowser).length,
    crashpad: run.filter(isCrashpad).length,
  };
  samples++;
  for (const key of Object.keys(peak)) {
    if (line[key] > peak[key]) {
      peak[key] = line[key];
      peakAt[key] = Math.round((line.at - started) / 1000);
    }
  }
  if (out) appendFileSync(out, `${JSON.stringify(line)}\n`);
}

function finish() {
  const gib = (bytes) => `${(bytes / GiB).toFixed(2)} GiB`;
  console.log(
    `samples ${samples} over ${Math.round((Date.now() - started) / 1000)} s; peaks: ` +
      `RSS ${gib(peak.rss)} (${peakAt.rss} s), PSS ${gib(peak.pss)} (${peakAt.pss} s), ` +
      `machine memory used above the start ${gib(peak.machine)} (${peakAt.machine} s), ` +
      `Chromium processes ${peak.chromium} (${peakAt.chromium} s), browsers ${peak.browsers} (${peakAt.browsers} s), ` +
      `crash reporters ${peak.crashpad}, ` +
      `processes ${peak.processes}`,
  );
  process.exit(0);
}

process.on("SIGINT", finish);
process.on("SIGTERM", finish);
sample();
setInterval(sample, 1000);
