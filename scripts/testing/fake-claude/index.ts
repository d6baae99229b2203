// Test-side helpers for the Claude Code double: where it lives, how to give it a scenario, what it recorded.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { findLauncher } from "../doubles";
import type { Scenario } from "./scenario";

export type { Line, Scenario, Step } from "./scenario";

/** The double's executable, started like the real `claude`. */
export const FAKE_CLAUDE = findLauncher(
  path.join("scripts", "testing", "fake-claude", "bin", "claude"),
  import.meta.url,
);

/** The `VELLORA_CLAUDE` value that makes a bridge start the double. */
export const FAKE_CLAUDE_OVERRIDE = JSON.stringify([process.execPath, FAKE_CLAUDE]);

/** Writes the scenario the double plays for this home folder. */
export function writeClaudeScenario(home: string, scenario: Scenario): void {
  mkdirSync(path.join(home, ".fake-claude"), { recursive: true });
  writeFileSync(path.join(home, ".fake-claude", "scenario.json"), JSON.stringify(scenario));
}

export interface ClaudeRecord {
  pid: number;
  kind: "launch" | "stdin" | "permission" | "written";
  argv?: string[];
  cwd?: string;
  env?: Record<string, string>;
  line?: Record<string, unknown>;
  answer?: Record<string, unknown>;
  times?: { type: string; at: number }[];
}

/** Everything the double recorded under this home folder, in order. */
export function readClaudeRecords(home: string): ClaudeRecord[] {
  const file = path.join(home, ".fake-claude", "record.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ClaudeRecord);
}

/** A shell launcher that starts the double, for folders where a real `claude` file would sit. */
export function claudeShim(): string {
  return `#!/bin/sh\nexec '${process.execPath}' '${FAKE_CLAUDE}' "$@"\n`;
}
