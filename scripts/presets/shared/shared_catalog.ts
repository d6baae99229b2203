// Merging the published list of Cloud rows into the library: every known version becomes a saved row with a shared
// reference, nothing is downloaded, one bad row never stops the others, and the library is written once.

import { ReasonError } from "../../../common/reason";
import type { JsonStore } from "../../../preset_engine";
import { value_digest } from "../../../preset_engine";
import { read_library, type SavedPreset, write_library } from "../library/library_file";
import {
  type CheckedSharedRow,
  check_shared_preset,
  shared_cache_relative,
  shared_family_id,
  shared_saved_id,
} from "./shared_rows";

/**
 * Inclusive: 200 rows are accepted, and 201 refuse the whole list before the library is read.
 */
export const MAX_SYNC_ROWS = 200;
/**
 * A filter for what may be echoed in the answer, not a UUID check: 36 hex digits or hyphens in any
 * arrangement pass.
 */
const REPORTED_ID = /^[0-9a-fA-F-]{36}$/;
/**
 * Lets reason codes through but not free text: a message with a space, a capital or a digit is
 * replaced by the general code.
 */
const PLAIN_CODE = /^[a-z_]{1,64}$/;

export type SyncAnswer = { synced: number; skipped: { id: string | null; code: string }[] };

/** The saved row a first sync makes of a checked Cloud version, members in the library's order. */
export function shared_saved_row(checked: CheckedSharedRow): SavedPreset {
  const { row, content_rules: rules, api_requirements: requirements } = checked;
  const { manifest } = row;
  const folder = shared_cache_relative(row);
  // Relies on the checked manifest listing its preview among its files. This runs outside the
  // per-row catch, so a throw here would end the whole sync before anything is written.
  const preview = manifest.files.find((entry) => entry.path === manifest.preview_path)!;
  const reference: Record<string, unknown> = {
    id: row.id,
    version: row.version,
    kind: row.kind,
    manifest_sha256: row.manifest_sha256,
  };
  // Added between the two groups of members, and only when defined, so the reference keeps its
  // member order and has no undefined member.
  if (manifest.legacy_catalog_id !== undefined) reference.legacy_catalog_id = manifest.legacy_catalog_id;
  // The flags start false because a sync copies no files; the paths already say where a download
  // will put them.
  Object.assign(reference, {
    retired: false,
    ready: false,
    preview_ready: false,
    preview_path: `${folder}/${manifest.preview_path}`,
    preview_sha256: preview.sha256,
  });
  if (manifest.thumbnail_path !== undefined) {
    const cover = manifest.files.find((entry) => entry.path === manifest.thumbnail_path)!;
    Object.assign(reference, {
      thumbnail_ready: false,
      thumbnail_path: `${folder}/${manifest.thumbnail_path}`,
      thumbnail_sha256: cover.sha256,
    });
  }
  // Rules and requirements come from the checked result rather than the raw manifest, so each
  // stored digest covers the value stored beside it.
  return {
    saved_id: shared_saved_id(row),
    family_id: shared_family_id(row),
    saved_version: row.version,
    name: row.name,
    binding: manifest.binding as SavedPreset["binding"],
    binding_sha256: value_digest(manifest.binding),
    content_rules: rules,
    api_requirements: requirements,
    api_requirements_sha256: value_digest(requirements),
    content_rules_sha256: checked.content_rules_sha256,
    content_edited: manifest.content_edited,
    saved_at: row.updated_at,
    shared_reference: reference,
  };
}

function skipped_entry(row: unknown, error: unknown): { id: string | null; code: string } {
  const id = (row as { id?: unknown } | null)?.id;
  const message = error instanceof Error ? error.message : "";
  return {
    id: typeof id === "string" && REPORTED_ID.test(id) ? id : null,
    code: PLAIN_CODE.test(message) ? message : "shared_preset_invalid",
  };
}

export async function sync_shared_catalog(options: {
  rows: unknown;
  store: JsonStore<unknown>;
  validate_binding: (binding: unknown) => unknown;
}): Promise<SyncAnswer> {
  const { rows } = options;
  if (!Array.isArray(rows) || rows.length > MAX_SYNC_ROWS) throw new ReasonError("shared_preset_invalid");
  // Ids are compared before the rows are checked. Two rows without an id both give undefined, so
  // the set holds one entry for two rows and the list is refused.
  const ids = rows.map((row) => (row as { id?: unknown } | null)?.id);
  if (new Set(ids).size !== ids.length) throw new ReasonError("shared_preset_invalid");

  const state = await read_library(options.store);
  const by_saved_id = new Map(state.saved.map((saved) => [saved.saved_id, saved]));
  const accepted: CheckedSharedRow[] = [];
  const skipped: SyncAnswer["skipped"] = [];
  for (const raw of rows) {
    try {
      const checked = check_shared_preset(raw, options.validate_binding);
      const existing = by_saved_id.get(shared_saved_id(checked.row));
      // An id and version stand for one fixed manifest. Another digest under the same saved id
      // skips the row and leaves the saved one alone.
      if (existing && existing.shared_reference?.manifest_sha256 !== checked.row.manifest_sha256) {
        throw new ReasonError("shared_version_changed");
      }
      accepted.push(checked);
    } catch (error) {
      skipped.push(skipped_entry(raw, error));
    }
  }

  // Versions no longer listed, and older versions of listed presets, are retired; a skipped preset keeps its state.
  const skipped_ids = new Set(skipped.map((entry) => entry.id));
  const accepted_saved = new Set(accepted.map((checked) => shared_saved_id(checked.row)));
  for (const saved of state.saved) {
    const reference = saved.shared_reference;
    // Rows without a shared reference are not Cloud rows and are never retired. A skipped id
    // protects all its saved versions.
    if (!reference || skipped_ids.has(reference.id as string)) continue;
    // With version 1 saved and only version 2 listed, version 1 becomes retired; listing version 1
    // again clears the flag.
    reference.retired = !accepted_saved.has(saved.saved_id);
  }
  for (const checked of accepted) {
    const { row } = checked;
    const existing = by_saved_id.get(shared_saved_id(row));
    if (!existing) {
      state.saved.push(shared_saved_row(checked));
      continue;
    }
    // The reference exists here: the digest comparison in the first loop would have thrown without
    // one.
    const reference = existing.shared_reference!;
    // Only the listing details are refreshed. The ready flags stay, so a version that was already
    // imported needs no new download.
    existing.name = row.name;
    reference.kind = row.kind;
    reference.retired = false;
    if (row.manifest.legacy_catalog_id !== undefined) reference.legacy_catalog_id = row.manifest.legacy_catalog_id;
  }
  await write_library(state, options.store);
  return { synced: accepted.length, skipped };
}
