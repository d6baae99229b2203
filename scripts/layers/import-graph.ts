// The import graph of the system's own modules: which file imports which, read with the TypeScript scanner (no
// program, no type-check), so the layer rules can run in a second or two over the whole tree.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** The folders that hold the system's modules; everything else at the top (dist, node_modules, docs) is not code. */
export const SOURCE_FOLDERS = ["common", "desktop", "scripts", "preset_engine", "bench"] as const;
const MODULE_SUFFIXES = [".ts", ".tsx", ".mts", ".cts", ".js", ".jsx", ".mjs", ".cjs"];
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".git"]);
/** How an extensionless relative import finds its file, in the bundlers' order. */
const RESOLVE_ENDINGS = [
  "",
  ".ts",
  ".tsx",
  ".mts",
  ".mjs",
  ".js",
  ".jsx",
  ".cjs",
  "/index.ts",
  "/index.tsx",
  "/index.mjs",
  "/index.js",
];

/** What a compiled-form ending stands for in the source: TypeScript lets `./a.js` name `./a.ts`. */
const SOURCE_FOR_ENDING: Record<string, string[]> = {
  ".js": [".ts", ".tsx"],
  ".jsx": [".tsx"],
  ".mjs": [".mts"],
  ".cjs": [".cts"],
};

/** One import: both ends as repository paths with "/" separators. */
export interface ImportEdge {
  from: string;
  to: string;
  /** Set when the file only ever loads the module late, with `import("…")`. */
  lazy?: true;
  /** Set when the file only ever imports the module as the page text the build bundles it to (`?page-script`). */
  pageText?: true;
}

export interface ImportGraph {
  files: string[];
  edges: ImportEdge[];
  /** Path imports that name neither a module nor a file on disk: the layer rules could not see past them. */
  unresolved: { from: string; specifier: string }[];
}

/** Every module of the repository's source folders, as paths relative to `appRoot`. */
export function listModules(appRoot: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = readdirSync(path.join(appRoot, folder), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relative = folder === "" ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(relative);
      } else if (entry.isFile() && MODULE_SUFFIXES.some((suffix) => entry.name.endsWith(suffix))) {
        found.push(relative);
      }
    }
  };
  for (const folder of SOURCE_FOLDERS) walk(folder);
  return found.sort();
}

/** The module specifiers a file names: static imports and re-exports, `import("…")` and `import type`. */
export function importSpecifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

const LATE_IMPORT = /\bimport\s*\(\s*(["'])([^"'`]+)\1\s*\)/g;

/** The specifiers a file names only in `import("…")`, never in a static import, re-export or type import. */
export function lateSpecifiers(text: string): Set<string> {
  const lateCount = new Map<string, number>();
  for (const match of text.matchAll(LATE_IMPORT)) lateCount.set(match[2], (lateCount.get(match[2]) ?? 0) + 1);
  const allCount = new Map<string, number>();
  for (const specifier of importSpecifiers(text)) allCount.set(specifier, (allCount.get(specifier) ?? 0) + 1);
  return new Set([...lateCount].filter(([specifier, count]) => allCount.get(specifier) === count).map(([s]) => s));
}

const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/;
/** The ending of an import the build turns into the module's bundled page text (scripts/build/page-script.mjs). */
const PAGE_TEXT_SUFFIX = "?page-script";

/** Whether a specifier names a file by its path (relative or absolute) rather than a package. */
export function namesPath(specifier: string): boolean {
  return specifier.startsWith(".") || specifier.startsWith("/") || WINDOWS_ABSOLUTE.test(specifier);
}

/**
 * The repository path a path specifier points at, before any ending is tried. An absolute path inside `appRoot`
 * is taken from there; any other absolute one is read from the repository's root, as the bundlers read "/…".
 */
function targetOf(from: string, specifier: string, appRoot: string | null): string {
  const bare = slashed(specifier.replace(/[?#].*$/, ""));
  if (bare.startsWith(".")) return path.posix.normalize(path.posix.join(path.posix.dirname(from), bare));
  const inside = insideRoot(bare, appRoot) ? bare.slice(rootOf(appRoot!).length) : bare;
  return path.posix.normalize(inside.replace(WINDOWS_ABSOLUTE, "/")).replace(/^\/+/, "");
}

const slashed = (text: string) => text.replaceAll("\\", "/");
const rootOf = (appRoot: string) => slashed(appRoot).replace(/\/+$/, "");

/** Whether an absolute specifier lies in the repository's own folder. */
function insideRoot(specifier: string, appRoot: string | null): boolean {
  return appRoot !== null && slashed(specifier).startsWith(`${rootOf(appRoot)}/`);
}

/** The file a path specifier names among the known files, or null (packages, assets, missing files). */
export function resolveImport(
  from: string,
  specifier: string,
  known: ReadonlySet<string>,
  appRoot: string | null = null,
): string | null {
  if (!namesPath(specifier)) return null;
  const base = targetOf(from, specifier, appRoot);
  for (const ending of RESOLVE_ENDINGS) {
    if (known.has(base + ending)) return base + ending;
  }
  const written = path.posix.extname(base);
  for (const ending of SOURCE_FOR_ENDING[written] ?? []) {
    const source = base.slice(0, -written.length) + ending;
    if (known.has(source)) return source;
  }
  return null;
}

/**
 * Builds the graph from file texts (path → text): the shape the tests use for small made-up trees. `isAsset` says
 * whether a relative import that names no module is a file all the same (a stylesheet, an image, JSON).
 */
export function graphOfTexts(
  texts: ReadonlyMap<string, string>,
  isAsset: (file: string) => boolean = () => false,
  appRoot: string | null = null,
): ImportGraph {
  const files = [...texts.keys()].sort();
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  const unresolved: ImportGraph["unresolved"] = [];
  for (const from of files) {
    const seen = new Map<string, ImportEdge>();
    const text = texts.get(from) ?? "";
    const late = lateSpecifiers(text);
    for (const specifier of importSpecifiers(text)) {
      const to = resolveImport(from, specifier, known, appRoot);
      if (to === null) {
        // A root path that names no file is an address the page is served from ("/__nv_dev/…"), not a file.
        const ownPath = specifier.startsWith(".") || (namesPath(specifier) && insideRoot(specifier, appRoot));
        if (ownPath && !isAsset(targetOf(from, specifier, appRoot))) unresolved.push({ from, specifier });
      } else {
        const earlier = seen.get(to);
        const asText = specifier.endsWith(PAGE_TEXT_SUFFIX);
        if (earlier === undefined) {
          const edge: ImportEdge = { from, to };
          if (late.has(specifier)) edge.lazy = true;
          if (asText) edge.pageText = true;
          seen.set(to, edge);
          edges.push(edge);
        } else {
          if (!late.has(specifier)) delete earlier.lazy;
          if (!asText) delete earlier.pageText;
        }
      }
    }
  }
  return { files, edges, unresolved };
}

/** The import graph of the repository at `appRoot`. */
export function readImportGraph(appRoot: string): ImportGraph {
  const texts = new Map<string, string>();
  for (const file of listModules(appRoot)) texts.set(file, readFileSync(path.join(appRoot, file), "utf8"));
  return graphOfTexts(
    texts,
    (file) => {
      try {
        return statSync(path.join(appRoot, file)).isFile();
      } catch {
        return false;
      }
    },
    appRoot,
  );
}
