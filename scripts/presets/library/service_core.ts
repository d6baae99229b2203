// The steps the library operations share: collecting render receipts into lasting results, proving a result from
// its files, finding the source render of a copied video, binding a new chat, naming a chat's saved version and
// summarising a saved row. Nothing here trusts an earlier request: every proof hashes the files again.
import path from "node:path";
import { parse_api_requirements } from "../../../common/presets/api_requirements";
import { ReasonError } from "../../../common/reason";
import type { PresetBinding, PresetStyle } from "../../../preset_engine";
import { value_digest } from "../../../preset_engine";
import type { CloneAssets } from "./clones";
import { content_hash, empty_content } from "./content_draft";
import { type LibraryState, type PresetResult, result_key, type SavedPreset, type ThreadPreset } from "./library_file";
import { default_selection } from "./organization";
import { inspect_result_files, type ResultDigests } from "./result_files";

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const TEMPLATE_STYLE_DETAIL = "직접 고친 화면 구성";
const SAVED_NAME_HEADING = "저장 프리셋 표시 정보: ";
const SAVED_NAME_SENTENCE =
  "사용자에게 프리셋을 안내할 때 이 name을 사용한다. active_preset.name과 binding.name은 검증된 제작 당시 원본 이름이므로 표시 이름으로 덮어쓰거나 이름이 다르다는 이유로 다른 프리셋을 선택하지 않는다.";

export type Receipt = PresetResult["receipt"] & { checks?: { passed?: unknown } };
export type ReceiptRecord = { workspace_root: string; binding: unknown; receipt: Receipt; [member: string]: unknown };
export type AssetSummary = { status: string; items: unknown[]; files_count: number };

/** What the library's shared steps need from the engine and the service's stores. */
export type CoreDeps = {
  verify: (root: string, binding: unknown, result: unknown, receipt: unknown) => Promise<unknown>;
  verify_and_describe?: (
    root: string,
    binding: unknown,
    result: unknown,
    receipt: unknown,
  ) => Promise<{ receipt: unknown; assets: AssetSummary }>;
  describe_assets?: (root: string, binding: unknown, receipt: unknown) => Promise<AssetSummary>;
  validate_binding: (value: unknown) => unknown;
  inspect_files?: (file: string, options: { allow_missing_manifest?: boolean }) => Promise<ResultDigests>;
  clone_assets?: CloneAssets;
  preview_catalog?: (row: SavedPreset) => Promise<SavedPreview>;
  shared_preview?: (row: SavedPreset) => Promise<SavedPreview & { original_reference?: boolean }>;
};

export type SavedPreview = { output_path: string; content_edited?: boolean };

const UNVERIFIED_ASSETS: AssetSummary = { status: "unverified", items: [], files_count: 0 };

/** Two paths are the same when equal with every backslash read as a slash (letter case counts). */
export function same_path(a: string, b: string): boolean {
  return a.replaceAll("\\", "/") === b.replaceAll("\\", "/");
}

/** A receipt path made absolute against its workspace root, by Windows rules for a drive-letter root. */
export function absolute_in(root: string, file: string): string {
  return DRIVE_PATH.test(root) ? path.win32.resolve(root, file) : path.posix.resolve(root, file);
}

/** Turns each verified render receipt into a lasting result row, with the content it was rendered with. */
export function collect(state: LibraryState, receipts: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(receipts)) {
    const record = value as ReceiptRecord;
    const receipt = record?.receipt;
    if (receipt?.checks?.passed !== true || !receipt.output_sha256 || !receipt.manifest_sha256) continue;
    const thread_id = typeof record.thread_id === "string" ? record.thread_id : key;
    if (record.content_snapshot != null && content_hash(record.content_snapshot) !== record.content_sha256) {
      throw new ReasonError("preset_content_changed");
    }
    const id = result_key(record);
    const thread = state.threads[thread_id];
    // A pending snapshot belongs to the chat's new render only, never to the receipt it replaced.
    const rendered =
      thread?.render_content && thread.render_content.previous_result !== id ? thread.render_content : null;
    const content = (record.content_snapshot as PresetResult["content_snapshot"]) ?? rendered?.snapshot ?? null;
    if (!state.results.some((row) => row.result_id === id)) {
      const row = { ...record, thread_id, result_id: id } as PresetResult;
      if (content) {
        row.content_snapshot = content;
        row.content_sha256 = content_hash(content);
      }
      const requirements =
        "api_requirements" in record
          ? parse_api_requirements(record.api_requirements)
          : rendered
            ? parse_api_requirements(rendered.api_requirements)
            : null;
      row.api_requirements = requirements;
      row.api_requirements_sha256 = value_digest(requirements);
      state.results.push(row);
    }
    if (rendered && thread) {
      delete thread.render_content;
      delete thread.render_content_sha256;
    }
  }
}

