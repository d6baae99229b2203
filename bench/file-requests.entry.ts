// Named file requests on a large folder, beside a bare readdir + stat of the same folder.
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { createHostFiles } from "../scripts/independent/host_files";
import { createFileRequests } from "../scripts/independent/named_requests/file-requests";

const ENTRIES = 10_000;
const FOLDERS = 500;
const ROUNDS = 5;

/**
 * Running tally of wrapped fs calls by name. timed clears it at the start of each round, so
 * nothing done during setup reaches a figure.
 */
const calls = new Map<string, number>();
for (const name of ["stat", "lstat", "readdir", "realpath", "open", "access"] as const) {
  // The real function is captured before its slot is overwritten. A wrapper that looked the name
  // up at call time would call itself without end.
  const original = fs.promises[name] as (...args: unknown[]) => unknown;
  (fs.promises as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    calls.set(name, (calls.get(name) ?? 0) + 1);
    return original(...args);
  };
}
// Named ES imports of a built-in do not follow changes to the module object until this call.
// Without it the stat and readdir used below, imported by name, would bypass the counters.
syncBuiltinESMExports();
const countCalls = () => [...calls.values()].reduce((a, b) => a + b, 0);

async function timed<T>(run: () => Promise<T>) {
  const times: number[] = [];
  let fsCalls = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    calls.clear();
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
    // Overwritten each round, so the count reported is the last round's, while the time is the
    // median of all five.
    fsCalls = countCalls();
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], fsCalls };
}

const top = await mkdtemp(path.join(tmpdir(), "nv-bench-files-"));
const workspace = path.join(top, "workspace");
const big = path.join(workspace, "big");
await mkdir(big, { recursive: true });
for (let i = 0; i < ENTRIES; i += 1) {
  // The first 500 indexes become folders and the other 9,500 become files, so file names start at
  // file-500.txt.
  if (i < FOLDERS) await mkdir(path.join(big, `folder-${i}`));
  else await writeFile(path.join(big, `file-${i}.txt`), "x");
}
const files = createHostFiles(
  { workspace, profile: path.join(top, "profile"), stateRoot: top, projectRoots: () => [] },
  { home: path.join(top, "home") },
);
const requests = createFileRequests({ files, workspace, profile: path.join(top, "profile"), projectRoots: () => [] });

/**
 * Its expected count is 10,001: one readdir and one stat for each of the 10,000 entries.
 */
const bare = await timed(async () => {
  const names = await readdir(big);
  await Promise.all(names.map((name) => stat(path.join(big, name))));
});
const listing = await timed(() => requests["workspace-directory-entries"]({ directoryPath: "big" }));
/**
 * Odd indexes name real files, file-501.txt to file-755.txt, and even ones name nothing, so half
 * of the 256 lookups fail.
 */
const paths = Array.from({ length: 256 }, (_, i) => path.join(big, i % 2 ? `file-${FOLDERS + i}.txt` : `missing-${i}`));
const exists = await timed(() => requests["paths-exist"]({ paths }));

console.log(`workspace-directory-entries, ${ENTRIES} entries (${FOLDERS} folders):`);
console.log(`  bare readdir+stat: ${bare.median.toFixed(1)} ms, ${bare.fsCalls} fs calls`);
console.log(
  `  listing:           ${listing.median.toFixed(1)} ms, ${listing.fsCalls} fs calls (${(listing.median / bare.median).toFixed(2)} x bare)`,
);
console.log(`paths-exist, 256 paths: ${exists.median.toFixed(1)} ms, ${exists.fsCalls} fs calls`);
await rm(top, { recursive: true, force: true });
