/*
 * Exercises the three kinds of library change against states built in memory, with no file
 * involved. Default selection, family deletion and organizing each receive a state, mutate it in
 * place and return an answer, so the tests check both the answer and what is left in the state. A
 * recurring pattern is a request with a stale expectation: it must fail when it would change
 * something, and must succeed when the wanted result is already there. Several tests run
 * successive requests on one state, so their revision numbers depend on the order of the calls.
 */
import { describe, expect, it } from "vitest";
import { delete_saved_family, organize_library, remove_organization_item, select_default } from "./library_changes";
import { empty_library, type LibraryState, type SavedPreset } from "./library_file";
import { type Organization, organization_key, read_organization } from "./organization";
import { test_saved } from "./testing/rows";

/**
 * Matches what a state with no stored choice reads as. Its revision is 0, so the first stored
 * choice gets revision 1.
 */
const LEGACY = { saved_id: null, revision: 0, legacy: true };
const state_with = (saved: SavedPreset[], extra: Partial<LibraryState> = {}): LibraryState => ({
  ...empty_library(),
  saved,
  ...extra,
});
/**
 * A stored choice, as opposed to the legacy one. A null id with legacy false means the default was
 * cleared on purpose.
 */
const chosen = (saved_id: string | null, revision: number) => ({ saved_id, revision, legacy: false });

describe("default selection", () => {
  it("stores a first choice from the legacy state and repeats a current choice whatever was expected", () => {
    const state = state_with([test_saved("a"), test_saved("b")]);
    expect(select_default(state, { saved_id: "a", expected_default: LEGACY })).toEqual(chosen("a", 1));
    // The state already holds "a" at revision 1, so the wrong expectation of "b" at 7 is never
    // compared and the revision stays 1.
    expect(select_default(state, { saved_id: "a", expected_default: chosen("b", 7) })).toEqual(chosen("a", 1));
    // Choosing "b" is a real change, so the expectation counts: the current choice is no longer
    // legacy and the request conflicts.
    expect(() => select_default(state, { saved_id: "b", expected_default: LEGACY })).toThrow("default_preset_conflict");
    expect(state.default_selection).toEqual(chosen("a", 1));
    // Clearing counts as a choice too: it raises the revision from 1 to 2 instead of returning to
    // the legacy state.
    expect(select_default(state, { saved_id: null, expected_default: chosen("a", 1) })).toEqual(chosen(null, 2));
  });

  // The first case also carries an outdated expectation, so its reason shows that the missing row
  // is reported before the conflict.
  it.each([
    ["a saved id no row has", { saved_id: "zz", expected_default: LEGACY }, "saved_preset_missing"],
    [
      "a legacy expectation for a stored choice",
      { saved_id: "b", expected_default: LEGACY },
      "default_preset_conflict",
    ],
  ])("refuses %s and changes nothing", (_name, request, reason) => {
    const state = state_with([test_saved("a"), test_saved("b")], { default_selection: chosen("a", 3) });
    expect(() => select_default(state, request)).toThrow(reason);
    expect(state.default_selection).toEqual(chosen("a", 3));
  });

  it("stops at the highest revision", () => {
    // The expectation matches and "a" is not yet chosen, so the request passes every earlier check
    // and only the revision limit can stop it.
    const state = state_with([test_saved("a")], { default_selection: chosen(null, Number.MAX_SAFE_INTEGER) });
    expect(() =>
      select_default(state, { saved_id: "a", expected_default: chosen(null, Number.MAX_SAFE_INTEGER) }),
    ).toThrow("default_revision_limit");
  });
});

