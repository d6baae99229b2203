// The bridge started directly on Windows and macOS, bound with everything it starts into one unit that ends as a
// whole: a kill-on-close job object on Windows, a process group led by the bridge on macOS.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { applicationFile } from "../../api_keys/app-files";
import { windows_failure } from "../../independent/common/windows-failure";
import { nodeSpawnEnv } from "../../independent/executables";
import { allowlistEnv } from "../../independent/process/child-env";
import { BRIDGE_GRACE_MS, RUNNER_TIMEOUT_MS, type SpawnProcess, talk_to_bridge } from "./bridge_talk";
import type { PresetConfiguration } from "./configuration";

const WINDOWS_HOST_ENV = ["SystemRoot", "WINDIR", "TEMP", "TMP", "USERPROFILE", "LOCALAPPDATA", "APPDATA"];
const MAC_HOST_ENV = ["HOME", "TMPDIR", "LANG", "LC_ALL", "USER"];
/**
 * The bridge gets this fixed search path in place of the caller's, which is why PATH is absent
 * from both host lists above.
 */
const MAC_PATH = "/usr/bin:/bin";
const DEFAULT_WINDOWS_FOLDER = "C:/Windows";

export type PlatformRunOptions = {
  signal?: AbortSignal;
  timeout_ms?: number;
  grace_ms?: number;
  spawn_process?: SpawnProcess;
  env?: NodeJS.ProcessEnv;
  /** macOS: the signal sender, `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** Windows: the job script, by default `windows_job.ps1` in the application's files. */
  job_script?: string;
  /** Told the cause line of a failed bridge run, for the diagnostics log. */
  on_cause?: (cause: string) => void;
};

/**
 * The Linux chain hands these values over on its command line, while here they travel in the
 * child's environment. The lock path is added because no flock runs around the bridge on this
 * route.
 */
function bridge_variables(config: PresetConfiguration): Record<string, string> {
  const variables: Record<string, string> = {
    VELLORA_DATA_DIR: config.data_root,
    VELLORA_FFPROBE_PATH: config.ffprobe_path,
    VELLORA_PRESET_LOCK_PATH: config.lock_path,
  };
  // An optional path is left out entirely when unset, since an undefined value could reach the
  // child as text.
  if (config.ffmpeg_path !== undefined) variables.VELLORA_FFMPEG_PATH = config.ffmpeg_path;
  if (config.fonts_dir !== undefined) variables.VELLORA_FONTS_DIR = config.fonts_dir;
  return variables;
}

function windows_folder(env: NodeJS.ProcessEnv): string {
  // `||` lets an empty value fall through as well. Both spellings are tried because a plain
  // object, unlike `process.env` on Windows, tells upper and lower case apart.
  return env.SystemRoot || env.SYSTEMROOT || DEFAULT_WINDOWS_FOLDER;
}

/** Kills the bridge's tree through PowerShell: taskkill of the tree, else PowerShell itself (its job closes). */
function kill_windows_unit(child: ChildProcess, env: NodeJS.ProcessEnv, spawn_process: SpawnProcess) {
  // A child that failed to start has no pid, so there is nothing to end.
  if (child.pid === undefined) return;
  const direct = () => child.kill("SIGKILL");
  const taskkill = path.win32.join(windows_folder(env), "System32", "taskkill.exe");
  const killer = spawn_process(taskkill, ["/pid", String(child.pid), "/t", "/f"], {
    stdio: "ignore",
    windowsHide: true,
  });
  // This covers taskkill itself failing to start, in which case no exit code would ever arrive.
  killer.once("error", direct);
  killer.once("exit", (code) => {
    // A null code, from a taskkill ended by a signal, also counts as failure and leads to the
    // direct kill.
    if (code !== 0) direct();
  });
}

/**
 * Starts PowerShell with the job script, which receives the Node, bridge and workspace paths as
 * named arguments, and leaves the exchange of request and answer to `talk_to_bridge`.
 */
export function run_windows_preset(
  config: PresetConfiguration,
  text: string,
  options: PlatformRunOptions = {},
): Promise<unknown> {
  // Checked before the spawn, so a request cancelled early starts no process.
  if (options.signal?.aborted) return Promise.reject(new ReasonError("preset_cancelled"));
  const env = options.env ?? process.env;
  const spawn_process = options.spawn_process ?? spawn;
  const system32 = path.win32.join(windows_folder(env), "System32");
  const powershell = path.win32.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe");
  const job_script = options.job_script ?? applicationFile("scripts", "presets", "runner", "windows_job.ps1");
  const args = [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-File",
    job_script,
    "-NodePath",
    config.node_path,
    "-BridgePath",
    config.bridge_path,
    "-WorkingPath",
    config.workspace_root,
  ];
  const child_env = nodeSpawnEnv(
    config.node_path,
    allowlistEnv(env, WINDOWS_HOST_ENV, { PATH: system32, ...bridge_variables(config) }),
  );
  const child = spawn_process(powershell, args, {
    cwd: config.workspace_root,
    env: child_env,
    stdio: "pipe",
    windowsHide: true,
  });
  return talk_to_bridge(child, text, {
    signal: options.signal,
    timeout_ms: options.timeout_ms ?? RUNNER_TIMEOUT_MS,
    grace_ms: options.grace_ms ?? BRIDGE_GRACE_MS,
    kill: (unit) => kill_windows_unit(unit, env, spawn_process),
    stderr_reason: (stderr) => windows_failure({ stderr }),
    // A start error whose code has a known reason becomes that reason, and any other error is
    // passed on as it came.
    start_failure: (error) => {
      const reason = windows_failure({ code: error.code });
      return reason ? new ReasonError(reason) : error;
    },
    on_cause: options.on_cause,
  });
}

/**
 * Runs Node on the bridge with no further arguments, and uses one kill function both for stopping
 * early and for clearing up after the end.
 */
export function run_posix_preset(
  config: PresetConfiguration,
  text: string,
  options: PlatformRunOptions = {},
): Promise<unknown> {
  if (options.signal?.aborted) return Promise.reject(new ReasonError("preset_cancelled"));
  const env = options.env ?? process.env;
  const spawn_process = options.spawn_process ?? spawn;
  const send = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const child_env = nodeSpawnEnv(
    config.node_path,
    allowlistEnv(env, MAC_HOST_ENV, { PATH: MAC_PATH, ...bridge_variables(config) }),
  );
  // `detached` makes the child the leader of a new process group whose id equals its pid. Without
  // it the negative pid in `kill_group` would name no group of the bridge's own.
  const child = spawn_process(config.node_path, [config.bridge_path], {
    cwd: config.workspace_root,
    env: child_env,
    stdio: "pipe",
    detached: true,
  });
  const kill_group = (unit: ChildProcess) => {
    if (unit.pid === undefined) return;
    try {
      // A negative pid addresses the whole group: for a bridge with pid 4120 the signal goes to
      // -4120. If that throws, the bridge alone is tried.
      send(-unit.pid, "SIGKILL");
    } catch {
      try {
        send(unit.pid, "SIGKILL");
      } catch {
        // The group has ended already.
      }
    }
  };
  return talk_to_bridge(child, text, {
    signal: options.signal,
    timeout_ms: options.timeout_ms ?? RUNNER_TIMEOUT_MS,
    grace_ms: options.grace_ms ?? BRIDGE_GRACE_MS,
    kill: kill_group,
    // No grandchild outlives the bridge, also after a success.
    after_end: kill_group,
    on_cause: options.on_cause,
  });
}
