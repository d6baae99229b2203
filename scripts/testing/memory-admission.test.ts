// A test file enters only while the memory holds it and the files admitted just before it; one reading at a time
// machine-wide; a waiting or killed process holds nothing.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AdmissionLimits,
  type AdmissionOptions,
  admissionStep,
  admitFile,
  claimedBytes,
  filePeakBytes,
  holdName,
  releaseName,
} from "./memory-admission";
import { bundleForNode } from "./node-bundle";
import { helperTempFolder } from "./temp-folders";

const GB = 1024 ** 3;
/**
 * The same values as the module's own defaults, written out here, so the thresholds and messages
 * below hold even when those defaults change.
 */
const limits: AdmissionLimits = { keptBytes: 2 * GB, guardMs: 180_000 };
const peakBytes = 1.5 * GB;

// With a 1.5 GB peak and 2 GB kept, an idle machine needs 3.5 GB, and the comparison is inclusive.
// Each growing file's claim raises that: 1.5 GB claimed needs 5 GB, so 4.9 waits, and 3 GB claimed
// needs exactly 6.5. The guard is looked at only when memory is short, so the last row still
// enters plainly after 900 seconds.
describe("the admission's rule", () => {
  it.each([
    { why: "plenty of memory", available: 10, claimed: 0, waited: 0, step: "enter" },
    { why: "exactly the file's peak and the reserve", available: 3.5, claimed: 0, waited: 0, step: "enter" },
    { why: "a little under them", available: 3.4, claimed: 0, waited: 0, step: "wait" },
    { why: "room for itself but not for a growing file", available: 4.9, claimed: 1.5, waited: 0, step: "wait" },
    { why: "room for itself and what growing files claim", available: 6.5, claimed: 3, waited: 0, step: "enter" },
    { why: "short, just before the guard", available: 1, claimed: 0, waited: 179_999, step: "wait" },
    { why: "short, at the guard", available: 1, claimed: 0, waited: 180_000, step: "guard" },
    { why: "enough, long after the guard", available: 10, claimed: 0, waited: 900_000, step: "enter" },
  ])("$why: $step", ({ available, claimed, waited, step }) => {
    const reading = { availableBytes: available * GB, claimedBytes: claimed * GB, waitedMs: waited };
    expect(admissionStep(peakBytes, reading, limits).kind).toBe(step);
  });

  it("names what it waits for", () => {
    // The sum is 2 + 0.25 + 1.5 = 3.75 GB. One decimal rounds it to 3.8 and the claim to 0.3, so
    // the figures in the text still add up.
    const step = admissionStep(peakBytes, { availableBytes: 3 * GB, claimedBytes: 0.25 * GB, waitedMs: 0 }, limits);
    expect(step).toEqual({
      kind: "wait",
      cause: "사용 가능한 메모리 3.0 GB, 필요한 메모리 3.8 GB (이 파일 1.5 GB + 시작 중인 파일 0.3 GB + 여유 2.0 GB)",
    });
  });

  it.each([
    { file: "desktop/app/home/home.browser.test.ts", source: "", heavy: true },
    { file: "a/app.test.ts", source: 'import { launchApp } from "../testing/app-launch";', heavy: true },
    { file: "a/page.test.ts", source: 'import { chromium } from "playwright-core";', heavy: true },
    { file: "a/rule.test.ts", source: 'import { rule } from "./rule";', heavy: false },
  ])("takes $file for a browser file: $heavy", ({ file, source, heavy }) => {
    // The name and the source are tested separately, and a match in either one is enough for the
    // larger peak.
    expect(filePeakBytes(file, source)).toBe(heavy ? 1.5 * GB : 0.25 * GB);
  });
});

let names = 0;
/** Lock and claim names of this test alone, so a real run's admissions beside it neither see nor hold them. */
const ownNames = () => {
  // Abstract socket names are shared across processes, so the process id keeps parallel workers
  // apart and the counter keeps this worker's tests apart. The text after the counter matters too:
  // claims are found by prefix, and without it number 1 would also match number 11.
  const base = `larkspire-admission-check-${process.pid}-${++names}`;
  return { lockName: `${base}-lock`, claimPrefix: `${base}-growing-` };
};

