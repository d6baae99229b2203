// The temporary folders of a test file: each made in the system's temporary folder (or handed over by whatever made
// it) and removed after the test that made it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, onTestFinished } from "vitest";

export type TempFolders = ((prefix: string) => string) & {
  /** Removes a folder something else made, after this test, with the file's own. */
  track(folder: string): string;
};

/** Call at the top of a test file; answers the function that makes one folder with the given name prefix. */
export function tempFolders(): TempFolders {
  const made: string[] = [];
  const removed: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) {
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    }
  });
  // A write still on its way when the test ended (a service's last save) can make its folder again: once more at
  // the file's end.
  afterAll(() => {
    for (const folder of removed.splice(0)) remove(folder, null);
  });
  const track = (folder: string) => {
    made.push(folder);
    return folder;
  };
  return Object.assign((prefix: string) => track(mkdtempSync(path.join(tmpdir(), prefix))), { track });
}

// Folders a shared helper made outside any test (in a file's beforeAll): they go when the file ends.
const madeForTheFile: string[] = [];
// A process the test just stopped may still be writing its last file into the folder: a folder that cannot go yet
// is tried again when the file ends, and the run's own folder takes whatever is left then.
const remove = (folder: string, later: string[] | null) => {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    later?.push(folder);
  }
};
const removeMadeForTheFile = () => {
  for (const folder of madeForTheFile.splice(0)) remove(folder, null);
};
// A bench drives the same helpers outside a test run, where there is no file to end: its folders go when its
// process exits.
try {
  afterAll(removeMadeForTheFile);
} catch {
  process.once("exit", removeMadeForTheFile);
}

/**
 * A folder for a shared test helper, which has no file of its own to call `tempFolders` from: removed when the
 * running test finishes, or, made outside a test, when the test file ends.
 */
export function helperTempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  try {
    onTestFinished(() => remove(folder, madeForTheFile));
  } catch {
    madeForTheFile.push(folder);
  }
  return folder;
}