/** The render a copy of a video came from; identical bytes of different renders without a record are ambiguous. */
export function matching_original(results: readonly PresetResult[], hashes: ResultDigests): PresetResult {
  const candidates = results.filter(
    (row) =>
      row.selection_path === undefined &&
      row.receipt.output_sha256 === hashes.output_sha256 &&
      (hashes.manifest_sha256 === null || row.receipt.manifest_sha256 === hashes.manifest_sha256),
  );
  if (candidates.length === 0) throw new ReasonError("verified_render_required");
  if (hashes.manifest_sha256 === null && new Set(candidates.map(result_key)).size > 1) {
    throw new ReasonError("preset_result_ambiguous");
  }
  return candidates.at(-1)!;
}

export function create_core(deps: CoreDeps) {
  const inspect = deps.inspect_files ?? inspect_result_files;

  async function selection_holds(state: LibraryState, row: PresetResult, given?: ResultDigests): Promise<void> {
    const hashes = given ?? (await inspect(row.selection_path!, { allow_missing_manifest: true }));
    if (hashes.output_sha256 !== row.receipt.output_sha256) throw new ReasonError("preset_output_changed");
    if (hashes.manifest_sha256 !== null) {
      if (hashes.manifest_sha256 !== row.receipt.manifest_sha256) throw new ReasonError("preset_output_changed");
      return;
    }
    if (result_key(matching_original(state.results, hashes)) !== result_key(row)) {
      throw new ReasonError("preset_output_changed");
    }
  }

  /** Proves a result row from its files; with `assets`, also answers its asset summary. */
  async function checked(
    state: LibraryState,
    row: PresetResult | undefined,
    options: { assets?: boolean; hashes?: ResultDigests } = {},
  ): Promise<{ row: PresetResult; assets: AssetSummary | null }> {
    if (!row) throw new ReasonError("verified_render_required");
    deps.validate_binding(row.binding);
    const { workspace_root: root, binding, receipt } = row;
    const described = options.assets && deps.verify_and_describe;
    const proof = described
      ? deps.verify_and_describe!(root, binding, receipt, receipt)
      : deps.verify(root, binding, receipt, receipt).then((verified) => ({ receipt: verified, assets: null }));
    const [verified] = await Promise.all([
      proof,
      row.selection_path === undefined ? undefined : selection_holds(state, row, options.hashes),
    ]);
    let assets: AssetSummary | null = verified.assets;
    if (options.assets && !assets) {
      assets = deps.describe_assets ? await deps.describe_assets(root, binding, receipt) : { ...UNVERIFIED_ASSETS };
    }
    return { row, assets };
  }

  /** The row a new chat starts from: the given saved version, else the default, else no baseline. */
  async function initial_thread(state: LibraryState, saved_id?: string | null): Promise<ThreadPreset> {
    const id = saved_id ?? default_selection(state).saved_id;
    if (id === null) return { saved_id: null, baseline: null, binding_sha256: value_digest(null) };
    const row = state.saved.find((candidate) => candidate.saved_id === id);
    if (!row) throw new ReasonError("saved_preset_missing");
    const shared = row.shared_reference;
    if (shared) {
      if (shared.ready !== true || shared.retired === true) throw new ReasonError("shared_download_required");
      if (!deps.clone_assets) throw new ReasonError("clone_unavailable");
      await deps.clone_assets.check(row.binding);
    }
    return {
      saved_id: row.saved_id,
      baseline: structuredClone(row.binding),
      binding_sha256: row.binding_sha256,
      content_draft: empty_content(row.content_rules ?? []),
      api_requirements: parse_api_requirements(row.api_requirements),
      api_revision: 0,
    };
  }

  /** Where a saved version's preview video is, by the row's kind. */
  async function preview_for_saved(state: LibraryState, row: SavedPreset): Promise<SavedPreview> {
    if (row.shared_reference) {
      if (!deps.shared_preview) throw new ReasonError("shared_preview_unavailable");
      return deps.shared_preview(row);
    }
    if (row.verification?.kind === "copied_snapshot") {
      if (!deps.clone_assets) throw new ReasonError("clone_unavailable");
      const preview = await deps.clone_assets.preview(row.preview_reference);
      return { output_path: preview.output_path, content_edited: row.content_edited === true };
    }
    if (row.catalog_release) {
      if (!deps.preview_catalog) throw new ReasonError("preset_catalog_preview_unavailable");
      return deps.preview_catalog(row);
    }
    const { row: result } = await checked(
      state,
      state.results.find((candidate) => candidate.result_id === row.result_id),
    );
    const stored = result.selection_path ?? result.receipt.output_path;
    const output_path = DRIVE_PATH.test(stored) ? stored : absolute_in(result.workspace_root, stored);
    return { output_path, content_edited: row.content_edited === true };
  }

  return { checked, initial_thread, preview_for_saved };
}

