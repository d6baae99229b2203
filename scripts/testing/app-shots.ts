// Screenshots of the launched app as a user sees it, dark and light, wide and narrow, into VELLORA_SHOTS when set.
import path from "node:path";
import type { Page } from "playwright-core";

const WIDTHS = [
  [1280, 850],
  [800, 850],
] as const;

/**
 * `<name>-<theme>-<width>.png` for each theme and width; nothing without VELLORA_SHOTS. `keep`, when given, is text
 * the shot is about: it is scrolled into view at each width, as the screen brings it into view for its user.
 */
export async function shootApp(page: Page, name: string, folder = process.env.VELLORA_SHOTS, keep?: RegExp) {
  if (!folder) return;
  for (const theme of ["dark", "light"] as const) {
    await page.evaluate(`(() => {
      const root = document.documentElement;
      root.setAttribute("data-theme", "${theme}");
      root.style.colorScheme = "${theme}";
      root.classList.toggle("dark", ${theme === "dark"});
    })()`);
    for (const [width, height] of WIDTHS) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      if (keep) await page.getByText(keep).first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(folder, `${name}-${theme}-${width}.png`) });
    }
  }
  await page.setViewportSize({ width: 1280, height: 850 });
}
