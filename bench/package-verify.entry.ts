// Package checks on a synthetic release tree: exact verification beside `openssl dgst -sha256` run 16-wide,
// adoption by rename beside `mv` and beside `mv` plus the bare look at each moved file, and adoption across volumes
// (the tree on tmpfs) beside `cp -r` plus hashing the copy.
// Options: --files N (20000), --mib M (1024).
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { InventoryEntry } from "../scripts/independent/files";
import { adoptFiles, verifyFiles } from "../scripts/installation/files";

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const FILES = option("files", 20_000);
const MIB = option("mib", 1024);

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

const seconds = (run: () => unknown) => {
  const started = performance.now();
  run();
  return (performance.now() - started) / 1000;
};
const asyncSeconds = async (run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  return (performance.now() - started) / 1000;
};
const dropCaches = () => execFileSync("sync");
const line = (label: string, ours: number, bare: number, target: number) =>
  console.log(
    `${label}: ${ours.toFixed(2)} s vs ${bare.toFixed(2)} s = ${(ours / bare).toFixed(2)} × (target ≤ ${target} ×)`,
  );

const work = mkdtempSync(path.join(tmpdir(), "nv-bench-package-"));
const shm = mkdtempSync(path.join("/dev/shm", "nv-bench-package-"));
try {
  const tree = path.join(work, "tree");
  const files = makeTree(tree);
  console.log(`tree: ${FILES} files, ${MIB} MiB`);
  dropCaches();
  const bareVerify = seconds(() =>
    execFileSync("sh", ["-c", "find app -type f -print0 | xargs -0 -P 16 -n 200 openssl dgst -sha256 > /dev/null"], {
      cwd: tree,
    }),
  );
  const verify = await asyncSeconds(() => verifyFiles(tree, files, { exact: true }));
  line("verify exact", verify, bareVerify, 1.2);

  const moved = path.join(work, "moved");
  const adopt = await asyncSeconds(() => adoptFiles(tree, moved, files));
  // The look at every moved file that adoption owes (kind and size) is its own floor: the bare loop of lstat.
  const movedFiles = files.map((entry) => path.join(moved, entry.path));
  const bareLooks = seconds(() => {
    for (const file of movedFiles) lstatSync(file);
  });
  const bareMove = seconds(() => execFileSync("mv", [path.join(moved, "app"), path.join(tree, "app")]));
  line("adopt by rename", adopt, bareMove, 2);
  line("adopt by rename beside its size looks", adopt, bareMove + bareLooks, 1.2);

  const source = path.join(shm, "tree");
  execFileSync("cp", ["-r", tree, source]);
  const bareCopy = seconds(() => {
    execFileSync("cp", ["-r", source, path.join(work, "bare-copy")]);
    execFileSync("sh", ["-c", "find . -type f -print0 | xargs -0 -P 16 -n 200 openssl dgst -sha256 > /dev/null"], {
      cwd: path.join(work, "bare-copy"),
    });
  });
  const copied = path.join(work, "copied");
  const copy = await asyncSeconds(() => adoptFiles(source, copied, files));
  line("adopt across volumes (copy)", copy, bareCopy, 1.5);
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(shm, { recursive: true, force: true });
}
