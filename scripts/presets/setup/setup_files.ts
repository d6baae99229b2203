// The small files setup keeps: the preset configuration and the setup marker, each replaced compare-and-swap so an
// edit made by the user (or another setup) after it was read is never overwritten.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { ReasonError } from "../../../common/reason";
import { noLinks, writeFileAtomic } from "../../independent/files";

const OWNER_ONLY_FILE = 0o600;
export const MARKER_FILE = "runtime.json";

/** The text of a file, or null when it does not exist; the path is refused when it passes through a link. */
export async function read_text_or_null(file: string): Promise<string | null> {
  noLinks(file);
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Writes `value` over `file` only while the file still holds `earlier` (null: still absent). */
export async function replace_json(file: string, value: unknown, earlier: string | null): Promise<void> {
  noLinks(file);
  const unchanged = async () => {
    if ((await read_text_or_null(file)) !== earlier) throw new ReasonError("preset_setup_changed");
  };
  await unchanged();
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, {
    mode: OWNER_ONLY_FILE,
    tempName: () => `${path.basename(file)}.${randomUUID()}.tmp`,
    beforeRename: unchanged,
  });
}

export type SetupResult =
  { state: "ready"; previous: unknown; config: Record<string, unknown> } | { state: "legacy_preserved" };

export type SetupMarker = {
  schema_version: 1;
  project_root: string;
  node_path: string;
  configuration: Record<string, unknown>;
  mcp?: unknown;
  previous_runtime?: { project_root: string; node_path: string };
};

/** The parsed earlier marker, or null when there is none; a marker that does not parse ends the setup. */
export async function read_marker(
  folder: string,
): Promise<{ marker: Record<string, unknown> | null; text: string | null }> {
  const text = await read_text_or_null(path.join(folder, MARKER_FILE));
  if (text === null) return { marker: null, text };
  const marker: unknown = JSON.parse(text);
  if (typeof marker !== "object" || marker === null || Array.isArray(marker)) {
    throw new ReasonError("preset_setup_marker_invalid");
  }
  return { marker: marker as Record<string, unknown>, text };
}

/** The new marker: the earlier code root and executable are kept as `previous_runtime` when the code root moved. */
export function next_marker(
  earlier: Record<string, unknown> | null,
  fields: { project_root: string; node_path: string; configuration: Record<string, unknown>; mcp?: unknown },
): SetupMarker {
  const marker: SetupMarker = {
    schema_version: 1,
    project_root: fields.project_root,
    node_path: fields.node_path,
    configuration: fields.configuration,
  };
  if (fields.mcp !== undefined) marker.mcp = fields.mcp;
  const moved =
    earlier !== null &&
    typeof earlier.project_root === "string" &&
    typeof earlier.node_path === "string" &&
    earlier.project_root !== fields.project_root;
  if (moved) {
    marker.previous_runtime = { project_root: earlier.project_root as string, node_path: earlier.node_path as string };
  } else if (earlier?.previous_runtime !== undefined) {
    marker.previous_runtime = earlier.previous_runtime as SetupMarker["previous_runtime"];
  }
  return marker;
}

// The user's data paths never move with an update; only paths into the application may.
export const FIXED_KEYS = ["execution_platform", "data_root", "workspace_root", "fonts_dir", "lock_path"] as const;

/**
 * Whether `current` is a configuration this setup wrote earlier (per the earlier marker) and may replace. A marker of
 * an older version without `configuration` stands for the computed one with its tool and bridge paths in the
 * marker's code root, named by `legacy_tools`.
 */
export function owned_configuration(
  current: Record<string, unknown>,
  marker: Record<string, unknown> | null,
  computed: Record<string, unknown>,
  options: { legacy_tools?: { ffmpeg: string; ffprobe: string }; fixed_keys?: readonly string[] } = {},
): boolean {
  const legacy_tools = options.legacy_tools ?? { ffmpeg: "ffmpeg.exe", ffprobe: "ffprobe.exe" };
  const fixed_keys = options.fixed_keys ?? FIXED_KEYS;
  if (!marker || typeof marker.project_root !== "string" || typeof marker.node_path !== "string") return false;
  const root = marker.project_root;
  const owned =
    marker.configuration ??
    ({
      ...computed,
      source_root: root,
      node_path: marker.node_path,
      ffmpeg_path: path.join(root, "tools", "media", legacy_tools.ffmpeg),
      ffprobe_path: path.join(root, "tools", "media", legacy_tools.ffprobe),
      bridge_path: path.join(root, "scripts", "presets", "linux_bridge"),
    } as Record<string, unknown>);
  if (!same_value(current, owned)) return false;
  if (fixed_keys.some((key) => current[key] !== computed[key])) return false;
  return current.source_root === root && current.node_path === marker.node_path;
}

// Node's deep equality compares object members by name, whatever their order.
/** Deep equality without regard to member order. */
export const same_value = (a: unknown, b: unknown): boolean => isDeepStrictEqual(a, b);
