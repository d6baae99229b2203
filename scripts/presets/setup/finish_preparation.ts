// What every preparation does once its setup has answered: install the official catalog the application folder
// carries (when the setup is ready), then remove the recovery hooks of earlier versions.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ensure_preset_recovery, type RecoveryPlatform, recovery_platform } from "../recovery/recovery_hooks";
import { create_preset_runner, type PresetRunner } from "../runner";
import type { SetupResult } from "./setup_files";

export type Progress = (phase: string) => void;

export type FinishOptions = {
  root: string;
  state: string;
  /** An installed build (its `installed.json` exists) rather than a development checkout. */
  installed: boolean;
  progress?: Progress;
  executable?: string;
  platform?: RecoveryPlatform;
  run?: PresetRunner;
};

async function catalog_present(root: string): Promise<boolean> {
  try {
    await readFile(path.join(root, "preset_catalog", "catalog.json"));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export async function finish_preparation(result: SetupResult, options: FinishOptions): Promise<SetupResult> {
  const progress = options.progress ?? (() => undefined);
  if (result.state === "ready") {
    if (await catalog_present(options.root)) {
      progress("installing_catalog");
      const run = options.run ?? create_preset_runner(options.root, { configuration_root: options.state });
      await run({ action: "install_bundled_catalog" });
    } else {
      // The library fetches shared presets later.
      progress(options.installed ? "catalog_absent" : "catalog_not_bundled");
    }
  }
  await ensure_preset_recovery(options.root, options.state, options.executable ?? process.execPath, {
    configuration_root: options.state,
    platform: options.platform ?? recovery_platform(),
  });
  return result;
}
