// Test-side helpers for the gh stand-in: a launcher placed where a test wants gh to be, its scenario, and the
// command lines it was given.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { doubleBundle, findLauncher, placeLauncher, readRecordLines } from "../doubles";
import type { FakeGhRun, FakeGhScenario } from "./scenario";

export type { FakeGhRelease, FakeGhRun, FakeGhScenario } from "./scenario";

const LAUNCHER = findLauncher(path.join("scripts", "testing", "fake-gh", "bin", "gh"), import.meta.url);
const BUNDLE = doubleBundle(LAUNCHER, "fake-gh", "gh.mjs");

/** Writes an executable `gh` into `folder` that runs the stand-in with the scenario file beside it. */
export function placeFakeGh(folder: string, scenario: FakeGhScenario = {}) {
  const { file, scenarioFile, logFile } = placeLauncher(folder, "gh", "VELLORA_FAKE_GH", BUNDLE);
  const write = (next: FakeGhScenario) => writeFileSync(scenarioFile, JSON.stringify({ ...next, log: logFile }));
  write(scenario);
  return { file, write, runs: () => readRecordLines(logFile) as unknown as FakeGhRun[] };
}
