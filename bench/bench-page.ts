// A benchmark page in headless Chromium: one script and the built window page's stylesheet, so the page draws
// with the app's own rules.
import path from "node:path";
import { build, type Plugin } from "esbuild";
import type { BrowserContext } from "playwright-core";
import { noStyles, windowStylesheets } from "../scripts/testing/page-bundle";
import { pdfTestAssets } from "../scripts/testing/pdf-assets-plugin";

/** The page's one script: the entry bundled for production, as the app's own pages are; the style sheets its
 * modules import come with `appStylesheet`. */
export async function bundlePage(entry: string, plugins: Plugin[] = []): Promise<string> {
  const bundle = await build({
    entryPoints: [path.resolve(entry)],
    bundle: true,
    format: "esm",
    jsx: "automatic",
    minify: !process.env.BENCH_PROFILE,
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
    // A page that reaches the PDF renderer gets its files' addresses as test pages do (`pdfTestAsset` answers them).
    plugins: [pdfTestAssets, noStyles, ...plugins],
  });
  return bundle.outputFiles[0].text;
}

/** The built window page's stylesheet; refused before a build, as a page without the app's rules neither lays out
 * nor scrolls as the app's does, and its figures would say nothing. */
export async function appStylesheet(): Promise<string> {
  const css = await windowStylesheets(path.resolve("dist/pages"));
  if (!css) throw new Error("the window pages are not built (npm run build)");
  return css;
}

/** Serves the page (`body` holds what comes before the script) with the script and the stylesheet under `origin`;
 * paths under `realPrefix` are left to the real server at that origin, untouched by the browser's interception. */
export async function serveBenchPage(
  context: BrowserContext,
  origin: string,
  page: { script: string; css: string; body?: string },
  realPrefix?: string,
): Promise<void> {
  const served = (url: URL) => url.origin === origin && !(realPrefix && url.pathname.startsWith(realPrefix));
  await context.route(served, (route) => {
    const url = route.request().url();
    if (url.endsWith(".js")) return route.fulfill({ body: page.script, contentType: "text/javascript" });
    if (url.endsWith(".css")) return route.fulfill({ body: page.css, contentType: "text/css" });
    return route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/bench.css">${page.body ?? "<body>"}<script type="module" src="/bench.js"></script></body>`,
    });
  });
}
