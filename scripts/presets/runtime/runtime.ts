// The preset runtime of the local server child: the preset route's handler over a runner on the state folder, and
// whether the preset screens' adapters are served. The runner answers "preset_not_configured" until setup has
// written a usable configuration, which is how the screens show their "not ready" state.
import { existsSync } from "node:fs";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import type { PresetRunner } from "../runner";
import { create_preset_api } from "./preset_api";

export type PresetRuntimeOptions = {
  initialize?: () => Promise<unknown>;
  initialize_in_background: true;
  read_configuration: () => Promise<unknown>;
  create_runner: () => PresetRunner;
  install_recovery?: () => Promise<unknown>;
  /** Reports a failed background preparation; the route keeps answering "preset_not_configured". */
  on_initialize_failure?: (error: unknown) => void;
};

/** The imported screen's folder of a version; the adapters are served only when it is part of the build. */
export function screen_folder(root: string, version: string): string {
  return path.join(root, "desktop", "vendor", version, "webview");
}

export async function prepare_preset_runtime(
  root: string,
  _state: string,
  version: string,
  options: PresetRuntimeOptions,
) {
  const runner = options.create_runner();
  const configured: PresetRunner = async (request, run_options) => {
    try {
      await options.read_configuration();
    } catch {
      throw new ReasonError("preset_not_configured");
    }
    return runner(request, run_options);
  };
  // The preparation never delays the server's start; until it has written a configuration the route says so.
  options.initialize?.().catch((error) => options.on_initialize_failure?.(error));
  const recovery = (await options.install_recovery?.()) ?? null;
  return { api: create_preset_api(configured, { recovery }), enabled: existsSync(screen_folder(root, version)) };
}
