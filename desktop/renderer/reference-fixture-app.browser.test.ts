// Comparison mode as a user starts it: the real main process, told to show the imported screen and pointed at the
// checkout that holds the fixture reference page, opens that page in its window.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../scripts/testing/app-launch";
import { REFERENCE_FIXTURE_ROOT } from "./testing/reference-page";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const APP_CHECK_MS = 120_000;
const BUNDLE_MISSING = "bundle_missing: 원조 화면 번들이 없어 자체 화면을 엽니다.";

describe("comparison mode through npm start", () => {
  it(
    "shows the fixture reference page in the app window, through the window bridge",
    async () => {
      const app = await launchApp({
        env: { VELLORA_OWN_UI: "0", VELLORA_REFERENCE_ROOT: REFERENCE_FIXTURE_ROOT },
        window: {
          address: (url) => !url.includes("/__nv_app/") && url.startsWith("http"),
          drawn: ".sidebar-navigation",
        },
      });
      cleanups.push(app.close);
      const { page } = app;
      // The window's title is the host's; the page it was handed is named as this product.
      const served = await page.evaluate(async () => (await fetch("/")).text());
      expect(served).toContain("<title>Larkspire 2</title>");
      expect(served).not.toContain("Roroz</title>");
      expect(await page.evaluate(() => typeof (window as { electronBridge?: unknown }).electronBridge)).toBe("object");
      const styles = await page.evaluate(() =>
        [...document.querySelectorAll("[data-nv-startup], link[data-nv-dev-style]")].map((node) => node.tagName),
      );
      expect(styles).toEqual(["STYLE", "LINK"]);
      expect(app.output()).not.toContain(BUNDLE_MISSING);
      // The development client loads the overlays' entry: the studio sections are there, and 결과물 opens its panel.
      await page.locator("[data-nv-studio-nav]").waitFor({ timeout: 30_000 });
      const sections = page.locator("[data-nv-studio-nav] [data-nv-section]");
      expect(await sections.allTextContents()).toEqual(["콘텐츠", "프리셋", "영상 소스", "결과물", "자동화"]);
      await page.locator('[data-nv-section="outputs"]').click();
      await page.locator("section#nv-studio-panel").waitFor();
      expect(await page.locator("main.main-view").getAttribute("data-nv-studio-hidden")).toBe("true");
      // The local server hands out the built gallery, which takes the panel over and reads the library.
      const served_gallery = await page.evaluate(async () =>
        Promise.all(
          ["index.mjs", "transport.mjs"].map(async (name) => {
            const answer = await fetch(`/__nv_dev/outputs/ui/${name}`);
            return `${answer.status} ${answer.headers.get("content-type")}`;
          }),
        ),
      );
      expect(served_gallery).toEqual(["200 text/javascript", "200 text/javascript"]);
      await page.locator('section#nv-studio-panel[data-nv-outputs="ready"]').waitFor({ timeout: 30_000 });
      await page.getByText("결과물 0개 · 이 컴퓨터에 저장됨").waitFor();
      expect(
        await page.evaluate(() => (window as { __nvDesktopDev?: { connected: boolean } }).__nvDesktopDev?.connected),
      ).toBe(true);
    },
    APP_CHECK_MS,
  );

  it(
    "opens the own screen when the imported screen is not asked for",
    async () => {
      const app = await launchApp({ env: { VELLORA_REFERENCE_ROOT: REFERENCE_FIXTURE_ROOT } });
      cleanups.push(app.close);
      expect(app.page.url()).toContain("/__nv_app/");
    },
    APP_CHECK_MS,
  );
});
