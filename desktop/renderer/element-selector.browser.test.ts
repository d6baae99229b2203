// The development element selector in the window as `npm start` gives it: prepared for a fresh home, switched on
// by its boot script once the screen has mounted, and a pick copies the element with the selection's context.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { prepareDevtools } from "../../scripts/desktop_dev/devtools";
import { launchApp } from "../../scripts/testing/app-launch";
import { helperTempFolder } from "../../scripts/testing/temp-folders";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Grab = {
  activate(): void;
  deactivate(): void;
  isActive(): boolean;
  registerPlugin(plugin: unknown): void;
  getToolbarState(): { enabled: boolean; collapsed: boolean; edge: string } | null;
};

/** One round of Tab from the page's start: how many stops it has, and how many of them are the selector's. */
async function tabRound(page: Page): Promise<{ stops: number; selector: number }> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: string[] = [];
  let selector = 0;
  for (let press = 0; press < 120; press++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      // The focused element's place: its chain of parents, through the shadow roots it lies in.
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      const inSelector = Boolean(active && (active.getRootNode() as ShadowRoot).host?.closest("[data-react-grab]"));
      const trail: string[] = [];
      for (let node: Element | null = active; node; ) {
        const parent: Element | null = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
        trail.push(`${node.tagName}:${node.parentElement ? [...node.parentElement.children].indexOf(node) : 0}`);
        node = parent;
      }
      return { key: trail.join("<"), inSelector };
    });
    if (stop.key.startsWith("BODY") || seen.includes(stop.key)) break;
    seen.push(stop.key);
    if (stop.inSelector) selector++;
  }
  return { stops: seen.length, selector };
}

async function startWithSelector() {
  const home = helperTempFolder("nv-selector-");
  await prepareDevtools(repoRoot, { env: { HOME: home }, platform: "linux" });
  const app = await launchApp({ home });
  cleanups.push(app.close);
  await app.page.waitForFunction(
    () => Boolean((window as unknown as { __REACT_GRAB__?: unknown }).__REACT_GRAB__),
    null,
    { timeout: 30_000 },
  );
  return app.page;
}

describe("the element selector of the development window", () => {
  it("takes no Tab stop of the window's own until picking is switched on, and gives them back after", async () => {
    const page = await startWithSelector();
    const grab = (call: "activate" | "deactivate") =>
      page.evaluate((name) => (window as unknown as { __REACT_GRAB__: Grab }).__REACT_GRAB__[name](), call);
    const idle = await tabRound(page);
    expect(idle.stops).toBeGreaterThan(15);
    expect(idle.selector).toBe(0);
    // While it picks, the tool holds the keys itself: its widgets are its own again.
    const widgetStops = () =>
      page.evaluate(() =>
        [
          ...(document.querySelector("[data-react-grab]")?.shadowRoot?.querySelectorAll<HTMLElement>("button") ?? []),
        ].map((button) => button.tabIndex),
      );
    await grab("activate");
    await expect.poll(widgetStops, { timeout: 10_000 }).toEqual([0, 0]);
    await grab("deactivate");
    await expect.poll(widgetStops, { timeout: 10_000 }).toEqual([-1, -1]);
    expect(await tabRound(page)).toEqual(idle);
  }, 150_000);

  it("picks an element and hands on its selection context with what it copies", async () => {
    const home = helperTempFolder("nv-selector-");
    await prepareDevtools(repoRoot, { env: { HOME: home }, platform: "linux" });
    const app = await launchApp({ home });
    cleanups.push(app.close);
    const { page } = app;
    await page.waitForFunction(
      () => Boolean((window as unknown as { __REACT_GRAB__?: unknown }).__REACT_GRAB__),
      null,
      {
        timeout: 30_000,
      },
    );
    expect(
      await page.evaluate(() => (window as unknown as { __REACT_GRAB__: Grab }).__REACT_GRAB__.getToolbarState()),
    ).toMatchObject({ enabled: true, collapsed: false, edge: "right" });
    await page.evaluate(() => {
      const grab = (window as unknown as { __REACT_GRAB__: Grab }).__REACT_GRAB__;
      grab.registerPlugin({
        name: "test-copy-record",
        hooks: {
          onCopySuccess: (_elements: Element[], content: string) => {
            (window as unknown as { __copied: string }).__copied = content;
          },
        },
      });
      grab.activate();
    });
    const target = page.getByRole("navigation", { name: "주 메뉴" }).getByText("홈", { exact: true });
    const box = await target.boundingBox();
    if (!box) throw new Error("no menu entry to pick");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const tag = await target.evaluate((element) => element.tagName.toLowerCase());
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    if (process.env.NV_SELECTOR_SHOTS)
      await page.screenshot({ path: `${process.env.NV_SELECTOR_SHOTS}/selector-pick.png` });
    const copied = await page
      .waitForFunction(() => (window as unknown as { __copied?: string }).__copied, null, { timeout: 15_000 })
      .then((handle) => handle.jsonValue());
    const [picked, context] = (copied as string).split("\n\nLarkspire 2 own UI");
    expect(picked).toContain(`<${tag}`);
    expect(context).toContain("text: 홈");
    expect(context).toContain("Source: the room's folder under desktop/app/");
    expect(context).toMatch(new RegExp(`\\n${tag}(#\\S+)? computed CSS:\\n  display: `));
  }, 150_000);
});
