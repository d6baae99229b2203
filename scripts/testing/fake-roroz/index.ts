// Test-side helpers for the engine double: where it lives, how to give it a scenario, and what it recorded.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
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

export type DoubleMessage = Record<string, unknown> & {
  id?: unknown;
  method?: string;
  params?: Record<string, unknown>;
};
export type DoubleItem = Record<string, unknown> & { type: string; status?: string; text?: string };

/** The double on its own stdio (no host in between): calls, a wait for what it sends, and a turn's items. */
export function startDoubleOnStdio(profile: string, env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [FAKE_ROROZ, "app-server", "--listen", "stdio://"], {
    env: { PATH: process.env.PATH ?? "", HOME: os.homedir(), ...env, ROROZ_HOME: profile },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const seen: DoubleMessage[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    seen.push(JSON.parse(line));
    for (const wake of waiters.splice(0)) wake();
  });
  const waitFor = async (test: (message: DoubleMessage) => boolean): Promise<DoubleMessage> => {
    for (;;) {
      const found = seen.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  let nextId = 1;
  const call = async (method: string, params: unknown) => {
    const id = nextId++;
    child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    return (await waitFor((m) => m.id === id)) as { result?: Record<string, unknown>; error?: { message: string } };
  };
  const completedItems = (turnId: string) =>
    seen
      .filter((m) => m.method === "item/completed" && m.params?.turnId === turnId)
      .map((m) => m.params!.item as DoubleItem);
  const answer = (id: unknown, result: unknown) => child.stdin.write(`${JSON.stringify({ id, result })}\n`);
  return { child, seen, waitFor, call, completedItems, answer };
}
