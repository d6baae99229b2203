// The engine's presets (versioned records with history and one confirmed default) and each chat's working copy.
// Presets live in `presets.json`, working copies in `preset_drafts.json`; every write is one store update, and the
// only nesting is drafts first, presets second.
import { randomBytes } from "node:crypto";
import path from "node:path";
import {
  DEFAULT_STYLE,
  PRESET_HISTORY_LIMIT,
  type Preset,
  type PresetBinding,
  type PresetStyle,
  preset_schema,
  preset_style_schema,
} from "../video_tools/presets/records";
import { AppError } from "./app_error";
import { create_draft_operations } from "./preset_store/drafts";
import {
  binding_of,
  checked,
  not_found,
  type PresetsFile,
  presets_store,
  read_default,
  read_presets,
  STORE_TEXTS,
  same_text,
  version_conflict,
} from "./preset_store/records";
import { create_style_assets } from "./preset_store/style_assets";
import { dataDir } from "./store";
import { assert_template_verified } from "./template_packages";

export {
  baseline_key,
  binding_of,
  DRAFT_TEXTS,
  type DraftRow,
  draft_row_schema,
  STORE_TEXTS,
} from "./preset_store/records";

/**
 * Counted in UTF-16 units and applied in next_version, which cuts a longer summary instead of
 * refusing it.
 */
const SUMMARY_LIMIT = 300;
const NEW_PRESET_SUMMARY = "새 프리셋";

/**
 * Both members may be left out. They replace the system clock and the random ids, so a caller can
 * make stamps and ids predictable.
 */
export interface PresetStoreOptions {
  now?: () => Date;
  new_id?: () => string;
}

/**
 * The returned object holds no preset data of its own. Its operations go through the module-level
 * presets_store and drafts_store, so several instances can be made side by side and still work on
 * the same files.
 */
