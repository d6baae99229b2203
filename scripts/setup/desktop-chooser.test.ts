// On a Linux desktop with a session bus but no portal, folders are chosen in the real zenity: the whole app on the
// engine double under a display of its own, the chooser driven by synthetic keys the way a user types.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp } from "../testing/app-launch";
import { cancelKeys, driveChooser, pickFolderKeys } from "../testing/gtk-chooser";
import { startSessionBus, type TestSessionBus } from "../testing/session-bus";
import { startXvfb } from "../testing/xvfb";

const APP_CHECK_MS = 120_000;
let display: Awaited<ReturnType<typeof startXvfb>>;
let bus: TestSessionBus;

beforeAll(async () => {
  display = await startXvfb(11);
  bus = await startSessionBus();
});
afterAll(async () => {
  await display?.stop();
  await bus?.close();
});

const inZenity = (keys: string[][], answered: () => Promise<boolean>) =>
  driveChooser(display.display, { search: ["--class", "zenity"], keys, answered, limitMs: 40_000 });

describe("the desktop's chooser", () => {
  it(
    "cancels on Escape, then adds the project folder picked in zenity",
    async () => {
      const app = await launchApp({
        env: { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
        prepare: (_profile, home) => mkdirSync(path.join(home, "channel-work")),
      });
      try {
        const { page, home } = app;
        // Home has no way into a chat of its own; the address leads there.
        await page.evaluate('window.location.hash = "#/chat"');
        await page.getByRole("button", { name: "새 프로젝트" }).first().click();
        const dialog = page.getByRole("dialog");
        await dialog.getByRole("textbox").first().fill("채널 작업");
        const pick = dialog.getByRole("button", { name: "폴더 선택" });

        await pick.click();
        await pick.and(page.locator("[aria-busy=true]")).waitFor();
        await inZenity(cancelKeys, async () => (await pick.getAttribute("aria-busy")) === "false");
        expect(await dialog.getByText("폴더 없음 · 기본 작업 폴더를 써요").count()).toBe(1);

        const folder = path.join(home, "channel-work");
        await pick.click();
        await inZenity(pickFolderKeys(folder), async () => (await dialog.getByText(folder).count()) > 0);
        await dialog.getByRole("button", { name: "만들기" }).click();
        await dialog.waitFor({ state: "detached" });
        await page.getByText("채널 작업").first().waitFor();
      } finally {
        await app.close();
      }
    },
    APP_CHECK_MS,
  );
});
