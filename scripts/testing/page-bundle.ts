// Test pages for Chromium: one page module bundled for the browser, and the window stylesheet of the last page
// build (`npm run build`), so a test page looks as the window does.
import { readFile } from "node:fs/promises";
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

export async function bundleTestPage(entry: string, plugins: Plugin[] = []): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"development"' },
    write: false,
    plugins: [pdfTestAssets, ...plugins],
  });
  return result.outputFiles[0].text;
}

/** The built window stylesheet's text, empty before the first page build. */
export async function builtWindowStylesheet(): Promise<string> {
  const page = await readFile(path.join(PAGES, "app", "index.html"), "utf8").catch(() => "");
  const sheet = /href="\/__nv_app\/(assets\/[^"]+\.css)"/.exec(page)?.[1];
  return sheet ? readFile(path.join(PAGES, sheet), "utf8") : "";
}
