// The one way every preset request runs: read the configuration, put the configured workspace into the request and
// start one fresh bridge process for it, on the platform the configuration names.
import { spawn } from "node:child_process";
import { ReasonError } from "../../../common/reason";
import { allowlistEnv, ENGINE_ENV_ALLOWLIST } from "../../independent/process/child-env";
import { ENGINE_LOCK_WAIT_MS, needs_engine_lock } from "../locks";
import { RUNNER_TIMEOUT_MS, type SpawnProcess, talk_to_bridge } from "./bridge_talk";
import { type PresetConfiguration, read_preset_configuration } from "./configuration";
import { run_posix_preset, run_windows_preset } from "./platform_runners";

export const MAX_REQUEST_BYTES = 262_144;
export const MAX_SHARED_CATALOG_REQUEST_BYTES = 16 * 1024 * 1024;
const CHAIN_TIMEOUT = "29m";
const CHAIN_KILL_AFTER = "--kill-after=10s";
const FLOCK_BUSY_EXIT = "75";
const FLOCK_WAIT_SECONDS = String(ENGINE_LOCK_WAIT_MS / 1000);
// The chain gets what a program needs to run and the VELLORA_ values on its command line, never the caller's keys.
const LINUX_CHAIN_ENV = ["PATH", "HOME", "TMPDIR", "LANG", "LC_ALL", "USER"];
const WSL_CHAIN_ENV = [...ENGINE_ENV_ALLOWLIST, "USER"];
const MNT_DRIVE = /^\/mnt\/([a-zA-Z])\//;

export type PresetRequest = Record<string, unknown>;
export type PresetRunner = (request: PresetRequest, options?: { signal?: AbortSignal }) => Promise<unknown>;

export type RunnerOptions = {
  spawn_process?: SpawnProcess;
  configuration_root?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timeout_ms?: number;
  /** Told the cause line of a failed bridge run, for the diagnostics log. */
  on_cause?: (cause: string) => void;
};

/** Whether the chain's flock takes the engine lock around the bridge for this request. */
function chain_locks(config: PresetConfiguration, request: PresetRequest): boolean {
  if (request.action === "manage" && (request.operation === "thread_context" || request.operation === "library")) {
    return false;
  }
  return config.backend !== undefined || needs_engine_lock(request);
}

/** Program and arguments of the Linux and WSL chain: env, timeout, the optional flock, setsid, then the bridge. */
export function chain_command(
  config: PresetConfiguration,
  request: PresetRequest,
  platform: NodeJS.Platform,
): { program: string; args: string[] } {
  const variables = [`VELLORA_DATA_DIR=${config.data_root}`, `VELLORA_FFPROBE_PATH=${config.ffprobe_path}`];
  if (config.backend !== "native") {
    variables.push(`VELLORA_FFMPEG_PATH=${config.ffmpeg_path}`, `VELLORA_FONTS_DIR=${config.fonts_dir}`);
  }
  const lock = chain_locks(config, request)
    ? ["flock", "-E", FLOCK_BUSY_EXIT, "-w", FLOCK_WAIT_SECONDS, config.lock_path]
    : [];
  const args = [
    ...variables,
    "timeout",
    CHAIN_KILL_AFTER,
    CHAIN_TIMEOUT,
    ...lock,
    "setsid",
    "--wait",
    config.node_path,
    config.bridge_path,
    config.source_root,
  ];
  return platform === "linux" ? { program: "env", args } : { program: "wsl.exe", args: ["--exec", "env", ...args] };
}

/** A Windows engine reads the WSL mount of a result as its drive path. */
function windows_result_path(config: PresetConfiguration, body: PresetRequest): PresetRequest {
  if (config.execution_platform !== "win32" || body.action !== "manage" || body.operation !== "resolve_result") {
    return body;
  }
  const output = body.output_path;
  if (typeof output !== "string") return body;
  const drive = MNT_DRIVE.exec(output);
  return drive ? { ...body, output_path: `${drive[1]!.toUpperCase()}:/${output.slice(drive[0].length)}` } : body;
}

function request_limit(request: PresetRequest): number {
  return request.action === "sync_shared_catalog" ? MAX_SHARED_CATALOG_REQUEST_BYTES : MAX_REQUEST_BYTES;
}

/**
 * The runner: root is the application folder, the configuration root by default (`VELLORA_PRESET_CONFIG_ROOT`
 * when set). Each call answers the bridge's JSON value or fails with a reason code.
 */
export function create_preset_runner(root: string, options: RunnerOptions = {}): PresetRunner {
  const env = options.env ?? process.env;
  const configuration_root = options.configuration_root ?? (env.VELLORA_PRESET_CONFIG_ROOT || root);
  const spawn_process: SpawnProcess = options.spawn_process ?? spawn;
  const platform = options.platform ?? process.platform;
  const timeout_ms = options.timeout_ms ?? RUNNER_TIMEOUT_MS;

  return async function run(request, { signal } = {}) {
    const config = await read_preset_configuration(configuration_root);
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      throw new ReasonError("invalid_preset_request");
    }
    const body = windows_result_path(config, { ...request, workspace_root: config.workspace_root });
    const text = JSON.stringify(body);
    if (Buffer.byteLength(text, "utf8") > request_limit(body)) throw new ReasonError("input_too_large");
    if (signal?.aborted) throw new ReasonError("preset_cancelled");
    if (config.execution_platform === "win32") {
      if (platform !== "win32") throw new ReasonError("preset_windows_runtime_required");
      return run_windows_preset(config, text, { signal, spawn_process, env, timeout_ms, on_cause: options.on_cause });
    }
    if (config.execution_platform === "darwin") {
      if (platform !== "darwin") throw new ReasonError("preset_mac_runtime_required");
      return run_posix_preset(config, text, { signal, spawn_process, env, timeout_ms, on_cause: options.on_cause });
    }
    const { program, args } = chain_command(config, body, platform);
    const chain_env = allowlistEnv(env, platform === "linux" ? LINUX_CHAIN_ENV : WSL_CHAIN_ENV);
    const child = spawn_process(program, args, { stdio: "pipe", windowsHide: true, env: chain_env });
    return talk_to_bridge(child, text, { signal, timeout_ms, busy_exit: true, on_cause: options.on_cause });
  };
}
