// On a desktop without a chooser program, files are chosen in the chooser the window draws itself: the whole app
// on the engine double under a display of its own, with no zenity on its PATH.
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp } from "../testing/app-launch";
import { helperTempFolder } from "../testing/temp-folders";
import { startXvfb } from "../testing/xvfb";

const APP_CHECK_MS = 120_000;
let display: Awaited<ReturnType<typeof startXvfb>>;
// The system's programs without zenity, so the app finds no chooser program of the desktop.
const programs = helperTempFolder("nv-no-zenity-");

beforeAll(async () => {
  display = await startXvfb(7);
  for (const folder of (process.env.PATH ?? "").split(path.delimiter).filter((entry) => path.isAbsolute(entry))) {
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      // A PATH entry that does not exist adds nothing.
    }
    for (const name of names) {
      if (name === "zenity") continue;
      try {
        symlinkSync(path.join(folder, name), path.join(programs, name));
      } catch {
        // An earlier folder on PATH holds this name already, as PATH itself would find it.
      }
    }
  }
});
afterAll(async () => {
  await display?.stop();
  rmSync(programs, { recursive: true, force: true });
});

describe("the in-window chooser", () => {
  it(
    "opens in the workspace, lists the home folder without private places, walks in by keyboard and attaches the file",
    async () => {
      const app = await launchApp({
        env: { DISPLAY: display.display, PATH: programs },
        prepare: (_profile, home) => {
          mkdirSync(path.join(home, "영상 모음"));
          writeFileSync(path.join(home, "영상 모음", "첫 영상.mp4"), "x");
          mkdirSync(path.join(home, ".ssh"));
          writeFileSync(path.join(home, "메모.txt"), "x");
        },
      });
      try {
        const { page, home } = app;
        // Home has no way into a chat of its own; the address leads there.
        await page.evaluate('window.location.hash = "#/chat"');
        await page.getByRole("button", { name: "파일 첨부" }).first().click();
        const chooser = page.getByRole("dialog", { name: "첨부할 파일 고르기" });
        const list = chooser.getByRole("listbox", { name: "폴더 내용" });
        await chooser.getByRole("button", { name: "홈 폴더로" }).click();
        await list.getByRole("option", { name: "영상 모음" }).waitFor();
        await list.focus();
        expect(await list.getByRole("option").allTextContents()).toEqual(["영상 모음", "메모.txt"]);
        await page.keyboard.press("ArrowDown");
        await page.keyboard.press("Enter");
        await list.getByRole("option", { name: "첫 영상.mp4" }).waitFor();
        expect(await chooser.getByText(path.join(home, "영상 모음")).count()).toBe(1);
        await page.keyboard.press("ArrowDown");
        await page.keyboard.press("Enter");
        await chooser.waitFor({ state: "detached" });
        await page.getByRole("list", { name: "첨부 파일" }).getByText("첫 영상.mp4").waitFor();
      } finally {
        await app.close();
      }
    },
    APP_CHECK_MS,
  );
});