/** A fake clock that moves only when the admission sleeps, and the lines it says. */
function steppedClock(readings: number[]) {
  let time = 0;
  const said: string[] = [];
  let read = 0;
  const options: AdmissionOptions = {
    peakBytes,
    limits,
    longWaitMs: 10_000,
    now: () => time,
    // Returns at once and moves the clock by the time asked for, so minutes of polling take no
    // real waiting.
    sleep: async (ms) => {
      time += ms;
    },
    say: (line) => said.push(line),
    // The last reading repeats once the list is used up, while the counter goes on counting every
    // call.
    readAvailable: () => readings[Math.min(read++, readings.length - 1)] * GB,
  };
  return { options, said, reads: () => read };
}

describe("admitting a file", () => {
  it("waits while memory is short, says so once, and enters when it frees", async () => {
    // 200 short readings at 250 ms a poll make 50 seconds: past the 10 second mark where the wait
    // is announced, well before the 180 second guard. Reading 201 finds 8 GB and enters.
    const short = Array.from({ length: 200 }, () => 2);
    const clock = steppedClock([...short, 8]);
    const admission = await admitFile("a.test.ts", { ...ownNames(), ...clock.options });
    await admission.release();
    expect(clock.reads()).toBe(201);
    expect(clock.said).toEqual([
      "a.test.ts: 메모리를 기다려요 — 사용 가능한 메모리 2.0 GB, 필요한 메모리 3.5 GB (이 파일 1.5 GB + 시작 중인 파일 0.0 GB + 여유 2.0 GB)",
    ]);
  });

  it("goes on after the guard, naming the cause", async () => {
    const clock = steppedClock([1]);
    const admission = await admitFile("b.test.ts", { ...ownNames(), ...clock.options });
    await admission.release();
    expect(admission.waitedMs).toBe(180_000);
    // The wait was already announced at 10 seconds, so the guard's line is the last one said, not
    // the only one.
    expect(clock.said.at(-1)).toBe(
      "b.test.ts: 180초를 기다린 뒤 그대로 시작해요 — 사용 가능한 메모리 1.0 GB, 필요한 메모리 3.5 GB (이 파일 1.5 GB + 시작 중인 파일 0.0 GB + 여유 2.0 GB)",
    );
  });

  it("counts a file admitted a moment ago until its growth claim ends", async () => {
    const names = ownNames();
    // Room for one file, not for two.
    const readAvailable = () => 4 * GB;
    // The long growth time keeps the timer from ending the claim during the test; only the
    // explicit release does.
    const first = await admitFile("first", { ...names, peakBytes, limits, readAvailable, growthMs: 600_000 });
    // The size is read back from the socket's name, which carries it in whole MiB (1536 here).
    expect(claimedBytes(names.claimPrefix)).toBe(peakBytes);
    let secondReads = 0;
    // Not awaited yet: it can finish only after its own sleep has released the first file. Until
    // then it needs 2 + 1.5 + 1.5 = 5 GB and finds 4.
    const second = admitFile("second", {
      ...names,
      peakBytes,
      limits,
      readAvailable: () => {
        secondReads++;
        return readAvailable();
      },
      sleep: async () => {
        // It has seen the first file's claim and waits: the first one's growth ends now.
        if (secondReads === 1) await first.release();
      },
    });
    await (await second).release();
    expect(secondReads).toBe(2);
    expect(claimedBytes(names.claimPrefix)).toBe(0);
  });
});

