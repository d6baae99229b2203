// A keyboard user answering an approval in the built window page over the fixture host: the answered card leaves,
// and the focus goes on to what comes next instead of falling back to the page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../../shell/testing/fixture-pages";

const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "page";
    return active.getAttribute("aria-label") ?? active.textContent?.trim() ?? active.tagName;
  });

// A loopback origin: a secure context, where a new conversation gets its random id.
const ORIGIN = "http://127.0.0.1:4781";

describe("answering an approval from the keyboard", () => {
  const openPage = useFixturePages();

  it.each([
    ["허락", false],
    ["거절", false],
    ["허락", true],
  ])("%s pressed with Enter (reduced motion %s) leaves the focus in the composer", async (answer, reduced) => {
    const page = await openPage({ query: "&fixtureTurn=approval", hash: "#/chat", ready: "textarea", origin: ORIGIN });
    if (reduced) await page.emulateMedia({ reducedMotion: "reduce" });
    await page.getByRole("combobox", { name: "메시지" }).fill("길이를 재고 장면을 나눠 줘");
    await page.keyboard.press("Enter");
    const button = page.getByRole("button", { name: answer, exact: true });
    await button.waitFor({ timeout: 20_000 });
    await button.focus();
    await page.keyboard.press("Enter");
    await page.locator("[data-approval-kind]").waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => focused(page)).toBe("메시지");
  });
});
