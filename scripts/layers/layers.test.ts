/*
 * Holds the repository to its layer rules, then proves those rules and the graph builder on small
 * made-up trees. The first group reads the real tree from disk once and shares that graph among
 * its tests, each expecting an empty list, so a failure prints the offending imports or the stale
 * list entries. The later groups pass file texts straight to `graphOfTexts`, so their paths need
 * not exist. The last test goes back to the disk, to check the module listing itself.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ALLOWED_IMPORTS } from "./allowed-imports";
import { graphOfTexts, importSpecifiers, listModules, readImportGraph } from "./import-graph";
import { LATE_PARTS } from "./late-parts";
import {
  doorRule,
  importCircles,
  layerViolations,
  untangledSubsystems,
  unusedAllowances,
  unusedLateParts,
} from "./layer-rules";
import { TANGLED_SUBSYSTEMS } from "./tangled-subsystems";

/**
 * Must land on the repository root, two folders above this one. `listModules` skips folders it
 * cannot read, so a wrong root gives an empty graph, on which the layer, circle and unresolved
 * checks pass without having looked at a file.
 */
const appRoot = path.resolve(import.meta.dirname, "../..");
const edgeText = (edge: { from: string; to: string }) => `${edge.from} -> ${edge.to}`;

describe("the repository's imports", () => {
  // Built while the tests are collected, so the whole tree is read and scanned once. The tests
  // below only read the graph, so their order does not matter.
  const graph = readImportGraph(appRoot);

  it("keep to their layers", () => {
    // An import appears once for each rule that refuses it, so one line of code can give two
    // entries here.
    const found = layerViolations(graph, ALLOWED_IMPORTS).map((v) => `${v.rule}: ${edgeText(v)} (${v.says})`);
    expect(found).toEqual([]);
  });

  it("need every allowed exception still", () => {
    // An exception counts as needed while at least one rule refuses exactly its `from` and `to`;
    // moving either file makes the entry stale.
    expect(unusedAllowances(graph, ALLOWED_IMPORTS).map(edgeText)).toEqual([]);
  });

  it("need every named late part still", () => {
    // Only a lazy edge from a non-test file outside the part's own subsystem keeps an entry. A
    // file that also imports the part statically has no lazy edge to it, so it does not count.
    expect(unusedLateParts(graph, LATE_PARTS)).toEqual([]);
  });

  it("need every tangled subsystem still", () => {
    // The check runs the door rule with an empty tangled list, since an entry's own exemption
    // would otherwise hide the very imports that justify it.
    expect(untangledSubsystems(graph, TANGLED_SUBSYSTEMS)).toEqual([]);
  });

  it("form no circles", () => {
    // Members are sorted by name, so the joined text names the group of files, not the order in
    // which they import one another.
    expect(importCircles(graph).map((circle) => circle.join(" ⇄ "))).toEqual([]);
  });

  it("all name a file that is there", () => {
    // Packages, served addresses and files on disk that are not modules, such as stylesheets, are
    // not counted. What remains is a relative path, or an absolute one inside the root, that leads
    // nowhere.
    expect(graph.unresolved.map((entry) => `${entry.from}: ${entry.specifier}`)).toEqual([]);
  });
});

/**
 * With the defaults of `graphOfTexts` no path is an asset and there is no root, so a relative
 * import of a file not in the record is unresolved.
 */
const tree = (files: Record<string, string>) => graphOfTexts(new Map(Object.entries(files)));
/**
 * No exceptions are passed, so every refusal shows. The rules are the repository's own, including
 * its real tangled and late lists, so a made-up subsystem should not borrow a name from them.
 */
const ruleOf = (files: Record<string, string>) => layerViolations(tree(files), []).map((v) => v.rule);

