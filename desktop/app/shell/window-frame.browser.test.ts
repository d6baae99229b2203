import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { APP_ORIGIN, serveAppPages } from "./testing/app-page";

// The frame as a Korean user on Linux sees it: the face that draws each line, where lines break, the room kept
// for window buttons, and the page outside the app window.
describe("the window frame in Chromium", () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  async function open(
    hash: string,
    { width = 1280, query = "?fixture=1&fixtureDelay=0", fonts = true } = {},
  ): Promise<{ page: Page; outside: string[] }> {
    const context = await browser.newContext({ viewport: { width, height: 850 } });
    contexts.push(context);
    const outside: string[] = [];
    await context.route("**/*", (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    await serveAppPages(context);
    if (!fonts) await context.route(`${APP_ORIGIN}/**/*.woff2`, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/__nv_app/index.html${query}${hash}`);
    return { page, outside };
  }

  /** The faces the browser drew an element's own text with. */
  async function facesOf(page: Page, selector: string): Promise<string[]> {
    await page.evaluate(() => document.fonts.ready);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((font) => font.familyName);
  }

  it("draws a line's Hangul, digits and Latin in the shipped face, from the app's own origin", async () => {
    const { page, outside } = await open("#/chat");
    await page.getByRole("region", { name: "새 대화 입력" }).waitFor();
    await page.evaluate(() => {
      const line = document.createElement("p");
      line.id = "mixed-line";
      line.textContent = "영상 3편, 60초 숏폼 Shorts";
      document.body.append(line);
    });
    expect(await facesOf(page, "#mixed-line")).toEqual(["Pretendard Variable"]);
    expect(await facesOf(page, "h2")).toEqual(["Pretendard Variable"]);
    expect(outside).toEqual([]);
  });

  it("keeps Korean words whole at a narrow width", async () => {
    const { page } = await open("#/chat", { width: 360 });
    await page.getByRole("region", { name: "새 대화 입력" }).waitFor();
    const style = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return [body.wordBreak, body.overflowWrap];
    });
    expect(style).toEqual(["keep-all", "anywhere"]);
    // Each line of the hint ends at a word's end: the character after a line's last one is a space or nothing.
    const breaks = await page.evaluate(() => {
      const hint = [...document.querySelectorAll("p")].find((p) => p.textContent?.startsWith("만들고 싶은"));
      const text = hint?.firstChild;
      if (!text || !hint) return [];
      const range = document.createRange();
      const seen: string[] = [];
      let lastTop = Number.NaN;
      const content = text.textContent ?? "";
      for (let index = 0; index < content.length; index += 1) {
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        const top = range.getBoundingClientRect().top;
        if (index > 0 && top !== lastTop && content[index - 1] !== " ") seen.push(content.slice(index - 3, index + 1));
        lastTop = top;
      }
      return seen;
    });
    expect(breaks).toEqual([]);
  });

  it("leaves the fallback face readable when the shipped face cannot load", async () => {
    const { page } = await open("#/chat", { fonts: false });
    await page.getByRole("region", { name: "새 대화 입력" }).waitFor();
    const faces = await facesOf(page, "h2");
    expect(faces.length).toBeGreaterThan(0);
    expect(faces).not.toContain("Pretendard Variable");
  });

  it.each([
    { platform: "linux", padding: "12px" },
    { platform: "win32", padding: "150px" },
  ])("keeps $padding free at the top bar's right in a $platform application window", async ({ platform, padding }) => {
    const { page } = await open("#/chat");
    await page.locator(".mk-topbar").waitFor();
    const measured = await page.evaluate((os) => {
      const root = document.documentElement;
      root.setAttribute("data-native-window", "true");
      root.setAttribute("data-platform", os);
      const bar = document.querySelector(".mk-topbar") as HTMLElement;
      bar.setAttribute("data-win-titlebar", "");
      return getComputedStyle(bar).paddingRight;
    }, platform);
    expect(measured).toBe(padding);
  });
});
