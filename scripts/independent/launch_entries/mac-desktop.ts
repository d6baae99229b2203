// The developer desktop on macOS: the pinned shell fetched once into the development tools folder (held to the pin
// file's digest), the pinned Roroz CLI beside it, then the main program on that shell.
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import type { Fetcher } from "../../installation/pinned_download";
import { assertContainedTree, downloadShellArchive } from "../../installation/prepare_electron";
import type { BundledTools } from "../../installation/prepare_roroz_cli";
import { type PrepareRorozOptions, prepareDevelopmentRoroz } from "./dev-roroz";
import { developmentToolsRoot } from "./host-platform";
import { PINNED_SHELL_RELEASE, type RunProgram, runProgram } from "./launcher";

export const ELECTRON_VERSION = PINNED_SHELL_RELEASE;
// The stock application bundle's executable, as the shell's macOS pins name it.
const MAC_SHELL_EXECUTABLE = "Electron.app/Contents/MacOS/Electron";
const STAGE_SUFFIX = ".stage";
const SCRIPT_RUNTIME_VARIABLES = ["ELECTRON_RUN_AS_NODE", "NODE_OPTIONS"];

export const macElectronExecutable = (directory: string) => path.join(directory, ...MAC_SHELL_EXECUTABLE.split("/"));

/** `ditto` keeps the links inside the shell's bundle, without which it does not run; `unzip` where it is missing. */
export function unpackCommand(
  archive: string,
  destination: string,
  hasDitto = true,
): { command: string; args: string[] } {
  return hasDitto
    ? { command: "ditto", args: ["-x", "-k", archive, destination] }
    : { command: "unzip", args: ["-q", "-o", archive, "-d", destination] };
}

export interface MacDesktopOptions {
  /** The folder of the main entry (`scripts/independent`). */
  here: string;
  arch?: string;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: RunProgram;
  /** Test seams: the pin file's contents, the release downloads and the Roroz CLI preparation. */
  pins?: BundledTools;
  fetcher?: Fetcher;
  releases?: string;
  prepareRoroz?: (options: PrepareRorozOptions) => Promise<string>;
}

async function pinnedShell(options: MacDesktopOptions, arch: string, run: RunProgram, log: (line: string) => void) {
  const env = options.env ?? process.env;
  const configured = env.VELLORA_ELECTRON_EXECUTABLE;
  if (configured) {
    if (!existsSync(configured)) throw new ReasonError("bundled_electron_missing");
    return configured;
  }
  const root = developmentToolsRoot({ platform: "darwin", env, ...(options.home ? { home: options.home } : {}) });
  const target = path.join(root, `electron-${ELECTRON_VERSION}`);
  const executable = macElectronExecutable(target);
  if (existsSync(executable)) return executable;

  log(`개발용 데스크톱 셸 ${ELECTRON_VERSION} 을 한 번 내려받습니다: ${target}`);
  const stage = `${target}${STAGE_SUFFIX}`;
  await rm(stage, { recursive: true, force: true });
  await mkdir(stage, { recursive: true });
  const archive = await downloadShellArchive(stage, `darwin-${arch}`, {
    ...(options.pins ? { pins: options.pins } : {}),
    ...(options.fetcher ? { fetcher: options.fetcher } : {}),
    ...(options.releases ? { releases: options.releases } : {}),
  });
  const unpacked = path.join(stage, "unpacked");
  const hasDitto = (await run("/usr/bin/which", ["ditto"], { env, output: "ignore" })) === 0;
  const { command, args } = unpackCommand(archive, unpacked, hasDitto);
  const code = await run(command, args, { env });
  // A failed unpack leaves its working folder for a look; the next try starts it again.
  if (code !== 0 || !existsSync(macElectronExecutable(unpacked))) throw new ReasonError("electron_unpack_failed");
  await assertContainedTree(unpacked);
  await rm(target, { recursive: true, force: true });
  await rename(unpacked, target);
  await rm(stage, { recursive: true, force: true });
  return executable;
}

/** Starts the main program on the pinned macOS shell; answers its exit code (1 when a signal ended it). */
export async function runMacDesktop(args: readonly string[], options: MacDesktopOptions): Promise<number> {
  const arch = options.arch ?? process.arch;
  const run = options.run ?? runProgram;
  const log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  const executable = await pinnedShell(options, arch, run, log);
  const childEnv: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  for (const name of SCRIPT_RUNTIME_VARIABLES) delete childEnv[name];
  childEnv.VELLORA_ROROZ_EXECUTABLE = await (options.prepareRoroz ?? prepareDevelopmentRoroz)({
    env: childEnv,
    host: `darwin-${arch}`,
    platform: "darwin",
    log,
    ...(options.home ? { home: options.home } : {}),
    ...(options.pins ? { pins: options.pins } : {}),
    ...(options.fetcher ? { fetcher: options.fetcher } : {}),
  });
  return (await run(executable, [path.join(options.here, "main"), ...args], { env: childEnv })) ?? 1;
}
