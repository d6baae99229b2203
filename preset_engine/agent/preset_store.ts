// The engine's presets (versioned records with history and one confirmed default) and each chat's working copy.
// Presets live in `presets.json`, working copies in `preset_drafts.json`; every write is one store update, and the
// only nesting is drafts first, presets second.
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { EngineFailure } from "../video_tools/engine_failure";
import { hash_file } from "../video_tools/inspect";
import { compact_json } from "../video_tools/presets/compact_json";
import { value_digest } from "../video_tools/presets/digest";
import { preserve_fonts, resolve_font_file, verify_font_snapshot } from "../video_tools/presets/fonts";
import {
  DEFAULT_STYLE,
  FONT_CATALOG,
  PRESET_HISTORY_LIMIT,
  type Preset,
  type PresetBinding,
  type PresetRenderRequest,
  type PresetStyle,
  preset_binding_schema,
  preset_render_request_schema,
  preset_schema,
  preset_style_schema,
  schema_issues,
} from "../video_tools/presets/records";
import { apply_changes, type StyleChange } from "../video_tools/presets/style_fields";
import { PresetToolError } from "../video_tools/presets/tool_error";
import { AppError } from "./app_error";
import { dataDir, JsonStore } from "./store";
import { assert_template_verified } from "./template_packages";
import { preset_tool_config } from "./tool_config";

const SUMMARY_LIMIT = 300;
const WORKING_NAME_LIMIT = 50;
const WORKING_SUFFIX = " 작업본";
const NEW_PRESET_SUMMARY = "새 프리셋";
const UNSAVED_BASELINE = "unsaved";

export const STORE_TEXTS = {
  not_found: "프리셋을 찾지 못했어요.",
  version_conflict: "다른 곳에서 프리셋이 먼저 바뀌었어요. 새로 불러온 뒤 다시 시도해 주세요.",
  version_not_found: "그 버전 기록을 찾지 못했어요.",
  default_conflict: "다른 창에서 기본 제작 기준이 바뀌었어요. 다시 불러와 주세요.",
  invalid: "프리셋 값이 올바르지 않아요.",
} as const;

export const DRAFT_TEXTS = {
  no_binding: "먼저 제작 기준을 만들거나 템플릿을 등록해 주세요.",
  template_binding:
    "이 작업본은 제작 코드에 연출이 저장되어 있어요. 작업공간의 템플릿 코드를 수정하고 다시 등록해 주세요.",
  stale: "작업본이 다른 창에서 바뀌었어요. 다시 불러와 주세요.",
  unchanged: "변경되는 값이 없어요.",
  plan_binding_changed: "작업 중 제작 기준이 바뀌었어요.",
} as const;

export const draft_row_schema = z.object({
  thread_id: z.string(),
  baseline: z.string(),
  binding: preset_binding_schema,
  editable: z.boolean(),
  plan: preset_render_request_schema.nullable(),
});
export type DraftRow = z.infer<typeof draft_row_schema>;

interface PresetsFile {
  presets: Preset[];
  default_preset: PresetBinding | null;
}

const presets_store = new JsonStore<unknown>("presets", () => ({ presets: [], default_preset: null }));
const drafts_store = new JsonStore<unknown>("preset_drafts", () => []);

const presets_file_schema = z.object({
  presets: z.array(preset_schema).default([]),
  default_preset: preset_binding_schema.nullable().default(null),
});
const drafts_file_schema = z.array(draft_row_schema);

function validation_failure(error: z.ZodError): PresetToolError {
  return new PresetToolError(
    "invalid_request",
    STORE_TEXTS.invalid,
    schema_issues(error).map((issue) => `${issue.path || "값"}: ${issue.message}`),
  );
}

function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw validation_failure(parsed.error);
  return parsed.data;
}

const same_text = (a: unknown, b: unknown) => compact_json(a) === compact_json(b);
const not_found = () => new AppError("PRESET_NOT_FOUND", STORE_TEXTS.not_found, 404);
const version_conflict = () => new AppError("PRESET_VERSION_CONFLICT", STORE_TEXTS.version_conflict, 409);

function read_presets(raw: unknown): PresetsFile {
  return checked(presets_file_schema, raw) as PresetsFile;
}

/** Only the default: checking every stored version would make each chat request cost more per preset. */
function read_default(raw: unknown): PresetBinding | null {
  return checked(
    preset_binding_schema.nullable(),
    (raw as { default_preset?: unknown } | null)?.default_preset ?? null,
  );
}

const read_draft_rows = (raw: unknown) => checked(drafts_file_schema, raw);

export function binding_of(record: Preset): PresetBinding {
  return checked(preset_binding_schema, {
    id: record.id,
    version: record.version,
    name: record.name,
    style: record.style,
  });
}

export function baseline_key(baseline: PresetBinding | null): string {
  return baseline ? `${baseline.id}:${baseline.version}` : UNSAVED_BASELINE;
}

export interface PresetStoreOptions {
  now?: () => Date;
  new_id?: () => string;
}