describe("the layer rules", () => {
  // Each row gives a case name, the importing file, the imported file and the full list of rules
  // that refuse the pair. The list is compared exactly, so a row also shows that no other rule
  // objects.
  it.each([
    [
      "a common module importing page code",
      "desktop/app/x/common/a.ts",
      "desktop/app/x/view.ts",
      ["common_imports_common"],
    ],
    [
      "a common module importing main-process code",
      "scripts/independent/common/a.ts",
      "scripts/independent/shell/port.ts",
      ["common_imports_common"],
    ],
    ["a common module importing another common folder", "desktop/app/x/common/a.ts", "common/presets/rules.ts", []],
    ["a common test importing its test kit", "desktop/app/x/common/a.test.ts", "desktop/app/x/testing/kit.ts", []],
    [
      "a page importing node code",
      "desktop/app/x/view.ts",
      "scripts/independent/files/links.ts",
      ["pages_import_no_scripts"],
    ],
    [
      "a plain page module importing node code",
      "desktop/renderer/a.ts",
      "scripts/api_keys/vault.ts",
      ["pages_import_no_scripts"],
    ],
    [
      "a page importing the main process's common kit",
      "desktop/app/x/view.ts",
      "scripts/independent/common/reason.ts",
      [],
    ],
    ["a page test driving a browser", "desktop/app/x/view.browser.test.ts", "scripts/testing/chromium.ts", []],
    [
      "node code importing a page folder",
      "scripts/presets/a.ts",
      "desktop/renderer/presets/rules.ts",
      ["scripts_import_no_pages"],
    ],
    [
      "node code importing the outputs server",
      "scripts/independent/a.ts",
      "desktop/modules/outputs/server/service.ts",
      [],
    ],
    ["node code importing the shared tables", "scripts/presets/a.ts", "common/presets/rules.ts", []],
    [
      "node code reaching into the engine",
      "scripts/presets/a.ts",
      "preset_engine/agent/store.ts",
      ["engine_through_entry"],
    ],
    [
      "a test reaching into the engine",
      "scripts/presets/a.test.ts",
      "preset_engine/agent/store.ts",
      ["engine_through_entry"],
    ],
    [
      "a page test reaching into the engine",
      "desktop/app/a.test.ts",
      "preset_engine/video_tools/x.ts",
      ["engine_through_entry"],
    ],
    ["node code through the engine entry", "scripts/presets/a.ts", "preset_engine/index.ts", []],
    ["a test using the engine's test kit", "scripts/presets/a.test.ts", "preset_engine/testing/media.ts", []],
    ["a benchmark measuring engine insides", "bench/a.entry.ts", "preset_engine/agent/store.ts", []],
    ["a benchmark using another bench module", "bench/a.entry.ts", "bench/library.ts", []],
    ["product code importing a bench module", "scripts/updates/a.ts", "bench/library.ts", ["nothing_imports_benches"]],
    [
      "a test kit importing a bench module",
      "desktop/app/x/testing/kit.ts",
      "bench/library.ts",
      ["nothing_imports_benches"],
    ],
    ["a test importing a bench module", "scripts/updates/a.test.ts", "bench/library.ts", ["nothing_imports_benches"]],
    [
      "the engine importing node code of the app",
      "preset_engine/agent/a.ts",
      "scripts/independent/files/links.ts",
      ["engine_imports_itself"],
    ],
    [
      "the engine importing shared tables",
      "preset_engine/agent/a.ts",
      "common/presets/rules.ts",
      ["engine_imports_itself"],
    ],
    [
      "an engine test using another test kit",
      "preset_engine/agent/a.test.ts",
      "scripts/independent/files/testing/kill.ts",
      [],
    ],
  ])("%s", (_case, from, to, rules) => {
    // From `scripts/presets/a.ts` to `preset_engine/index.ts` this gives
    // `../../preset_engine/index`. The posix form keeps "/" separators on Windows too.
    const specifier = path.posix.relative(path.posix.dirname(from), to).replace(/\.ts$/, "");
    // Two files in one folder give a bare name: `bench/a.entry.ts` to `bench/library.ts` yields
    // `library`, which would be read as a package and make no edge. The row would then pass
    // without testing a rule, hence the added `./`.
    const text = `import { x } from "${specifier.startsWith(".") ? specifier : `./${specifier}`}";\n`;
    expect(ruleOf({ [from]: text, [to]: "export const x = 1;\n" })).toEqual(rules);
  });

  // The shell hands the browser a page_bridge module as the text the build bundles it to; it never runs it.
  it.each([
    [
      "a page_bridge module as page text",
      'import T from "../../desktop/page_bridge/transport/index.ts?page-script";',
      [],
    ],
    [
      "a page_bridge module as a plain import",
      'import { installTransport } from "../../desktop/page_bridge/transport/index.ts";',
      ["scripts_import_no_pages"],
    ],
    [
      "a page_bridge module as a type import",
      'import type { X } from "../../desktop/page_bridge/transport/index";',
      ["scripts_import_no_pages"],
    ],
    [
      "a page_bridge module as page text and plainly",
      'import T from "../../desktop/page_bridge/transport/index.ts?page-script";\n' +
        'import { installTransport } from "../../desktop/page_bridge/transport/index.ts";',
      ["scripts_import_no_pages"],
    ],
    [
      "another page module as page text",
      'import T from "../../desktop/app/x/view.ts?page-script";',
      ["scripts_import_no_pages"],
    ],
  ])("node code importing %s", (_case, text, rules) => {
    const files = {
      "scripts/independent/a.ts": `${text}\n`,
      "desktop/page_bridge/transport/index.ts": "export function installTransport() {}\n",
      "desktop/app/x/view.ts": "export const x = 1;\n",
    };
    // In the row with both imports the two specifiers resolve to one file and share one edge. The
    // plain import removes its `pageText` mark, so the rule refuses it, once.
    expect(ruleOf(files)).toEqual(rules);
  });

  it.each([
    ["a deep import into another subsystem", "desktop/app/b/view.ts", 'import "../a/inner/store";', ["door"]],
    ["the other subsystem's door", "desktop/app/b/view.ts", 'import "../a";', []],
    ["the other subsystem's door named as a file", "desktop/app/b/view.ts", 'import "../a/index";', []],
    ["its late door", "desktop/app/b/view.ts", 'import "../a/late";', []],
    ["its common rules", "desktop/app/b/view.ts", 'import "../a/common/rules";', []],
    ["common rules deeper in it", "desktop/app/b/view.ts", 'import "../a/inner/common/rules";', []],
    [
      "a late load of one of its screens",
      "desktop/app/b/view.ts",
      'const load = () => import("../a/inner/screen");',
      [],
    ],
    ["a late load of its door", "desktop/app/b/view.ts", 'const load = () => import("../a");', []],
    ["a late load of a named late part", "desktop/app/b/view.ts", 'const load = () => import("../a/inner/part");', []],
    [
      "a late load of an inner module that is neither",
      "desktop/app/b/view.ts",
      'const load = () => import("../a/inner/store");',
      ["door"],
    ],
    ["a named late part imported at once", "desktop/app/b/view.ts", 'import "../a/inner/part";', ["door"]],
    [
      "a module and a late load of it",
      "desktop/app/b/view.ts",
      'import "../a/inner/store";\nimport("../a/inner/store");',
      ["door"],
    ],
    ["a module of its own subsystem", "desktop/app/a/view.ts", 'import "./inner/store";', []],
    ["a test reaching in", "desktop/app/b/view.test.ts", 'import "../a/inner/store";', []],
    ["a test kit reaching in", "desktop/app/b/testing/kit.ts", 'import "../../a/inner/store";', []],
    ["a top-level window module reaching in", "desktop/app/main.ts", 'import "./a/inner/store";', ["door"]],
    ["a tangled subsystem", "desktop/app/b/view.ts", 'import "../tangled/inner/store";', []],
  ])("the door rule: %s", (_case, from, text, found) => {
    // The keys below come after `[from]`, so a row whose importing file is also listed here would
    // have its text replaced by an empty one. Empty texts are enough for the targets, as only
    // their paths matter.
    const files = {
      [from]: text,
      "desktop/app/a/index.ts": "",
      "desktop/app/a/late.ts": "",
      "desktop/app/a/common/rules.ts": "",
      "desktop/app/a/inner/common/rules.ts": "",
      "desktop/app/a/inner/store.ts": "",
      "desktop/app/a/inner/screen.tsx": "",
      "desktop/app/a/inner/part.ts": "",
      "desktop/app/tangled/inner/store.ts": "",
    };
    // Only the door rule runs, with its own two lists, so these rows do not depend on what the
    // repository lists as tangled or late.
    const rules = [
      doorRule({ tangled: "its door would close a circle" }, { "desktop/app/a/inner/part.ts": "loaded apart" }),
    ];
    // Each violation becomes one "door", so the count is checked too. A module imported both at
    // once and late is a single edge, and so gives a single "door".
    expect(layerViolations(tree(files), [], rules).map(() => "door")).toEqual(found);
  });

  it("names a tangled subsystem as untangled once nothing reaches past its door", () => {
    const tangled = { a: "kept", b: "kept" };
    // Subsystem `c` reaches `a/inner.ts` directly, which keeps `a` tangled. It enters `b` by its
    // index and by a late load of a `.tsx` screen, both allowed, and the index importing its own
    // `inner` stays within `b`.
    const files = {
      "desktop/app/c/view.ts": 'import "../a/inner";\nimport "../b";\nimport("../b/late-screen");\n',
      "desktop/app/a/inner.ts": "",
      "desktop/app/b/index.ts": 'import "./inner";\n',
      "desktop/app/b/inner.ts": "",
      "desktop/app/b/late-screen.tsx": "",
    };
    expect(untangledSubsystems(tree(files), tangled)).toEqual(["b"]);
  });

  it("lets an allowed entry through and reports it once it names nothing refused", () => {
    // `desktop/app/b.ts` lies directly in `desktop/app`, so it belongs to no subsystem and the
    // door rule passes over it; the refusal comes from `scripts_import_no_pages`.
    const graph = tree({ "scripts/a.ts": 'import "../desktop/app/b";\n', "desktop/app/b.ts": "" });
    const entry = { from: "scripts/a.ts", to: "desktop/app/b.ts", why: "kept" };
    expect(layerViolations(graph, [entry])).toEqual([]);
    expect(unusedAllowances(graph, [entry])).toEqual([]);
    // Entries are matched by `from` and `to` alone; `why` plays no part. No edge leads to `c.ts`,
    // so the entry comes back as unused.
    const stale = { from: "scripts/a.ts", to: "desktop/app/c.ts", why: "gone" };
    expect(unusedAllowances(graph, [stale])).toEqual([stale]);
  });
});

