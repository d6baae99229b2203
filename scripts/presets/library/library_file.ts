// The preset library file `native_preset_library.json`: saved versions, each chat's pinned baseline with its content
// and API working state, and verified render results. Every operation reads it through the validating read, which
// fails closed on any damaged digest, and writes it back whole inside the library transaction.
import { parse_api_requirements } from "../../../common/presets/api_requirements";
import { parse_content_rules } from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import type { PresetBinding } from "../../../preset_engine";
import { JsonStore, preset_binding_holds, value_digest } from "../../../preset_engine";
import { type ContentDraft, type ContentSnapshot, content_hash } from "./content_draft";
import { default_selection } from "./organization";

export const LIBRARY_STORE = "native_preset_library";

/**
 * Every `_sha256` member here is compared on each read by check_saved, so code that changes
 * `binding`, `content_rules` or `api_requirements` has to set the matching digest itself.
 * write_library recomputes digests for chat rows only.
 */
export type SavedPreset = {
  saved_id: string;
  family_id?: string;
  saved_version?: number;
  name: string;
  binding: PresetBinding & { recipe?: unknown };
  binding_sha256: string;
  result_id?: string;
  content_rules?: string[];
  content_rules_sha256?: string;
  api_requirements?: unknown;
  api_requirements_sha256?: string;
  content_edited?: boolean;
  saved_at: string;
  /**
   * With the kind `copied_snapshot`, `production_sha256` must equal production_digest of this
   * row's own binding and rules.
   */
  verification?: { kind: string; production_sha256?: string; [member: string]: unknown };
  shared_reference?: Record<string, unknown>;
  catalog_release?: Record<string, unknown>;
  [member: string]: unknown;
};

/**
 * `binding_sha256` covers `baseline` and is required even when the baseline is null. write_library
 * refreshes the content, requirements and render digests but not this one, so whoever replaces the
 * baseline sets both members together.
 */
export type ThreadPreset = {
  saved_id: string | null;
  baseline: PresetBinding | null;
  binding_sha256: string;
  content_draft?: ContentDraft;
  content_sha256?: string;
  api_requirements?: unknown;
  api_requirements_sha256?: string;
  api_revision?: number;
  app_context?: string;
  saved_family_id?: string;
  render_content?: { previous_result: string | null; snapshot: ContentSnapshot; api_requirements: unknown };
  render_content_sha256?: string;
  handoff_source?: string;
  [member: string]: unknown;
};

/**
 * The optional digests must match their members when the row is read, and write_library does not
 * refresh them, so a result row is stored with its digests already computed.
 */
export type PresetResult = {
  workspace_root: string;
  binding: unknown;
  receipt: {
    output_path: string;
    manifest_path: string;
    output_sha256: string;
    manifest_sha256: string;
    [member: string]: unknown;
  };
  thread_id: string;
  result_id: string;
  content_snapshot?: ContentSnapshot;
  content_sha256?: string;
  api_requirements?: unknown;
  api_requirements_sha256?: string;
  selection_path?: string;
  source_preset_name?: string;
  [member: string]: unknown;
};

/**
 * The three optional blocks are typed unknown because validate_library makes no shape check of its
 * own on them; code that needs one has to parse it first.
 */
export type LibraryState = {
  schema_version: 1;
  saved: SavedPreset[];
  threads: Record<string, ThreadPreset>;
  results: PresetResult[];
  default_selection?: unknown;
  organization?: unknown;
  cloud_catalog_migration?: unknown;
};

/**
 * Builds new containers on each call, so a caller may change the returned state without affecting
 * another empty library.
 */
export function empty_library(): LibraryState {
  return { schema_version: 1, saved: [], threads: {}, results: [] };
}

/** The library's store in the preset data folder. */
export function library_store(): JsonStore<unknown> {
  return new JsonStore<unknown>(LIBRARY_STORE, empty_library);
}

/** Names one rendered video at one place with one production record. */
export function result_key(record: Pick<PresetResult, "workspace_root" | "receipt">): string {
  const { receipt } = record;
  // The array order is part of the key. A new output path, video digest or manifest digest gives
  // another key, while `thread_id` and `result_id` take no part: two chats that record the same
  // output get the same key.
  return value_digest([record.workspace_root, receipt.output_path, receipt.output_sha256, receipt.manifest_sha256]);
}

/** The digest of normalised requirements (null, the never-checked state, has its own digest). */
export function requirements_digest(value: unknown): string {
  // Parsing comes before hashing, so the digest describes the parsed form and not the spelling in
  // the stored row.
  return value_digest(parse_api_requirements(value));
}

/** What a copied snapshot must still produce alike: name, style, recipe and content rules. */
export function production_digest(binding: SavedPreset["binding"], rules: readonly string[] | undefined): string {
  // A missing recipe counts as null and missing rules as an empty list, so a copy without those
  // members matches a source that spells them out. The name is the binding's, not the row's
  // `name`.
  return value_digest([binding.name, binding.style, binding.recipe ?? null, rules ?? []]);
}

/**
 * Only a real null is let through, and only for chats; a missing baseline goes on to the engine's
 * check like any other value.
 */
