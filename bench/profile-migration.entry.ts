// The former development profile's migration and the copied-in conversation cleanup, each beside the least the
// same job takes, in the same run: a bare walk that rewrites each file naming the old root with writeFile plus one
// UPDATE, and reading both twins once. Arguments: files, total MiB, thread rows, twins.

import fs, { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { migrateLegacyProfile, removeImportedRorozSessions } from "../scripts/independent/profile_maintenance";

/**
 * A default applies only to an argument that is left out: `5000 100` gives 5,000 files of 100 MiB
 * in all and keeps 100,000 rows and 5,000 twins. A word that is no number becomes NaN, not the
 * default.
 */
const [files = 10_000, totalMiB = 500, rows = 100_000, twins = 5_000] = process.argv.slice(2).map(Number);
const FOLDERS = 100;
const TWIN_BYTES = 100 * 1024;

/**
 * Only the calls used here, typed by hand because createRequire returns an untyped module.
 * transaction() returns a function, and nothing runs until that function is called.
 */
type Database = {
  exec(sql: string): void;
  prepare(sql: string): { run(...params: unknown[]): unknown };
  transaction(work: () => void): () => void;
  close(): void;
};
const Sqlite = createRequire(import.meta.url)("better-sqlite3") as new (file: string) => Database;

// Directory reads are counted by wrapping the module's own function; the ESM bindings follow it.
let directoryReads = 0;
/**
 * Kept before the replacement below; calling fs.readdirSync inside the wrapper would call the
 * wrapper again without end.
 */
const plainReaddir = fs.readdirSync;
fs.readdirSync = ((...args: Parameters<typeof plainReaddir>) => {
  directoryReads += 1;
  return plainReaddir(...args);
}) as typeof plainReaddir;
// Without this call, named imports of readdirSync, such as the one in this file, would stay bound
// to the plain function and go uncounted.
syncBuiltinESMExports();

const base = mkdtempSync(path.join(tmpdir(), "nv-bench-migration-"));
/**
 * The subtraction is done on bigints and only the small difference becomes a Number, so no
 * nanoseconds are lost to rounding.
 */
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/**
 * Builds a profile in which one file in four and one row in four name the root, so a rewrite has
 * to read everything but change only a quarter.
 */
function makeProfile(root: string) {
  const state = path.join(root, "state");
  const profile = path.join(state, "roroz-home");
  const size = Math.floor((totalMiB * 1024 * 1024) / files);
  const line = `{"type":"event","text":"${"가나다라 abc ".repeat(6)}"}\n`;
  // Repeats are counted in UTF-8 bytes, while slice counts characters. With the defaults a file
  // should hold 52,428 bytes and a line has 129, so 407 lines give 52,503 bytes; these are only
  // 32,967 characters, and slice cuts nothing.
  const filler = line.repeat(Math.ceil(size / Buffer.byteLength(line))).slice(0, size);
  const naming = `{"cwd":${JSON.stringify(`${root}/state/workspace`)},"rollout":"${root}/state/roroz-home/sessions/a.jsonl"}\n`;
  for (let index = 0; index < files; index++) {
    const folder = path.join(profile, "sessions", `d${index % FOLDERS}`);
    // The first 100 indexes visit each folder once, so later files find theirs already made.
    if (index < FOLDERS) mkdirSync(folder, { recursive: true });
    // The naming line takes the place of as many characters of filler. Indexes divisible by 4 are
    // even, so the files that name the root all end in .json and the .jsonl files never do.
    const text = index % 4 === 0 ? naming + filler.slice(naming.length) : filler;
    writeFileSync(path.join(folder, `rollout-${index}.${index % 2 ? "jsonl" : "json"}`), text);
  }
  const database = new Sqlite(path.join(profile, "state_5.sqlite"));
  database.exec("CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT, cwd TEXT, sandbox_policy TEXT)");
  const insert = database.prepare("INSERT INTO threads VALUES (?, ?, ?, ?)");
  // One transaction around all inserts, run by the call at its end; otherwise each row would be
  // committed on its own.
  database.transaction(() => {
    for (let index = 0; index < rows; index++) {
      const where = index % 4 === 0 ? root : "/srv/elsewhere";
      insert.run(`t${index}`, `${where}/state/roroz-home/sessions/r${index}.jsonl`, `${where}/state/workspace`, "{}");
    }
  })();
  database.close();
}

/** The least the job takes: every file read, the ones naming the old root written back, one UPDATE. */
function bareRewrite(oldRoot: string, newRoot: string) {
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(json|jsonl)$/.test(entry.name)) {
        const text = readFileSync(full, "utf8");
        // split and join replace every occurrence literally, so characters in the path that mean
        // something in a regular expression need no escaping.
        if (text.includes(oldRoot)) writeFileSync(full, text.split(oldRoot).join(newRoot));
      }
    }
  };
  walk(path.join(oldRoot, "state"));
  const database = new Sqlite(path.join(oldRoot, "state", "roroz-home", "state_5.sqlite"));
  // There is no WHERE: replace() returns a value without the old root unchanged, so all rows are
  // written though only a quarter differ.
  database
    .prepare(
      "UPDATE threads SET rollout_path = replace(rollout_path, @o, @n), cwd = replace(cwd, @o, @n), sandbox_policy = replace(sandbox_policy, @o, @n)",
    )
    .run({ o: oldRoot, n: newRoot });
  database.close();
}

