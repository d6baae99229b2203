// The preparation on Windows and macOS: choose a verified media tool folder, find the Roroz CLI, run the setup with
// the state folder as configuration root, then install the catalog and remove former recovery hooks.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { findRoroz } from "../../independent/executables";
import { createFileExclusive } from "../../independent/files/atomic";
import { entryExists } from "../../independent/files/entry-exists";
import { prepare_mac_media_tools, prepare_media_tools } from "../prepare_media_tools";
import { recovery_platform } from "../recovery/recovery_hooks";
import type { PresetRunner } from "../runner";
import { finish_preparation, type Progress } from "./finish_preparation";
import { type ToolPlatform, verify_media_tools } from "./media_tools";
import type { SetupResult } from "./setup_files";
import { presetToolsRoot, type SetupHost, type SetupOptions, setup_windows_presets } from "./windows_setup";

/**
 * Lies in the tools root and holds `{"directory": "<absolute path>"}`, the folder a former run
 * prepared, so that later runs need not prepare another.
 */
export const POINTER_FILE = "media-tools.json";
const DOWNLOAD_PHASE = "영상 도구 준비 중";

/**
 * The three omitted options are set by `prepareIndependentPresets` itself, so a caller cannot pass
 * them through to the setup.
 */
export type PrepareDeps = Omit<SetupOptions, "verify_tools" | "configuration_root" | "progress"> & {
  host?: Partial<SetupHost>;
  verify_tools?: (folder: string, platform: ToolPlatform) => Promise<{ ffmpeg_path: string; ffprobe_path: string }>;
  /** Downloads and checks a new tool folder under the tools root (a build-time facility); answers the folder. */
  prepare_tools?: (tools_root: string, platform: ToolPlatform) => Promise<string>;
  find_roroz?: () => string;
  run?: PresetRunner;
};

/** A development checkout's own tool folder: the build-time preparation, held to the same pins. */
function prepare_pinned_tools(tools_root: string, platform: ToolPlatform): Promise<string> {
  if (platform === "windows-x64") return prepare_media_tools(tools_root);
  return prepare_mac_media_tools(tools_root, { arch: platform === "darwin-arm64" ? "arm64" : "x64" });
}

/**
 * On macOS every architecture other than arm64 counts as x64, and on Windows the architecture is
 * not looked at. Other systems are refused.
 */
function preparation_platform(platform: NodeJS.Platform, arch: string): ToolPlatform {
  if (platform === "darwin") return arch === "arm64" ? "darwin-arm64" : "darwin-x64";
  if (platform === "win32") return "windows-x64";
  throw new ReasonError("windows_preset_setup_required");
}

/**
 * Tries the candidate folder, then the folder the pointer names, then a new preparation. A folder
 * from the first two is returned only after it passed `verify`.
 */
async function choose_tools(
  root: string,
  installed: boolean,
  platform: ToolPlatform,
  host: SetupHost,
  deps: PrepareDeps,
  progress: Progress,
): Promise<string> {
  const verify = deps.verify_tools ?? verify_media_tools;
  // `||` rather than `??`, so an empty variable also falls back to the application's own folder.
  const candidate = host.env.VELLORA_MEDIA_TOOLS || path.join(root, "tools", "media");
  let candidate_failure: unknown;
  try {
    await verify(candidate, platform);
    return candidate;
  } catch (error) {
    // An installed application stops here: it neither reads the pointer nor prepares tools of its
    // own.
    if (installed) throw error;
    candidate_failure = error;
  }
  const tools_root = presetToolsRoot(host.env, host.platform);
  await mkdir(tools_root, { recursive: true });
  const pointer = path.join(tools_root, POINTER_FILE);
  let text: string | null = null;
  try {
    text = await readFile(pointer, "utf8");
  } catch (error) {
    // Only an absent pointer leads on to a new preparation; one that exists but cannot be read
    // ends the run.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== null) {
    // The optional access covers a file holding `null`. That, or a relative value such as
    // `{"directory":"media"}`, ends in `preset_tools_pointer_invalid`.
    const directory = (JSON.parse(text) as { directory?: unknown } | null)?.directory;
    if (typeof directory !== "string" || !path.isAbsolute(directory)) {
      throw new ReasonError("preset_tools_pointer_invalid");
    }
    // Checked again on each run, since the files may have changed since the pointer was written. A
    // failure here is thrown and does not start a new preparation.
    await verify(directory, platform);
    return directory;
  }
  progress(DOWNLOAD_PHASE);
  const folder = await (deps.prepare_tools ?? prepare_pinned_tools)(tools_root, platform).catch((error) => {
    // Tools that cannot be pinned yet leave the candidate's own failure as the reason.
    throw (error as { message?: string })?.message === "media_pins_unset" && candidate_failure
      ? candidate_failure
      : error;
  });
  // Written last, so a preparation that failed leaves no pointer behind and the next run tries
  // again.
  await createFileExclusive(pointer, JSON.stringify({ directory: folder }));
  return folder;
}

export async function prepareIndependentPresets(
  options: { root: string; state: string; progress?: Progress },
  deps: PrepareDeps = {},
): Promise<SetupResult> {
  const { root, state } = options;
  const progress = options.progress ?? (() => undefined);
  // Each host field falls back on its own, so a caller may replace just one, such as `arch`, and
  // keep the real values for the others.
  const host: SetupHost = {
    platform: deps.host?.platform ?? process.platform,
    arch: deps.host?.arch ?? process.arch,
    node_version: deps.host?.node_version ?? process.versions.node,
    node_path: deps.host?.node_path ?? process.execPath,
    env: deps.host?.env ?? process.env,
  };
  // Comes before the first `mkdir`, so an unsupported system is refused with nothing created.
  const platform = preparation_platform(host.platform, host.arch);
  // The owner-only mode applies to folders created here; a state folder that already exists keeps
  // its mode.
  await mkdir(state, { recursive: true, mode: 0o700 });
  const installed = await entryExists(path.join(root, "installed.json"));
  const tools = await choose_tools(root, installed, platform, host, deps, progress);
  const verify = deps.verify_tools ?? verify_media_tools;
  const roroz = (
    deps.find_roroz ?? (() => findRoroz(undefined, { appRoot: root, env: host.env, platform: host.platform }))
  )();
  const record = { schema: 1, project: root, stateRoot: state, payload: path.dirname(roroz), executable: roroz };
  // `deps` is spread first so that the fields after it win: the completed `host` replaces the
  // partial one, and the state folder is the configuration root.
  const result = await setup_windows_presets(root, record, {
    ...deps,
    host,
    configuration_root: state,
    progress,
    // Whatever folder the setup names, the chosen folder is the one checked and used.
    verify_tools: (_folder, tool_platform) => verify(tools, tool_platform),
  });
  // Reached only when the setup did not throw, and also for a `legacy_preserved` result, which is
  // handed on as it is.
  return finish_preparation(result, {
    root,
    state,
    installed,
    progress,
    executable: host.node_path,
    platform: recovery_platform(host.platform),
    run: deps.run,
  });
}
