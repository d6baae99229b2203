// The preset configuration file `preset_bridge.json`: where the bridge runs, which backend, and the paths it is given.
// Read afresh for every request, so a change made by setup applies to the next one.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { noLinks } from "../../independent/files";

export const CONFIGURATION_FOLDER = ".roroz-desktop";
export const CONFIGURATION_FILE = "preset_bridge.json";

/** The path members of a configuration, in the order setup writes them. */
export const PATH_KEYS = [
  "source_root",
  "data_root",
  "workspace_root",
  "node_path",
  "ffmpeg_path",
  "ffprobe_path",
  "fonts_dir",
  "lock_path",
  "bridge_path",
] as const;
// The record-only backend needs neither ffmpeg nor fonts.
const ENGINE_ONLY_KEYS = new Set(["ffmpeg_path", "fonts_dir"]);
// Only the application folder and the bridge program may lie on a WSL share.
const SHARE_KEYS = new Set(["source_root", "bridge_path"]);

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const WSL_SHARE_PATH = /^\\\\(?:wsl\.localhost|wsl\$)\\[^\\/]+\\/i;
const LINE_OR_NUL = /[\r\n\0]/;

export type PresetConfiguration = {
  execution_platform?: "win32" | "darwin";
  backend?: "native";
  source_root: string;
  data_root: string;
  workspace_root: string;
  node_path: string;
  ffmpeg_path?: string;
  ffprobe_path: string;
  fonts_dir?: string;
  lock_path: string;
  bridge_path: string;
  [key: string]: unknown;
};

function invalid(): never {
  throw new ReasonError("invalid_preset_configuration");
}

function admissible(key: string, value: unknown, platform: unknown): boolean {
  if (typeof value !== "string" || LINE_OR_NUL.test(value)) return false;
  if (platform === "win32")
    return WINDOWS_DRIVE_PATH.test(value) || (SHARE_KEYS.has(key) && WSL_SHARE_PATH.test(value));
  return value.startsWith("/");
}

/** Checks a parsed configuration and returns it unchanged: extra keys stay, no defaults are filled in. */
export function parse_preset_configuration(value: unknown): PresetConfiguration {
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid();
  const record = value as Record<string, unknown>;
  const platform = record.execution_platform;
  if (platform !== undefined && platform !== "win32" && platform !== "darwin") invalid();
  if (record.backend !== undefined && record.backend !== "native") invalid();
  for (const key of PATH_KEYS) {
    if (record.backend === "native" && ENGINE_ONLY_KEYS.has(key) && !Object.hasOwn(record, key)) continue;
    if (!admissible(key, record[key], platform)) invalid();
  }
  return record as PresetConfiguration;
}

/** Reads `.roroz-desktop/preset_bridge.json` under `root`; a missing file's not-found failure passes through. */
export async function read_preset_configuration(root: string): Promise<PresetConfiguration> {
  const file = path.join(root, CONFIGURATION_FOLDER, CONFIGURATION_FILE);
  noLinks(file);
  return parse_preset_configuration(JSON.parse(await readFile(file, "utf8")));
}
