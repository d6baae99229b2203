// Test-side helpers for the fake bridge: where it lives, its scenario and records, and the real providers over it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ProviderFactory, ProviderTag } from "../../independent/agent_host/bridges";
import {
  createClaudeProvider,
  createGeminiProvider,
  createGrokProvider,
  type GeminiProviderOptions,
} from "../../independent/providers/provider";
import { findLauncher } from "../doubles";
import type { BridgeScenario } from "./scenario";

export type { BridgeScenario } from "./scenario";

export const FAKE_BRIDGE = findLauncher(
  path.join("scripts", "testing", "fake-bridge", "bin", "fake-bridge"),
  import.meta.url,
);

export function writeBridgeScenario(home: string, tag: ProviderTag, scenario: BridgeScenario): void {
  mkdirSync(path.join(home, ".fake-bridge", tag), { recursive: true });
  writeFileSync(path.join(home, ".fake-bridge", tag, "scenario.json"), JSON.stringify(scenario));
}

/** One record file of the bridge of `tag`: "launches", "lines" or "answers". */
export function readBridgeRecords<T = Record<string, unknown>>(home: string, tag: ProviderTag, name: string): T[] {
  const file = path.join(home, ".fake-bridge", tag, `${name}.jsonl`);
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

/** A factory of the real provider of `tag` over the fake bridge, with `HOME` = `home` for its scenario and records. */
export function fakeBridgeFactory(
  tag: ProviderTag,
  home: string,
  extra: Partial<GeminiProviderOptions> = {},
): ProviderFactory {
  const create = { claude: createClaudeProvider, gemini: createGeminiProvider, grok: createGrokProvider }[tag];
  return (hooks) =>
    create({
      bridge: FAKE_BRIDGE,
      node: process.execPath,
      state: home,
      env: { PATH: process.env.PATH ?? "", HOME: home },
      ...extra,
      ...hooks,
    });
}

/** Kills the running child of a fake bridge outright. */
export function killFakeBridge(home: string, tag: ProviderTag): void {
  const launches = readBridgeRecords<{ pid: number }>(home, tag, "launches");
  process.kill(launches[launches.length - 1].pid, "SIGKILL");
}
