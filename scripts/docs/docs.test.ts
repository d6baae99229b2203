/*
 * Holds the markdown pages directly under `docs` to the repository: the figures in their room
 * maps, the paths they name, the links that reach them and the file counts they state. The pages
 * are read once, while the module loads, and the first suite checks those texts against the source
 * tree, git's file list and the README. The other two suites use made-up figures and paths to pin
 * down when a map is redrawn and what is taken for a path. In writing mode the first test also
 * changes pages on disk, while the texts in memory stay as loaded.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { namedPaths, namesTrackedPath } from "./page-paths";
import { mappedFolders, type RoomFigures, refreshedPage, roomFigures, roomTable } from "./room-map";
import { ROOM_NOTES } from "./room-notes";

const appRoot = path.resolve(import.meta.dirname, "../..");
const docsFolder = path.join(appRoot, "docs");
/**
 * Read at load time because `it.each` below needs the list while the tests are being collected.
 * Sub-folders of `docs` are not searched.
 */
const pages = readdirSync(docsFolder)
  .filter((name) => name.endsWith(".md"))
  .map((name) => ({ name: `docs/${name}`, text: readFileSync(path.join(docsFolder, name), "utf8") }));
// `LARKSPIRE_WRITE_DOCS=1` redraws the room maps that drifted instead of failing on them.
const writing = process.env.LARKSPIRE_WRITE_DOCS === "1";

describe("the architecture pages", () => {
  const figures = new Map<string, RoomFigures[]>();
  // Counting a folder reads its product files, so the figures are kept per base and shared by the
  // tests of this suite.
  const figuresOf = (base: string) => {
    if (!figures.has(base)) figures.set(base, roomFigures(appRoot, base));
    return figures.get(base) ?? [];
  };

  it.each(pages.map((page) => [page.name, page.text] as const))(
    "%s: its room maps hold the tree's figures",
    (name, text) => {
      // A map whose figures are close enough keeps them but is laid out anew, so column padding
      // alone can make a page differ from its refreshed text.
      const refreshed = refreshedPage(text, figuresOf, ROOM_NOTES);
      if (writing && refreshed !== text) writeFileSync(path.join(appRoot, name), refreshed);
      // In writing mode the refreshed text is compared with itself, so a page that was just
      // redrawn passes.
      expect(writing ? refreshed : text, "run the docs test with LARKSPIRE_WRITE_DOCS=1 to redraw").toBe(refreshed);
    },
  );

  it("have a line for every mapped room, and none for a room that is gone", () => {
    const rooms = pages.flatMap((page) => mappedFolders(page.text)).flatMap((base) => figuresOf(base));
    const mapped = new Set(rooms.map((room) => room.room));
    // The first check catches a room in the tree without a note (an empty note counts as none),
    // the second a note whose room no mapped folder holds any more.
    expect(rooms.filter((room) => !ROOM_NOTES[room.room]).map((room) => room.room)).toEqual([]);
    expect(Object.keys(ROOM_NOTES).filter((room) => !mapped.has(room))).toEqual([]);
  });

  it("name only files and folders that are there", () => {
    // `git ls-files` answers from the index: a new file counts as missing until it is added, even
    // when it is on disk.
    const tracked = execFileSync("git", ["ls-files"], { cwd: appRoot, encoding: "utf8" }).trim().split("\n");
    const missing = pages.flatMap((page) =>
      namedPaths(page.text)
        .filter((named) => !namesTrackedPath(named, tracked))
        .map((named) => `${page.name}: ${named}`),
    );
    expect(missing).toEqual([]);
  });

  it("are reached from the README", () => {
    const readme = readFileSync(path.join(appRoot, "README.md"), "utf8");
    const linked = [...readme.matchAll(/\]\((docs\/[\w.-]+\.md)\)/g)].map((match) => match[1]);
    // The README has to link the architecture page only; the other pages are reached through that
    // one.
    expect(linked).toContain("docs/architecture.md");
    const architecture = pages.find((page) => page.name === "docs/architecture.md")?.text ?? "";
    for (const page of pages.filter((page) => page.name !== "docs/architecture.md")) {
      // Both pages lie in `docs`, so the link is expected as the bare file name.
      expect(architecture, `docs/architecture.md links ${page.name}`).toContain(`](${path.basename(page.name)})`);
    }
  });

  it("count each walk's files as its list names them", () => {
    for (const page of pages) {
      for (const walk of page.text.matchAll(/<!-- walk -->\n([\s\S]*?)<!-- \/walk -->/g)) {
        const body = walk[1] ?? "";
        const steps = body.match(/^\d+\. /gm)?.length ?? 0;
        const stated = /crosses \*\*(\d+) distinct files\*\*/.exec(body)?.[1];
        // A walk without the "crosses" sentence gives `Number(undefined)`, which is NaN and equals
        // no count, so it fails too.
        expect(Number(stated), `${page.name}: a walk of ${steps} numbered files`).toBe(steps);
      }
    }
  });
});

