// The tests' headless Chromium: no page of the browser's own beside the test's, and the driver's own switches kept
// where the quiet flags name a list of the same kind.
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { CHROMIUM_QUIET_FLAGS, launchHeadlessChromium } from "./chromium";

/** The command lines of this process's children, by pid. */
function childCommandLines(): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === process.pid) found.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0"));
    } catch {
      // Ended while listed.
    }
  }
  return found;
}

const featureList = (args: readonly string[], name: string) =>
  args.filter((arg) => arg.startsWith(`--${name}=`)).map((arg) => arg.slice(name.length + 3).split(","));

let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

describe("the tests' headless Chromium", () => {
  it("opens a page with no page of the browser's own beside it", async () => {
    browser = await launchHeadlessChromium();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto("data:text/html,<p>page</p>");
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: { type: string }[] };
    expect(targetInfos.map((target) => target.type)).toEqual(["page"]);
  });

  it("opens pages under a temporary folder too deep for the browser's own socket", async () => {
    const asSet = process.env.TMPDIR;
    const outer = tmpdir();
    const deep = path.join(outer, "d".repeat(Math.max(1, 80 - outer.length)));
    mkdirSync(deep);
    process.env.TMPDIR = deep;
    try {
      browser = await launchHeadlessChromium();
      const page = await (await browser.newContext()).newPage();
      await page.goto("data:text/html,<p>deep</p>");
      expect(await page.textContent("p")).toBe("deep");
      await browser.close();
      browser = undefined;
    } finally {
      if (asSet === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = asSet;
      rmSync(deep, { recursive: true, force: true });
    }
  });

  it("turns off every feature the driver turns off, as the browser keeps only the last list", async () => {
    const before = new Set(childCommandLines().keys());
    browser = await launchHeadlessChromium();
    const started = [...childCommandLines()].filter(([pid, args]) => !before.has(pid) && args.includes("--headless"));
    expect(started).toHaveLength(1);
    const [, args] = started[0]!;
    const lists = featureList(args, "disable-features");
    // The driver's list first, the quiet flags' last: the last is the one the browser uses.
    expect(lists.length).toBeGreaterThanOrEqual(2);
    const driverOwn = lists[0]!.filter((feature) => !/^ms|Win$/.test(feature));
    expect(lists.at(-1)).toEqual(expect.arrayContaining(driverOwn));
    expect(featureList(CHROMIUM_QUIET_FLAGS, "disable-features").at(-1)).toEqual(lists.at(-1));
  });
});
