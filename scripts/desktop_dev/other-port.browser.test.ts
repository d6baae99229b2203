// A page served on another localhost port, as a site opened in a browser tab would be: Chromium counts every
// localhost port as the same site, so the local server must not take "same-site" for its own page.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { launchHeadlessChromium } from "../testing/chromium";
import { untilInPage } from "../testing/window-page";
import { createDevServer, type DevServer } from "./server";

let folder: string;
let server: DevServer;
let other: http.Server;
let otherOrigin: string;
let browser: Browser;
const answered: Array<{ url: string; status: number; site: string | undefined }> = [];

/**
 * The target is an absolute origin, so the same page can be served from either port and ask for
 * the same two scripts. Each script sets its key on load and on error alike, so a refusal also
 * ends the wait for two keys.
 */
const probePage = (target: string) =>
  `<!doctype html><title>p</title><script>
     window.got = {};
     for (const name of ["client", "module"]) {
       const script = document.createElement("script");
       script.src = "${target}" + (name === "client" ? "/__nv_dev/client.js" : "/__nv_dev/renderer/mod.js");
       script.onload = () => { got[name] = "loaded"; };
       script.onerror = () => { got[name] = "refused"; };
       document.head.append(script);
     }
   </script>`;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-other-port-"));
  const app = path.join(folder, "app");
  await mkdir(app, { recursive: true });
  // Both scripts exist on disk, so a "refused" cannot come from an absent file.
  await writeFile(path.join(folder, "client.js"), "window.clientRan = true;");
  await writeFile(path.join(folder, "mod.js"), "window.moduleRan = true;");
  server = await createDevServer({
    vendorRoot: folder,
    rendererRoot: folder,
    clientFile: path.join(folder, "client.js"),
    port: 0,
    appRoot: app,
  });
  // Written after the start because port 0 lets the system choose the port, and the page needs the
  // final origin in its script addresses.
  await writeFile(path.join(app, "own.html"), probePage(server.origin));
  // This listener runs beside the server's own. The status is read on finish, when the answer has
  // gone out, so it is the one really sent.
  server.server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    response.on("finish", () =>
      answered.push({
        url: request.url ?? "",
        status: response.statusCode,
        site: request.headers["sec-fetch-site"] as string | undefined,
      }),
    );
  });
  other = http.createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" });
    response.end(probePage(server.origin));
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherOrigin = `http://localhost:${(other.address() as { port: number }).port}`;
  browser = await launchHeadlessChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => other?.close(resolve));
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

// Each check reads only the answers to its own page.
beforeEach(() => {
  answered.length = 0;
});

async function probe(address: string) {
  const page = await browser.newPage();
  try {
    await page.goto(address);
    await untilInPage(page, "Object.keys(window.got).length === 2", { timeout: 10_000 });
    return await page.evaluate("window.got");
  } finally {
    await page.close();
  }
}

it("refuses the app's scripts to a page on another localhost port, which Chromium marks same-site", async () => {
  expect(await probe(`${otherOrigin}/`)).toEqual({ client: "refused", module: "refused" });
  const reads = answered.filter((entry) => entry.url.startsWith("/__nv_dev/"));
  // Both expected rows are equal, so the order in which the two script requests finish does not
  // matter.
  expect(reads.map((entry) => [entry.status, entry.site])).toEqual([
    [403, "same-site"],
    [403, "same-site"],
  ]);
});

it("still serves them to the app's own page", async () => {
  expect(await probe(`${server.origin}/__nv_app/own.html`)).toEqual({ client: "loaded", module: "loaded" });
  // A navigation that no page started, as goto makes it, is marked "none". The server has to
  // accept that mark or the app could not be opened from the address bar.
  expect(answered.find((entry) => entry.url === "/__nv_app/own.html")?.site).toBe("none");
});
