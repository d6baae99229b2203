// Set-up of every test file: the file works in a temporary folder of its own inside the run's folder, and what a
// test leaves in it is recorded, naming the test and the entry, before the folder is removed.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, expect } from "vitest";
import { pointChildrenAt } from "./child-env";
import { OUTSIDE_A_TEST, RUN_FOLDER_VARIABLE, runPaths } from "./leftovers";
import { endTrackedGroups } from "./processes";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const runFolder = process.env[RUN_FOLDER_VARIABLE];
const testPath = expect.getState().testPath;
// Set before the test file is imported, so what it makes at its top level lands in its own folder too.
if (runFolder && testPath) watchFileFolder(runFolder, path.relative(repoRoot, testPath));

function watchFileFolder(runFolder: string, file: string): void {
  const folder = mkdtempSync(`${runFolder}${path.sep}`);
  const records = runPaths(runFolder);
  writeFileSync(path.join(records.names, path.basename(folder)), file);
  // When the file ran: what appears in /tmp itself meanwhile is laid at the door of the files running then.
  const span = path.join(records.spans, `${path.basename(folder)}.json`);
  const start = Date.now();
  writeFileSync(span, JSON.stringify({ file, start, end: null }));
  process.env.TMPDIR = folder;
  // The file's HOME and XDG folders sit beside its folder, not in it: what programs keep there is theirs, not a
  // test's leftover, and goes with the file.
  const home = mkdtempSync(path.join(runFolder, ".home-"));
  const restoreEnv = pointChildrenAt(home);
  // Who made each entry: the test running when it first showed, else the file's own hooks.
  const makers = new Map<string, string>();
  const note = (maker: string) => {
    for (const entry of readdirSync(folder)) if (!makers.has(entry)) makers.set(entry, maker);
  };
  beforeEach(() => note(OUTSIDE_A_TEST));
  afterEach(() => note(expect.getState().currentTestName ?? OUTSIDE_A_TEST));
  afterAll(() => {
    // A helper a timed-out test never closed would keep writing here, and keep the machine busy for the next file.
    endTrackedGroups();
    note(OUTSIDE_A_TEST);
    const left = readdirSync(folder).map((entry) => ({ file, test: makers.get(entry) ?? OUTSIDE_A_TEST, entry }));
    rmSync(folder, { recursive: true, force: true });
    restoreEnv();
    try {
      rmSync(home, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      // A mount a helper left in the runtime folder (the document portal's, say) keeps it: named like a leftover.
      left.push({ file, test: OUTSIDE_A_TEST, entry: `${home}: ${(error as Error).message}` });
    }
    writeFileSync(span, JSON.stringify({ file, start, end: Date.now() }));
    if (left.length === 0) return;
    writeFileSync(path.join(records.leftovers, `${path.basename(folder)}.json`), JSON.stringify(left));
  });
}