try {
  const bareRoot = path.join(base, "bare", "CorvantisPreservedUI");
  const appData = path.join(base, "appdata");
  const oldRoot = path.join(appData, "CorvantisPreservedUI");
  const newRoot = path.join(appData, "VelloraDev");
  makeProfile(bareRoot);
  makeProfile(oldRoot);

  let start = process.hrtime.bigint();
  // The new root is only replacement text here; the folder itself stays where it is.
  bareRewrite(bareRoot, path.join(base, "bare", "VelloraDev"));
  const bare = seconds(start);
  // The bare walk went through the counting wrapper too, so its reads are dropped before the
  // migration starts.
  directoryReads = 0;
  start = process.hrtime.bigint();
  migrateLegacyProfile(oldRoot, newRoot);
  const first = seconds(start);
  const firstReads = directoryReads;
  directoryReads = 0;
  start = process.hrtime.bigint();
  // The same call again on what the first one left. The counter was saved and reset before it, so
  // directoryReads now holds this run's reads alone.
  migrateLegacyProfile(oldRoot, newRoot);
  const again = seconds(start);
  console.log(`migration: ${files} files, ${totalMiB} MiB, ${rows} rows`);
  console.log(`  bare walk + writeFile + one UPDATE  ${bare.toFixed(2)} s`);
  console.log(
    `  first migration                     ${first.toFixed(2)} s  (${(first / bare).toFixed(2)} x, target <= 1.5 x)`,
  );
  console.log(`  directory reads                     first ${firstReads}, with the marker ${directoryReads}`);
  console.log(
    `  second start                        ${(again * 1000).toFixed(2)} ms  (${((again / first) * 100).toFixed(3)} % of the first)`,
  );
  // Frees both profiles before the twins are written, which by default take another 5,000 × 2 ×
  // 100 KiB, about 977 MiB.
  rmSync(path.join(base, "bare"), { recursive: true, force: true });
  rmSync(appData, { recursive: true, force: true });

  // Twins: the copy in the profile and its source in the Roroz home, the same bytes.
  const source = path.join(base, "source");
  const profile = path.join(base, "profile");
  const body = Buffer.alloc(TWIN_BYTES, "x");
  for (let index = 0; index < twins; index++) {
    const folder = `d${index % FOLDERS}`;
    for (const home of [source, profile]) {
      const at = path.join(home, "sessions", folder);
      if (index < FOLDERS) mkdirSync(at, { recursive: true });
      writeFileSync(path.join(at, `rollout-${index}.jsonl`), body);
    }
  }
  const readBoth = async () => {
    for (let index = 0; index < twins; index++) {
      const relative = path.join("sessions", `d${index % FOLDERS}`, `rollout-${index}.jsonl`);
      await Promise.all([readFile(path.join(profile, relative)), readFile(path.join(source, relative))]);
    }
  };
  // An untimed pass first, so that the timed one does not pay for the first read of each file.
  await readBoth();
  start = process.hrtime.bigint();
  await readBoth();
  const readOnce = seconds(start);
  start = process.hrtime.bigint();
  // Comes after the timed reads, since those need every twin in place.
  const counts = await removeImportedRorozSessions({ source, profile });
  const cleanup = seconds(start);
  console.log(`cleanup: ${twins} twins of ${TWIN_BYTES / 1024} KiB`);
  console.log(`  reading both once                   ${readOnce.toFixed(2)} s`);
  console.log(
    `  cleanup                             ${cleanup.toFixed(2)} s  (${(cleanup / readOnce).toFixed(2)} x, target <= 1.3 x) ${JSON.stringify(counts)}`,
  );
} finally {
  rmSync(base, { recursive: true, force: true });
}
