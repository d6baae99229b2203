import { describe, expect, it } from "vitest";
import { group_saved_presets, NO_DEFAULT_SELECTION, parse_default_selection, saved_version } from "./library_catalog";

describe("group_saved_presets", () => {
  it("orders one family's versions highest first and keeps same-named families apart", () => {
    const rows = [
      { saved_id: "a1", family_id: "a", saved_version: 1, name: "쇼츠" },
      { saved_id: "a3", family_id: "a", saved_version: 3, name: "쇼츠" },
      { saved_id: "b1", family_id: "b", saved_version: 1, name: "쇼츠" },
      { saved_id: "a2", family_id: "a", saved_version: 2, name: "쇼츠" },
      { name: "쇼츠" },
      { name: "쇼츠" },
    ];
    const families = group_saved_presets(rows, { sort: false });
    expect(families.map((family) => family.map((row) => row.saved_id ?? "-"))).toEqual([
      ["a3", "a2", "a1"],
      ["b1"],
      ["-"],
      ["-"],
    ]);
  });

  it("sorts families by their newest version's time, newest first, timeless last, ties in input order", () => {
    const rows = [
      { saved_id: "x", saved_at: "2026-01-01T00:00:00Z" },
      { saved_id: "old2", family_id: "old", saved_version: 2, saved_at: "2026-02-01T00:00:00Z" },
      { saved_id: "old1", family_id: "old", saved_version: 1, saved_at: "2026-09-01T00:00:00Z" },
      { saved_id: "none" },
      { saved_id: "new", saved_at: "2026-05-01T00:00:00Z" },
      { saved_id: "tie", saved_at: "2026-01-01T00:00:00Z" },
    ];
    expect(group_saved_presets(rows).map((family) => family[0]!.saved_id)).toEqual(["new", "old2", "x", "tie", "none"]);
  });

  it("shows preset_version when saved_version is absent", () => {
    expect(saved_version({ preset_version: 4 })).toBe(4);
  });
});

describe("parse_default_selection", () => {
  it("accepts the never-stored selection and returns a fresh copy", () => {
    const value = { saved_id: null, revision: 0, legacy: true };
    expect(parse_default_selection(value)).toEqual(NO_DEFAULT_SELECTION);
    expect(parse_default_selection(value)).not.toBe(value);
    expect(parse_default_selection({ saved_id: "a_B-9", revision: 2 ** 53 - 1, legacy: false }).saved_id).toBe("a_B-9");
  });

  it.each([
    ["an array", [null, 0, true]],
    ["a fourth key", { saved_id: null, revision: 0, legacy: true, extra: 1 }],
    ["a missing legacy", { saved_id: null, revision: 0 }],
    ["a saved_id of 161 characters", { saved_id: "a".repeat(161), revision: 0, legacy: false }],
    ["a saved_id with a slash", { saved_id: "a/b", revision: 0, legacy: false }],
    ["a revision of -1", { saved_id: null, revision: -1, legacy: false }],
    ["a revision of 1.5", { saved_id: null, revision: 1.5, legacy: false }],
    ["a revision of 2^53", { saved_id: null, revision: 2 ** 53, legacy: false }],
    ["legacy as text", { saved_id: null, revision: 0, legacy: "true" }],
    ["null", null],
  ])("fails for %s", (_label, value) => {
    expect(() => parse_default_selection(value)).toThrow("invalid_default_selection");
  });
});
