// What the test doubles of the engine programs share: finding their launcher from source or bundle, and reading
// their standard input one line at a time.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { appProgram } from "../independent/files/app-program";

/** Walks up from `from` (a module address) to the folder that holds `relative`; answers its full path. */
export const findLauncher = (relative: string, from: string): string => appProgram(relative, from);

/** The built bundle of a double whose launcher is `scripts/testing/<double>/bin/<name>` in the repository. */
export const doubleBundle = (launcher: string, double: string, bundle: string): string =>
  path.join(path.dirname(launcher), "..", "..", "..", "..", "dist", "scripts", "testing", double, bundle);

/**
 * Writes an executable `name` into `folder` that runs a double's bundle with the scenario file beside it (named by
 * the environment variable `variable` unless the caller sets it), so it keeps working when copied elsewhere.
 */
export function placeLauncher(folder: string, name: string, variable: string, bundle: string) {
  const file = path.join(folder, name);
  const scenarioFile = path.join(folder, `${name}.scenario.json`);
  const logFile = path.join(folder, `${name}.runs.jsonl`);
  writeFileSync(
    file,
    [
      "#!/usr/bin/env node",
      `process.env.${variable} ??= ${JSON.stringify(scenarioFile)};`,
      `await import(${JSON.stringify(pathToFileURL(path.resolve(bundle)).href)});`,
      "",
    ].join("\n"),
  );
  chmodSync(file, 0o755);
  return { file, scenarioFile, logFile };
}

/** Hands every complete line of standard input to `handle`. */
export function onInputLines(handle: (line: string) => void): void {
  let buffered = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (text: string) => {
    buffered += text;
    let newline = buffered.indexOf("\n");
    while (newline !== -1) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      handle(line);
      newline = buffered.indexOf("\n");
    }
  });
}

/** The JSON records a double appended to `file`, one per line; none when it wrote nothing yet. */
export function readRecordLines(file: string): Record<string, unknown>[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}
