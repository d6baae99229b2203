// The changing side of the user's own arrangement: choosing the default, deleting a family, and favourites and
// tags. Every change names the state the screen saw; a change made in between fails with a conflict instead of
// being overwritten. The caller reads and writes the library inside the library transaction.
import { randomUUID } from "node:crypto";
import type { DefaultSelection } from "../../../common/presets/library_catalog";
import { ReasonError } from "../../../common/reason";
import type { LibraryState, SavedPreset } from "./library_file";
import {
  default_selection,
  normalize_tag,
  type Organization,
  type OrganizationItem,
  organization_item,
  organization_key,
  read_organization,
} from "./organization";

/**
 * The largest integer up to which adding one is still exact; beyond it two different revisions
 * could compare equal.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const MAX_TAGS = 200;

/**
 * Compares all three members, so a choice that was changed and changed back still differs by its
 * revision. The expected value is unknown input: null or a non-object gives false instead of
 * throwing.
 */
const same_selection = (a: DefaultSelection, b: unknown) => {
  const other = b as DefaultSelection | null;
  return (
    typeof other === "object" &&
    other !== null &&
    a.saved_id === other.saved_id &&
    a.revision === other.revision &&
    a.legacy === other.legacy
  );
};

/**
 * A row without its own saved version counts by the version of its binding.
 */
const version_of = (row: SavedPreset) => row.saved_version ?? row.binding.version;
/**
 * A row without a family id is keyed by its own saved id, and later rows whose family_id is that
 * id belong with it.
 */
const family_of = (row: SavedPreset) => row.family_id || row.saved_id;

/** A revision plus one; fails when it cannot grow. */
export function raise_revision(value: unknown): number {
  // The upper bound is exclusive, so the result is still a safe integer. A string, a fraction or a
  // negative number fails the same way.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value >= MAX_REVISION) {
    throw new ReasonError("organization_revision_limit");
  }
  return value + 1;
}

/**
 * Sets or, with a null id, clears the default by changing the given state in place. The checks run
 * in a fixed order: the row exists, the choice is not already made, the expectation matches, the
 * revision can grow. A failure leaves the state unchanged.
 */
export function select_default(
  state: LibraryState,
  request: { saved_id: string | null; expected_default: unknown },
): DefaultSelection {
  const current = default_selection(state);
  const wanted = request.saved_id;
  if (wanted !== null && !state.saved.some((row) => row.saved_id === wanted)) {
    throw new ReasonError("saved_preset_missing");
  }
  // A retry after an uncertain answer finds its choice already made.
  if (!current.legacy && current.saved_id === wanted) return current;
  if (!same_selection(current, request.expected_default)) throw new ReasonError("default_preset_conflict");
  if (current.revision >= MAX_REVISION) throw new ReasonError("default_revision_limit");
  const next = { saved_id: wanted, revision: current.revision + 1, legacy: false };
  state.default_selection = next;
  return next;
}

/**
 * Deletes every version of the family that the given row belongs to and returns the default
 * selection that holds afterwards. The screen must have seen the same number of versions, the same
 * latest version and the same default.
 */
export function delete_saved_family(
  state: LibraryState,
  request: {
    saved_id: string;
    expected_version_count: unknown;
    expected_latest_saved_id: unknown;
    expected_default: unknown;
  },
): DefaultSelection {
  const current = default_selection(state);
  const row = state.saved.find((candidate) => candidate.saved_id === request.saved_id);
  // An unknown id is answered as already deleted, before any expectation is compared, so a
  // repeated request succeeds.
  if (!row) return current;
  const family = family_of(row);
  const versions = state.saved.filter((candidate) => family_of(candidate) === family);
  let latest = versions[0]!;
  // Using >= lets the later row win a tie: with versions 1, 2, 2 in list order the third row is
  // the latest.
  for (const version of versions) if (version_of(version) >= version_of(latest)) latest = version;
  if (versions.length !== request.expected_version_count || latest.saved_id !== request.expected_latest_saved_id) {
    throw new ReasonError("preset_delete_conflict");
  }
  if (!same_selection(current, request.expected_default)) throw new ReasonError("preset_delete_conflict");
  let selection = current;
  // The default must not point at a deleted row. It is cleared before the rows go, so a failure at
  // the revision limit leaves the family in place. A default of v2a at revision 4 becomes null at
  // revision 5.
  if (versions.some((version) => version.saved_id === current.saved_id)) {
    selection = select_default(state, { saved_id: null, expected_default: current });
  }
  state.saved = state.saved.filter((candidate) => family_of(candidate) !== family);
  return selection;
}

/** Removes a deleted family's item; a damaged or absent block never blocks the deletion. */
export function remove_organization_item(state: LibraryState, key: string): void {
  let block: Organization;
  try {
    if (state.organization === undefined) return;
    block = read_organization(state);
  } catch {
    return;
  }
  // An own-property check keeps inherited names such as "constructor" from passing as items.
  if (!Object.hasOwn(block.items, key)) return;
  // Raised before the item is deleted, so a failure here leaves the block untouched.
  const revision = raise_revision(block.revision);
  delete block.items[key];
  block.revision = revision;
}

