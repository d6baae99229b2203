// The bottom panel driven by keyboard on the built page over the fixture host: shutting it from inside hands the
// focus to the title bar's toggle, and working inside it keeps the focus where it is.
import { describe, expect, it } from "vitest";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { focusedLabel, useFixturePages } from "../shell/testing/fixture-pages";

describe("the bottom panel from the keyboard", () => {
  const openPage = useFixturePages();

  async function openPanel() {
    const page = await openPage({ hash: "#/chat", ready: "textarea" });
    await page.locator('button[aria-label="아래 패널 열기"]').focus();
    await page.keyboard.press("Enter");
    const panel = page.locator("section[aria-label='아래 패널']");
    await panel.waitFor();
    return { page, panel };
  }

  it("shut with its own close button, gives the focus to the toggle that opens it again", async () => {
    const { page, panel } = await openPanel();
    await panel.getByRole("button", { name: "아래 패널 닫기" }).focus();
    await page.keyboard.press("Enter");
    await panel.waitFor({ state: "detached" });
    await expect.poll(() => focusedLabel(page)).toBe("아래 패널 열기");
  });

  it("shut from outside it while the message box holds the focus, leaves the focus there", async () => {
    const { page, panel } = await openPanel();
    await page.getByRole("combobox", { name: "메시지" }).focus();
    // The title bar's toggle pressed without taking the focus, as a shortcut of the window does.
    await page
      .locator('button[aria-label="아래 패널 닫기"]')
      .first()
      .evaluate((toggle) => (toggle as HTMLButtonElement).click());
    await panel.waitFor({ state: "detached" });
    await afterFrames(page);
    expect(await focusedLabel(page)).toBe("메시지");
  });

  it("keeps the focus on its size handle while the arrow keys change its height", async () => {
    const { page, panel } = await openPanel();
    const handle = panel.getByRole("button", { name: /아래 패널 크기 조정/ });
    await handle.focus();
    const before = await panel.evaluate((section) => section.getBoundingClientRect().height);
    await page.keyboard.press("ArrowUp");
    await expect
      .poll(() => panel.evaluate((section) => section.getBoundingClientRect().height))
      .toBeGreaterThan(before);
    await afterFrames(page);
    expect(await focusedLabel(page)).toMatch(/^아래 패널 크기 조정/);
  });
});
