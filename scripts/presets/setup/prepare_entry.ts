// The script entry of the first-run preparation. On Windows it prepares and prints each phase on its own line, then
// one summary line; on the Linux side of WSL it hands the same entry to Windows' script runtime; on any other Linux
// it runs the Linux preparation itself and prints the same lines.
import { execFile } from "node:child_process";
import { homedir } from "node:os";
import path from "node:path";
import { detectHost } from "../../independent/launch_entries/host-platform";
import { applicationDataFolder, DEV_PROFILE_FOLDER } from "../../independent/startup/run-facts";
import { prepare_linux_presets } from "./linux_preparation";
import { prepareIndependentPresets } from "./prepare_presets";
import { presetToolsRoot } from "./windows_setup";

const WINDOWS_RUN_LIMIT_MS = 300_000;
const OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;

export type EntryDeps = {
  /** The entry script's own path (`scripts/independent/prepare_presets`). */
  script: string;
  args: string[];
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  write: (text: string) => void;
  prepare?: typeof prepareIndependentPresets;
  prepareLinux?: typeof prepare_linux_presets;
  /** True when this Linux is the Linux side of WSL (read from the host by default). */
  wsl?: () => boolean;
  home?: string;
  run?: (program: string, args: string[], timeout_ms: number) => Promise<string>;
};

const run_program = (program: string, args: string[], timeout_ms: number, env: NodeJS.ProcessEnv) =>
  new Promise<string>((resolve, reject) => {
    execFile(
      program,
      args,
      { env, timeout: timeout_ms, maxBuffer: OUTPUT_LIMIT_BYTES, windowsHide: true },
      (error, out) => (error ? reject(error) : resolve(String(out))),
    );
  });

export async function run_prepare_entry(deps: EntryDeps): Promise<void> {
  const run = deps.run ?? ((program, args, limit) => run_program(program, args, limit, deps.env));
  const summary = (state: string) =>
    deps.write(`${JSON.stringify({ status: state, profileScoped: true, originalProfileChanged: false })}\n`);
  // The application folder lies two levels above the entry's folder.
  const root = path.resolve(path.dirname(deps.script), "..", "..");
  const wsl = deps.wsl ?? (() => detectHost({ platform: deps.platform, env: deps.env }).kind === "wsl");
  if (deps.platform === "linux" && !wsl()) {
    const state =
      deps.args[0] ??
      path.join(
        applicationDataFolder({ env: deps.env, platform: deps.platform, homedir: deps.home ?? homedir() }),
        DEV_PROFILE_FOLDER,
        "state",
      );
    const result = await (deps.prepareLinux ?? prepare_linux_presets)(root, state, {
      env: deps.env,
      progress: (phase) => deps.write(`${phase}\n`),
    });
    summary(result.state);
    return;
  }
  if (deps.platform !== "win32") {
    const windows_path = async (file: string) => (await run("wslpath", ["-w", file], WINDOWS_RUN_LIMIT_MS)).trim();
    const script = await windows_path(deps.script);
    const launcher = await windows_path(path.join(path.dirname(deps.script), "windows_node.ps1"));
    const args = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", launcher, "-Script", script, ...deps.args];
    deps.write(`${(await run("powershell.exe", args, WINDOWS_RUN_LIMIT_MS)).trim()}\n`);
    return;
  }
  const state = deps.args[0] ?? path.join(path.dirname(presetToolsRoot(deps.env, "win32")), "state");
  const result = await (deps.prepare ?? prepareIndependentPresets)({
    root,
    state,
    progress: (phase) => deps.write(`${phase}\n`),
  });
  summary(result.state);
}
