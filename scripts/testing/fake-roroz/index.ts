// Test-side helpers for the engine double: where it lives, how to give it a scenario, and what it recorded.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { findLauncher } from "../doubles";
import type { Scenario } from "./scenario";

export type { Scenario, Step } from "./scenario";

/** The double's executable, started exactly like the Roroz CLI. */
export const FAKE_ROROZ = findLauncher(path.join("scripts", "testing", "fake-roroz", "bin", "roroz"), import.meta.url);

/** Writes the scenario the double plays for this profile (`ROROZ_HOME`). */
export function writeScenario(profile: string, scenario: Scenario): void {
  mkdirSync(path.join(profile, "fake-roroz"), { recursive: true });
  writeFileSync(path.join(profile, "fake-roroz", "scenario.json"), JSON.stringify(scenario));
}

/** One of the double's record files: "launches", "requests", "notifications", "answers" or "signals". */
export function readRecords<T = Record<string, unknown>>(profile: string, name: string): T[] {
  const file = path.join(profile, "fake-roroz", `${name}.jsonl`);
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}