describe("the machine-wide lock", () => {
  let folder: string;
  let child: string;
  const started: ChildProcess[] = [];
  beforeAll(async () => {
    folder = helperTempFolder("admission-");
    // The holder runs under plain Node and imports the module by a relative path, so the bundle
    // and the script must sit in the same folder.
    await bundleForNode(
      path.join(import.meta.dirname, "memory-admission.ts"),
      path.join(folder, "memory-admission.mjs"),
    );
    child = path.join(folder, "holder.mjs");
    writeFileSync(child, HOLDER);
  });
  afterEach(async () => {
    // Emptying the list while walking it leaves the next test with only its own processes.
    for (const holder of started.splice(0)) {
      // A process ended by a signal has a null exit code, so both fields are checked. Waiting for
      // the exit of one already gone would never end.
      if (holder.exitCode !== null || holder.signalCode !== null) continue;
      // Listens before the kill, so the exit cannot be missed.
      const exited = once(holder, "exit");
      holder.kill("SIGKILL");
      await exited;
    }
  });
  /** A holder process of this test: answers its lines one by one, and what it is told on its input. */
  function startHolder(...args: string[]) {
    const holder = spawn(process.execPath, [child, ...args], { stdio: ["pipe", "pipe", "inherit"] });
    started.push(holder);
    // One iterator serves the process's whole life, so each call to next continues where the last
    // one stopped. If the process ends early, next gives undefined and the expectation fails
    // instead of hanging.
    const lines = createInterface({ input: holder.stdout })[Symbol.asyncIterator]();
    return {
      holder,
      next: async () => (await lines.next()).value as string,
      tell: (line: string) => holder.stdin.write(`${line}\n`),
    };
  }

  it("lets one process hold it at a time", async () => {
    const { lockName } = ownNames();
    const other = startHolder("lock", lockName);
    expect(await other.next()).toBe("held");
    expect(await holdName(lockName)).toBeNull();
    other.tell("release");
    // The holder prints this only after its socket has closed, so the name is free for the next
    // attempt.
    expect(await other.next()).toBe("released");
    const mine = await holdName(lockName);
    expect(mine).not.toBeNull();
    await releaseName(mine as NonNullable<typeof mine>);
  });

  it("keeps a file from reading while another process holds it", async () => {
    const names = ownNames();
    const other = startHolder("lock", names.lockName);
    expect(await other.next()).toBe("held");
    const readsBeforeRelease: number[] = [];
    let reads = 0;
    const admission = await admitFile("waiting", {
      ...names,
      limits,
      readAvailable: () => {
        reads++;
        return 10 * GB;
      },
      sleep: async () => {
        // Notes how many readings had been taken at each sleep. The first sleep comes from the
        // failed lock attempt, so it must note 0; the lock is given up only then.
        readsBeforeRelease.push(reads);
        if (readsBeforeRelease.length === 1) {
          other.tell("release");
          expect(await other.next()).toBe("released");
        }
      },
    });
    await admission.release();
    expect(readsBeforeRelease[0]).toBe(0);
    expect(reads).toBe(1);
  });

  it("is free again, with the holder's growth claim, once the holder is killed", async () => {
    const names = ownNames();
    const other = startHolder("admit", names.lockName, names.claimPrefix);
    expect(await other.next()).toBe("admitted");
    // An admitted process has already let go of the lock and keeps only its claim, so a second
    // process is needed to hold the lock as well.
    const locker = startHolder("lock", names.lockName);
    expect(await locker.next()).toBe("held");
    expect(claimedBytes(names.claimPrefix)).toBe(1.5 * GB);
    for (const { holder } of [other, locker]) {
      const exited = once(holder, "exit");
      // SIGKILL leaves the process no chance to close anything itself, so what disappears next was
      // dropped by the kernel.
      holder.kill("SIGKILL");
      await exited;
    }
    expect(claimedBytes(names.claimPrefix)).toBe(0);
    const mine = await holdName(names.lockName);
    expect(mine).not.toBeNull();
    await releaseName(mine as NonNullable<typeof mine>);
  });
});

// Holds the lock until told, or is admitted with a claim that outlives the test; stays until killed.
const HOLDER = `
import { admitFile, holdName, releaseName } from "./memory-admission.mjs";
import { createInterface } from "node:readline";
const [mode, lockName, claimPrefix] = process.argv.slice(2);
const input = createInterface({ input: process.stdin });
if (mode === "lock") {
  const held = await holdName(lockName);
  held.ref();
  console.log(held ? "held" : "busy");
  input.once("line", async () => {
    await releaseName(held);
    console.log("released");
  });
} else {
  await admitFile("holder", { lockName, claimPrefix, readAvailable: () => 1e15, growthMs: 600000 });
  console.log("admitted");
}
`;
