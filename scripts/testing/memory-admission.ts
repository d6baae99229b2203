// Admission of a test file into the machine's memory. A file starts its work only while the memory available holds
// what a file may take at its peak, plus a reserve, for itself and for every file admitted a moment ago whose
// browsers and apps are still growing. The reading and the admission happen under one machine-wide lock, so workers
// of this run and of a second run beside it never all enter on one reading.
//
// The lock and each file's growth claim are abstract unix sockets: the kernel drops them with the process that holds
// them, so a killed worker leaves no file behind and nothing stale to wait on.
import { readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";

const GiB = 1024 ** 3;
/** What a file that starts a browser or the app takes at its peak, with what it starts (Chromium, app, engine). */
export const BROWSER_FILE_PEAK_BYTES = 1.5 * GiB;
/** What any other file's worker takes at its peak. */
export const PLAIN_FILE_PEAK_BYTES = 0.25 * GiB;
/** Memory kept available beside the admitted files' peaks: for files already running that still grow. */
export const KEPT_AVAILABLE_BYTES = 2 * GiB;
/** How long an admitted file counts as growing: the app files' trees reached their peak 8–27 s after they started. */
export const GROWTH_MS = 15_000;
/** A file that waited this long goes on anyway, with one line naming why it waited. */
export const GUARD_MS = 3 * 60_000;
/** A file that waits longer than this says so once. */
export const LONG_WAIT_MS = 10_000;
const POLL_MS = 250;
const LOCK_RETRY_MS = 15;
const MiB = 1024 ** 2;

export const ADMISSION_LOCK = "larkspire-test-admission";
export const GROWTH_CLAIM_PREFIX = "larkspire-test-growing-";

// A file that names one of these starts a browser, the app or a display of its own.
const STARTS_A_BROWSER = /chromium|playwright|launchApp|openShell|xvfb|\.browser\./i;

/** What a test file may take at its peak, told from its name and its source. */
export function filePeakBytes(file: string, source: string): number {
  return STARTS_A_BROWSER.test(file) || STARTS_A_BROWSER.test(source) ? BROWSER_FILE_PEAK_BYTES : PLAIN_FILE_PEAK_BYTES;
}

export type AdmissionReading = { availableBytes: number; claimedBytes: number; waitedMs: number };
export type AdmissionLimits = { keptBytes: number; guardMs: number };
export type AdmissionStep = { kind: "enter" } | { kind: "wait" | "guard"; cause: string };

const gb = (bytes: number) => `${(bytes / GiB).toFixed(1)} GB`;

/**
 * What a file that may take `peakBytes` does on one reading: enters, waits for memory, or goes on after the guard
 * with the wait's cause.
 */
export function admissionStep(peakBytes: number, reading: AdmissionReading, limits: AdmissionLimits): AdmissionStep {
  const needed = limits.keptBytes + reading.claimedBytes + peakBytes;
  if (reading.availableBytes >= needed) return { kind: "enter" };
  const cause =
    `사용 가능한 메모리 ${gb(reading.availableBytes)}, 필요한 메모리 ${gb(needed)} ` +
    `(이 파일 ${gb(peakBytes)} + 시작 중인 파일 ${gb(reading.claimedBytes)} + 여유 ${gb(limits.keptBytes)})`;
  return { kind: reading.waitedMs >= limits.guardMs ? "guard" : "wait", cause };
}

/** The memory the kernel says can be taken without swapping (`MemAvailable`, which Node's `freemem` reads too). */
export function availableMemory(): number {
  try {
    const line = /^MemAvailable:\s+(\d+) kB$/m.exec(readFileSync("/proc/meminfo", "utf8"));
    if (line) return Number(line[1]) * 1024;
  } catch {}
  return os.freemem();
}

/** The memory claimed by files still growing: abstract unix sockets named `<prefix><MiB>-…` listening now. */
export function claimedBytes(prefix: string): number {
  const marker = ` @${prefix}`;
  let claimed = 0;
  for (const line of readFileSync("/proc/net/unix", "utf8").split("\n")) {
    const at = line.indexOf(marker);
    if (at >= 0) claimed += (Number.parseInt(line.slice(at + marker.length), 10) || 0) * MiB;
  }
  return claimed;
}

/** Holds an abstract unix socket `name`; answers null when another process holds it. */
export function holdName(name: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(null) : reject(error),
    );
    server.listen({ path: `\0${name}` }, () => {
      // A held name never keeps a worker alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

export const releaseName = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

export type AdmissionOptions = {
  peakBytes?: number;
  lockName?: string;
  claimPrefix?: string;
  limits?: AdmissionLimits;
  growthMs?: number;
  longWaitMs?: number;
  readAvailable?: () => number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  say?: (line: string) => void;
};

export type Admission = { waitedMs: number; release(): Promise<void> };

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Where a waiting file's lines go unless a test takes them. */
export const sayOnStderr = (line: string) => void process.stderr.write(`${line}\n`);
let claimsMade = 0;

/**
 * Waits until the machine can take one more file of `peakBytes`, then claims that much for its growth. A waiting file holds
 * nothing: the lock is held only for one reading. `label` names the file in the lines it prints.
 */
export async function admitFile(label: string, options: AdmissionOptions = {}): Promise<Admission> {
  const {
    peakBytes = BROWSER_FILE_PEAK_BYTES,
    lockName = ADMISSION_LOCK,
    claimPrefix = GROWTH_CLAIM_PREFIX,
    limits = { keptBytes: KEPT_AVAILABLE_BYTES, guardMs: GUARD_MS },
    growthMs = GROWTH_MS,
    longWaitMs = LONG_WAIT_MS,
    readAvailable = availableMemory,
    now = Date.now,
    sleep = pause,
    say = sayOnStderr,
  } = options;
  const started = now();
  let toldWaiting = false;
  for (;;) {
    const lock = await holdName(lockName);
    if (!lock) {
      await sleep(LOCK_RETRY_MS + Math.random() * LOCK_RETRY_MS);
      continue;
    }
    const waitedMs = now() - started;
    let step: AdmissionStep;
    let claim: net.Server | null = null;
    try {
      const reading = { availableBytes: readAvailable(), claimedBytes: claimedBytes(claimPrefix), waitedMs };
      step = admissionStep(peakBytes, reading, limits);
      if (step.kind !== "wait")
        claim = await holdName(`${claimPrefix}${Math.round(peakBytes / MiB)}-${process.pid}-${++claimsMade}`);
    } finally {
      await releaseName(lock);
    }
    if (step.kind === "guard")
      say(`${label}: ${Math.round(waitedMs / 1000)}초를 기다린 뒤 그대로 시작해요 — ${step.cause}`);
    if (step.kind !== "wait") return growthClaim(claim, growthMs, waitedMs);
    if (!toldWaiting && waitedMs >= longWaitMs) {
      toldWaiting = true;
      say(`${label}: 메모리를 기다려요 — ${step.cause}`);
    }
    await sleep(POLL_MS);
  }
}

function growthClaim(claim: net.Server | null, growthMs: number, waitedMs: number): Admission {
  let released: Promise<void> | null = null;
  const release = () => {
    clearTimeout(timer);
    released ??= claim ? releaseName(claim) : Promise.resolve();
    return released;
  };
  const timer = setTimeout(release, growthMs);
  timer.unref();
  return { waitedMs, release };
}
