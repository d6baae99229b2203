// Terminals in the launched app window, driven as a user does: by keyboard, through the bottom panel's new-tab menu.
import type { Page } from "playwright-core";

const RUNNING = "실행 중";
const OPEN_LIMIT_MS = 30_000;

/** The status line of the terminal tab on show. */
export const terminalStatus = (page: Page) => page.locator("[data-terminal-status]:visible").last().innerText();
/** The screen text of the terminal tab on show. */
export const terminalScreen = (page: Page) => page.locator(".xterm-rows:visible").last().innerText();

/** Opens a new terminal tab in the bottom panel and waits until its shell runs. */
export async function openAppTerminal(page: Page) {
  await page.evaluate(`window.location.hash = "#/chat"`);
  await page
    .getByRole("button", { name: /아래 패널 (열기|닫기)/ })
    .first()
    .waitFor();
  const toggle = page.getByRole("button", { name: "아래 패널 열기" });
  if ((await toggle.count()) > 0) {
    await toggle.focus();
    await page.keyboard.press("Enter");
  }
  const before = await page.locator("[data-terminal-status]").count();
  await page.getByRole("button", { name: "새 탭" }).last().focus();
  await page.keyboard.press("Enter");
  await page.getByRole("menuitem", { name: /터미널/ }).focus();
  await page.keyboard.press("Enter");
  const deadline = Date.now() + OPEN_LIMIT_MS;
  while ((await page.locator("[data-terminal-status]").count()) <= before || (await terminalStatus(page)) !== RUNNING) {
    if (Date.now() > deadline)
      throw new Error(`the terminal did not start within ${OPEN_LIMIT_MS} ms: ${await terminalStatus(page)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.locator(".xterm-helper-textarea:visible").last().focus();
}
