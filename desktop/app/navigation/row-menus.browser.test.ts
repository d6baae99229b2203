import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../shell/testing/fixture-pages";

// The sidebar's row menus mount with their first opening; they open, move and close as a mounted menu does.
describe("the sidebar's row menus in Chromium", () => {
  const openPage = useFixturePages();
  const open = () => openPage({ hash: "#/chat", ready: "[data-thread-row]" });

  // Describes the focused element as `role:name`, using the tag when it has no role and the text
  // when it has no `aria-label`: `menuitem:지우기` for an entry, `BUTTON:` and the label for the menu
  // button.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      return `${element?.getAttribute("role") ?? element?.tagName}:${element?.getAttribute("aria-label") ?? element?.textContent}`;
    });

  const rowMenu = (page: Page) =>
    page
      .locator("[data-thread-row]")
      .first()
      .getByRole("button", { name: /대화 메뉴$/ });

  it("opens a row's menu from the keyboard on its first item, every time, and returns focus to its button", async () => {
    const page = await open();
    const button = rowMenu(page);
    const label = await button.getAttribute("aria-label");
    expect(await button.getAttribute("aria-haspopup")).toBe("menu");
    for (const key of ["Enter", "ArrowDown", " "]) {
      await button.focus();
      await page.keyboard.press(key);
      await page.getByRole("menu").waitFor();
      await expect.poll(() => focused(page)).toBe("menuitem:맨 위에 고정");
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => focused(page)).toBe("menuitem:프로젝트로 옮기기");
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "detached" });
      await expect.poll(() => focused(page)).toBe(`BUTTON:${label}`);
    }
  });

  it("opens the rename and delete dialogs from a row's menu by keyboard", async () => {
    const page = await open();
    const button = rowMenu(page);
    // The delete dialog has the role `alertdialog`, which a wait for `dialog` would not match.
    for (const [entry, dialog] of [
      ["이름 바꾸기", "dialog"],
      ["지우기", "alertdialog"],
    ] as const) {
      await button.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => focused(page)).toBe("menuitem:맨 위에 고정");
      // End lands on the last entry, 지우기. Renaming sits two above it, hence the two ArrowUp
      // presses, each confirmed before the next.
      await page.keyboard.press("End");
      await expect.poll(() => focused(page)).toBe("menuitem:지우기");
      if (entry === "이름 바꾸기") {
        for (const above of ["보관", "이름 바꾸기"]) {
          await page.keyboard.press("ArrowUp");
          await expect.poll(() => focused(page)).toBe(`menuitem:${above}`);
        }
      }
      await page.keyboard.press("Enter");
      await page.getByRole(dialog).waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole(dialog).waitFor({ state: "detached" });
    }
  });

  it("opens on a press of the button with focus in the menu, not on an item, and on a right-click of the row", async () => {
    const page = await open();
    const rows = page.locator("[data-thread-row]");
    await rows.first().hover();
    await rowMenu(page).click();
    await page.getByRole("menu").waitFor();
    // A mouse opening leaves the focus on the menu itself; only a keyboard opening moves it to the
    // first item.
    await expect.poll(() => focused(page)).toMatch(/^menu:/);
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    // Uses the second row because its menu has not been opened yet, so the right-click is what
    // mounts it.
    await rows.nth(1).getByRole("link").click({ button: "right" });
    await page.getByRole("menu").waitFor();
    expect(await page.getByRole("menu").getByRole("menuitem").first().textContent()).toBe("맨 위에 고정");
  });
});