export function create_preset_store(options: PresetStoreOptions = {}) {
  const now = () => (options.now ?? (() => new Date()))().toISOString();
  const new_id = options.new_id ?? (() => `pr_${randomBytes(6).toString("hex")}`);
  const asset_store = () => path.join(dataDir(), "preset_assets");

  function find(file: PresetsFile, id: string): Preset {
    const record = file.presets.find((entry) => entry.id === id);
    if (!record) throw not_found();
    return record;
  }

  function next_version(record: Preset, style: PresetStyle, summary: string): Preset {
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

  async function change_record(id: string, change: (record: Preset) => Preset): Promise<Preset> {
    return presets_store.update_as(read_presets, (file) => {
      const index = file.presets.findIndex((entry) => entry.id === id);
      if (index < 0) throw not_found();
      const next = change(file.presets[index]!);
      return [{ ...file, presets: file.presets.with(index, next) }, next];
    });
  }

  /** The font files a style needs: both faces of its caption and title fonts, without duplicates, sorted. */
  function needed_font_files(style: PresetStyle): string[] {
    const names = new Set<string>();
    for (const font_id of [style.caption.font_id, style.title.font_id]) {
      const entry = FONT_CATALOG[font_id];
      names.add(entry.regular.file);
      names.add(entry.bold.file);
    }
    return [...names].sort();
  }

  async function preserve_style_assets(raw: PresetStyle): Promise<PresetStyle> {
    const style = checked(preset_style_schema, raw);
    if (style.template) return style;
    const needed = needed_font_files(style);
    if (style.font_assets) {
      await verify_font_snapshot(asset_store(), style.font_assets);
      const stored = new Set(style.font_assets.files.map((file) => file.name));
      if (needed.some((name) => !stored.has(name))) throw new EngineFailure("preset_font_recapture_required");
      return style;
    }
    const config = preset_tool_config();
    if (!config.ready) return style;
    const files = [];
    // A face missing from the fonts folder is the agent's to hear about in Korean, never a file-system failure.
    for (const name of needed) {
      const file = await resolve_font_file(config.fonts_dir, { family: "", postscript: "", file: name });
      files.push({ name, sha256: await hash_file(file) });
    }
    const { snapshot } = await preserve_fonts(asset_store(), value_digest(files), config.fonts_dir, needed);
    return checked(preset_style_schema, { ...style, font_assets: snapshot });
  }

  async function prepare_shared_style_assets(raw: unknown): Promise<void> {
    const binding = checked(preset_binding_schema, raw);
    const { style } = binding;
    const snapshot = style.font_assets;
    const needed = needed_font_files(style);
    if (
      style.template ||
      !snapshot ||
      snapshot.files.length !== needed.length ||
      snapshot.files.some((file) => !needed.includes(file.name))
    )
      throw new EngineFailure("shared_font_snapshot_required");
    try {
      await preserve_style_assets(style);
      return;
    } catch (error) {
      if ((error as Error).message !== "preset_asset_missing") throw error;
    }
    const config = preset_tool_config();
    if (!config.ready) throw new EngineFailure("shared_fonts_unavailable");
    for (const file of snapshot.files) {
      const local = path.join(config.fonts_dir, file.name);
      const digest = await hash_file(local).catch(() => null);
      const size = await stat(local).then(
        (info) => info.size,
        () => -1,
      );
      if (digest !== file.sha256 || size !== file.size_bytes) throw new EngineFailure("shared_fonts_unavailable");
    }
    await preserve_fonts(
      asset_store(),
      snapshot.id,
      config.fonts_dir,
      snapshot.files.map((file) => file.name),
      snapshot,
    );
    await preserve_style_assets(style);
  }

  // Reads that only look take the checked file kept for its current version.
  async function list_presets(): Promise<Preset[]> {
    return (await presets_store.read_as(read_presets)).presets;
  }

  async function require_preset(id: string): Promise<Preset> {
    return find(await presets_store.read_as(read_presets), id);
  }

  async function create_preset(name: string, style: PresetStyle = DEFAULT_STYLE): Promise<Preset> {
    const pinned = await preserve_style_assets(checked(preset_style_schema, style));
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
    return presets_store.update_as(read_presets, (file) => [{ ...file, presets: [record, ...file.presets] }, record]);
  }

  async function rename_preset(id: string, name: string): Promise<Preset> {
    const trimmed = checked(preset_schema.shape.name, name);
    return change_record(id, (record) => ({ ...record, name: trimmed, updated_at: now() }));
  }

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
      find(file, id);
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
      if (expected_default !== undefined && !same_text(expected_default, file.default_preset))
        throw new AppError("PRESET_DEFAULT_CONFLICT", STORE_TEXTS.default_conflict, 409);
      if (id === null) return [{ ...file, default_preset: null }, null];
      const record = find(file, id);
      if (record.version !== (version ?? 0)) throw version_conflict();
      if (record.style.template) await assert_template_verified(record.style.template, record.style.output);
      const binding = binding_of(record);
      return [{ ...file, default_preset: binding }, binding];
    });
  }

  async function resolve_preset_binding(id?: string | null, version?: number): Promise<PresetBinding | null> {
    if (id === undefined) return get_default_preset();
    if (id === null) return null;
    const record = await require_preset(id);
    if (version !== undefined && record.version !== version) throw version_conflict();
    return binding_of(record);
  }

  /** The thread's row that still counts against the current baseline, re-keyed when the baseline is the row's own
   * working copy (confirmed as the default meanwhile). */
  function current_draft(rows: DraftRow[], thread_id: string, baseline: PresetBinding | null): DraftRow | null {
    const row = rows.find((entry) => entry.thread_id === thread_id);
    if (!row) return null;
    const key = baseline_key(baseline);
    if (row.baseline === key) return row;
    if (
      baseline &&
      row.binding.id === baseline.id &&
      row.binding.version === baseline.version &&
      same_text(row.binding.style, baseline.style)
    )
      return { ...row, baseline: key, binding: baseline, editable: false };
    return null;
  }

  function with_row(rows: DraftRow[], row: DraftRow): DraftRow[] {
    return [...rows.filter((entry) => entry.thread_id !== row.thread_id), row];
  }

  function repoint(plan: PresetRenderRequest | null, binding: PresetBinding): PresetRenderRequest | null {
    return plan ? { ...plan, preset_id: binding.id, preset_version: binding.version } : null;
  }

  const read_rows = read_draft_rows;
  const checked_baseline = (baseline: PresetBinding | null) =>
    baseline === null ? null : checked(preset_binding_schema, baseline);

  async function read_preset_draft(thread_id: string, baseline: PresetBinding | null): Promise<DraftRow | null> {
    return current_draft(await drafts_store.read_as(read_rows), thread_id, checked_baseline(baseline));
  }

  async function revise_preset_draft(
    thread_id: string,
    baseline_raw: PresetBinding | null,
    expected: PresetBinding,
    changes: StyleChange[],
  ): Promise<DraftRow> {
    const baseline = checked_baseline(baseline_raw);
    return drafts_store.update_as(read_rows, async (rows) => {
      const draft = current_draft(rows, thread_id, baseline);
      const working = draft?.binding ?? baseline;
      if (!working) throw new Error(DRAFT_TEXTS.no_binding);
      if (working.style.template) throw new Error(DRAFT_TEXTS.template_binding);
      if (!same_text(working, expected)) throw new Error(DRAFT_TEXTS.stale);
      const applied = apply_changes(working.style, changes);
      if (applied.rejected.length > 0)
        throw new Error(applied.rejected.map((change) => `${change.field}: ${change.reason}`).join(" / "));
      if (applied.diff.length === 0) throw new Error(DRAFT_TEXTS.unchanged);
      const summary = applied.diff.map((row) => `${row.label} ${row.after}`).join(", ");
      const saved = draft?.editable
        ? await update_preset_style(working.id, working.version, applied.style, summary)
        : await create_preset(
            `${(baseline?.name ?? working.name).slice(0, WORKING_NAME_LIMIT)}${WORKING_SUFFIX}`,
            applied.style,
          );
      const binding = binding_of(saved);
      const row: DraftRow = {
        thread_id,
        baseline: baseline_key(baseline),
        binding,
        editable: true,
        plan: repoint(draft?.plan ?? null, binding),
      };
      return [with_row(rows, row), row];
    });
  }

  async function save_preset_plan(
    thread_id: string,
    baseline_raw: PresetBinding | null,
    binding_raw: PresetBinding,
    plan: PresetRenderRequest,
  ): Promise<void> {
    const baseline = checked_baseline(baseline_raw);
    const binding = checked(preset_binding_schema, binding_raw);
    const request = checked(preset_render_request_schema, plan);
    await drafts_store.update_as(read_rows, (rows) => {
      const draft = current_draft(rows, thread_id, baseline);
      if (draft && !same_text(draft.binding, binding)) throw new Error(DRAFT_TEXTS.plan_binding_changed);
      const row: DraftRow = {
        thread_id,
        baseline: baseline_key(baseline),
        binding,
        editable: draft?.editable ?? false,
        plan: request,
      };
      return [with_row(rows, row), undefined];
    });
  }

  async function save_template_draft(
    thread_id: string,
    baseline_raw: PresetBinding | null,
    binding_raw: PresetBinding,
  ): Promise<DraftRow> {
    const baseline = checked_baseline(baseline_raw);
    const binding = checked(preset_binding_schema, binding_raw);
    return drafts_store.update_as(read_rows, (rows) => {
      const draft = current_draft(rows, thread_id, baseline);
      const row: DraftRow = {
        thread_id,
        baseline: baseline_key(baseline),
        binding,
        editable: false,
        plan: repoint(draft?.plan ?? null, binding),
      };
      return [with_row(rows, row), row];
    });
  }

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