describe("family deletion", () => {
  // Row order matters here: v2a and v2b share version 2, and v2b stands later in the list, which
  // makes it the latest. The row "other" sits between them to show that filtering does not depend
  // on neighbours.
  const family = () => [
    test_saved("v1", { family_id: "f", saved_version: 1 }),
    test_saved("v2a", { family_id: "f", saved_version: 2 }),
    test_saved("other"),
    test_saved("v2b", { family_id: "f", saved_version: 2 }),
  ];
  // These values agree with family() and a default of v2a at revision 4. Each test overrides just
  // the member it wants to be different. The id v1 is not the latest version, as any member can
  // name the family.
  const request = (extra: Record<string, unknown> = {}) => ({
    saved_id: "v1",
    expected_version_count: 3,
    expected_latest_saved_id: "v2b",
    expected_default: chosen("v2a", 4),
    ...extra,
  });

  it("removes the whole family, the later of two equal versions being the latest, and clears its default", () => {
    const state = state_with(family(), { default_selection: chosen("v2a", 4) });
    // The default v2a belongs to the family, so it is cleared and its revision goes from 4 to 5.
    expect(delete_saved_family(state, request())).toEqual(chosen(null, 5));
    expect(state.saved.map((row) => row.saved_id)).toEqual(["other"]);
    // On the repeat, v1 no longer exists, so the current selection comes back before the now
    // outdated count and default are compared.
    expect(delete_saved_family(state, request())).toEqual(chosen(null, 5));
  });

  it("keeps another family's default and its revision", () => {
    const state = state_with(family(), { default_selection: chosen("other", 4) });
    // No version of the family is the default, so nothing is cleared and the revision stays 4.
    expect(delete_saved_family(state, request({ expected_default: chosen("other", 4) }))).toEqual(chosen("other", 4));
  });

  // Each patch breaks one of the three expectations while the other two still hold, so each check
  // is proved on its own.
  it.each([
    ["a stale version count", { expected_version_count: 2 }],
    ["a stale latest version", { expected_latest_saved_id: "v2a" }],
    ["a stale default", { expected_default: chosen("v2a", 3) }],
  ])("refuses %s with preset_delete_conflict", (_name, patch) => {
    const state = state_with(family(), { default_selection: chosen("v2a", 4) });
    expect(() => delete_saved_family(state, request(patch))).toThrow("preset_delete_conflict");
    // All four rows remain because every check runs before the first change to the state.
    expect(state.saved).toHaveLength(4);
  });

  it("removes the family's item and leaves a damaged block alone", () => {
    const row = test_saved("a");
    const key = organization_key(row, new Set());
    const item = { is_favorite: true, tag_ids: [], revision: 1, updated_at_ms: 1 };
    const state = state_with([row], {
      organization: { schema_version: 1, revision: 2, tags: [], items: { [key]: item }, clone_requests: {} },
    });
    // The key has an item, so the block's revision goes from 2 to 3.
    remove_organization_item(state, key);
    expect(read_organization(state)).toMatchObject({ revision: 3, items: {} });
    const damaged = state_with([row], { organization: { schema_version: 9 } });
    // Deleting a family must still work with a block of an unknown schema, and the block must keep
    // its content.
    remove_organization_item(damaged, key);
    expect(damaged.organization).toEqual({ schema_version: 9 });
  });
});

