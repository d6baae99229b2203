// What a test file left in its temporary folder, as the file's set-up records it and the run's end reports it.
// The run's folder is short on purpose: a unix socket's path (Chromium's, a lock's) must stay under 108 bytes.
import path from "node:path";

export const RUN_FOLDER_VARIABLE = "LARKSPIRE_TEST_RUN_FOLDER";
export const RUN_FOLDER_PREFIX = "nvt-";
export const OUTSIDE_A_TEST = "(beforeAll 또는 afterAll)";
export const AFTER_THE_FILE = "(파일이 끝난 뒤 남은 프로세스)";

export type Leftover = { file: string; test: string; entry: string };

/** Inside the run's folder: one folder per test file, and the records kept beside them. */
export const runPaths = (runFolder: string) => ({
  leftovers: path.join(runFolder, ".leftovers"),
  names: path.join(runFolder, ".names"),
  spans: path.join(runFolder, ".spans"),
  main: path.join(runFolder, ".main"),
  home: path.join(runFolder, ".home"),
});

export function leftoverLines(leftovers: Leftover[]): string[] {
  return leftovers.map(({ file, test, entry }) => `- ${file} › ${test}: ${entry}`);
}
