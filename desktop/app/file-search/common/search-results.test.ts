/*
 * Checks the pure steps between a raw file list and the results shown: joining paths, ranking a
 * crawl, reading an engine answer and grouping highlights. The inputs are plain literals, so no
 * host is needed. Expected scores are worked out from the constants in fuzzyMatch and the
 * penalties of the ranking, so changing either changes the numbers here. The last suite ranks one
 * array twice, because the tie order is remembered per array.
 */
import { describe, expect, it } from "vitest";
import { indexRanges } from "./fuzzy-match";
import { engineSearchResults, joinUnderRoot, rankCrawlEntries } from "./search-results";

describe("joinUnderRoot", () => {
  // The root alone decides the separator, and runs of either slash in the relative part count as
  // one. An empty relative part gives back the trimmed root.
  it.each([
    ["/work/", "a/b.md", "/work/a/b.md"],
    ["C:\\proj\\", "src/x.ts", "C:\\proj\\src\\x.ts"],
    ["/work", "//a\\\\b", "/work/a/b"],
    [" /work ", "", "/work"],
  ])("%j + %j → %j", (root, relative, expected) => {
    expect(joinUnderRoot(root, relative)).toBe(expected);
  });
});

describe("indexRanges", () => {
  // In the last row 3 opens the run [3, 4), 4 equals its end and stretches it to [3, 5), and 9
  // leaves a gap and opens a new run.
  it.each([
    [[], []],
    [[0, 1, 2], [[0, 3]]],
    [
      [1, 3, 4, 9],
      [
        [1, 2],
        [3, 5],
        [9, 10],
      ],
    ],
  ])("%j → %j", (indices, expected) => {
    expect(indexRanges(indices)).toEqual(expected);
  });
});

describe("rankCrawlEntries", () => {
  it("prefers shallow names, puts folders before files on a tie, and uses paths only for a query with a slash", () => {
    const entries = [
      { name: "plan.md", relativePath: "docs/deep/plan.md", kind: "file" as const },
      { name: "plan", relativePath: "plan", kind: "directory" as const },
      { name: "plan.md", relativePath: "plan.md", kind: "file" as const },
      { name: "notes.txt", relativePath: "plan/notes.txt", kind: "file" as const },
    ];
    // notes.txt is absent although its path starts with "plan": without a slash in the query only
    // names are compared.
    const ranked = rankCrawlEntries("/w", entries, "plan");
    // substring at 0: 192, minus 2 per "/"
    expect(ranked.map((r) => [r.relativePath, r.score])).toEqual([
      ["plan", 192],
      ["plan.md", 192],
      ["docs/deep/plan.md", 188],
    ]);
    expect(ranked[0]).toMatchObject({ absolutePath: "/w/plan", kind: "directory", indices: [0, 1, 2, 3] });

    // No name contains a slash, so only a path can match, and a path hit highlights nothing in the
    // name.
    const byPath = rankCrawlEntries("/w", entries, "plan/no");
    expect(byPath).toHaveLength(1);
    // path "plan/notes.txt" substring at 0: 100 + 56 + 60 = 216, − 20 for a path hit, − 2 for one "/"
    expect(byPath[0]).toMatchObject({ relativePath: "plan/notes.txt", score: 194, indices: [] });
  });

  it("gives at most 40 results", () => {
    // All 60 names match with equal scores, so the cap alone removes the other 20.
    const entries = Array.from({ length: 60 }, (_, i) => ({
      name: `clip${i}.mp4`,
      relativePath: `clip${i}.mp4`,
      kind: "file" as const,
    }));
    expect(rankCrawlEntries("/w", entries, "clip")).toHaveLength(40);
  });
});

describe("engineSearchResults", () => {
  it("keeps the engine's order and fills names, kinds and highlights", () => {
    // The first item has an empty file_name, so the last path segment stands in, and the third is
    // dropped for its non-string path. "assets" cannot match "ma", yet it stays with no
    // highlights, because the engine decides what is a hit.
    const answer = {
      files: [
        { root: "C:\\w", path: "src\\main.ts", match_type: "file", file_name: "", score: 9 },
        { root: "/w", path: "assets", match_type: "directory", file_name: "assets" },
        { root: "/w", path: 7 },
      ],
    };
    expect(engineSearchResults(answer, "ma")).toEqual([
      {
        name: "main.ts",
        relativePath: "src/main.ts",
        absolutePath: "C:\\w\\src\\main.ts",
        kind: "file",
        indices: [0, 1],
        score: 9,
      },
      { name: "assets", relativePath: "assets", absolutePath: "/w/assets", kind: "directory", indices: [], score: 0 },
    ]);
    expect(engineSearchResults({ files: "no" }, "x")).toEqual([]);
  });
});

describe("rankCrawlEntries over a reused crawl", () => {
  it("keeps the full order of a fresh sort when only the best 40 are kept", () => {
    // 37 and 300 share no factor, so each number from 0 to 299 appears once, out of order. For
    // "clip1", 36 files and folders at the top level score 200 and the next four score 198, so the
    // best 40 hold both ties and a drop in score.
    const entries = Array.from({ length: 300 }, (_, i) => ({
      name: `clip${(i * 37) % 300}.mp4`,
      relativePath: `${["", "a/", "a/b/"][i % 3]}clip${(i * 37) % 300}.mp4`,
      kind: (i % 11 === 0 ? "directory" : "file") as "file" | "directory",
    }));
    const ranked = rankCrawlEntries("/w", entries, "clip1");
    // The same array object takes the remembered tie order, which must give the same result as the
    // first call.
    const again = rankCrawlEntries("/w", entries, "clip1");
    expect(again).toEqual(ranked);
    expect(ranked).toHaveLength(40);
    for (let i = 1; i < ranked.length; i++) {
      const [a, b] = [ranked[i - 1], ranked[i]];
      // Each neighbouring pair must fall in score or, on a tie, put a folder first and then follow
      // Korean path order. Checking neighbours is enough to prove the order of the whole list.
      const ordered =
        a.score > b.score ||
        (a.score === b.score &&
          (a.kind !== b.kind
            ? a.kind === "directory"
            : new Intl.Collator("ko").compare(a.relativePath, b.relativePath) <= 0));
      expect(ordered).toBe(true);
    }
  });
});
