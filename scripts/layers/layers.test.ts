import path from "node:path";
import { describe, expect, it } from "vitest";
import { ALLOWED_IMPORTS } from "./allowed-imports";
import { graphOfTexts, importSpecifiers, readImportGraph } from "./import-graph";
import { importCircles, layerViolations, unusedAllowances } from "./layer-rules";

const appRoot = path.resolve(import.meta.dirname, "../..");
const edgeText = (edge: { from: string; to: string }) => `${edge.from} -> ${edge.to}`;

describe("the repository's imports", () => {
  const graph = readImportGraph(appRoot);

  it("keep to their layers", () => {
    const found = layerViolations(graph, ALLOWED_IMPORTS).map((v) => `${v.rule}: ${edgeText(v)} (${v.says})`);
    expect(found).toEqual([]);
  });

  it("need every allowed exception still", () => {
    expect(unusedAllowances(graph, ALLOWED_IMPORTS).map(edgeText)).toEqual([]);
  });

  it("form no circles", () => {
    expect(importCircles(graph).map((circle) => circle.join(" ⇄ "))).toEqual([]);
  });

  it("all name a file that is there", () => {
    expect(graph.unresolved.map((entry) => `${entry.from}: ${entry.specifier}`)).toEqual([]);
  });
});

const tree = (files: Record<string, string>) => graphOfTexts(new Map(Object.entries(files)));
const ruleOf = (files: Record<string, string>) => layerViolations(tree(files), []).map((v) => v.rule);

describe("the layer rules", () => {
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
    const specifier = path.posix.relative(path.posix.dirname(from), to).replace(/\.ts$/, "");
    const text = `import { x } from "${specifier.startsWith(".") ? specifier : `./${specifier}`}";\n`;
    expect(ruleOf({ [from]: text, [to]: "export const x = 1;\n" })).toEqual(rules);
  });

  it("lets an allowed entry through and reports it once it names nothing refused", () => {
    const graph = tree({ "scripts/a.ts": 'import "../desktop/app/b";\n', "desktop/app/b.ts": "" });
    const entry = { from: "scripts/a.ts", to: "desktop/app/b.ts", why: "kept" };
    expect(layerViolations(graph, [entry])).toEqual([]);
    expect(unusedAllowances(graph, [entry])).toEqual([]);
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

  it("finds circles through type imports and lazy imports, and a file that imports itself", () => {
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
    const graph = tree({
      "scripts/a.ts": 'import "./lib";\nimport "zod";\nimport "./missing";\n',
      "scripts/lib/index.ts": "",
    });
    expect(graph.edges).toEqual([{ from: "scripts/a.ts", to: "scripts/lib/index.ts" }]);
    expect(graph.unresolved).toEqual([{ from: "scripts/a.ts", specifier: "./missing" }]);
  });

  it("follows an import written with the compiled ending to its source, so the rules see it", () => {
    const files = {
      "common/a.ts": 'import { x } from "../desktop/b.js";\nimport "./c.mjs";\nimport "./d.js";\n',
      "desktop/b.tsx": "export const x = 1;\n",
      "common/c.mts": "",
      "common/d.js": "",
    };
    expect(tree(files).edges.map((edge) => edge.to)).toEqual(["desktop/b.tsx", "common/c.mts", "common/d.js"]);
    expect(ruleOf(files)).not.toEqual([]);
  });
});
