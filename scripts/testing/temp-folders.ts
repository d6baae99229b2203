// The temporary folders of a test file: each made in the system's temporary folder (or handed over by whatever made
// it) and removed after the test that made it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

export type TempFolders = ((prefix: string) => string) & {
  /** Removes a folder something else made, after this test, with the file's own. */
  track(folder: string): string;
};

/** Call at the top of a test file; answers the function that makes one folder with the given name prefix. */
export function tempFolders(): TempFolders {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const track = (folder: string) => {
    made.push(folder);
    return folder;
  };
  return Object.assign((prefix: string) => track(mkdtempSync(path.join(tmpdir(), prefix))), { track });
}
