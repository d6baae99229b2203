// The connection of the preset service to one Windows or macOS machine: verified media tools, the private preset
// folder, `preset_bridge.json` and its marker written only where this setup wrote them before, and the `nv_presets`
// registration through the Roroz CLI. A rerun on an unchanged machine writes nothing and registers nothing.
import { execFile } from "node:child_process";
import { access, mkdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ReasonError } from "../../../common/reason";
import { platformProtection } from "../../api_keys/protection";
import { mcpConfigEnv } from "../../independent/executables";
import { noLinks } from "../../independent/files";
import { acquire_windows_lock } from "../locks";
import { CONFIGURATION_FILE, CONFIGURATION_FOLDER, read_preset_configuration } from "../runner/configuration";
import { type MirrorResult, mirror_preset_engine, shared_source } from "./engine_mirror";
import type { Progress } from "./finish_preparation";
import { type ToolPlatform, verify_media_tools } from "./media_tools";
import { preset_places } from "./preset_places";
import {
  MARKER_FILE,
  next_marker,
  owned_configuration,
  read_marker,
  read_text_or_null,
  replace_json,
  type SetupResult,
  same_value,
} from "./setup_files";

/**
 * Compared with the first part of the version only: `22.3.0` gives 22 and passes, `20.19.0` gives
 * 20 and is refused.
 */
const MIN_NODE_MAJOR = 22;
/**
 * The engine must export exactly this number; a newer version is refused as well as an older one.
 */
const ENGINE_VERSION = 1;
/**
 * A CLI call that runs longer is ended and counts as failed.
 */
const CLI_LIMIT_MS = 15_000;
/**
 * Output beyond 8,388,608 bytes makes the call fail instead of being cut short.
 */
const CLI_OUTPUT_BYTES = 8 * 1024 * 1024;
/**
 * Used both to find the existing entry and to add it, so a changed name would leave the old
 * registration behind.
 */
export const PRESET_SERVER_NAME = "nv_presets";

/** What the host knows of the CLI it runs: the code root, the state folder and the Roroz CLI. */
export type HostRuntimeRecord = {
  /**
   * Anything other than 1 is refused as a record that does not belong to this code root.
   */
  schema: number;
  project: string;
  stateRoot: string;
  payload: string;
  /**
   * Must be absolute, but this is checked only when the registration is about to run it.
   */
  executable: string;
};

/**
 * `env` is left out altogether when no variable is needed.
 */
export type McpEntry = { command: string; args: string[]; env?: Record<string, string> };
export type ProgramRunner = (
  program: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; timeout_ms: number },
) => Promise<string>;

/** The facts of the running system the setup depends on; each may be given, for a machine that is not this one. */
export type SetupHost = {
  platform: NodeJS.Platform;
  arch: string;
  node_version: string;
  node_path: string;
  env: NodeJS.ProcessEnv;
};

/**
 * Each option replaces one real step or fact, and an absent one falls back to the real
 * implementation. `configuration_root` falls back to the code root.
 */
export type SetupOptions = {
  verify_tools?: (folder: string, platform: ToolPlatform) => Promise<{ ffmpeg_path: string; ffprobe_path: string }>;
  protect_directory?: (folder: string) => Promise<void>;
  register_mcp?: typeof register_windows_mcp;
  mirror_engine?: (options: { root: string; target: string }) => Promise<MirrorResult>;
  progress?: Progress;
  configuration_root?: string;
  host?: Partial<SetupHost>;
  run_program?: ProgramRunner;
  /** Reads the configuration of a root; a missing file fails with the file system's not-found failure. */
  read_configuration?: (root: string) => Promise<Record<string, unknown>>;
  load_engine?: (file: string) => Promise<{ engine_version?: unknown }>;
};

/**
 * Rejects on a failed start, a non-zero exit, the time limit or too much output. No shell is
 * involved, so paths with spaces need no quoting and arguments reach the program as they are.
 */
export const run_program: ProgramRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { env: options.env, timeout: options.timeout_ms, windowsHide: true, maxBuffer: CLI_OUTPUT_BYTES, shell: false },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });

/**
 * Fills each fact on its own, so a caller may give just `platform` and keep the rest of the
 * running system. Only null and undefined fall back; an empty string stays.
 */