describe("the import graph", () => {
  it("reads static, type, re-export and dynamic imports, not commented or quoted ones", () => {
    const text = [
      'import { a } from "./a";',
      'import type { B } from "./b";',
      'export * from "./c";',
      'const d = () => import("./d");',
      '// import "./e";',
      'const f = `import g from "./g"`;',
    ].join("\n");
    expect(importSpecifiers(text)).toEqual(["./a", "./b", "./c", "./d"]);
  });

  it("marks a module a file only loads late, and not one it also imports", () => {
    // A specifier is late when its `import("…")` count equals its total count. For `./b` that is 1
    // of 1, for `./c` 1 of 2, and `./d` has no late load at all.
    const graph = tree({
      "scripts/a.ts":
        'const b = () => import("./b");\nimport "./c";\nconst c = () => import("./c");\nimport type { D } from "./d";\n',
      "scripts/b.ts": "",
      "scripts/c.ts": "",
      "scripts/d.ts": "",
    });
    expect(graph.edges).toEqual([
      { from: "scripts/a.ts", to: "scripts/b.ts", lazy: true },
      { from: "scripts/a.ts", to: "scripts/c.ts" },
      { from: "scripts/a.ts", to: "scripts/d.ts" },
    ]);
  });

  it("marks a module a file imports only as page text, and not one it also imports plainly", () => {
    // The query is cut off before resolving, so `./c.ts?page-script` and `./c` meet at the same
    // file. Marks are merged by that file, not by specifier, and the plain import clears the one
    // on `c`.
    const graph = tree({
      "scripts/a.ts": 'import b from "./b.ts?page-script";\nimport c from "./c.ts?page-script";\nimport "./c";\n',
      "scripts/b.ts": "",
      "scripts/c.ts": "",
    });
    expect(graph.edges).toEqual([
      { from: "scripts/a.ts", to: "scripts/b.ts", pageText: true },
      { from: "scripts/a.ts", to: "scripts/c.ts" },
    ]);
  });

  it("finds circles through type imports and lazy imports, and a file that imports itself", () => {
    // `a` is numbered 0 and `b` 1; `b` finds `a` still on the stack and takes its 0, so both close
    // as one group. `d` reaches `a` only after that group has left the stack, so it joins no
    // circle.
    const circles = importCircles(
      tree({
        "scripts/a.ts": 'import type { B } from "./b";\n',
        "scripts/b.ts": 'export const load = () => import("./a");\n',
        "scripts/c.ts": 'import "./c";\n',
        "scripts/d.ts": 'import "./a";\n',
      }),
    );
    expect(circles).toEqual([["scripts/a.ts", "scripts/b.ts"], ["scripts/c.ts"]]);
  });

  it("resolves folders to their index and leaves packages out", () => {
    // `scripts/lib` matches no file until the ending `/index.ts` is tried. `zod` does not name a
    // path, so it is neither an edge nor unresolved.
    const graph = tree({
      "scripts/a.ts": 'import "./lib";\nimport "zod";\nimport "./missing";\n',
      "scripts/lib/index.ts": "",
    });
    expect(graph.edges).toEqual([{ from: "scripts/a.ts", to: "scripts/lib/index.ts" }]);
    expect(graph.unresolved).toEqual([{ from: "scripts/a.ts", specifier: "./missing" }]);
  });

  it("follows an import written with the compiled ending to its source, so the rules see it", () => {
    // `b.js` is not in the tree, so its ending is swapped for `.ts`, then `.tsx`, which is found.
    // `d.js` does exist and matches as written, before a swap is tried.
    const files = {
      "common/a.ts": 'import { x } from "../desktop/b.js";\nimport "./c.mjs";\nimport "./d.js";\n',
      "desktop/b.tsx": "export const x = 1;\n",
      "common/c.mts": "",
      "common/d.js": "",
    };
    expect(tree(files).edges.map((edge) => edge.to)).toEqual(["desktop/b.tsx", "common/c.mts", "common/d.js"]);
    // The edge from `common/a.ts` to `desktop/b.tsx` breaks the common rule; were the `.js` import
    // left unresolved, this list would be empty.
    expect(ruleOf(files)).not.toEqual([]);
  });

  // The same forbidden import (a page reaching node code), written the ways a file can write it.
  it.each([
    ["a .js page with a relative import", "desktop/app/x/view.js", "../../../scripts/independent/files/links"],
    ["a .jsx page", "desktop/app/x/view.jsx", "../../../scripts/independent/files/links.ts"],
    ["a .cjs module", "desktop/app/x/view.cjs", "../../../scripts/independent/files/links.js"],
    ["a root path", "desktop/app/x/view.ts", "/scripts/independent/files/links"],
    ["an absolute path in the tree", "desktop/app/x/view.ts", "/repo/scripts/independent/files/links.ts"],
    ["a Windows absolute path in the tree", "desktop/app/x/view.ts", "C:\\repo\\scripts\\independent\\files\\links.ts"],
  ])("sees %s", (_label, from, specifier) => {
    const root = specifier.startsWith("C:") ? "C:\\repo" : "/repo";
    // `JSON.stringify` escapes the backslashes of the Windows path, so the scanner reads back the
    // same specifier.
    const texts = new Map([
      [from, `import { x } from ${JSON.stringify(specifier)};\n`],
      ["scripts/independent/files/links.ts", "export const x = 1;\n"],
    ]);
    const graph = graphOfTexts(texts, () => false, root);
    // `/repo/scripts/…` loses the root and then its leading slash. `/scripts/…` lies outside
    // `/repo`, so it is read from the repository's root and arrives at the same file.
    expect(graph.edges).toEqual([{ from, to: "scripts/independent/files/links.ts" }]);
    expect(layerViolations(graph, []).map((v) => v.rule)).toEqual(["pages_import_no_scripts"]);
  });

  it("counts an absolute path in the tree that names nothing as unresolved, and leaves a served address alone", () => {
    // With the root `/repo`, the first import lies inside the tree and should name a file; the
    // second does not start with `/repo/`, so it is passed over.
    const texts = new Map([
      ["scripts/a.js", 'import "/repo/scripts/gone.js";\nimport "/__nv_dev/renderer/main.js";\n'],
    ]);
    expect(graphOfTexts(texts, () => false, "/repo").unresolved).toEqual([
      { from: "scripts/a.js", specifier: "/repo/scripts/gone.js" },
    ]);
  });

  it("lists the tree's .js sources among its modules", () => {
    // Reads the real tree, so moving or renaming this client means changing the path here as well.
    expect(listModules(appRoot)).toContain("scripts/desktop_dev/client.js");
  });
});
