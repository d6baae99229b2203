// A stand-in for a desktop helper program, first on PATH: it keeps its arguments (NUL-separated) and then runs the
// given shell body, so a test sees exactly what the program was asked and decides how it answers.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export function fakeProgram(root: string, name: string, body: string) {
  const folder = mkdtempSync(path.join(root, "bin-"));
  const argsFile = path.join(folder, "args");
  writeFileSync(path.join(folder, name), `#!/bin/sh\nprintf '%s\\0' "$@" > '${argsFile}'\n${body}\n`, { mode: 0o755 });
  return {
    /** A PATH with the fake first and the system's programs after it. */
    searchPath: `${folder}:/usr/bin:/bin`,
    /** The arguments of the last run, or null before any. */
    args: () => (existsSync(argsFile) ? readFileSync(argsFile, "utf8").split("\0").slice(0, -1) : null),
  };
}
