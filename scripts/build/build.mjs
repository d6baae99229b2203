#!/usr/bin/env node
// Bundles every Node entry (files named `*.entry.ts`) to dist/ beside its source path, and builds the
// window pages with Vite. `--node` builds only the Node bundles (fast; used by the test set-up).
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { catalogPinOf } from "../setup/start-run.mjs";
import { finishEngineFolder } from "./engine_folder.mjs";
import { pageScriptEsbuildPlugin } from "./page-script.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".git", ".ci"]);
// Packages that carry native code or their own child programs stay outside the bundles.
const EXTERNAL_PACKAGES = [
  "playwright-core",
  "chromium-bidi",
  "better-sqlite3",
  "fsevents",
  "esbuild",
  "vite",
  "typescript",
];

// Zod's translations of its messages (half of its code) are reached only through its `locales` namespaces, which
// nothing here uses; bundled, every process that checks with zod would compile and run them at each start. The
// English messages zod itself uses come from their own module and stay.
const ZOD_LOCALES = /^\.\.\/locales\/index\.js$/;
const ZOD_FOLDER = `${path.sep}node_modules${path.sep}zod${path.sep}`;
export const zodLocalesLeftOut = {
  name: "zod-locales-left-out",
  setup(builder) {
    builder.onResolve({ filter: ZOD_LOCALES }, (args) =>
      args.importer.includes(ZOD_FOLDER) ? { path: "zod-locales", namespace: "zod-locales-left-out" } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: "zod-locales-left-out" }, () => ({
      contents: "export {};",
      loader: "js",
    }));
  },
};

async function findEntries(folder, found = []) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (SKIPPED_FOLDERS.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await findEntries(full, found);
    else if (entry.name.endsWith(".entry.ts")) found.push(full);
  }
  return found;
}

// A catalog release of one's own: the pin its bundle build printed replaces the built-in one in every bundle.
export function catalogPinDefine(text = process.env.VELLORA_PRESET_CATALOG_PIN) {
  return text ? { __NV_PRESET_CATALOG_PIN__: JSON.stringify(JSON.parse(text)) } : {};
}

// Bundles loaded through kept V8 code, which Node offers for CommonJS only: the main process's own and the local
// server child's (their entries load them). `import.meta.url` in their sources names the bundle itself.
const COMMONJS_BUNDLES = [
  { in: "scripts/independent/main-process.ts", out: "scripts/independent/main-process" },
  {
    in: "scripts/independent/local_server/reference-server-child.ts",
    out: "scripts/independent/local_server/reference-server-child",
  },
];

const NODE_BUNDLE_OPTIONS = {
  // Written below, each file through a temporary sibling: a test of another run may be starting a bundle while
  // this build replaces it, and must see the old file or the new one, never half of one.
  write: false,
  outdir: path.join(repoRoot, "dist"),
  bundle: true,
  platform: "node",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
  external: EXTERNAL_PACKAGES,
  plugins: [pageScriptEsbuildPlugin, zodLocalesLeftOut],
};