function host_of(given: Partial<SetupHost> = {}): SetupHost {
  return {
    platform: given.platform ?? process.platform,
    arch: given.arch ?? process.arch,
    node_version: given.node_version ?? process.versions.node,
    node_path: given.node_path ?? process.execPath,
    env: given.env ?? process.env,
  };
}

/** The tool platform of a Windows or macOS machine, or the refusal of any other. */
export function tool_platform(platform: NodeJS.Platform, arch: string): ToolPlatform {
  if (platform === "win32") {
    // On Windows only x64 is accepted, while macOS below also takes arm64.
    if (arch !== "x64") throw new ReasonError("preset_arch_unsupported");
    return "windows-x64";
  }
  if (platform === "darwin") {
    if (arch === "arm64") return "darwin-arm64";
    if (arch === "x64") return "darwin-x64";
    throw new ReasonError("preset_arch_unsupported");
  }
  // Any platform other than these two ends here, whatever its processor.
  throw new ReasonError("preset_windows_runtime_required");
}

/** The development tools folder: under LOCALAPPDATA on Windows, under Application Support elsewhere. */
export function presetToolsRoot(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform) {
  if (platform === "win32") return path.join(env.LOCALAPPDATA ?? "", "VelloraDev", "media-runtime");
  return path.join(env.HOME ?? "", "Library", "Application Support", "VelloraDev", "media-runtime");
}

/**
 * Resolves both paths and ignores letter case, so on Windows `C:\App` and `c:\app\` count as the
 * same root.
 */
const same_root = (a: string, b: string) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();

/**
 * The type checks come before the path functions, which throw on anything but a string. A null
 * record already fails at `schema`, so the later conditions are not reached.
 */
