// A folder preview as Chromium really loads it: a sandboxed frame whose document and every read inside it come
// from the token-addressed folder route of the local server.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchHeadlessChromium } from "../testing/chromium";
import { untilInPage } from "../testing/window-page";
import { createDevServer, type DevServer } from "./server";

/**
 * The length matters: the server lets opaque-origin reads through for a folder token of 43
 * characters, while server.test.ts shows a token of 42 refused with 403.
 */
const TOKEN = "T".repeat(43);
// A 1x1 PNG.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Content type and body by file name. The document reports the picture and the fetch itself and
 * mod.js reports the module, so a full run sends three keys to the parent page.
 */
const FILES: Record<string, [string, string | Buffer]> = {
  "index.html": [
    "text/html",
    `<!doctype html><title>r</title><img id="pic" src="pic.png"><script type="module" src="mod.js"></script>
     <script>
       const report = (key, value) => parent.postMessage({ key, value }, "*");
       document.getElementById("pic").onload = () => report("image", true);
       document.getElementById("pic").onerror = () => report("image", false);
       fetch("data.json").then((r) => r.json()).then((d) => report("fetch", d.ok), () => report("fetch", false));
     </script>`,
  ],
  "pic.png": ["image/png", PIXEL],
  "mod.js": ["text/javascript", `parent.postMessage({ key: "module", value: true }, "*");`],
  "data.json": ["application/json", `{"ok":true}`],
};

let folder: string;
let server: DevServer;
let browser: Browser;
const seen: Array<{ file: string; origin: string | undefined; site: string | undefined }> = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-folder-preview-"));
  const app = path.join(folder, "app");
  await mkdir(app, { recursive: true });
  // The listener stands before the iframe in the page, so no report can arrive ahead of it. The
  // sandbox does not allow the same origin, which makes the frame's origin opaque; its reports
  // therefore go through postMessage to "*".
  await writeFile(
    path.join(app, "host.html"),
    `<!doctype html><title>h</title><script>window.got = {}; addEventListener("message", (e) => { got[e.data.key] = e.data.value; });</script>
     <iframe sandbox="allow-scripts" src="/__nv_dev/media/folder/${TOKEN}/index.html"></iframe>`,
  );
  const media = async (request: http.IncomingMessage, response: http.ServerResponse, relative: string) => {
    // The path arrives without its leading slash, so cutting the prefix from
    // "__nv_dev/media/folder/<token>/pic.png" leaves "pic.png", a key of FILES.
    const file = relative.slice(`__nv_dev/media/folder/${TOKEN}/`.length);
    const entry = FILES[file];
    if (!entry) return false;
    seen.push({ file, origin: request.headers.origin, site: request.headers["sec-fetch-site"] as string });
    // Module scripts and fetches of an opaque origin are CORS reads.
    response.writeHead(200, { "Content-Type": entry[0], "Access-Control-Allow-Origin": "*" });
    response.end(entry[1]);
    return true;
  };
  server = await createDevServer({
    vendorRoot: folder,
    rendererRoot: folder,
    clientFile: path.join(folder, "c.js"),
    port: 0,
    appRoot: app,
    mediaApiFactory: () => media,
  });
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  // When the setup fails halfway, browser or server is still undefined; the optional calls let the
  // clean-up go on to the folder.
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

it("serves the preview frame's document, picture, module and fetch, which Chromium marks cross-site", async () => {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/__nv_app/host.html`);
  // A failed picture or fetch reports false and still counts as a key, so the comparison below can
  // show which one failed. A module that does not run reports nothing and ends in the timeout.
  await untilInPage(page, "Object.keys(window.got).length === 3", { timeout: 10_000 });
  expect(await page.evaluate("window.got")).toEqual({ image: true, module: true, fetch: true });
  // The frame's own document is left out: the host page starts that load from the server's origin,
  // so it is not marked cross-site like the reads made inside the frame.
  const reads = seen.filter((entry) => entry.file !== "index.html");
  expect(reads.map((entry) => entry.file).sort()).toEqual(["data.json", "mod.js", "pic.png"]);
  for (const entry of reads) {
    expect(entry.site).toBe("cross-site");
    // A plain picture request carries no Origin header, while the module and the fetch are CORS
    // requests and send "null" for an opaque origin.
    expect([undefined, "null"]).toContain(entry.origin);
  }
  await page.close();
});
