// The start command of the developer desktop and of the installed Windows build: it moves former folders once,
// then starts the main process on Windows, hands over to the Windows side from WSL, and to the macOS starter on
// macOS. Every outside facility comes in as a dependency, so each branch runs under test on any system.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { LEGACY_DEV_PROFILE, LEGACY_DEV_TOOLS } from "../../../common/legacy_names";
import { ReasonError } from "../../../common/reason";
import { migrateLegacyProfile, migrateLegacyRoot } from "../profile_maintenance";
import { DEV_PROFILE_FOLDER } from "../startup/run-facts";
import { detectHost, developmentToolsRoot, type HostRecord, unsupportedMessage } from "./host-platform";

export const PINNED_SHELL_RELEASE = "44.4.1";
const TOOLS_FOLDER = "VelloraTools";
const STATE_ROOT_OPTION = "--state-root=";
// The switch that makes the shell's executable a plain script runtime, and the runtime's own options.
const SCRIPT_RUNTIME_VARIABLES = ["ELECTRON_RUN_AS_NODE", "NODE_OPTIONS"];
const POWERSHELL = "powershell.exe";
const POWERSHELL_ARGS = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File"];

/** Runs a program with inherited standard streams and no shell; resolves its exit code, null when it had none. */
export type RunProgram = (
  command: string,
  args: readonly string[],
  options?: { env?: NodeJS.ProcessEnv; output?: "inherit" | "ignore" },
) => Promise<number | null>;

export interface LauncherDeps {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The folder of this script (`scripts/independent`). */
  here: string;
  appRoot: string;
  host?: () => HostRecord;
  home?: string;
  stderr?: (text: string) => void;
  exists?: (file: string) => boolean;
  run?: RunProgram;
  /** A WSL path in its Windows form. */
  windowsPath?: (file: string) => Promise<string>;
  /** The element-selector assets of the local server; a failure is ignored. */
  prepareDevtools?: ((appRoot: string) => Promise<unknown>) | null;
  runMacDesktop?: (args: readonly string[], options: { here: string; arch: string }) => Promise<number>;
  prepareDevelopmentRoroz?: (options: { env: NodeJS.ProcessEnv }) => Promise<string>;
  toolsRoot?: () => string;
  /** Downloads the pinned shell release (checked against its published checksums); answers the archive. */
  downloadShell?: (release: string) => Promise<string>;
  stampIcon?: (executable: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

export const runProgram: RunProgram = (command, args, { env = process.env, output = "inherit" } = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: output === "inherit" ? "inherit" : "ignore", shell: false });
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });

const unavailable = (reason: string) => async (): Promise<never> => {
  throw new ReasonError(reason);
};

/** The configured Roroz CLI, as the installed build's launch script names it; nothing is fetched here. */
async function configuredRoroz({ env }: { env: NodeJS.ProcessEnv }): Promise<string> {
  const configured = env.VELLORA_ROROZ_EXECUTABLE;
  if (!configured) throw new ReasonError("public_roroz_executable_required");
  return configured;
}

/** Former folders move once, before any shell or tool is prepared (never under WSL: its Windows side does it). */
function moveFormerFolders(deps: Required<Pick<LauncherDeps, "argv" | "env" | "home" | "platform">>) {
  const { argv, env, home, platform } = deps;
  const support = path.join(home, "Library", "Application Support");
  const toolsBase = platform === "darwin" ? support : env.LOCALAPPDATA;
  if (toolsBase)
    migrateLegacyRoot(path.join(toolsBase, LEGACY_DEV_TOOLS), path.join(toolsBase, TOOLS_FOLDER), {
      link: false,
      platform,
    });
  if (argv.some((arg) => arg.startsWith(STATE_ROOT_OPTION))) return;
  const profileBase = platform === "darwin" ? support : env.APPDATA;
  if (profileBase)
    migrateLegacyProfile(path.join(profileBase, LEGACY_DEV_PROFILE), path.join(profileBase, DEV_PROFILE_FOLDER), {
      platform,
    });
  if (platform !== "darwin" && env.LOCALAPPDATA)
    migrateLegacyRoot(
      path.join(env.LOCALAPPDATA, LEGACY_DEV_PROFILE),
      path.join(env.LOCALAPPDATA, DEV_PROFILE_FOLDER),
      {
        platform,
      },
    );
}

export async function runLauncher(deps: LauncherDeps): Promise<number> {
  const {
    argv,
    env,
    here,
    appRoot,
    host = () => detectHost(),
    home = homedir(),
    stderr = (text) => process.stderr.write(text),
    exists = existsSync,
    run = runProgram,
    windowsPath = unavailable("wslpath_unavailable"),
    prepareDevtools = null,
    runMacDesktop = unavailable("mac_desktop_unavailable"),
    prepareDevelopmentRoroz = configuredRoroz,
    downloadShell = unavailable("shell_download_unavailable"),
    stampIcon = async () => {},
    platform = process.platform,
  } = deps;
  const toolsRoot = deps.toolsRoot ?? (() => developmentToolsRoot({ platform: "win32", env }));
  const found = host();
  if (found.kind === "unsupported") {
    stderr(`${unsupportedMessage(found)}\n`);
    return 1;
  }
  if (found.kind !== "wsl") moveFormerFolders({ argv, env, home, platform });
  const devtools = async () => {
    try {
      await prepareDevtools?.(appRoot);
    } catch {}
  };
  if (found.kind === "mac") {
    await devtools();
    return runMacDesktop(argv, { here, arch: found.electron.arch });
  }
  if (found.kind === "wsl") {
    await devtools();
    const script = await windowsPath(path.join(here, "windows"));
    const node = await windowsPath(path.join(here, "windows_node.ps1"));
    return (await run(POWERSHELL, [...POWERSHELL_ARGS, node, "-Script", script, ...argv], { env })) ?? 1;
  }
  const configured = env.VELLORA_ELECTRON_EXECUTABLE;
  if (configured && !exists(configured)) throw new ReasonError("bundled_electron_missing");
  const ownCopy = path.join(appRoot, "tools", "electron", "electron.exe");
  const downloadedFolder = () => path.join(toolsRoot(), `electron-${PINNED_SHELL_RELEASE}`);
  const executable = configured || (exists(ownCopy) ? ownCopy : path.join(downloadedFolder(), "electron.exe"));
  const downloaded = !configured && executable !== ownCopy;
  if (!exists(executable)) {
    const archive = await downloadShell(PINNED_SHELL_RELEASE);
    const args = [
      ...POWERSHELL_ARGS,
      path.join(here, "unpack.ps1"),
      "-Archive",
      archive,
      "-Destination",
      downloadedFolder(),
    ];
    if ((await run(POWERSHELL, args, { env })) !== 0) throw new ReasonError("shell_unpack_failed");
  }
  if (downloaded) await stampIcon(executable);
  const childEnv: NodeJS.ProcessEnv = { ...env };
  for (const name of SCRIPT_RUNTIME_VARIABLES) delete childEnv[name];
  childEnv.VELLORA_ROROZ_EXECUTABLE = await prepareDevelopmentRoroz({ env });
  return (await run(executable, [path.join(here, "main"), ...argv], { env: childEnv })) ?? 1;
}
