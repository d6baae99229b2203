// The Roroz CLI of the developer desktop: the pinned version, fetched once into the development tools folder, so the
// developer window runs the same engine as an installed release and never a `roroz` found on PATH.
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import type { Fetcher } from "../../installation/pinned_download";
import { type BundledTools, prepareRorozCli, readBundledTools } from "../../installation/prepare_roroz_cli";
import { developmentToolsRoot } from "./host-platform";

const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const STAGE_SUFFIX = ".stage";

export interface RorozPathPin {
  version: unknown;
  executable: unknown;
}

/** Where the pinned Roroz CLI lives below the tools folder; computed only, the disk is not touched. */
export function developmentRorozPath({
  localAppData,
  toolsRoot,
  pin,
}: {
  localAppData?: string;
  toolsRoot?: string;
  pin: RorozPathPin;
}): { directory: string; executable: string } {
  let root = toolsRoot;
  if (root === undefined) {
    if (typeof localAppData !== "string" || localAppData === "") throw new ReasonError("local_app_data_required");
    root = path.join(localAppData, "VelloraTools", "tools");
  }
  if (typeof pin.version !== "string" || !PLAIN_VERSION.test(pin.version) || typeof pin.executable !== "string")
    throw new ReasonError("roroz_pin_mismatch");
  const directory = path.join(root, `roroz-${pin.version}`);
  return { directory, executable: path.join(directory, ...pin.executable.split("/")) };
}

export interface PrepareRorozOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** A key of the pin's `hosts`; without it the default (Windows x64) pin applies. */
  host?: string;
  platform?: NodeJS.Platform;
  /** Test seams: the pin file's contents, the registry and the machine the check runs on. */
  pins?: BundledTools;
  fetcher?: Fetcher;
  registryOrigin?: string;
  thisMachine?: string;
  appRoot?: string;
  home?: string;
}

/** The Roroz CLI executable the developer desktop starts; fetched once when it is missing. */
export async function prepareDevelopmentRoroz(options: PrepareRorozOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  // The same convention as the installed build's launch script: a configured executable is taken as it is.
  const configured = env.VELLORA_ROROZ_EXECUTABLE;
  if (configured) return configured;
  const tools = options.pins ?? (await readBundledTools(options.appRoot));
  const { host } = options;
  const hosts = tools.roroz?.hosts ?? {};
  const hostPin = host === undefined ? tools.roroz : Object.hasOwn(hosts, host) ? hosts[host] : undefined;
  if (typeof hostPin?.executable !== "string") throw new ReasonError(`roroz_host_unsupported:${host}`);
  const pin = { version: tools.roroz.version, executable: hostPin.executable };
  const { directory, executable } = developmentRorozPath({
    pin,
    ...(env.LOCALAPPDATA ? { localAppData: env.LOCALAPPDATA } : {}),
    ...(host !== undefined
      ? {
          toolsRoot: developmentToolsRoot({
            platform: options.platform ?? process.platform,
            env,
            ...(options.home ? { home: options.home } : {}),
          }),
        }
      : {}),
  });
  // A copy already in place is used as it is; it was checked when it was fetched.
  if (existsSync(executable)) return executable;

  log(`동봉 Roroz CLI ${pin.version} 을 한 번 내려받습니다: ${directory}`);
  const stage = `${directory}${STAGE_SUFFIX}`;
  await rm(stage, { recursive: true, force: true });
  await mkdir(stage, { recursive: true });
  try {
    const prepared = await prepareRorozCli(stage, {
      pins: tools,
      ...(host !== undefined ? { host } : {}),
      ...(options.fetcher ? { fetcher: options.fetcher } : {}),
      ...(options.registryOrigin ? { registryOrigin: options.registryOrigin } : {}),
      ...(options.thisMachine ? { thisMachine: options.thisMachine } : {}),
    });
    // Both lie in the tools folder, so the copy takes its place in one rename.
    await rm(directory, { recursive: true, force: true });
    await rename(prepared.directory, directory);
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
  if (!existsSync(executable)) throw new ReasonError("public_roroz_executable_required");
  return executable;
}