function check_record(root: string, record: HostRuntimeRecord): void {
  const owned =
    record?.schema === 1 &&
    typeof record.project === "string" &&
    same_root(record.project, root) &&
    typeof record.stateRoot === "string" &&
    path.isAbsolute(record.stateRoot) &&
    typeof record.payload === "string" &&
    path.isAbsolute(record.payload);
  if (!owned) throw new ReasonError("native_runtime_owner_mismatch");
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/** The two entries are the same registration: command, argument list and every expected environment value. */
function same_entry(actual: Partial<McpEntry> | undefined, expected: McpEntry | undefined): boolean {
  // An absent entry never matches, so a missing marker cannot make a foreign registration look
  // like an earlier one.
  if (!actual || !expected) return false;
  // The arguments are compared in order; the same values in another order make a different
  // registration.
  if (actual.command !== expected.command || JSON.stringify(actual.args) !== JSON.stringify(expected.args)) {
    return false;
  }
  const env = (actual.env ?? {}) as Record<string, unknown>;
  // Keys beyond the expected ones are ignored: `{A: "1", B: "2"}` satisfies an expected `{A:
  // "1"}`. With nothing expected, any environment passes.
  return Object.entries(expected.env ?? {}).every(([key, value]) => env[key] === value);
}

/** The `nv_presets` entry the agent profile should hold for this code root and configuration root. */
export function desired_entry(root: string, node_path: string, configuration_root: string): McpEntry {
  const env: Record<string, string> = {};
  // The variable is needed only when the configuration lies outside the code root.
  if (!same_root(configuration_root, root)) env.VELLORA_PRESET_CONFIG_ROOT = configuration_root;
  const entry: McpEntry = {
    command: node_path,
    args: [path.join(root, "scripts", "presets", "mcp_server")],
  };
  const full = mcpConfigEnv(node_path, env);
  // An empty environment is dropped, so the entry and the marker that stores it carry no `env`
  // key.
  if (Object.keys(full).length > 0) entry.env = full;
  return entry;
}

/** Registers `nv_presets` in the agent profile through the Roroz CLI, unless it already is; answers the entry. */
export async function register_windows_mcp(
  root: string,
  record: HostRuntimeRecord,
  earlier_marker: Record<string, unknown> | null,
  run: ProgramRunner = run_program,
  options: { configuration_root?: string; node_path?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<McpEntry> {
  const home = path.join(record.stateRoot, "roroz-home");
  // Checked before `mkdir`, which would otherwise accept a linked folder and let the CLI write to
  // its target.
  noLinks(home);
  await mkdir(home, { recursive: true });
  noLinks(path.join(home, "config.toml"));
  const cli = record.executable;
  if (typeof cli !== "string" || !path.isAbsolute(cli)) throw new ReasonError("public_roroz_executable_required");
  // `ROROZ_HOME` is set after the inherited variables, so the CLI works on this state folder's
  // profile even if the user's environment names another.
  const cli_options = { env: { ...(options.env ?? process.env), ROROZ_HOME: home }, timeout_ms: CLI_LIMIT_MS };
  let listed: unknown;
  try {
    listed = JSON.parse(await run(cli, ["mcp", "list", "--json"], cli_options));
  } catch (error) {
    // Output that is not JSON gets the setup's own reason, while a failure of the CLI itself
    // passes through unchanged.
    if (error instanceof SyntaxError) throw new ReasonError("preset_mcp_response_invalid");
    throw error;
  }
  // Valid JSON can still be an object or null, on which the search below would break.
  if (!Array.isArray(listed)) throw new ReasonError("preset_mcp_response_invalid");
  const existing = listed.find((row) => row?.name === PRESET_SERVER_NAME) as
    | { enabled?: unknown; transport?: Partial<McpEntry> }
    | undefined;
  // A server the user switched off is never switched on again.
  if (existing && existing.enabled === false) throw new ReasonError("preset_mcp_disabled");
  const desired = desired_entry(root, options.node_path ?? process.execPath, options.configuration_root ?? root);
  const current = existing?.transport;
  // The entry this setup registered last time. A current entry equal to it may be replaced, for
  // example after the code root has moved.
  const earlier = earlier_marker?.mcp as McpEntry | undefined;
  // An entry that is neither the wanted one nor the earlier one came from elsewhere and is left
  // alone.
  if (existing && !same_entry(current, desired) && !same_entry(current, earlier)) {
    throw new ReasonError("preset_mcp_conflict");
  }
  // Reached with no entry or with the setup's own outdated one; an entry that already fits skips
  // the call.
  if (!existing || !same_entry(current, desired)) {
    // Each variable becomes two arguments: `{A: "1"}` gives `--env`, `A=1`. The `--` further down
    // separates the CLI's own options from the server's command line.
    const env_args = Object.entries(desired.env ?? {}).flatMap(([key, value]) => ["--env", `${key}=${value}`]);
    await run(
      cli,
      ["mcp", "add", PRESET_SERVER_NAME, ...env_args, "--", desired.command, ...desired.args],
      cli_options,
    );
  }
  // The caller stores this in the marker, which is how the next run recognises its own
  // registration.
  return desired;
}

async function read_existing(
  read: (root: string) => Promise<Record<string, unknown>>,
  root: string,
): Promise<Record<string, unknown> | null> {
  try {
    return await read(root);
  } catch (error) {
    // Only a missing file counts as no configuration. An unreadable or invalid one stops the
    // setup, so it is not mistaken for a first run.
    if (missing(error)) return null;
    throw error;
  }
}

export async function setup_windows_presets(
  root: string,
  record: HostRuntimeRecord,
  options: SetupOptions = {},
): Promise<SetupResult> {
  const host = host_of(options.host);
  // An unsupported machine is refused here, before any folder is created.
  const platform = tool_platform(host.platform, host.arch);
  const execution_platform = host.platform === "win32" ? "win32" : "darwin";
  const progress = options.progress ?? (() => undefined);
  const configuration_root = options.configuration_root ?? root;
  check_record(root, record);
  const read = options.read_configuration ?? read_preset_configuration;
  const existing = await read_existing(read, configuration_root);
  // An older WSL configuration (no platform) or one of the other platform stays, with its backend and data.
  if (existing && existing.execution_platform !== execution_platform) return { state: "legacy_preserved" };

  const places = preset_places(record.stateRoot);
  // The check must precede `mkdir`, which does not object to a folder reached through a link.
  noLinks(places.folder);
  await mkdir(places.folder, { recursive: true });
  // Held until the `finally` below, so two setups on the same state folder do not interleave their
  // reads and writes.
  const release = await acquire_windows_lock(places.setup_lock, { namespace: "engine" });
  try {
    progress("checking_tools");
    const tools = await (options.verify_tools ?? verify_media_tools)(path.join(root, "tools", "media"), platform);
    if (Number(host.node_version.split(".")[0]) < MIN_NODE_MAJOR) throw new ReasonError("preset_node_unsupported");
    const engine_file = path.join(root, "dist", "preset_engine", "index.mjs");
    // On Windows `import` does not take a plain drive path, so the file is turned into a URL
    // first.
    const engine = await (options.load_engine ?? ((file: string) => import(pathToFileURL(file).href)))(engine_file);
    if (engine.engine_version !== ENGINE_VERSION) throw new ReasonError("preset_engine_update_required");
    const fonts_dir =
      host.platform === "darwin" ? "/System/Library/Fonts" : path.join(host.env.SystemRoot ?? "C:/Windows", "Fonts");
    // Fonts matter only for renders, but a machine without its fonts folder cannot render at all.
    await access(fonts_dir);

    progress("connecting_library");
    // Protection is applied before the data and media folders are created and before the marker is
    // written here.
    await (options.protect_directory ?? ((folder) => platformProtection(host.platform).prepareDirectory(folder)))(
      places.folder,
    );
    for (const folder of [places.data, places.workspace]) {
      noLinks(folder);
      await mkdir(folder, { recursive: true });
    }
    // Differs from `root` only for a shared source on Windows, and affects only `bridge_path`;
    // `source_root` keeps naming the original.
    let bridge_root = root;
    if (host.platform === "win32" && shared_source(root)) {
      progress("preparing_engine");
      const mirrored = await (options.mirror_engine ?? mirror_preset_engine)({
        root,
        target: path.join(places.folder, "source"),
      });
      bridge_root = mirrored.root;
    }
    const { marker, text: marker_text } = await read_marker(places.folder);
    const config: Record<string, unknown> = {
      execution_platform,
      source_root: root,
      data_root: places.data,
      workspace_root: places.workspace,
      node_path: host.node_path,
      ffmpeg_path: tools.ffmpeg_path,
      ffprobe_path: tools.ffprobe_path,
      fonts_dir,
      lock_path: places.lock_path,
      bridge_path: path.join(bridge_root, "scripts", "presets", "linux_bridge"),
    };
    const config_file = path.join(configuration_root, CONFIGURATION_FOLDER, CONFIGURATION_FILE);
    // Read again under the lock and as raw text, because `replace_json` is given the text that the
    // decision below was based on.
    const config_text = await read_text_or_null(config_file);
    const current = config_text === null ? null : (JSON.parse(config_text) as Record<string, unknown>);
    // Writing may go on in three cases: no file, a file that already equals the wanted one, or a
    // file the marker identifies as this setup's own.
    if (current && !same_value(current, config) && !owned_configuration(current, marker, config)) {
      throw new ReasonError("preset_existing_configuration_preserved");
    }

    progress("connecting_tools");
    // Runs before the configuration is written, so a disabled or conflicting registration leaves
    // both configuration and marker as they were.
    const mcp = await (options.register_mcp ?? register_windows_mcp)(
      root,
      record,
      marker,
      options.run_program ?? run_program,
      { configuration_root, node_path: host.node_path, env: host.env },
    );
    noLinks(path.dirname(config_file));
    await mkdir(path.dirname(config_file), { recursive: true });
    if (!current || !same_value(current, config)) await replace_json(config_file, config, config_text);
    // Takes the old marker as well, so the earlier runtime can be carried on after a move.
    const next = next_marker(marker, { project_root: root, node_path: host.node_path, configuration: config, mcp });
    // An unchanged marker is not rewritten. If a run stops between the two writes, a repeat finds
    // the configuration already equal to the wanted one and still writes the marker.
    if (JSON.stringify(next) !== JSON.stringify(marker)) {
      await replace_json(path.join(places.folder, MARKER_FILE), next, marker_text);
    }
    progress("ready");
    // On a first run both values are absent and `previous` is null. After a move it describes the
    // runtime of the former root.
    return { state: "ready", previous: next.previous_runtime ?? marker, config };
  } finally {
    // Also runs when a step above throws, so a refused setup does not keep the next one waiting.
    await release();
  }
}
