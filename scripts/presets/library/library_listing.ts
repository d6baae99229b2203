// The library listing the preset screens show: personal, official and community rows, each with what the screen may
// do with it, the tags and the default. A damaged organization block still lists, with every change disabled.
import { LEGACY_OFFICIAL_PRESET_KIND } from "../../../common/legacy_names";
import { ReasonError } from "../../../common/reason";
import type { LibraryState, SavedPreset } from "./library_file";
import { visible_official_presets } from "./official_catalog";
import {
  default_selection,
  empty_organization,
  type Organization,
  organization_item,
  organization_key,
  read_organization,
} from "./organization";
import { summary } from "./service_core";
import { source_fingerprint } from "./source_fingerprint";

type ListingContext = {
  block: Organization;
  organization_error: string | null;
  official_ids: ReadonlySet<string>;
  can_clone: boolean;
};

/**
 * A row with a shared reference is not personal, whether or not its id is in the official set.
 */
const is_personal = (row: SavedPreset, official_ids: ReadonlySet<string>) =>
  !row.shared_reference && !official_ids.has(row.saved_id);

/** The block for descriptions, or an empty one with the failure code when the stored block does not read. */
export function listing_organization(state: LibraryState): { block: Organization; organization_error: string | null } {
  try {
    return { block: read_organization(state), organization_error: null };
  } catch (error) {
    // Only this one reason is turned into a value. Any other failure is thrown again, so an
    // unrelated error cannot pass for a damaged block.
    if (error instanceof ReasonError && error.reason === "preset_organization_corrupt") {
      return { block: empty_organization(), organization_error: error.reason };
    }
    throw error;
  }
}

function source_kind(row: SavedPreset, official_ids: ReadonlySet<string>): string {
  // The shared reference is looked at first, so its kind wins even for a row whose id is official.
  if (row.shared_reference) return String(row.shared_reference.kind);
  return is_personal(row, official_ids) ? "personal" : LEGACY_OFFICIAL_PRESET_KIND;
}

/**
 * The first reason that applies is the one shown: a damaged block hides the clone reasons, and
 * missing clone support hides the recipe reason.
 */
function duplicate_blocked(row: SavedPreset, context: ListingContext): string | null {
  if (context.organization_error) return context.organization_error;
  if (!context.can_clone) return "clone_unavailable";
  const binding = row.binding;
  // A recipe of null counts as present here; only a missing one skips the template requirement.
  if (binding.recipe !== undefined && !binding.style.template) return "clone_asset_manifest_required";
  return null;
}

export function describe_row(row: SavedPreset, context: ListingContext): Record<string, unknown> {
  const key = organization_key(row, context.official_ids);
  const personal = is_personal(row, context.official_ids);
  const reason = duplicate_blocked(row, context);
  const organizable = context.organization_error === null;
  // The summary is spread first, so the members below win over any of the same name. Deletion and
  // the default depend on the row alone and stay possible when the block is damaged: a personal
  // copied snapshot has `can_delete` true and `can_set_default` false.
  return {
    ...summary(row),
    organization_key: key,
    organization: organization_item(context.block, key),
    source_kind: source_kind(row, context.official_ids),
    source_fingerprint: source_fingerprint(row),
    capabilities: {
      can_favorite: organizable,
      can_tag: organizable,
      can_duplicate: reason === null,
      can_delete: personal,
      can_set_default: personal && row.verification?.kind !== "copied_snapshot",
      duplicate_disabled_reason: reason,
    },
  };
}

export function library_listing(
  state: LibraryState,
  official_ids: ReadonlySet<string>,
  options: { can_clone: boolean },
): Record<string, unknown> {
  const { block, organization_error } = listing_organization(state);
  const context: ListingContext = { block, organization_error, official_ids, can_clone: options.can_clone };
  const describe = (row: SavedPreset) => describe_row(row, context);
  // Copied before reversing because `reverse` works in place and would otherwise change the order
  // of the library itself.
  const newest_first = [...state.saved].reverse();
  const answer: Record<string, unknown> = {
    saved: newest_first.filter((row) => is_personal(row, official_ids)).map(describe),
    official_saved: visible_official_presets(state.saved, official_ids).map(describe),
  };
  // Tests all saved rows, retired ones included, so the member can be present and empty.
  if (state.saved.some((row) => row.shared_reference)) {
    answer.community_saved = newest_first
      .filter((row) => row.shared_reference?.kind === "community" && row.shared_reference.retired !== true)
      .map(describe);
  }
  // The revision and tags come from the same block that described the rows, so they agree with
  // each other even when that block is the empty one.
  Object.assign(answer, {
    organization_revision: block.revision,
    tags: block.tags,
    organization_error,
    default_selection: default_selection(state),
    legacy_default: false,
  });
  return answer;
}
