// Presets on Linux: the Debian media tools and the user's own fonts, run through the env/timeout/flock/setsid chain.
// Keeps setup's rules: links refused, private folders, configuration and marker replaced compare-and-swap and only
// when this preparation wrote them, the `nv_presets` registration added through the Roroz CLI only when the profile
// lacks it (never over an entry somebody else wrote), no font shipped.
import { lstat, mkdir } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { findRoroz } from "../../independent/executables";
import { ensurePrivateFolder, linkFreePath, noLinks } from "../../independent/files";
import { acquire_windows_lock } from "../locks";
import type { PresetRunner } from "../runner";
import { CONFIGURATION_FILE, CONFIGURATION_FOLDER, parse_preset_configuration } from "../runner/configuration";
import { finish_preparation, type Progress } from "./finish_preparation";
import { preset_places } from "./preset_places";
import {
  FIXED_KEYS,
  next_marker,
  owned_configuration,
  read_marker,
  read_text_or_null,
  replace_json,
  type SetupResult,
  same_value,
} from "./setup_files";
import { PRESET_SERVER_NAME, type ProgramRunner, register_windows_mcp, run_program } from "./windows_setup";

export const LINUX_FFMPEG = "/usr/bin/ffmpeg";
export const LINUX_FFPROBE = "/usr/bin/ffprobe";

// The fonts folder follows the user's VELLORA_FONTS_DIR, so a configuration this preparation wrote may move it.
const LINUX_OWNED = { fixed_keys: FIXED_KEYS.filter((key) => key !== "fonts_dir") };

async function private_folder(folder: string): Promise<void> {
  noLinks(folder);
  await ensurePrivateFolder(folder);
}

/** `VELLORA_FONTS_DIR` when it names an existing folder reached without links, else the data folder's `fonts`. */
async function fonts_folder(env: NodeJS.ProcessEnv, data: string): Promise<string> {
  const named = env.VELLORA_FONTS_DIR?.trim();
  if (named && path.isAbsolute(named) && linkFreePath(named)) {
    const entry = await lstat(named).catch(() => null);
    if (entry?.isDirectory()) return named;
  }
  // Made empty for the user to put the faces into; until then no font counts as available.
  const own = path.join(data, "fonts");
  await private_folder(own);
  return own;
}

export type LinuxSetupOptions = {
  node_path?: string;
  env?: NodeJS.ProcessEnv;
  /** The Roroz CLI whose profile (`roroz-home` under the state folder) gets the `nv_presets` entry. */
  roroz?: string;
  run_program?: ProgramRunner;
};

const preset_row = (listing: string) => {
  try {
    const rows = JSON.parse(listing) as Array<{ name?: unknown }>;
    return JSON.stringify(Array.isArray(rows) ? (rows.find((row) => row?.name === PRESET_SERVER_NAME) ?? null) : rows);
  } catch {
    return listing;
  }
};

/**
 * Compare before add: right before `mcp add` the profile is listed again, and an `nv_presets` entry that changed
 * since the registration read it (another program registered one meanwhile) is left alone: "preset_setup_changed".
 */
export function compare_before_add(run: ProgramRunner): ProgramRunner {
  let seen: string | null = null;
  return async (program, args, options) => {
    if (args[1] === "add" && seen !== null) {
      const now = await run(program, ["mcp", "list", "--json"], options);
      if (preset_row(now) !== seen) throw new ReasonError("preset_setup_changed");
    }
    const out = await run(program, args, options);
    if (args[1] === "list") seen = preset_row(out);
    return out;
  };
}

/** Writes (or keeps) the chain-form configuration, the `nv_presets` registration and the marker. */
export async function setup_linux_presets(
  root: string,
  state: string,
  options: LinuxSetupOptions = {},
): Promise<SetupResult> {
  const node_path = options.node_path ?? process.execPath;
  const env = options.env ?? process.env;
  const places = preset_places(state);
  const config_file = path.join(state, CONFIGURATION_FOLDER, CONFIGURATION_FILE);
  const config_text = await read_text_or_null(config_file);
  const existing = config_text === null ? null : parse_preset_configuration(JSON.parse(config_text));
  // A configuration made for another platform or the record-only backend stays as it is.
  if (existing && (existing.execution_platform !== undefined || existing.backend !== undefined)) {
    return { state: "legacy_preserved" };
  }
  await private_folder(places.folder);
  const release = await acquire_windows_lock(places.setup_lock);
  try {
    await private_folder(places.data);
    await private_folder(places.workspace);
    const config: Record<string, unknown> = {
      source_root: root,
      data_root: places.data,
      workspace_root: places.workspace,
      node_path,
      ffmpeg_path: LINUX_FFMPEG,
      ffprobe_path: LINUX_FFPROBE,
      fonts_dir: await fonts_folder(env, places.data),
      lock_path: places.lock_path,
      bridge_path: path.join(root, "scripts", "presets", "linux_bridge"),
    };
    const { marker, text: marker_text } = await read_marker(places.folder);
    // Read again inside the lock: another preparation may have written it meanwhile.
    const current_text = await read_text_or_null(config_file);
    const current = current_text === null ? null : (JSON.parse(current_text) as Record<string, unknown>);
    if (current && !same_value(current, config) && !owned_configuration(current, marker, config, LINUX_OWNED)) {
      throw new ReasonError("preset_existing_configuration_preserved");
    }
    const roroz = options.roroz ?? findRoroz(undefined, { env, appRoot: root });
    const record = { schema: 1, project: root, stateRoot: state, payload: path.dirname(roroz), executable: roroz };
    const mcp = await register_windows_mcp(
      root,
      record,
      marker,
      compare_before_add(options.run_program ?? run_program),
      {
        configuration_root: state,
        node_path,
        env,
      },
    );
    if (!current || !same_value(current, config)) {
      noLinks(path.dirname(config_file));
      await mkdir(path.dirname(config_file), { recursive: true, mode: 0o700 });
      await replace_json(config_file, config, current_text);
    }
    const next = next_marker(marker, { project_root: root, node_path, configuration: config, mcp });
    if (JSON.stringify(next) !== JSON.stringify(marker)) {
      await replace_json(path.join(places.folder, "runtime.json"), next, marker_text);
    }
    return { state: "ready", previous: next.previous_runtime ?? marker, config };
  } finally {
    await release();
  }
}

/** The whole Linux preparation: the setup, then the catalog install and the clean-up of former recovery hooks. */
export async function prepare_linux_presets(
  root: string,
  state: string,
  options: LinuxSetupOptions & { progress?: Progress; run?: PresetRunner } = {},
): Promise<SetupResult> {
  await mkdir(state, { recursive: true, mode: 0o700 });
  const installed = await lstat(path.join(root, "installed.json")).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );
  const result = await setup_linux_presets(root, state, options);
  return finish_preparation(result, {
    root,
    state,
    installed,
    progress: options.progress,
    executable: options.node_path,
    run: options.run,
  });
}
