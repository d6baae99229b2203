// The support screen on the served window page in Chromium, over a page bridge answering the support requests and
// a stand-in guest element the test moves through the support pages: the new-ticket panel, one attach per created
// ticket however often its address is seen, and the window's theme handed to the page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { installAnsweringBridge } from "../shell/testing/answering-bridge";
import { serveAppPages } from "../shell/testing/app-page";
import { chromiumContexts } from "../shell/testing/fixture-pages";

const ORIGIN = "http://127.0.0.1:45995";
const SUPPORT = "https://support.test";
const newContext = chromiumContexts();

/** The guest element as the shell defines it, without a guest behind it; the themes it is handed, recorded. */
function installGuestElement() {
  const themes: Array<[string, boolean]> = [];
  Object.assign(window, { __themes: themes });
  customElements.define(
    "nv-webview",
    class extends HTMLElement {
      currentUrl = "";
      canGoBack = false;
      goBack() {}
      applyTheme(css: string, dark: boolean) {
        themes.push([css, dark]);
      }
    },
  );
}

async function open(): Promise<Page> {
  const context = await newContext({ viewport: { width: 1280, height: 850 }, reducedMotion: "reduce" });
  await serveAppPages(context, { origin: ORIGIN });
  await context.addInitScript(installGuestElement);
  await context.addInitScript(installAnsweringBridge, {
    version: "1.0.118",
    systemTheme: true,
    answers: {
      "support-open": { src: `${SUPPORT}/?project=larkspire2`, partition: "persist:nv-support" },
      "support-diagnostics": { appVersion: "1.0.118", os: "linux 6.1 x64", info: { CPU: "Test CPU" }, log: "a\nb" },
      "support-diagnostics-send": { result: "ok" },
      "support-unread": { count: 0 },
    },
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/__nv_app/index.html#/support`);
  await page.locator("[data-support-screen=ready] nv-webview").waitFor();
  return page;
}

const navigate = (page: Page, event: string, url: string) =>
  page.evaluate(
    ([name, address]) =>
      document
        .querySelector("nv-webview")
        ?.dispatchEvent(new CustomEvent(name, { detail: { url: address, canGoBack: true } })),
    [event, url] as const,
  );
const calls = async (page: Page, name: string) =>
  (await page.evaluate(() => (window as unknown as { __calls: { name: string; body: unknown }[] }).__calls)).filter(
    (call) => call.name === name,
  );

describe("the support screen", () => {
  it("previews the diagnostics on a new ticket and attaches them once to the ticket it creates", async () => {
    const page = await open();
    await navigate(page, "did-navigate", `${SUPPORT}/new?project=larkspire2`);
    const panel = page.getByRole("complementary", { name: "함께 보낼 정보" });
    await expect.poll(() => panel.innerText()).toContain("처리 장치");
    expect(await panel.innerText()).toContain("앱 기록 2줄(개발자용)");
    expect((await calls(page, "support-diagnostics"))[0]?.body).toEqual({ ai: [] });
    await navigate(page, "did-navigate", `${SUPPORT}/t/5?created=1`);
    await navigate(page, "did-navigate-in-page", `${SUPPORT}/t/5?created=1`);
    await expect
      .poll(() => page.locator("[data-support-screen=ready] [role=status]").innerText())
      .toBe("진단 정보를 함께 보냈어요.");
    // Back on a new ticket with a fresh preview, the old ticket's address comes round again: it is not sent twice.
    await navigate(page, "did-navigate", `${SUPPORT}/new?project=larkspire2`);
    await expect.poll(async () => (await calls(page, "support-diagnostics")).length).toBe(2);
    await expect.poll(() => panel.innerText()).toContain("처리 장치");
    await navigate(page, "did-navigate", `${SUPPORT}/t/5?created=1`);
    await afterFrames(page);
    const sent = await calls(page, "support-diagnostics-send");
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toEqual({
      no: 5,
      diagnostics: { appVersion: "1.0.118", os: "linux 6.1 x64", info: { CPU: "Test CPU" }, log: "a\nb" },
    });
  });

  it("hands the page the window's theme when it is ready and when the theme changes", async () => {
    const page = await open();
    await navigate(page, "dom-ready", `${SUPPORT}/`);
    await page.evaluate(() => document.documentElement.classList.toggle("dark"));
    const themes = () => page.evaluate(() => (window as unknown as { __themes: [string, boolean][] }).__themes);
    await expect.poll(async () => (await themes()).length).toBeGreaterThanOrEqual(2);
    const [first, last] = [(await themes())[0], (await themes()).at(-1)];
    expect(first?.[0]).toMatch(/^:root,:root\.dark\{--background:[^;]+ !important;/);
    expect(first?.[1]).not.toBe(last?.[1]);
  });
});