function binding_holds(binding: unknown, nullable: boolean): void {
  if (binding === null && nullable) return;
  // A binding the engine could not render is damage, whatever its digest says.
  if (!preset_binding_holds(binding)) throw new ReasonError("preset_library_corrupt");
}

/**
 * The binding's shape is settled before any digest is compared, so a row the engine could not use
 * reports `preset_library_corrupt`, and one whose contents no longer match reports
 * `saved_preset_changed`.
 */
function check_saved(row: unknown): void {
  if (!isRecord(row) || typeof row.saved_id !== "string") throw new ReasonError("preset_library_corrupt");
  binding_holds(row.binding, false);
  const changed = () => new ReasonError("saved_preset_changed");
  // The presence of the requirements triggers the comparison, so a row that holds them without a
  // digest is refused.
  if ("api_requirements" in row && requirements_digest(row.api_requirements) !== row.api_requirements_sha256) {
    throw changed();
  }
  if (value_digest(row.binding) !== row.binding_sha256) throw changed();
  // The rules are hashed after parsing, so a writer has to hash the parsed rules too.
  if ("content_rules" in row && content_hash(parse_content_rules(row.content_rules)) !== row.content_rules_sha256) {
    throw changed();
  }
  const verification = row.verification;
  // A copied snapshot answers to a second digest. Changing its style and recomputing
  // `binding_sha256` passes the check above but still fails here.
  if (isRecord(verification) && verification.kind === "copied_snapshot") {
    const rules = row.content_rules as string[] | undefined;
    if (production_digest(row.binding as SavedPreset["binding"], rules) !== verification.production_sha256)
      throw changed();
  }
}

function check_thread(row: unknown): void {
  if (!isRecord(row)) throw new ReasonError("preset_library_corrupt");
  binding_holds(row.baseline, true);
  // The stored digest triggers this comparison. A chat row with requirements but no digest passes,
  // and receives its digest at the next write_library.
  if ("api_requirements_sha256" in row && requirements_digest(row.api_requirements) !== row.api_requirements_sha256) {
    throw new ReasonError("preset_api_requirements_changed");
  }
  // A chat without a preset still needs a digest, that of null, so a new row cannot leave
  // `binding_sha256` out.
  if (value_digest(row.baseline ?? null) !== row.binding_sha256) throw new ReasonError("thread_preset_changed");
  if ("content_draft" in row && content_hash(row.content_draft) !== row.content_sha256) {
    throw new ReasonError("thread_preset_changed");
  }
  // Damaged render content has its own reason, which lets a caller tell it from a changed baseline
  // or draft.
  if ("render_content" in row && content_hash(row.render_content) !== row.render_content_sha256) {
    throw new ReasonError("preset_content_changed");
  }
}

/**
 * Compares digests held inside the row and opens no rendered file; a record with neither digest
 * passes.
 */
function check_result(row: unknown): void {
  if (!isRecord(row)) throw new ReasonError("preset_library_corrupt");
  if ("api_requirements_sha256" in row && requirements_digest(row.api_requirements) !== row.api_requirements_sha256) {
    throw new ReasonError("preset_api_requirements_changed");
  }
  if ("content_snapshot" in row && content_hash(row.content_snapshot) !== row.content_sha256) {
    throw new ReasonError("preset_content_changed");
  }
}

/** Checks a library value read from disk; one damaged row stops every operation until the file is repaired. */
export function validate_library(value: unknown): LibraryState {
  // The containers are checked first because the loops below iterate over them.
  if (
    !isRecord(value) ||
    value.schema_version !== 1 ||
    !Array.isArray(value.saved) ||
    !Array.isArray(value.results) ||
    !isRecord(value.threads)
  ) {
    throw new ReasonError("preset_library_corrupt");
  }
  // Saved rows come first, then chats, then results, and the first failure ends the check, so a
  // file with several damaged rows reports only the earliest in that order.
  for (const row of value.saved) check_saved(row);
  for (const row of Object.values(value.threads)) check_thread(row);
  for (const row of value.results) check_result(row);
  const state = value as LibraryState;
  // The result is dropped: the call is here so that a failure in reading the default stops the
  // whole read as well.
  default_selection(state);
  return state;
}

/**
 * A failed check rejects the promise, so a caller never works with a partly valid state.
 */
export async function read_library(store: JsonStore<unknown> = library_store()): Promise<LibraryState> {
  return validate_library(await store.read());
}

/** Sets each chat row's digests and replaces the whole file atomically. */
export async function write_library(state: LibraryState, store: JsonStore<unknown> = library_store()): Promise<void> {
  // Changes the caller's own rows before the write. Saved and result rows are stored as they
  // stand, and a stale digest in one of them makes the next read fail.
  for (const row of Object.values(state.threads)) {
    // Code that deletes `api_requirements` from a chat must delete its digest too, because
    // check_thread goes by the digest's presence and would compare the old one with a missing
    // value.
    if ("api_requirements" in row) row.api_requirements_sha256 = requirements_digest(row.api_requirements);
    if ("content_draft" in row) row.content_sha256 = content_hash(row.content_draft);
    if ("render_content" in row) row.render_content_sha256 = content_hash(row.render_content);
  }
  await store.write(state);
}
