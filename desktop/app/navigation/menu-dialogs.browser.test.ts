import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { focusedLabel, useFixturePages } from "../shell/testing/fixture-pages";

// A dialog opened from the left menu outlives the menu's change into a sheet when the window narrows.
describe("the left menu's dialogs across a narrowing window", () => {
  const openPage = useFixturePages();

  const inDialog = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active?.closest("[role=dialog]") ? (active as HTMLInputElement).value : null;
    });

  it.each([
    {
      case: "a new project",
      opens: async (page: Page) => {
        await page.getByRole("button", { name: "새 프로젝트", exact: true }).first().focus();
        await page.keyboard.press("Enter");
      },
      // The made project still opens, as the menu asked, though the menu is gone.
      ends: async (page: Page) => {
        await page.keyboard.press("Enter");
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/project\//);
      },
    },
    {
      case: "a conversation's new name",
      opens: async (page: Page) => {
        await page
          .locator("[data-thread-row]")
          .first()
          .getByRole("button", { name: /대화 메뉴$/ })
          .focus();
        await page.keyboard.press("Enter");
        await expect.poll(() => focusedLabel(page)).toBe("맨 위에 고정");
        await page.keyboard.press("End");
        for (const entry of ["지우기", "보관", "이름 바꾸기"]) {
          await expect.poll(() => focusedLabel(page)).toBe(entry);
          if (entry !== "이름 바꾸기") await page.keyboard.press("ArrowUp");
        }
        await page.keyboard.press("Enter");
      },
      // The fixture host renames nothing; the dialog still closes from the keyboard.
      ends: async (page: Page) => {
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });
      },
    },
  ])("keeps $case open with what was typed and the focus in it", async ({ opens, ends }) => {
    const page = await openPage({ hash: "#/chat", ready: "[data-thread-row]" });
    await opens(page);
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await expect.poll(() => inDialog(page)).not.toBeNull();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("여름 쇼츠 모음");
    await page.setViewportSize({ width: 700, height: 850 });
    // The menu is now a closed sheet: its rows, and the button or menu that opened the dialog, are gone.
    await page.locator("[data-sidebar-layout=collapsed]").waitFor();
    await page.locator("[data-thread-row]").first().waitFor({ state: "detached" });
    expect(await dialog.count()).toBe(1);
    expect(await inDialog(page)).toBe("여름 쇼츠 모음");
    await ends(page);
  });
});
