// Where a bridge program is: the override variable alone when it is set, else the state folder's copy, a
// development checkout beside the app (not in installed builds), and the app's own copy.
import { existsSync } from "node:fs";
import path from "node:path";
import type { ProviderTag } from "../agent_host/bridges";

export const BRIDGE_OVERRIDE: Record<ProviderTag, string> = {
  claude: "VELLORA_CLAUDE_BRIDGE",
  gemini: "VELLORA_GEMINI_BRIDGE",
  grok: "VELLORA_GROK_BRIDGE",
};

export interface LocateOptions {
  root: string;
  state: string;
  env?: NodeJS.ProcessEnv;
  installedBuild?: boolean;
}

const programPath = (folder: string, tag: ProviderTag) => path.join(folder, `vellora-${tag}`, "bin", `vellora-${tag}`);

/** The app's own copy of a bridge program under the app folder. */
export const ownBridgePath = (root: string, tag: ProviderTag) =>
  programPath(path.join(root, "scripts", "providers"), tag);

export function locateBridge(
  tag: ProviderTag,
  { root, state, env = process.env, installedBuild = false }: LocateOptions,
) {
  const override = env[BRIDGE_OVERRIDE[tag]];
  if (override) return path.isAbsolute(override) && existsSync(override) ? override : null;
  const candidates = [
    programPath(path.join(state, "providers"), tag),
    ...(installedBuild ? [] : [programPath(path.dirname(path.resolve(root)), tag)]),
    ownBridgePath(root, tag),
  ];
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

export const locateClaudeBridge = (options: LocateOptions) => locateBridge("claude", options);
export const locateGeminiBridge = (options: LocateOptions) => locateBridge("gemini", options);
export const locateGrokBridge = (options: LocateOptions) => locateBridge("grok", options);
