// Test pages for Chromium: one page module bundled for the browser, and the window stylesheet of the last page
// build (`npm run build`), so a test page looks as the window does.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { build, type Plugin } from "esbuild";
import { pdfTestAssets } from "./pdf-assets-plugin";

const PAGES = path.resolve(import.meta.dirname, "../../dist/pages");

/** Leaves out the style sheets that modules import: a test page is served the whole window stylesheet instead. */
export const noStyles: Plugin = {
  name: "no-styles",
  setup(build) {
    build.onResolve({ filter: /\.css$/ }, (args) => ({ path: args.path, namespace: "no-styles" }));
    build.onLoad({ filter: /.*/, namespace: "no-styles" }, () => ({ contents: "", loader: "js" }));
  },
};

/** The page's one script; style sheets its modules import are served with the window stylesheet instead. */
export async function bundleTestPage(entry: string, plugins: Plugin[] = []): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"development"' },
    write: false,
    plugins: [pdfTestAssets, noStyles, ...plugins],
  });
  return result.outputFiles[0].text;
}

// Sheets the window loads with a module of its own rather than with its first screen, which a test page showing
// that module's screens draws with as well.
const MODULE_SHEETS = /^answer-markdown-[\w-]+\.css$/;

/** The window stylesheet of the pages built under `pages`, with the module sheets after it; empty before the
 * first page build. */
export async function windowStylesheets(pages: string): Promise<string> {
  const page = await readFile(path.join(pages, "app", "index.html"), "utf8").catch(() => "");
  const sheet = /href="\/__nv_app\/(assets\/[^"]+\.css)"/.exec(page)?.[1];
  if (!sheet) return "";
  const modules = (await readdir(path.join(pages, "assets"))).filter((name) => MODULE_SHEETS.test(name)).sort();
  const texts = await Promise.all(
    [sheet, ...modules.map((name) => `assets/${name}`)].map((file) => readFile(path.join(pages, file), "utf8")),
  );
  return texts.join("\n");
}

/** The built window stylesheet's text, empty before the first page build. */
export function builtWindowStylesheet(): Promise<string> {
  return windowStylesheets(PAGES);
}
