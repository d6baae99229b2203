// The bundle screen's preset menus module beside the own screen, as `npm start` gives it: served as a module, never
// loaded by the own screen, whose picker keeps its announce-only window global.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";

/**
 * Close functions of the apps a test launches. The test adds one as soon as its app is up, so a
 * later failed assertion still closes it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close runs, so a close that throws is not tried
  // again after a later test. `reverse` closes the newest app first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the bundle-mode preset menus beside the own screen", () => {
  it("is served as JavaScript and never loaded there; the open picker's global holds only announce", async () => {
    const app = await launchApp();
    cleanups.push(app.close);
    const { page } = app;
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    const served = await page.evaluate(async () => {
      const answer = await fetch("/__nv_dev/renderer/presets/library_ui.js");
      return { status: answer.status, type: answer.headers.get("content-type") };
    });
    expect(served).toEqual({ status: 200, type: expect.stringMatching(/^text\/javascript/) });
    await page.evaluate(() => {
      location.hash = "#/chat";
    });
    const composer = page.getByRole("combobox", { name: "메시지" });
    await composer.waitFor();
    await composer.click({ button: "right" });
    await page.getByRole("menuitem", { name: "프리셋 불러오기" }).click();
    await page.getByRole("dialog", { name: "프리셋 불러오기" }).waitFor();
    await page.getByRole("tab", { name: "내 프리셋" }).waitFor({ timeout: 30_000 });
    // A window without the global gives an empty list here, which fails the check below just as an
    // extra member would.
    const global = await page.evaluate(() =>
      Object.keys((window as { __nvPresetLibrary?: object }).__nvPresetLibrary ?? {}),
    );
    expect(global).toEqual(["announce"]);
    // The one entry is the test's own fetch above. A second would mean the screen asked for the
    // module itself while it opened the picker.
    expect(asked.filter((address) => address.endsWith("/presets/library_ui.js"))).toEqual([
      "/__nv_dev/renderer/presets/library_ui.js",
    ]);
  }, 180_000);
});
