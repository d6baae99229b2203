// Moving a development runtime root that still carries its former name, and the former names inside it, to the
// current ones. Nothing is copied: each entry is renamed within its own folder, and a link at the old root keeps
// old absolute paths working. Every step acts only while its old form is there, so the whole may run at each start.
import { existsSync, readFileSync, renameSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import {
  LEGACY_API_KEY_SKILL,
  LEGACY_CONFIG_MCP_SERVERS,
  LEGACY_DEAD_UI_KEYS,
  LEGACY_PARTITION_PREFIX,
  LEGACY_PROFILE_NAMES,
  LEGACY_STATE_NAMES,
  LEGACY_UI_STORAGE_PREFIX,
} from "../../../common/legacy_names";
import { dropMcpTables } from "./mcp-tables";
import { createPathRewriter, lstatOrNull, replaceFileSync, rewriteFileSync } from "./path-rewrite";
import { rewriteStoredPaths } from "./stored-paths";

const CURRENT_PREFIX = "nv-";
const RENAMED_PARTITIONS = ["browser", "cloud", "discovery", "education-player", "operation"];
const UI_STATE_FILE = "nv-ui-state.json";

/** Renames `from` to `to` only when `from` exists, is no link, and `to` does not exist. */
function moveName(from: string, to: string): boolean {
  const old = lstatOrNull(from);
  if (!old || old.isSymbolicLink() || lstatOrNull(to)) return false;
  renameSync(from, to);
  return true;
}

export interface RootMoveOptions {
  /** Leave a link at the old place (the default). */
  link?: boolean;
  platform?: NodeJS.Platform;
}

/** Moves a former root to its new name; answers true when it moved. */
export function migrateLegacyRoot(oldRoot: string, newRoot: string, options: RootMoveOptions = {}): boolean {
  const { link = true, platform = process.platform } = options;
  if (!moveName(oldRoot, newRoot)) return false;
  // A junction on Windows needs no extra right; a directory link elsewhere.
  if (link) symlinkSync(newRoot, oldRoot, platform === "win32" ? "junction" : "dir");
  return true;
}

/** Moves the UI state's former-prefix keys of the `global` area to the current prefix, and drops dead ones. */
function migrateUiStateKeys(file: string) {
  const info = lstatOrNull(file);
  if (!info?.isFile()) return;
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // The UI state loader sets a broken file aside; it is not this step's to change.
    return;
  }
  if (typeof document !== "object" || document === null) return;
  const global = (document as Record<string, unknown>).global;
  if (!global || typeof global !== "object" || Array.isArray(global)) return;
  const area = global as Record<string, unknown>;
  if (!Object.keys(area).some((key) => key.startsWith(LEGACY_UI_STORAGE_PREFIX))) return;
  for (const key of Object.keys(area)) {
    if ((LEGACY_DEAD_UI_KEYS as readonly string[]).includes(key)) {
      delete area[key];
    } else if (key.startsWith(LEGACY_UI_STORAGE_PREFIX)) {
      const current = CURRENT_PREFIX + key.slice(LEGACY_UI_STORAGE_PREFIX.length);
      if (!Object.hasOwn(area, current)) area[current] = area[key];
      delete area[key];
    }
  }
  replaceFileSync(file, JSON.stringify(document), info.mode & 0o7777);
}

export interface ProfileMigrationOptions extends RootMoveOptions {
  now?: () => Date;
}

/** Moves the former development profile to the current root and brings the names and paths inside it up to date. */
export function migrateLegacyProfile(oldRoot: string, newRoot: string, options: ProfileMigrationOptions = {}): void {
  migrateLegacyRoot(oldRoot, newRoot, options);
  if (!existsSync(newRoot)) return;
  const state = path.join(newRoot, "state");
  const profile = path.join(state, "roroz-home");
  for (const [from, to] of LEGACY_STATE_NAMES) moveName(path.join(state, from), path.join(state, to));
  for (const [from, to] of LEGACY_PROFILE_NAMES) moveName(path.join(profile, from), path.join(profile, to));
  const partitions = path.join(newRoot, "window", "Partitions");
  for (const name of RENAMED_PARTITIONS)
    moveName(path.join(partitions, LEGACY_PARTITION_PREFIX + name), path.join(partitions, CURRENT_PREFIX + name));
  migrateUiStateKeys(path.join(profile, UI_STATE_FILE));
  // The key vault installs the current skill again under its own name.
  const oldSkill = path.join(profile, "skills", LEGACY_API_KEY_SKILL);
  if (lstatOrNull(oldSkill)) rmSync(oldSkill, { recursive: true, force: true });

  const rewriter = createPathRewriter(oldRoot, newRoot);
  // Servers registered again under their current names; a table left behind would start the same server twice.
  rewriteFileSync(path.join(profile, "config.toml"), rewriter, (text) =>
    dropMcpTables(text, LEGACY_CONFIG_MCP_SERVERS),
  );
  for (const file of [
    path.join(profile, "hooks.json"),
    path.join(state, "preset_engine", "runtime.json"),
    path.join(state, ".roroz-desktop", "preset_bridge.json"),
    path.join(newRoot, "media-runtime", "media-tools.json"),
  ])
    rewriteFileSync(file, rewriter);
  rewriteStoredPaths(state, rewriter, options.now);
}
