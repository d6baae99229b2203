// The window's schedules client as `npm start` gives it: the app frame's summary loads the plain transport from
// the local server, reads the session token through the engine's file read and reads the real schedules API.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { writeScenario } from "../../../scripts/testing/fake-roroz";
import { APP_ORIGIN, serveAppPages } from "../shell/testing/app-page";
import { oneRoomCreateCommand } from "./testing/create-command";

/**
 * Each test pushes here what must be closed after it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is closed twice, and the reversed
  // order closes the newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The thread id has to match the chat written into the scenario below.
 */
const CREATE = oneRoomCreateCommand({
  commandId: "browser-check-1",
  name: "브라우저 확인 자동화",
  thread: "thread-browser-check",
  threadName: "확인 대화",
  rule: { kind: "daily", local_time: "21:00" },
  count: 1,
});

/**
 * Two minutes for the whole test: the two polls may take 30 seconds each, which leaves a minute
 * for the launch and the calls.
 */
const APP_CHECK_MS = 120_000;

describe("the schedules client through npm start", () => {
  it(
    "loads the transport, reads a snapshot with the session token and sees a created group in the next one",
    async () => {
      const app = await launchApp({
        prepare: (profile) =>
          writeScenario(profile, { extends: "default", threads: [{ id: "thread-browser-check", name: "확인 대화" }] }),
      });
      // Registered right after the launch, so the app is closed even when an expectation below
      // fails.
      cleanups.push(app.close);
      const { page } = app;
      // Reads the paths the page itself has loaded. Both polls must run before the test's own
      // import, which would load the transport too and so prove nothing about the app frame.
      const fetched = () =>
        page.evaluate(() => performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname));
      await expect.poll(fetched, { timeout: 30_000 }).toContain("/__nv_dev/renderer/schedules/transport.js");
      await expect.poll(fetched, { timeout: 30_000 }).toContain("/__nv_dev/schedules");
      // A text, so the test runner leaves the page's own import alone.
      await page.evaluate(
        'import("/__nv_dev/renderer/schedules/transport.js").then((module) => { window.__scheduleTransport = module; })',
      );
      // Runs one client call inside the page. The function is sent there as text and cannot see
      // the test's variables, so the operation and its input travel as an argument and the answer
      // comes back as plain data.
      const call = (operation: "snapshot" | "command", input?: unknown) =>
        page.evaluate(
          async ([name, given]) => {
            const held = window as unknown as {
              __scheduleTransport: typeof import("../../renderer/schedules/transport");
              __scheduleClient?: ReturnType<typeof import("../../renderer/schedules/transport").create_schedule_client>;
            };
            // The client is made on the first call and kept on the window, so the later calls go
            // through the same one.
            held.__scheduleClient ??= held.__scheduleTransport.create_schedule_client();
            try {
              return {
                answer: await (name === "snapshot"
                  ? held.__scheduleClient.snapshot()
                  : held.__scheduleClient.command(given)),
              };
            } catch (error) {
              // The error is returned as its message in a plain object instead of rejecting the
              // evaluate call.
              return { error: (error as Error).message };
            }
          },
          [operation, input] as const,
        );
      // The list must be empty first; only then does the group seen later have to come from this
      // test's command.
      const before = (await call("snapshot")) as { answer: { groups: unknown[] } };
      expect(before.answer.groups).toEqual([]);
      const made = (await call("command", CREATE)) as { answer: { id: string } };
      const after = (await call("snapshot")) as { answer: { groups: { id: string; config: { name: string } }[] } };
      // Compares the whole list: exactly one group, with the id the command answered and the name
      // it was sent.
      expect(after.answer.groups.map((group) => [group.id, group.config.name])).toEqual([
        [made.answer.id, "브라우저 확인 자동화"],
      ]);
    },
    APP_CHECK_MS,
  );
});

describe("the schedules client on the fixture host", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    // The browser is unset when its launch failed, hence the optional call.
    await browser?.close();
  });

  it("asks no schedules service: the summary is unavailable there", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
    try {
      await serveAppPages(context);
      const page = await context.newPage();
      const asked: string[] = [];
      // Attached before the page is opened, so the earliest requests are recorded too.
      page.on("request", (request) => asked.push(new URL(request.url()).pathname));
      await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/`);
      // A request that never comes can only be asserted once the page has settled, so the test
      // first waits for the drawn strip and then for a quiet network.
      await page.locator(".mk-strip").first().waitFor();
      // Until the page has gone half a second without a request: what it loads once idle included.
      await page.waitForLoadState("networkidle");
      expect(asked.filter((path) => path.includes("schedules"))).toEqual([]);
    } finally {
      // Closes the context even after a failed check; the browser itself stays open until
      // afterAll.
      await context.close();
    }
  });
});