export type LibraryCore = ReturnType<typeof create_core>;

const version_of = (row: SavedPreset) => row.saved_version ?? row.binding.version;

/** The saved version a chat shows: its own last save of the active binding, else its last save, else its pick. */
export function thread_saved(
  state: LibraryState,
  thread: ThreadPreset,
  thread_id: string,
  active: Pick<PresetBinding, "id" | "version"> | null | undefined,
): SavedPreset | undefined {
  const selected = state.saved.find((row) => row.saved_id === thread.saved_id);
  if (!thread.saved_family_id || !active) return selected;
  const own_results = new Set(state.results.filter((row) => row.thread_id === thread_id).map(result_key));
  const own = state.saved.filter(
    (row) => (row.family_id ?? row.saved_id) === thread.saved_family_id && own_results.has(row.result_id ?? ""),
  );
  const same = own.filter((row) => row.binding.id === active.id && row.binding.version === active.version);
  return same.at(-1) ?? own.at(-1) ?? selected;
}

export function saved_identity(row: SavedPreset | undefined) {
  return row ? { saved_id: row.saved_id, name: row.name, saved_version: version_of(row) } : null;
}

/** The line added to agent instructions so the agent names the chat's preset as the user saved it. */
export function saved_name_context(row: SavedPreset | undefined): string {
  const identity = saved_identity(row);
  return identity ? `\n${SAVED_NAME_HEADING}${JSON.stringify(identity)}. ${SAVED_NAME_SENTENCE}` : "";
}

function style_details(style: PresetStyle): string[] {
  if (style.template) return [TEMPLATE_STYLE_DETAIL];
  const details: string[] = [];
  if (style.title.enabled) details.push(`제목 ${style.title.size_px}px`);
  if (style.caption.size_px) details.push(`자막 ${style.caption.size_px}px`);
  if (style.video.zoom_pct > 100) details.push(`장면 확대 ${style.video.zoom_pct}%`);
  return details;
}

/** The form in which every operation hands out a saved row. */
export function summary(row: SavedPreset): Record<string, unknown> {
  const style = row.binding.style;
  const out: Record<string, unknown> = {};
  if (row.shared_reference) out.shared_reference = row.shared_reference;
  Object.assign(out, {
    saved_id: row.saved_id,
    family_id: row.family_id ?? row.saved_id,
    name: row.name,
    preset_id: row.binding.id,
    preset_version: row.binding.version,
    saved_at: row.saved_at,
    size: style.output.size,
    fps: Number(style.output.fps),
    saved_version: version_of(row),
  });
  if (row.verification?.kind === "copied_snapshot") out.copied_from = row.verification.source_saved_id;
  if (row.cloud_origin) out.cloud_origin = row.cloud_origin;
  out.content_rules = row.content_rules ?? [];
  out.api_requirements = parse_api_requirements(row.api_requirements);
  out.style_details = style_details(style);
  return out;
}