describe("organizing", () => {
  const row = test_saved("a");
  const key = organization_key(row, new Set());
  // Fixes the clock at 1000 ms and passes no official ids, so updated_at_ms can be compared
  // exactly.
  const organize = (state: LibraryState, request: Record<string, unknown>) =>
    organize_library(state, new Set(), request as never, 1000);
  const block = (state: LibraryState) => state.organization as Organization;

  it("favours under the item's revision and answers an unchanged flag without checking it", () => {
    const state = state_with([row]);
    // An item that was never stored counts as revision 0, which is the value a first change has to
    // expect.
    const first = organize(state, {
      operation: "set_favorite",
      organization_key: key,
      is_favorite: true,
      expected_item_revision: 0,
    });
    expect(first).toEqual({
      item: { is_favorite: true, tag_ids: [], revision: 1, updated_at_ms: 1000 },
      organization_revision: 1,
      changed: true,
    });
    // The flag is already true, so the wrong expectation of 9 does not matter and the block stays
    // at revision 1.
    const again = organize(state, {
      operation: "set_favorite",
      organization_key: key,
      is_favorite: true,
      expected_item_revision: 9,
    });
    expect(again).toMatchObject({ changed: false, organization_revision: 1 });
    // Clearing the flag is a real change, and the item is at revision 1 by now, so expecting 0
    // conflicts.
    expect(() =>
      organize(state, {
        operation: "set_favorite",
        organization_key: key,
        is_favorite: false,
        expected_item_revision: 0,
      }),
    ).toThrow("preset_item_conflict");
    expect(block(state).items[key]!.is_favorite).toBe(true);
  });

  it("refuses a key whose only rows are retired", () => {
    const retired = test_saved("c", { shared_reference: { id: "9", kind: "community", retired: true } });
    // The key is computed from the retired row itself, so it does match a row; the refusal comes
    // from the retired mark alone.
    const cloud_key = organization_key(retired, new Set());
    expect(() =>
      organize(state_with([retired]), {
        operation: "set_favorite",
        organization_key: cloud_key,
        is_favorite: true,
        expected_item_revision: 0,
      }),
    ).toThrow("saved_preset_missing");
  });

  it("creates tags by their normalised name, tags items sorted and deletes tags from every item", () => {
    const state = state_with([row]);
    // Full-width letters and a double space go in; plain letters and a single space come out as
    // the stored name.
    const { tag } = organize(state, { operation: "create_tag", name: "Ｓｕｍｍｅｒ  Ｓｈｏｒｔｓ" }) as {
      tag: { tag_id: string; name: string };
    };
    expect(tag.name).toBe("Summer Shorts");
    // Letter case does not make a new tag: the existing one is returned and nothing changes.
    expect(organize(state, { operation: "create_tag", name: "summer shorts" })).toMatchObject({ tag, changed: false });
    const second = (organize(state, { operation: "create_tag", name: "여름" }) as { tag: { tag_id: string } }).tag;
    const ids = [tag.tag_id, second.tag_id];
    organize(state, { operation: "set_tags", organization_key: key, tag_ids: ids, expected_item_revision: 0 });
    // Tag ids are random, so creation order may differ from sorted order and the expectation has
    // to sort as well.
    expect(block(state).items[key]!.tag_ids).toEqual([...ids].sort());
    expect(() =>
      organize(state, { operation: "set_tags", organization_key: key, tag_ids: ["nope"], expected_item_revision: 1 }),
    ).toThrow("preset_tag_missing");
    // Two created tags and one tagged item make this 3; the repeated "summer shorts" added
    // nothing.
    const revision = block(state).revision;
    expect(() =>
      organize(state, { operation: "delete_tag", tag_id: tag.tag_id, expected_organization_revision: revision - 1 }),
    ).toThrow("preset_tag_conflict");
    organize(state, { operation: "delete_tag", tag_id: tag.tag_id, expected_organization_revision: revision });
    // The item loses just the deleted tag, and its own revision rises from 1 to 2.
    expect(block(state).items[key]).toMatchObject({ tag_ids: [second.tag_id], revision: 2 });
    // Deleting an absent tag succeeds without looking at the expected revision, and the block
    // stays at the value the first deletion gave it.
    expect(
      organize(state, { operation: "delete_tag", tag_id: tag.tag_id, expected_organization_revision: 0 }),
    ).toMatchObject({ deleted: true, changed: false, organization_revision: revision + 1 });
  });

  it("renames under the tag's revision, ignores its own name and refuses another tag's", () => {
    const state = state_with([row]);
    const a = (organize(state, { operation: "create_tag", name: "Alpha" }) as { tag: { tag_id: string } }).tag;
    organize(state, { operation: "create_tag", name: "Beta" });
    const rename = (name: string, expected: number) =>
      organize(state, { operation: "rename_tag", tag_id: a.tag_id, name, expected_tag_revision: expected });
    // The same name is no change, so the wrong revision 9 passes.
    expect(rename("Alpha", 9)).toMatchObject({ changed: false });
    // A change of case alone is a real rename, and the tag does not collide with its own
    // normalised name.
    expect(rename("alpha", 1)).toMatchObject({ changed: true, tag: { name: "alpha", revision: 2 } });
    expect(() => rename("Gamma", 1)).toThrow("preset_tag_conflict");
    // The revision 2 is right this time, so the refusal comes from "Beta", whose normalised name
    // is the same.
    expect(() => rename("BETA", 2)).toThrow("preset_tag_name_conflict");
  });

  it("refuses a 201st tag and leaves the stored block as it was", () => {
    // Fills the block exactly to the limit, so one more tag is the first that must be refused.
    const tags = Array.from({ length: 200 }, (_, n) => ({
      tag_id: `t${n}`,
      name: `tag ${n}`,
      normalized_name: `tag ${n}`,
      revision: 1,
    }));
    const state = state_with([row], {
      organization: { schema_version: 1, revision: 5, tags, items: {}, clone_requests: {} },
    });
    expect(() => organize(state, { operation: "create_tag", name: "하나 더" })).toThrow("preset_tag_limit");
    expect(block(state).tags).toHaveLength(200);
    expect(block(state).revision).toBe(5);
  });
});
