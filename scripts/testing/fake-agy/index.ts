// Test-side helpers for the agy double: where its launcher lives, its scenario, its sign-in mark and records.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { findLauncher, readRecordLines } from "../doubles";
import type { AgyScenarioInput } from "./scenario";

export type { AgyScenarioInput } from "./scenario";

export const FAKE_AGY = findLauncher(path.join("scripts", "testing", "fake-agy", "bin", "agy"), import.meta.url);

const folderOf = (home: string) => path.join(home, ".fake-agy");

export function writeAgyScenario(home: string, scenario: AgyScenarioInput): void {
  mkdirSync(folderOf(home), { recursive: true });
  writeFileSync(path.join(folderOf(home), "scenario.json"), JSON.stringify(scenario));
}

export function signInFakeAgy(home: string): void {
  mkdirSync(folderOf(home), { recursive: true });
  writeFileSync(path.join(folderOf(home), "signed-in"), "yes");
}

export const isFakeAgySignedIn = (home: string) => existsSync(path.join(folderOf(home), "signed-in"));

/** agy's global MCP configuration as the double keeps it. */
export function fakeAgyMcp(home: string): Record<string, { command: string; args: string[] }> {
  const file = path.join(folderOf(home), "mcp.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
}

const readLines = (home: string, name: string) => readRecordLines(path.join(folderOf(home), name));

export function agyLaunches(home: string) {
  return readLines(home, "launches.jsonl") as {
    pid: number;
    argv: string[];
    cwd: string;
    env: Record<string, string>;
  }[];
}

/** The input lines each conversation process was sent, parsed. */
export function agyReceived(home: string) {
  return readLines(home, "received.jsonl").map((entry) => ({
    pid: entry.pid as number,
    message: JSON.parse(String(entry.line)),
  }));
}

/** The tools each conversation process saw on each server of its MCP configuration. */
export function agyMcpTools(home: string) {
  return readLines(home, "mcp-tools.jsonl") as { pid: number; name: string; tools: string[] }[];
}

export function agyMcpCalls(home: string) {
  return readLines(home, "mcp-calls.jsonl") as { server: string; tool: string; answer: Record<string, unknown> }[];
}
