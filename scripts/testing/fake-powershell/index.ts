// Test-side helpers for the Windows script host stand-in: a `powershell.exe` placed in a folder a test puts first on
// PATH, its scenario, and the command lines it was given.
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { doubleBundle, findLauncher, readRecordLines } from "../doubles";
import type { FakePowerShellScenario } from "./scenario";

export type { FakePowerShellScenario } from "./scenario";

const LAUNCHER = findLauncher(
  path.join("scripts", "testing", "fake-powershell", "bin", "powershell.exe"),
  import.meta.url,
);
const BUNDLE = doubleBundle(LAUNCHER, "fake-powershell", "powershell.mjs");

/** Writes an executable `powershell.exe` into `folder`, a shell launcher of the stand-in with its scenario beside it. */
export function placeFakePowerShell(folder: string, scenario: FakePowerShellScenario = {}) {
  const file = path.join(folder, "powershell.exe");
  const scenarioFile = path.join(folder, "powershell.scenario.json");
  const logFile = path.join(folder, "powershell.runs.jsonl");
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  writeFileSync(
    file,
    `#!/bin/sh\nVELLORA_FAKE_POWERSHELL=\${VELLORA_FAKE_POWERSHELL:-${quote(scenarioFile)}} exec node ${quote(path.resolve(BUNDLE))} "$@"\n`,
  );
  chmodSync(file, 0o755);
  writeFileSync(scenarioFile, JSON.stringify({ ...scenario, log: logFile }));
  return {
    file,
    runs: () => readRecordLines(logFile) as { argv: string[]; env: { PSModulePath?: string } }[],
  };
}

/** Runs `work` with a stand-in `powershell.exe` made in `folder` first on PATH; hands it the stand-in's recorded runs. */
export async function withFakePowerShell<T>(
  folder: string,
  work: (runs: () => { argv: string[]; env: { PSModulePath?: string } }[]) => Promise<T>,
): Promise<T> {
  const fake = placeFakePowerShell(folder);
  const previous = process.env.PATH;
  process.env.PATH = `${folder}${path.delimiter}${previous}`;
  try {
    return await work(fake.runs);
  } finally {
    process.env.PATH = previous;
  }
}
