/*
 * Runs library_listing and source_fingerprint on library states built in memory, with no store
 * involved. Rows from test_saved go through `state_with` into a full state, and `list` turns that
 * state into a listing the assertions can read with types. The cases follow how rows are split
 * into groups, which capabilities each row gets, what a damaged organization block does to them,
 * and which changes to a row alter its fingerprint.
 */
import { describe, expect, it } from "vitest";
import { value_digest } from "../../../preset_engine";
import { content_hash } from "./content_draft";
import { empty_library, type LibraryState, type SavedPreset } from "./library_file";
import { library_listing } from "./library_listing";
import { organization_key } from "./organization";
import { source_fingerprint } from "./source_fingerprint";
import { test_binding, test_saved } from "./testing/rows";

/**
 * These types name just the members the assertions read. The listing is cast to them, so a wrong
 * member shows up in an assertion and not in the type check.
 */
type Described = SavedPreset & {
  source_kind: string;
  organization: { is_favorite: boolean };
  capabilities: Record<string, unknown>;
};
type Listing = {
  saved: Described[];
  official_saved: Described[];
  community_saved?: Described[];
  organization_error: string | null;
  organization_revision: number;
  default_selection: unknown;
  legacy_default: boolean;
};

/**
 * `extra` is spread last and can replace any member. The order of `saved` matters, since the
 * listing treats the last row as the newest.
 */
const state_with = (saved: SavedPreset[], extra: Partial<LibraryState> = {}): LibraryState => ({
  ...empty_library(),
  saved,
  ...extra,
});
/**
 * By default no id is official and cloning is possible, so a test passes only the condition it
 * wants to change.
 */
const list = (state: LibraryState, official = new Set<string>(), can_clone = true) =>
  library_listing(state, official, { can_clone }) as Listing;

describe("library listing", () => {
  it("splits personal and official rows newest first with their capabilities and the default", () => {
    const first = test_saved("first");
    const copy = test_saved("copy", { verification: { kind: "copied_snapshot", source_saved_id: "first" } });
    const official = test_saved("maker");
    // The favourite is found only if this key equals the one describe_row computes. The empty set
    // serves because `first` is not official in the listing below either.
    const key = organization_key(first, new Set());
    const state = state_with([first, official, copy], {
      default_selection: { saved_id: "first", revision: 1, legacy: false },
      organization: {
        schema_version: 1,
        revision: 4,
        tags: [],
        items: { [key]: { is_favorite: true, tag_ids: [], revision: 2, updated_at_ms: 5 } },
        clone_requests: {},
      },
    });
    const listing = list(state, new Set(["maker"]));
    // The stored order is first, maker, copy; reversing it and taking out the official row leaves
    // copy, first.
    expect(listing.saved.map((row) => row.saved_id)).toEqual(["copy", "first"]);
    expect(listing.official_saved.map((row) => [row.saved_id, row.source_kind])).toEqual([["maker", "corvantis"]]);
    // No row has a shared reference, so the member is absent and not an empty list.
    expect(listing).not.toHaveProperty("community_saved");
    expect(listing).toMatchObject({
      organization_revision: 4,
      organization_error: null,
      default_selection: { saved_id: "first", revision: 1, legacy: false },
      legacy_default: false,
    });
    const [listed_copy, listed_first] = listing.saved;
    expect(listed_first!.organization.is_favorite).toBe(true);
    expect(listed_first!.source_kind).toBe("personal");
    expect(listed_first!.capabilities).toEqual({
      can_favorite: true,
      can_tag: true,
      can_duplicate: true,
      can_delete: true,
      can_set_default: true,
      duplicate_disabled_reason: null,
    });
    // The copy is personal and can be deleted, but its `copied_snapshot` verification keeps it
    // from becoming the default.
    expect(listed_copy!.capabilities).toMatchObject({ can_delete: true, can_set_default: false });
    expect(listing.official_saved[0]!.capabilities).toMatchObject({ can_delete: false, can_set_default: false });
  });

  it("still lists a damaged organization block, with every organizing action disabled", () => {
    // The block's schema version of 2 makes it unreadable, so the listing falls back to an empty
    // block with revision 0.
    const listing = list(state_with([test_saved("a")], { organization: { schema_version: 2 } }));
    expect(listing.organization_error).toBe("preset_organization_corrupt");
    expect(listing.organization_revision).toBe(0);
    expect(listing.saved[0]!.capabilities).toMatchObject({
      can_favorite: false,
      can_tag: false,
      can_duplicate: false,
      duplicate_disabled_reason: "preset_organization_corrupt",
    });
  });

  // The first case turns cloning off, which is decided before the recipe is looked at. The second
  // has to leave cloning on to reach the recipe rule.
  it.each([
    ["without clone assets", test_saved("a"), false, "clone_unavailable"],
    [
      "a recipe without a template style",
      (() => {
        // The binding is changed after it was built, so its digest is computed again to keep the
        // row consistent.
        const binding = { ...test_binding(), recipe: { steps: [] } };
        return test_saved("a", { binding, binding_sha256: value_digest(binding) });
      })(),
      true,
      "clone_asset_manifest_required",
    ],
  ])("disables duplication %s", (_name, row, can_clone, reason) => {
    const [listed] = list(state_with([row]), new Set(), can_clone).saved;
    expect(listed!.capabilities).toMatchObject({ can_duplicate: false, duplicate_disabled_reason: reason });
  });

  it("lists community rows only when the library has Cloud rows, without retired ones", () => {
    const retired = test_saved("cloud_old", { shared_reference: { id: "1", kind: "community", retired: true } });
    // One retired row is enough for the member to exist, yet the filter removes that row, which
    // leaves an empty list.
    expect(list(state_with([retired])).community_saved).toEqual([]);
    const active = test_saved("cloud_new", { shared_reference: { id: "2", kind: "community" } });
    const listing = list(state_with([retired, active]));
    expect(listing.community_saved!.map((row) => [row.saved_id, row.source_kind])).toEqual([
      ["cloud_new", "community"],
    ]);
    expect(listing.saved).toEqual([]);
  });
});

describe("source fingerprint", () => {
  it("changes with the content rules and API requirements and nothing else", () => {
    const row = test_saved("a");
    // Only the row's name and saving time differ from `row`.
    const same = { ...test_saved("a"), name: "다른 이름", saved_at: "2027-01-01T00:00:00.000Z" };
    expect(source_fingerprint(same)).toBe(source_fingerprint(row));
    const rules = ["어두운 톤"];
    const ruled = { ...row, content_rules: rules, content_rules_sha256: content_hash(rules) };
    expect(source_fingerprint(ruled)).not.toBe(source_fingerprint(row));
    // Requirements of null count as a change from a row that has no such member.
    expect(source_fingerprint({ ...row, api_requirements: null })).not.toBe(source_fingerprint(row));
  });
});