export function create_preset_store(options: PresetStoreOptions = {}) {
  const now = () => (options.now ?? (() => new Date()))().toISOString();
  // Six random bytes in hex give twelve digits after the prefix.
  const new_id = options.new_id ?? (() => `pr_${randomBytes(6).toString("hex")}`);
  // Kept as a function so the data folder is asked for at the time of use, not when the store
  // object is made.
  const asset_store = () => path.join(dataDir(), "preset_assets");

  function find(file: PresetsFile, id: string): Preset {
    const record = file.presets.find((entry) => entry.id === id);
    if (!record) throw not_found();
    return record;
  }

  // Moves the current style into the history and returns a new record one version higher. It
  // writes nothing itself: change_record puts the result into the file. A record at version 4 with
  // history 1, 2, 3 becomes version 5 with history 1, 2, 3, 4.
  function next_version(record: Preset, style: PresetStyle, summary: string): Preset {
    // The negative slice keeps the newest entries, so the oldest version drops out once the
    // history is over its limit.
    const history = [
      ...record.history,
      { version: record.version, style: record.style, summary: record.summary, created_at: record.updated_at },
    ].slice(-PRESET_HISTORY_LIMIT);
    return checked(preset_schema, {
      ...record,
      version: record.version + 1,
      style,
      summary: summary.slice(0, SUMMARY_LIMIT),
      updated_at: now(),
      history,
    });
  }

  // The lookup and the change both run inside the store update, on the file as it is then. A
  // version check made in the callback therefore compares against the current record, and a throw
  // from it leaves the file as it was.
  async function change_record(id: string, change: (record: Preset) => Preset): Promise<Preset> {
    return presets_store.update_as(read_presets, (file) => {
      const index = file.presets.findIndex((entry) => entry.id === id);
      if (index < 0) throw not_found();
      const next = change(file.presets[index]!);
      // The value handed to an update is frozen, so the list is copied with one entry replaced.
      // The preset keeps its place in the list.
      return [{ ...file, presets: file.presets.with(index, next) }, next];
    });
  }

  const { preserve_style_assets, prepare_shared_style_assets } = create_style_assets(asset_store);

  // Reads that only look take the checked file kept for its current version.
  async function list_presets(): Promise<Preset[]> {
    return (await presets_store.read_as(read_presets)).presets;
  }

  async function require_preset(id: string): Promise<Preset> {
    return find(await presets_store.read_as(read_presets), id);
  }

  async function create_preset(name: string, style: PresetStyle = DEFAULT_STYLE): Promise<Preset> {
    // Fonts are hashed and copied before the presets update starts, so that update is not held
    // open by file work. The pinned style, not the argument, is what gets stored.
    const pinned = await preserve_style_assets(checked(preset_style_schema, style));
    // One stamp serves both fields, so a new preset's creation and update times are equal.
    const stamp = now();
    const record = checked(preset_schema, {
      id: new_id(),
      name,
      version: 1,
      style: pinned,
      summary: NEW_PRESET_SUMMARY,
      created_at: stamp,
      updated_at: stamp,
      history: [],
    });
    // New presets go to the front of the list.
    return presets_store.update_as(read_presets, (file) => [{ ...file, presets: [record, ...file.presets] }, record]);
  }

  // A rename keeps the version number and adds no history entry, so a caller holding the current
  // base_version can still save a style afterwards.
  async function rename_preset(id: string, name: string): Promise<Preset> {
    const trimmed = checked(preset_schema.shape.name, name);
    return change_record(id, (record) => ({ ...record, name: trimmed, updated_at: now() }));
  }

  // base_version is the version the caller edited from. If two callers both start from 3, the
  // first save makes version 4 and the second fails with a version conflict instead of overwriting
  // it.
  async function update_preset_style(
    id: string,
    base_version: number,
    style: PresetStyle,
    summary: string,
  ): Promise<Preset> {
    const pinned = await preserve_style_assets(checked(preset_style_schema, style));
    return change_record(id, (record) => {
      if (record.version !== base_version) throw version_conflict();
      return next_version(record, pinned, summary);
    });
  }

  // Reverting goes forward: taking version 5 back to 2 makes version 6 with the style of 2, and
  // version 5 joins the history. A version that has dropped out of the history cannot be reached
  // and ends in a 404.
  async function revert_preset(id: string, base_version: number, to_version: number): Promise<Preset> {
    return change_record(id, (record) => {
      if (record.version !== base_version) throw version_conflict();
      const entry = record.history.find((old) => old.version === to_version);
      if (!entry) throw new AppError("PRESET_VERSION_NOT_FOUND", STORE_TEXTS.version_not_found, 404);
      return next_version(record, entry.style, `버전 ${to_version}(으)로 되돌림`);
    });
  }

  async function delete_preset(id: string): Promise<true> {
    return presets_store.update_as(read_presets, (file) => {
      // Called for its throw alone, so deleting an unknown id fails instead of passing silently.
      find(file, id);
      // The default is a whole binding with its own copy of the style, so it stays readable after
      // the preset it came from is gone.
      return [{ ...file, presets: file.presets.filter((entry) => entry.id !== id) }, true];
    });
  }

  async function get_default_preset(): Promise<PresetBinding | null> {
    return presets_store.read_as(read_default);
  }

  async function set_default_preset(
    id: string | null,
    version?: number,
    expected_default?: PresetBinding | null,
  ): Promise<PresetBinding | null> {
    return presets_store.update_as(read_presets, async (file) => {
      // Leaving out expected_default skips this check, while passing null states that the caller
      // saw no default. The two must not be merged.
      if (expected_default !== undefined && !same_text(expected_default, file.default_preset))
        throw new AppError("PRESET_DEFAULT_CONFLICT", STORE_TEXTS.default_conflict, 409);
      if (id === null) return [{ ...file, default_preset: null }, null];
      const record = find(file, id);
      // Presets are created at version 1 and count up, so a missing version, taken as 0, ends in a
      // conflict. Confirming a default means naming the version that was seen.
      if (record.version !== (version ?? 0)) throw version_conflict();
      // Runs before the new file value is returned, so a template that fails verification leaves
      // the former default in place.
      if (record.style.template) await assert_template_verified(record.style.template, record.style.output);
      // The default is a copy taken at this version. When the preset moves from 3 to 4, the
      // default stays at 3 until it is set again.
      const binding = binding_of(record);
      return [{ ...file, default_preset: binding }, binding];
    });
  }

  // The id has three meanings: undefined takes the stored default, null asks for no preset, and a
  // string names one. With a string, a missing version accepts whatever is current, and a
  // differing one is a conflict.
  async function resolve_preset_binding(id?: string | null, version?: number): Promise<PresetBinding | null> {
    if (id === undefined) return get_default_preset();
    if (id === null) return null;
    const record = await require_preset(id);
    if (version !== undefined && record.version !== version) throw version_conflict();
    return binding_of(record);
  }

  // Working copies save through these two operations, so they get the same version checks and font
  // pinning as direct callers.
  const { read_preset_draft, revise_preset_draft, save_preset_plan, save_template_draft } = create_draft_operations({
    update_preset_style,
    create_preset,
  });

  return {
    list_presets,
    require_preset,
    create_preset,
    rename_preset,
    update_preset_style,
    revert_preset,
    delete_preset,
    set_default_preset,
    get_default_preset,
    resolve_preset_binding,
    read_preset_draft,
    revise_preset_draft,
    save_preset_plan,
    save_template_draft,
    preserve_style_assets,
    prepare_shared_style_assets,
  };
}

export type PresetStore = ReturnType<typeof create_preset_store>;

// The store operations the package offers its host, each over the data folder of the moment.
export const list_presets = () => create_preset_store().list_presets();
export const get_default_preset = () => create_preset_store().get_default_preset();
export const set_default_preset = (id: string | null, version?: number, expected_default?: PresetBinding | null) =>
  create_preset_store().set_default_preset(id, version, expected_default);
export const rename_preset = (id: string, name: string) => create_preset_store().rename_preset(id, name);
export const prepare_shared_style_assets = (binding: unknown) =>
  create_preset_store().prepare_shared_style_assets(binding);
