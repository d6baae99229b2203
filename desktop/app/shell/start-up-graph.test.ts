// The start-up code's module graph as the bundler sees it: React DOM's client must start from the page's small entry
// module, never from a module that the start-up code runs, or its first error objects record a stack through the
// whole start-up module and the browser reads that module's source again. The page build keeps that entry module a
// chunk of its own.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build, type Metafile } from "esbuild";
import { describe, expect, it } from "vitest";
import { noStyles } from "../../../scripts/testing/page-bundle";
import { pdfTestAssets } from "../../../scripts/testing/pdf-assets-plugin";

const ENTRY = "desktop/app/shell/main.ts";
const REACT_CLIENT = /node_modules\/react-dom\/client\.js$/;
// The entry chunk holds the entry module's few lines and its imports.
const ENTRY_CHUNK_MAX_BYTES = 1024;

async function startUpGraph(): Promise<Metafile> {
  const result = await build({
    entryPoints: [path.resolve(ENTRY)],
    bundle: true,
    splitting: true,
    format: "esm",
    jsx: "automatic",
    outdir: "out",
    write: false,
    metafile: true,
    logLevel: "silent",
    plugins: [pdfTestAssets, noStyles],
  });
  return result.metafile;
}

/** The modules a page entry runs before its own code: everything it reaches by static imports. */
function staticallyReached(metafile: Metafile, entry: string): Set<string> {
  const reached = new Set<string>();
  const visit = (file: string) => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const imported of metafile.inputs[file]?.imports ?? []) {
      if (imported.kind === "import-statement" && !imported.external) visit(imported.path);
    }
  };
  visit(entry);
  return reached;
}

describe("the window page's start-up graph", () => {
  it("imports React DOM's client statically from the entry module alone", async () => {
    const metafile = await startUpGraph();
    const reached = staticallyReached(metafile, ENTRY);
    expect(reached.size).toBeGreaterThan(100);
    const importers = [...reached].filter((file) =>
      metafile.inputs[file].imports.some(
        (imported) => imported.kind === "import-statement" && REACT_CLIENT.test(imported.path),
      ),
    );
    expect(importers).toEqual([ENTRY]);
  });

  it("builds the entry module as a small chunk of its own, apart from the start-up code", async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), "nv-page-chunks-"));
    try {
      const { build: buildPages } = await import("vite");
      await buildPages({ configFile: path.resolve("vite.config.ts"), logLevel: "silent", build: { outDir } });
      const page = await readFile(path.join(outDir, "app", "index.html"), "utf8");
      const entry = /<script type="module"[^>]* src="\/__nv_app\/([^"]+)"/.exec(page)?.[1];
      expect(entry).toBeDefined();
      const code = await readFile(path.join(outDir, entry as string), "utf8");
      expect(code.length).toBeLessThan(ENTRY_CHUNK_MAX_BYTES);
      expect(page).toMatch(/<link rel="modulepreload"[^>]* href="\/__nv_app\/assets\/index-[\w-]+\.js"/);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
