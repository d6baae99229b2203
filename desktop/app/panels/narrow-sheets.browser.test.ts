// The window at its narrow width, where the left menu and the file panel slide in as sheets, driven by keyboard on
// the built page over the fixture host: closing a sheet gives the focus back to the button that opened it.
import { describe, expect, it } from "vitest";
import { focusedLabel, useFixturePages } from "../shell/testing/fixture-pages";

describe("the sheets of the narrow window", () => {
  const openPage = useFixturePages();

  it.each(["패널 열기", "왼쪽 메뉴 열기"])("closed with Escape, the %s sheet hands the focus back", async (opener) => {
    const page = await openPage({ hash: "#/chat", ready: "textarea", width: 700 });
    const button = page.locator(`button[aria-label="${opener}"]`).first();
    await button.focus();
    await page.keyboard.press("Enter");
    const sheet = page.locator("[data-sheet-side]");
    await sheet.waitFor();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest("[data-sheet-side]"))).toBe(true);
    // On past the first control, whose tooltip would take the first Escape for itself.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest("[data-sheet-side]"))).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => focusedLabel(page)).toBe(opener);
  });
});