/**
 * A row is retired if either its catalog release or its shared reference says so; a missing mark
 * counts as active.
 */
const active = (row: SavedPreset) => row.catalog_release?.retired !== true && row.shared_reference?.retired !== true;

export type OrganizeRequest = Record<string, unknown> & { operation: string };

/** Applies one favourite or tag operation to a copy of the block, attached to the state only when it changed. */
export function organize_library(
  state: LibraryState,
  official_ids: ReadonlySet<string>,
  request: OrganizeRequest,
  now_ms: number,
): Record<string, unknown> {
  // The cases below change tags and items in place, so they need a copy: an error halfway must not
  // leave a partial change in the state. An unreadable block is not tolerated here and its error
  // reaches the caller.
  const block = structuredClone(read_organization(state));
  let changed = false;
  let result: Record<string, unknown>;

  const find_tag = (tag_id: unknown) => block.tags.find((tag) => tag.tag_id === tag_id);

  switch (request.operation) {
    case "set_favorite":
    case "set_tags": {
      const key = request.organization_key as string;
      // One active row with this key is enough, even if other rows with the same key are retired.
      if (!state.saved.some((row) => active(row) && organization_key(row, official_ids) === key)) {
        throw new ReasonError("saved_preset_missing");
      }
      const current = organization_item(block, key);
      let next: OrganizationItem = { ...current, tag_ids: [...current.tag_ids] };
      if (request.operation === "set_favorite") {
        next.is_favorite = request.is_favorite as boolean;
      } else {
        const ids = request.tag_ids as string[];
        if (ids.some((id) => !find_tag(id))) throw new ReasonError("preset_tag_missing");
        // Sorting makes the order in the request irrelevant, so the same tags sent in another
        // order do not count as a change below.
        next.tag_ids = [...ids].sort();
      }
      const differs =
        next.is_favorite !== current.is_favorite || next.tag_ids.join("\n") !== current.tag_ids.join("\n");
      if (differs) {
        // Checked only when something differs, so a repeated request with an outdated revision
        // still succeeds.
        if (current.revision !== request.expected_item_revision) throw new ReasonError("preset_item_conflict");
        next = { ...next, revision: raise_revision(current.revision), updated_at_ms: now_ms };
        block.items[key] = next;
        changed = true;
      } else {
        next = current;
      }
      result = { item: next };
      break;
    }
    case "create_tag": {
      const { name, normalized_name } = normalize_tag(request.name);
      // Looked up before the limit check, so asking for an existing name still works with 200 tags
      // stored.
      const existing = block.tags.find((tag) => tag.normalized_name === normalized_name);
      if (existing) {
        result = { tag: existing };
        break;
      }
      if (block.tags.length >= MAX_TAGS) throw new ReasonError("preset_tag_limit");
      const tag = { tag_id: randomUUID(), name, normalized_name, revision: 1 };
      block.tags.push(tag);
      changed = true;
      result = { tag };
      break;
    }
    case "rename_tag": {
      const tag = find_tag(request.tag_id);
      if (!tag) throw new ReasonError("preset_tag_missing");
      const { name, normalized_name } = normalize_tag(request.name);
      // Compares the displayed name, not the normalised one, so changing "Alpha" to "alpha" is a
      // rename.
      if (name !== tag.name) {
        if (tag.revision !== request.expected_tag_revision) throw new ReasonError("preset_tag_conflict");
        // The tag itself is left out, otherwise a change of case would collide with its own
        // normalised name.
        if (block.tags.some((other) => other !== tag && other.normalized_name === normalized_name)) {
          throw new ReasonError("preset_tag_name_conflict");
        }
        Object.assign(tag, { name, normalized_name, revision: raise_revision(tag.revision) });
        changed = true;
      }
      result = { tag };
      break;
    }
    case "delete_tag": {
      const tag = find_tag(request.tag_id);
      if (tag) {
        // Deletion can touch many items, so it is checked against the revision of the whole block
        // instead of the tag's own.
        if (block.revision !== request.expected_organization_revision) throw new ReasonError("preset_tag_conflict");
        block.tags = block.tags.filter((other) => other !== tag);
        for (const item of Object.values(block.items)) {
          if (!item.tag_ids.includes(tag.tag_id)) continue;
          item.tag_ids = item.tag_ids.filter((id) => id !== tag.tag_id);
          // Each item that loses the tag gets a new revision, so a screen still showing the old
          // tags conflicts on its next change to that item.
          item.revision = raise_revision(item.revision);
          item.updated_at_ms = now_ms;
        }
        changed = true;
      }
      // A tag that is already gone gives the same answer, with changed left false.
      result = { deleted: true };
      break;
    }
    default:
      throw new ReasonError("invalid_library_request");
  }
  if (changed) {
    // Raised once per operation, however many items it touched. The copy is attached last, so any
    // earlier error leaves the stored block as it was.
    block.revision = raise_revision(block.revision);
    state.organization = block;
  }
  return { ...result, organization_revision: block.revision, changed };
}
