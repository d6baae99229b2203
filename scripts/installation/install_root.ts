// Which folder a Windows installation goes to: the folder asked for, the environment's, the one the program list
// names when it still is an installation of ours, else the per-user default under local application data.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { ReasonError } from "../../common/reason";
import { runProgram } from "../independent/process/run-program";

export const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VelloraDesktop";
export const PRODUCT_FOLDER = "Vellora";
const OWNER_FILE = "owner.json";
const OWNER_LIMIT = 4096;
const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
const REGISTRY_OUTPUT_BYTES = 64 * 1024;
const REGISTRY_MS = 15_000;
const NETWORK_PATH = /^[\\/]{2}/;
const INSTALL_LOCATION_LINE = /^\s*InstallLocation\s+REG_SZ\s+(.*?)\s*$/m;

/** Runs a program with arguments and answers its standard output; fails when the program fails. */
export type RunTool = (program: string, args: readonly string[]) => Promise<string>;

/** Windows paths (a drive letter or a backslash) follow Windows rules on every system, so a check reads the same. */
const pathRules = (value: string) =>
  process.platform === "win32" || /^[A-Za-z]:|\\/.test(value) ? path.win32 : path.posix;

/** The cleaned absolute form of a chosen installation root; a blank, network, relative or drive root fails. */
export function validateInstallRoot(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new ReasonError("invalid_installation_options");
  const trimmed = value.trim();
  if (NETWORK_PATH.test(trimmed)) throw new ReasonError("invalid_installation_options");
  const rules = pathRules(trimmed);
  let cleaned = rules.resolve(trimmed);
  const { root } = rules.parse(cleaned);
  while (cleaned.length > root.length && /[\\/]$/.test(cleaned)) cleaned = cleaned.slice(0, -1);
  if (!rules.isAbsolute(cleaned) || rules.parse(cleaned).root === cleaned || NETWORK_PATH.test(cleaned)) {
    throw new ReasonError("invalid_installation_options");
  }
  return cleaned;
}

export function defaultInstallRoot(env: NodeJS.ProcessEnv = process.env): string {
  const local = env.LOCALAPPDATA;
  if (!local) throw new ReasonError("local_app_data_required");
  return pathRules(local).join(local, "Programs", PRODUCT_FOLDER);
}

/** Whether the folder carries an owner record of this product; any doubt answers false. */
export async function isOwnedRoot(folder: string): Promise<boolean> {
  try {
    const file = path.join(folder, OWNER_FILE);
    const status = await lstat(file);
    if (!status.isFile() || status.size > OWNER_LIMIT) return false;
    const owner = JSON.parse(await readFile(file, "utf8"));
    return (
      owner !== null &&
      typeof owner === "object" &&
      owner.product === LEGACY_INSTALL_PRODUCT &&
      typeof owner.installationId === "string" &&
      INSTALLATION_ID.test(owner.installationId)
    );
  } catch {
    return false;
  }
}

/** The registry console tool, hidden, with its output capped. */
export const runRegistryTool: RunTool = async (program, args) => {
  const run = await runProgram(program, args, { timeoutMs: REGISTRY_MS, maxOutputBytes: REGISTRY_OUTPUT_BYTES });
  if (run.code !== 0) throw new Error(`${program} exited ${run.code}`);
  return run.stdout;
};

/** The root the program-list entry names, when it still is an owned installation. */
export async function registeredInstallRoot({ run = runRegistryTool }: { run?: RunTool } = {}): Promise<string | null> {
  let output: string;
  try {
    output = await run("reg.exe", ["query", UNINSTALL_KEY, "/v", "InstallLocation"]);
  } catch {
    return null;
  }
  const value = INSTALL_LOCATION_LINE.exec(output)?.[1];
  if (value === undefined) return null;
  let root: string;
  try {
    root = validateInstallRoot(value);
  } catch {
    return null;
  }
  return (await isOwnedRoot(root)) ? root : null;
}

export async function resolveInstallRoot({
  requested,
  env = process.env,
  registered,
  run,
}: {
  requested?: string;
  env?: NodeJS.ProcessEnv;
  registered?: string | null;
  run?: RunTool;
}): Promise<string> {
  if (requested !== undefined) return validateInstallRoot(requested);
  if (env.VELLORA_INSTALL_ROOT !== undefined) return validateInstallRoot(env.VELLORA_INSTALL_ROOT);
  const known = registered === undefined ? await registeredInstallRoot({ run }) : registered;
  return known ?? defaultInstallRoot(env);
}
