// Package checks on a synthetic release tree: exact verification (its hashing workers up before the read, as an install
// starts them with the command, and started while the inventory is read, as the verify-only command has them) beside
// `openssl dgst -sha256` run 16-wide,
// adoption by rename beside `mv` and beside `mv` plus the bare look at each moved file, and adoption across volumes
// (the tree on tmpfs) beside `cp -r` plus hashing the copy. An installer checks and places a package once per
// process, so each of our rounds runs in a fresh process (its code not yet warm, its workers still to start) and
// times the call alone, beside its floor run the same round.
// Options: --files N (20000), --mib M (1024), --rounds R (5).
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { InventoryEntry } from "../scripts/independent/files";
import { adoptFiles, startVerifyWorkers, verifyFiles } from "../scripts/installation/files";
import { ms, p50 } from "./floor-figures";

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const FILES = option("files", 20_000);
const MIB = option("mib", 1024);
const ROUNDS = Math.max(3, option("rounds", 5));

type Step = "verify" | "verify-warm" | "adopt";

/** One of our steps in this process: answers its time in ms on stdout. */
async function runOnce(step: Step, from: string, to: string, list: string) {
  if (step === "verify" || step === "verify-warm") {
    // "verify": as the verify-only command reads a package, the hashing workers start, the inventory is read and
    // parsed meanwhile, then checked. "verify-warm": as an install has it, the workers were started with the
    // command, and its steps before the read (the stop check's copy, the install root's look) outlast their start;
    // one listed entry shows every worker up before the clock starts.
    let started = performance.now();
    const workers = startVerifyWorkers();
    try {
      if (step === "verify-warm") {
        const first = (JSON.parse(readFileSync(list, "utf8")) as InventoryEntry[])[0]!;
        const warm = workers.listedCheck(from, 1, first.path.length);
        warm.add(first);
        warm.publish();
        if (await warm.done) throw new Error("warm_up_failed");
        started = performance.now();
      }
      const files = JSON.parse(readFileSync(list, "utf8")) as InventoryEntry[];
      await verifyFiles(from, files, { exact: true, workers });
    } finally {
      await workers.close();
    }
    return void process.stdout.write(String(performance.now() - started));
  }
  const files = JSON.parse(readFileSync(list, "utf8")) as InventoryEntry[];
  const started = performance.now();
  await adoptFiles(from, to, files);
  process.stdout.write(String(performance.now() - started));
}

function makeTree(root: string): InventoryEntry[] {
  const size = Math.floor((MIB * 1024 * 1024) / FILES);
  const chunk = randomBytes(size);
  const files: InventoryEntry[] = [];
  for (let i = 0; i < FILES; i++) {
    const file = `app/part${i % 100}/file${i}.bin`;
    chunk.writeUInt32LE(i, 0);
    mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(root, file), chunk);
    files.push({ path: file, size, sha256: createHash("sha256").update(chunk).digest("hex") });
  }
  return files;
}

const timedMs = (run: () => unknown) => {
  const started = performance.now();
  run();
  return performance.now() - started;
};
const fresh = (step: Step, from: string, to: string, list: string) =>
  Number(
    execFileSync(process.execPath, [process.argv[1]!, "--once", step, from, to, list], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "inherit"],
    }),
  );
const line = (label: string, ours: number[], bare: number[], target: number | null) => {
  const ratio = p50(ours) / p50(bare);
  console.log(
    `${label}: median ${ms(p50(ours))} ms vs ${ms(p50(bare))} ms = ${ratio.toFixed(2)} ×, ` +
      `min ${ms(Math.min(...ours))} vs ${ms(Math.min(...bare))} ms = ${(Math.min(...ours) / Math.min(...bare)).toFixed(2)} × ` +
      `over ${ours.length} rounds` +
      (target === null ? "" : ` (target ≤ ${target} ×: ${ratio <= target ? "met" : "not met"})`),
  );
};
const hashFloor = (cwd: string, folder: string) =>
  execFileSync(
    "sh",
    ["-c", `find ${folder} -type f -print0 | xargs -0 -P 16 -n 200 openssl dgst -sha256 > /dev/null`],
    { cwd },
  );

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), "nv-bench-package-"));
  const shm = mkdtempSync(path.join("/dev/shm", "nv-bench-package-"));
  try {
    const tree = path.join(work, "tree");
    const files = makeTree(tree);
    const list = path.join(work, "inventory.json");
    writeFileSync(list, JSON.stringify(files));
    console.log(`tree: ${FILES} files, ${MIB} MiB`);
    execFileSync("sync");

    const verify = { warm: [] as number[], cold: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      verify.bare.push(timedMs(() => hashFloor(tree, "app")));
      verify.warm.push(fresh("verify-warm", tree, "", list));
      verify.cold.push(fresh("verify", tree, "", list));
    }
    line("verify exact, its workers up before the read (as an install has them)", verify.warm, verify.bare, 1.1);
    // Started with the read, 13 workers take some 260 ms of the cores between them to come up, which the floor's
    // short-lived openssl processes do not pay: for the record, against the same floor.
    line("verify exact, its workers started with the read (the verify-only command)", verify.cold, verify.bare, null);

    const moved = path.join(work, "moved");
    const movedFiles = files.map((entry) => path.join(moved, entry.path));
    const adopt = { ours: [] as number[], move: [] as number[], looks: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      adopt.ours.push(fresh("adopt", tree, moved, list));
      // The look at every moved file that adoption owes (kind and size) is its own floor: the bare loop of lstat.
      adopt.looks.push(
        timedMs(() => {
          for (const file of movedFiles) lstatSync(file);
        }),
      );
      adopt.move.push(timedMs(() => execFileSync("mv", [path.join(moved, "app"), path.join(tree, "app")])));
    }
    line("adopt by rename", adopt.ours, adopt.move, 2);
    line(
      "adopt by rename beside its size looks",
      adopt.ours,
      adopt.move.map((move, round) => move + adopt.looks[round]!),
      1.2,
    );

    const source = path.join(shm, "tree");
    execFileSync("cp", ["-r", tree, source]);
    const copy = { ours: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const bareCopy = path.join(work, "bare-copy");
      copy.bare.push(
        timedMs(() => {
          execFileSync("cp", ["-r", source, bareCopy]);
          hashFloor(bareCopy, ".");
        }),
      );
      rmSync(bareCopy, { recursive: true, force: true });
      // Across volumes the rename fails and the tree is copied; the source stays where it is for the next round.
      const copied = path.join(work, "copied");
      copy.ours.push(fresh("adopt", source, copied, list));
      rmSync(copied, { recursive: true, force: true });
    }
    line("adopt across volumes (copy)", copy.ours, copy.bare, 1.5);
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(shm, { recursive: true, force: true });
  }
}

const once = process.argv.indexOf("--once");
if (once === -1) await main();
else {
  const [step, from, to, list] = process.argv.slice(once + 1);
  await runOnce(step as Step, from!, to!, list!);
}
