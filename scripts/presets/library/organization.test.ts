/*
 * Pins down the pure functions behind the library's organization data: the default selection, the
 * keys under which items are stored, tag names and the check of the stored block. States are built
 * by hand, so no file or store is involved. The corruption cases start from one consistent block
 * and damage it in a single edit, which makes the good block the description of what the reader
 * accepts.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  default_selection,
  empty_organization,
  normalize_tag,
  organization_item,
  organization_key,
  organization_key_pattern,
  read_organization,
} from "./organization";

/**
 * Carries only the id unless a test adds more, so each expected key depends on the fields visible
 * in that test.
 */
const row = (saved_id: string, extra: Record<string, unknown> = {}) => ({ saved_id, ...extra });
/**
 * Computes the hash separately from the module under test, so a change in what gets hashed shows
 * up as a different key.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("default selection", () => {
  it("reads an absent selection as the legacy state", () => {
    // Absence reads as revision 0 with legacy true, while a stored selection comes back with its
    // own values.
    expect(default_selection({ saved: [] })).toEqual({ saved_id: null, revision: 0, legacy: true });
    expect(
      default_selection({ saved: [row("a")], default_selection: { saved_id: "a", revision: 2, legacy: false } }),
    ).toEqual({
      saved_id: "a",
      revision: 2,
      legacy: false,
    });
  });
});

describe("organization keys", () => {
  it("keys families, catalog entries and shared presets by kind and identity", () => {
    const official = new Set(["corvantis_x", "legacy_official"]);
    // The family id takes the place of the saved id, so versions of one family share a key. A row
    // without a family is keyed by its own id.
    expect(organization_key(row("v2", { family_id: "fam" }), official)).toBe(`personal_${sha("fam")}`);
    expect(organization_key(row("alone"), official)).toBe(`personal_${sha("alone")}`);
    // The id inside the shared reference is hashed, "1" here, and not the row's saved id
    // "cloud_1_2".
    expect(organization_key(row("cloud_1_2", { shared_reference: { id: "1" } }), official)).toBe(`cloud_${sha("1")}`);
    expect(organization_key(row("corvantis_x", { catalog_release: { id: "entry" } }), official)).toBe(
      `corvantis_${sha("entry")}`,
    );
    // A registered row without a catalog release gets a prefix of its own and is keyed by its
    // saved id.
    expect(organization_key(row("legacy_official"), official)).toBe(`corvantis_legacy_${sha("legacy_official")}`);
    expect(organization_key_pattern.test(`corvantis_legacy_${sha("a")}`)).toBe(true);
    expect(organization_key_pattern.test(`other_${sha("a")}`)).toBe(false);
  });
});

describe("tag names", () => {
  it("normalises full-width letters and spaces, and lower-cases in the Korean locale", () => {
    // Full-width letters become plain ones and the double space becomes one. The display name
    // keeps its capitals; only the normalized name is lower-cased.
    expect(normalize_tag("ＳＨＯＲＴ  Ｆｏｒｍ")).toEqual({ name: "SHORT Form", normalized_name: "short form" });
    // 24 characters is the longest accepted name; the first refused case below has 25.
    expect(normalize_tag("가".repeat(24)).name).toHaveLength(24);
  });

  // The other refusals cover a tab, a name of spaces only, a value that is not a string and the
  // delete character.
  it.each([["가".repeat(25)], ["a\tb"], ["   "], [5], ["a\u007fb"]])("refuses %j", (value) => {
    expect(() => normalize_tag(value)).toThrow("invalid_tag_name");
  });
});

describe("organization block", () => {
  const key = `personal_${"a".repeat(64)}`;
  // Builds a new block on each call, because the corruption cases change it in place. Its parts
  // agree with each other: the item names the existing tag t1, and the clone request has equal
  // saved and family ids.
  const good = () => ({
    schema_version: 1,
    revision: 3,
    tags: [{ tag_id: "t1", name: "쇼츠", normalized_name: "쇼츠", revision: 1 }],
    items: { [key]: { is_favorite: true, tag_ids: ["t1"], revision: 2, updated_at_ms: 5 } },
    clone_requests: {
      "0f0f0f0f-0000-4000-8000-000000000000": {
        request_sha256: "b".repeat(64),
        saved_id: "s",
        family_id: "s",
        committed_at_ms: 1,
      },
    },
  });

  it("gives the stored block itself, or a new empty one, and a default item for a key without one", () => {
    const block = good();
    const state = { saved: [], organization: block };
    // toBe asks for the same object, so a caller that changes the block changes the state it came
    // from.
    expect(read_organization(state)).toBe(block);
    expect(read_organization({ saved: [] })).toEqual(empty_organization());
    // A key without an entry reads as revision 0 with no tags, so callers need no separate case
    // for items never touched.
    expect(organization_item(empty_organization(), key)).toEqual({
      is_favorite: false,
      tag_ids: [],
      revision: 0,
      updated_at_ms: 0,
    });
  });

  // The repeated tag gets a different name and normalized name, so that the id is the only thing
  // that clashes.
  it.each([
    ["a second schema", (b: ReturnType<typeof good>) => Object.assign(b, { schema_version: 2 })],
    ["a fractional revision", (b: ReturnType<typeof good>) => Object.assign(b, { revision: 1.5 })],
    ["a tag whose normalised name differs", (b: ReturnType<typeof good>) => (b.tags[0]!.normalized_name = "숏츠")],
    [
      "a repeated tag id",
      (b: ReturnType<typeof good>) => b.tags.push({ ...b.tags[0]!, name: "롱폼", normalized_name: "롱폼" }),
    ],
    ["an item under a foreign key", (b: ReturnType<typeof good>) => (b.items.foreign = b.items[key]!)],
    ["an item naming a missing tag", (b: ReturnType<typeof good>) => (b.items[key]!.tag_ids = ["t9"])],
    ["six tags on an item", (b: ReturnType<typeof good>) => (b.items[key]!.tag_ids = ["a", "b", "c", "d", "e", "f"])],
    [
      "a journal entry whose family differs",
      (b: ReturnType<typeof good>) => (Object.values(b.clone_requests)[0]!.family_id = "other"),
    ],
  ])("is corrupt with %s", (_label, edit) => {
    const block = good();
    // The edit works on the block itself, and whatever the arrow function returns is ignored.
    edit(block);
    expect(() => read_organization({ saved: [], organization: block })).toThrow("preset_organization_corrupt");
  });
});
