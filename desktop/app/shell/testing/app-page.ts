// Serves the built window pages (dist/pages) to a browser context under the app base, as the local server does.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext } from "playwright-core";

export const APP_ORIGIN = "http://nv.test";
const BUILT_PAGES = path.resolve(import.meta.dirname, "../../../../dist/pages");
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
  ".json": "application/json",
};

async function firstFile(roots: readonly string[], relative: string): Promise<Buffer | null> {
  for (const root of roots) {
    const file = path.join(root, relative);
    if (!file.startsWith(root + path.sep)) continue;
    try {
      return await readFile(file);
    } catch {
      // try the next root
    }
  }
  return null;
}

/** The built file a "/__nv_app/…" path names (index.html for the base itself) with its type, or null. */
export async function readAppPage(
  pathname: string,
  pages: string = BUILT_PAGES,
): Promise<{ body: Buffer; contentType: string } | null> {
  if (!pathname.startsWith("/__nv_app/")) return null;
  const relative = decodeURIComponent(pathname.slice("/__nv_app/".length)) || "index.html";
  const body = await firstFile([path.join(pages, "app"), pages], relative);
  return body ? { body, contentType: TYPES[path.extname(relative)] ?? "application/octet-stream" } : null;
}

/** Answers "/__nv_app/…" from the built pages (index.html for the base itself). */
export async function serveAppPages(
  context: BrowserContext,
  { origin = APP_ORIGIN, pages = BUILT_PAGES }: { origin?: string; pages?: string } = {},
): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const file = await readAppPage(new URL(route.request().url()).pathname, pages);
    return file ? route.fulfill(file) : route.fulfill({ status: 404 });
  });
}