describe("a room map", () => {
  const notes = { "a/one": "the first", "a/two": "the second" };
  const room = (name: string, files: number, lines: number): RoomFigures => ({ room: `a/${name}`, files, lines });
  const page = (figures: RoomFigures[]) =>
    `# Rooms\n<!-- room-map: a -->\n${roomTable(figures, notes)}\n<!-- /room-map -->\n`;
  // The baseline map shows 10 files and 1,000 lines for `a/one`, 4 files and 120 lines for
  // `a/two`; the cases below drift from it.
  const written = page([room("one", 10, 1_000), room("two", 4, 120)]);

  it.each([
    ["the same figures: kept", [room("one", 10, 1_000), room("two", 4, 120)], true],
    ["lines within a tenth: kept", [room("one", 10, 1_090), room("two", 4, 150)], true],
    ["lines past a tenth: redrawn", [room("one", 10, 1_120), room("two", 4, 120)], false],
    ["files past their margin: redrawn", [room("one", 13, 1_000), room("two", 4, 120)], false],
    ["a room added: redrawn", [room("one", 10, 1_000), room("three", 1, 10), room("two", 4, 120)], false],
    ["a room gone: redrawn", [room("one", 10, 1_000)], false],
  ])("with %s", (_case, now, kept) => {
    // Lines may differ by a tenth of the new count or by 50, whichever is more: 1,090 is 90 off
    // with 109 allowed, 1,120 is 120 off with 112 allowed, and 150 against 120 passes on the 50.
    // Files may differ by 2 at this size, so 13 against 10 is redrawn.
    const refreshed = refreshedPage(written, () => now, notes);
    expect(refreshed === written).toBe(kept);
    if (!kept) expect(refreshed).toBe(page(now));
  });

  it("is redrawn when a room's line changes", () => {
    const refreshed = refreshedPage(written, () => [room("one", 10, 1_000), room("two", 4, 120)], {
      ...notes,
      "a/two": "another",
    });
    // The figures are unchanged here, so the new note alone has to force the redraw.
    expect(refreshed).toMatch(/^\| `a\/two\/` +\| +4 \| +120 \| another +\|$/m);
  });
});

describe("the paths a page names", () => {
  const tracked = ["desktop/app/shell/boot.tsx", "scripts/independent/shell/chromium/codec.ts", "docs/architecture.md"];
  it.each([
    ["`desktop/app/shell/boot.tsx`", ["desktop/app/shell/boot.tsx"], []],
    ["`chromium/codec.ts`, the tail of a path", ["chromium/codec.ts"], []],
    ["`desktop/app/shell/`, a folder", ["desktop/app/shell"], []],
    ["`thread-reducer.ts`, a file that is gone", ["thread-reducer.ts"], ["thread-reducer.ts"]],
    ["`odec.ts`, part of a name", ["odec.ts"], ["odec.ts"]],
    ["`thread/start`, an engine method", [], []],
    ["`/__nv_app/`, an address, and `dist/scripts/main.mjs`, build output", [], []],
    ["`access.json`, a runtime file", [], []],
    ["`.tsx`, a kind of file", [], []],
  ])("%s", (text, named, missing) => {
    expect(namedPaths(text)).toEqual(named);
    // A tail must start at a "/", which is why `odec.ts` is missing although `codec.ts` is
    // tracked.
    expect(named.filter((name) => !namesTrackedPath(name, tracked))).toEqual(missing);
  });
});