export async function buildNodeEntries() {
  const entries = await findEntries(repoRoot);
  if (entries.length === 0) return [];
  const entryPoints = entries.map((file) => ({
    in: file,
    out: path.relative(repoRoot, file).replace(/\.entry\.ts$/, ""),
  }));
  const results = await Promise.all([
    build({
      ...NODE_BUNDLE_OPTIONS,
      entryPoints,
      outExtension: { ".js": ".mjs" },
      format: "esm",
      define: catalogPinDefine(),
      // Bundled CommonJS dependencies still call require(); give them one.
      banner: {
        js: "import { createRequire as __nvCreateRequire } from 'node:module'; const require = __nvCreateRequire(import.meta.url);",
      },
    }),
    build({
      ...NODE_BUNDLE_OPTIONS,
      entryPoints: COMMONJS_BUNDLES.map((bundle) => ({ in: path.join(repoRoot, bundle.in), out: bundle.out })),
      outExtension: { ".js": ".cjs" },
      format: "cjs",
      define: { ...catalogPinDefine(), "import.meta.url": "__nvBundleUrl" },
      banner: { js: 'var __nvBundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    }),
  ]);
  const outputFiles = results.flatMap((result) => result.outputFiles);
  await Promise.all(outputFiles.map((file) => replaceFile(file.path, file.contents)));
  const outs = entryPoints.map((entry) => entry.out);
  await writeEngineManifest(outs);
  return outs;
}

const RENDERER_SOURCE = path.join(repoRoot, "desktop/renderer");
const RENDERER_OUT = path.join(repoRoot, "dist/renderer");
const SOURCE_FILE = /\.tsx?$/;
const NOT_SERVED = /\.(test|d)\.tsx?$/;

// A folder beside a module of its own name holds that module's parts: they are bundled into the modules that
// import them and not served on their own, so splitting a module adds no requests to the page that loads it.
export async function rendererFiles(folder, found = { modules: [], assets: [] }, parts = false) {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const names = new Set(entries.map((entry) => entry.name));
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      const own_parts = parts || names.has(`${entry.name}.ts`) || names.has(`${entry.name}.tsx`);
      if (entry.name !== "testing") await rendererFiles(full, found, own_parts);
    } else if (SOURCE_FILE.test(entry.name)) {
      if (!parts && !NOT_SERVED.test(entry.name)) found.modules.push(full);
    } else {
      found.assets.push(full);
    }
  }
  return found;
}

// The plain page modules the local server serves: each module under desktop/renderer becomes an ES module of the
// same path in dist/renderer. Shared code goes into common chunks, so a page that loads two modules holds one copy
// of their state (one library read in flight, one per-turn context). Images and style sheets are copied beside.
export async function buildRendererModules() {
  const { modules, assets } = await rendererFiles(RENDERER_SOURCE);
  if (modules.length > 0) {
    const result = await build({
      entryPoints: modules,
      outbase: RENDERER_SOURCE,
      outdir: RENDERER_OUT,
      write: false,
      bundle: true,
      splitting: true,
      platform: "browser",
      format: "esm",
      target: "es2022",
      chunkNames: "chunks/[name]-[hash]",
      logLevel: "warning",
    });
    await Promise.all(result.outputFiles.map((file) => replaceFile(file.path, file.contents)));
    // Chunks are named by their content: drop the ones no module imports any more.
    const written = new Set(result.outputFiles.map((file) => file.path));
    const chunks = path.join(RENDERER_OUT, "chunks");
    for (const name of await readdir(chunks).catch(() => [])) {
      if (!written.has(path.join(chunks, name))) await rm(path.join(chunks, name), { force: true });
    }
  }
  await Promise.all(
    assets.map(async (file) => {
      const target = path.join(RENDERER_OUT, path.relative(RENDERER_SOURCE, file));
      await mkdir(path.dirname(target), { recursive: true });
      await copyFile(file, target);
    }),
  );
  return modules.length;
}

const GALLERY_SOURCE = path.join(repoRoot, "desktop/modules/outputs/renderer");
export const GALLERY_OUT = path.join(repoRoot, "dist/outputs-gallery");
const GALLERY_ENTRIES = ["index", "transport"];
const GALLERY_NAME = /^[a-z][a-z0-9_-]*\.(mjs|css)$/;

// The outputs gallery the outputs service hands out under its "/ui/" route: one flat folder of lower-case files
// (the route refuses sub-folders and other names), so each entry is one whole module without shared chunks.
export async function buildOutputsGallery() {
  const result = await build({
    entryPoints: GALLERY_ENTRIES.map((name) => ({ in: path.join(GALLERY_SOURCE, `${name}.ts`), out: name })),
    outdir: GALLERY_OUT,
    outExtension: { ".js": ".mjs" },
    write: false,
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    logLevel: "warning",
  });
  const styles = (await readdir(GALLERY_SOURCE)).filter((name) => name.endsWith(".css"));
  const files = [
    ...result.outputFiles.map((file) => ({ name: path.basename(file.path), contents: file.contents })),
    ...(await Promise.all(
      styles.map(async (name) => ({ name, contents: await readFile(path.join(GALLERY_SOURCE, name)) })),
    )),
  ];
  for (const { name } of files) {
    if (!GALLERY_NAME.test(name)) throw new Error(`The outputs gallery cannot serve the file name ${name}.`);
  }
  await Promise.all(files.map((file) => replaceFile(path.join(GALLERY_OUT, file.name), file.contents)));
  return files.length;
}

async function replaceFile(file, contents) {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temporary, contents);
  await rename(temporary, file);
}

// The preset engine package carries, beside its entry, its version and the schema library it runs on.
async function writeEngineManifest(outs) {
  if (!outs.includes("preset_engine/index")) return;
  await finishEngineFolder(repoRoot);
}

// A full build notes when it began, and the catalog pin it was built with: `npm start` and `npm test` rebuild only
// when a source changed after that moment or the pin is another.
export const BUILD_STAMP = path.join(repoRoot, "dist", ".build-stamp");

async function writeBuildStamp(started) {
  await writeFile(BUILD_STAMP, `${JSON.stringify({ started, pin: catalogPinOf() })}\n`);
}

async function hasPages(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    if (SKIPPED_FOLDERS.has(entry.name) || entry.name === "testing") continue;
    if (entry.isDirectory() ? await hasPages(path.join(folder, entry.name)) : entry.name.endsWith(".html")) return true;
  }
  return false;
}

export async function buildPages() {
  if (!(await hasPages(path.join(repoRoot, "desktop")))) return;
  const { build: viteBuild } = await import("vite");
  await viteBuild({ configFile: path.join(repoRoot, "vite.config.ts"), logLevel: "warn" });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const nodeOnly = process.argv.includes("--node");
  const started = Date.now();
  const outs = await buildNodeEntries();
  await buildRendererModules();
  await buildOutputsGallery();
  if (!nodeOnly) {
    await buildPages();
    await writeBuildStamp(started);
  }
  console.log(
    `built ${outs.length} node entr${outs.length === 1 ? "y" : "ies"}${nodeOnly ? "" : " and the pages"} in ${Date.now() - started} ms`,
  );
}
