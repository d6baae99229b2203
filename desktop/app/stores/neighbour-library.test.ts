/*
 * Checks how raw library answers become the rows the make screens read, and how the loaded view is
 * cached. The builders are tested directly on plain answers, while the last test runs the whole
 * loading path against a fake presets call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFormatKindNames } from "../make/common/format-kinds";
import { allLibraryRows, buildLibraryView, createPresetLibrary } from "./neighbour-library";

/**
 * The name defaults to the family id, so the "Fixer" row below is also named Fixer, and tool
 * formats are recognised by name.
 */
const saved = (saved_id: string, family_id: string, saved_version: number, name = family_id) => ({
  saved_id,
  family_id,
  saved_version,
  name,
  size: "1080x1920",
});

// The kind names outlive a single test, so they are reset to keep "Fixer" from staying a tool
// format in later ones.
afterEach(() => installFormatKindNames({}));

describe("the library view of the make screens", () => {
  it("keeps the newest version of each format family, leaves tool formats and broken rows out", () => {
    installFormatKindNames({ Fixer: "tool" });
    const view = buildLibraryView({
      official_saved: [saved("n1", "news", 1), saved("n2", "news", 2), saved("t", "Fixer", 1), null, { name: 3 }],
      community_saved: [saved("c", "community", 1)],
      saved: "not a list",
    });
    // Versions 1 and 2 of "news" collapse into n2. The null entry and the row without a saved id
    // are dropped, and a list that is not an array counts as empty.
    expect(view.formats.map((row) => [row.saved_id, row.scope, row.linkKey])).toEqual([
      ["n2", "format", "news"],
      ["c", "format", "community"],
    ]);
    expect(view.mine).toEqual([]);
  });

  it("gives an own family its versions newest first, its note and origin, and links it under its origin", () => {
    const view = buildLibraryView(
      { saved: [saved("m1", "cafe", 1, "카페"), saved("m2", "cafe", 2, "카페")] },
      { m2: { origin: "뉴스", changes: ["노란 자막", 4], language: "ja" } },
    );
    expect(view.mine).toHaveLength(1);
    // The note is looked up by the newest row's saved id, m2. Its origin replaces the name "카페" as
    // link key, and the number 4 is filtered out of the changes.
    expect(view.mine[0]).toMatchObject({
      saved_id: "m2",
      scope: "mine",
      origin: "뉴스",
      linkKey: "뉴스",
      note: { origin: "뉴스", changes: ["노란 자막"], language: "ja" },
      versions: [
        { saved_id: "m2", saved_version: 2 },
        { saved_id: "m1", saved_version: 1 },
      ],
    });
  });

  it("lists every saved row once, own rows first", () => {
    // Id "a" appears in both lists; own rows are read first, so the official duplicate is the one
    // dropped.
    const rows = allLibraryRows({
      saved: [saved("a", "f", 1)],
      official_saved: [saved("a", "g", 1), saved("b", "g", 2)],
    });
    expect(rows.map((row) => [row.saved_id, row.scope])).toEqual([
      ["a", "mine"],
      ["b", "format"],
    ]);
  });

  it("reads a failed load as the error view and builds anew when forced", async () => {
    let fail = true;
    const library = createPresetLibrary({
      presetApi: async () => {
        if (fail) throw new Error("preset_connection_failed");
        return { official_saved: [saved("n", "news", 1)] };
      },
      host: { kind: "fixture", fetchLocal: async () => ({}), onMessage: () => () => {} } as never,
    });
    expect(await library.loadPresetLibrary()).toEqual({ formats: [], mine: [], tags: [], error: true });
    fail = false;
    // The error view is cached like any other, so a plain call returns it although the service
    // would now answer; only a forced load asks again.
    expect((await library.loadPresetLibrary()).error).toBe(true);
    expect((await library.loadPresetLibrary(true)).formats.map((row) => row.saved_id)).toEqual(["n"]);
  });
});
