// A Linux preset configuration in a fresh folder, for runner, bridge and tool server tests.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { FFMPEG, FFPROBE } from "../../../../preset_engine/testing/media";
import { applicationFile } from "../../../api_keys/app-files";
import { CONFIGURATION_FILE, CONFIGURATION_FOLDER } from "../configuration";

// Found from the package file, so it holds in a bundle too (the benchmark runs this from dist/).
export const REPO_ROOT = applicationFile();
export const REAL_BRIDGE = path.join(REPO_ROOT, "scripts/presets/linux_bridge");
export const FAKE_BRIDGE = path.join(REPO_ROOT, "scripts/presets/runner/testing/fake_bridge.mjs");

export type TestConfiguration = Record<string, unknown> & {
  data_root: string;
  workspace_root: string;
  lock_path: string;
};

/** Writes `<root>/.roroz-desktop/preset_bridge.json` over folders `data` and `workspace` of `root`. */
export async function write_configuration(
  root: string,
  patch: Record<string, unknown> = {},
  fonts_dir = path.join(root, "fonts"),
): Promise<TestConfiguration> {
  const data_root = path.join(root, "data");
  const workspace_root = path.join(root, "workspace");
  await Promise.all([
    mkdir(data_root, { recursive: true }),
    mkdir(workspace_root, { recursive: true }),
    mkdir(fonts_dir, { recursive: true }),
    mkdir(path.join(root, CONFIGURATION_FOLDER), { recursive: true }),
  ]);
  const config = {
    source_root: REPO_ROOT,
    data_root,
    workspace_root,
    node_path: process.execPath,
    ffmpeg_path: FFMPEG,
    ffprobe_path: FFPROBE,
    fonts_dir,
    lock_path: path.join(data_root, ".presets.lock"),
    bridge_path: REAL_BRIDGE,
    ...patch,
  };
  await writeFile(path.join(root, CONFIGURATION_FOLDER, CONFIGURATION_FILE), JSON.stringify(config));
  return config;
}
