// The driver's watch on a window page's network is switched off and on to let the renderer's records go: every request
// the page makes while it is off still stops at the route and is decided there, and completes when the route lets it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../testing/chromium";
import { boundAnswerBodies } from "./answer-bodies";
import { createRecordsRelease, type RecordsReleaseDeps, recordsReleaseDepsOf } from "./network-records";

let browser: Browser;
let server: Server;
let origin: string;
/** The addresses the server was asked for. */
const reached: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    reached.push(request.url ?? "");
    if (request.url === "/") response.setHeader("content-type", "text/html").end("<!doctype html><p>ok</p>");
    else response.setHeader("content-type", "text/plain").end(`answer ${request.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

/** A page routed as the window is, whose route refuses every address under /refused/. */
async function routedPage(): Promise<{ context: BrowserContext; page: Page; routed: string[] }> {
  const context = await browser.newContext();
  const routed: string[] = [];
  await context.route("**/*", (route) => {
    const { pathname } = new URL(route.request().url());
    routed.push(pathname);
    return pathname.startsWith("/refused/") ? route.abort("blockedbyclient") : route.continue();
  });
  const page = await context.newPage();
  expect(await boundAnswerBodies(page)).toBe(true);
  await page.goto(`${origin}/`);
  return { context, page, routed };
}

/** What each fetch of `paths` by the page answered: its text, or "failed". */
const fetchAll = (page: Page, paths: string[]) =>
  page.evaluate(
    (all) =>
      Promise.all(
        all.map((each) =>
          fetch(each).then(
            (answer) => answer.text(),
            () => "failed",
          ),
        ),
      ),
    paths,
  ) as Promise<string[]>;

const ASKED = ["/gap/1", "/refused/1", "/gap/2", "/refused/2", "/gap/3", "/gap/4", "/refused/3", "/gap/5"];

describe("the release of a window page's network records", () => {
  it("routes every request made while the driver's watch is off: refused ones stay refused, the rest complete", async () => {
    const { context, page, routed } = await routedPage();
    const deps = recordsReleaseDepsOf(page) as RecordsReleaseDeps;
    expect(deps).not.toBeNull();
    const finished: string[] = [];
    page.on("requestfinished", (request) => finished.push(new URL(request.url()).pathname));
    let answers: Promise<string[]> | null = null;
    // The requests the driver's route has stopped, by their address.
    const paused = new Set<string>();
    let allPaused: () => void = () => {};
    const pausedAll = new Promise<void>((resolve) => {
      allPaused = resolve;
    });
    deps.driver.on("Fetch.requestPaused", (event) => {
      const asked = (event.request as { url?: unknown } | undefined)?.url;
      if (typeof asked === "string") paused.add(new URL(asked).pathname);
      if (ASKED.every((each) => paused.has(each))) allPaused();
    });
    const release = createRecordsRelease({
      ...deps,
      // The requests are made after the watch went off, and the watch comes back once the route has stopped each.
      watchAgain: async () => {
        answers = fetchAll(page, ASKED);
        await pausedAll;
        return deps.watchAgain();
      },
    });
    reached.length = 0;
    await release.release();
    const settled = await Promise.race([answers!, new Promise((resolve) => setTimeout(() => resolve("hung"), 5000))]);
    expect(settled).toEqual(ASKED.map((each) => (each.startsWith("/refused/") ? "failed" : `answer ${each}`)));
    expect(reached.filter((each) => each.startsWith("/refused/"))).toEqual([]);
    expect(routed).toEqual(expect.arrayContaining(ASKED));
    // The driver sees them end too, so it lets go of its own objects for them.
    const completed = ASKED.filter((each) => !each.startsWith("/refused/"));
    await expect.poll(() => completed.filter((each) => finished.includes(each))).toEqual(completed);
    // Once back, the driver's own watch routes as before.
    expect(await fetchAll(page, ["/after/1", "/refused/4"])).toEqual(["answer /after/1", "failed"]);
    expect(reached).not.toContain("/refused/4");
    await release.close();
    await context.close();
  });

  it("lets go of the records of earlier requests, and releases by itself every so many requests", async () => {
    const { context, page } = await routedPage();
    const deps = recordsReleaseDepsOf(page) as RecordsReleaseDeps;
    let released = 0;
    const release = createRecordsRelease({
      ...deps,
      releaseEvery: 3,
      watchAgain: () => {
        released += 1;
        return deps.watchAgain();
      },
    });
    const answers: Response[] = [];
    page.on("response", (answer) => {
      if (answer.url().includes("/early/")) answers.push(answer);
    });
    await fetchAll(page, ["/early/1", "/early/2"]);
    await expect.poll(() => answers.length).toBe(2);
    const [first, second] = [...answers].sort((a, b) => a.url().localeCompare(b.url()));
    // The driver reads a body back from the renderer's record of its request (and keeps what it read).
    expect(await first!.text()).toBe("answer /early/1");
    for (let index = 0; index < 3; index += 1) release.noteRequest();
    await expect.poll(() => released).toBe(1);
    await release.release();
    await expect(second!.text()).rejects.toThrow();
    await release.close();
    await context.close();
  });
});
