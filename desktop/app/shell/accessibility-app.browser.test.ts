// The main screens as npm start draws them over the engine double, an existing automation's list row, rooms, editor
// and the conversation's two dialogs, light and dark, checked by axe-core (an independent checker).
import { expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";
import { writeScenario } from "../../../scripts/testing/fake-roroz";
import { oneRoomCreateCommand } from "../automations/testing/create-command";
import { exposedBeside, type Finding, findings } from "./testing/axe-findings";

const THEMES = ["light", "dark"] as const;

const NPM_START_SCREENS = [
  ["#/", "[data-make-screen=home]"],
  ["#/chat", "[data-nv-composer] textarea"],
  ["#/make", "[data-make-screen=pick] h1"],
  ["#/videos", "[data-make-screen=videos]"],
  ["#/outputs", "[data-make-screen=outputs]"],
  ["#/channels", "[data-channels-screen]"],
  ["#/my-presets", "[data-make-screen=my-presets]"],
  ["#/settings", "[data-make-screen=settings]"],
] as const;

// An automation exists only where the schedules service runs, so these screens are read through npm start.
it("finds nothing serious through npm start on the main screens, an existing automation's list row, rooms, editor and the conversation's two dialogs, in both themes", async () => {
  const thread = "thread-a11y-check";
  const app = await launchApp({
    prepare: (profile) =>
      writeScenario(profile, {
        extends: "default",
        threads: [{ id: thread, name: "여름 요리 대화", loaded: true }],
      }),
  });
  try {
    const { page } = app;
    // A text, so the test runner leaves the page's own import alone.
    await page.evaluate(
      'import("/__nv_dev/renderer/schedules/transport.js").then((module) => { window.__scheduleTransport = module; })',
    );
    const command = oneRoomCreateCommand({
      commandId: "a11y-check-1",
      name: "아침 요리 자동",
      thread,
      threadName: "여름 요리 대화",
      rule: { kind: "weekly", local_time: "07:05", weekdays: [1, 2, 3, 4, 5] },
      count: 2,
    });
    const id = await page.evaluate(async (input) => {
      const transport = (
        window as unknown as { __scheduleTransport: typeof import("../../renderer/schedules/transport") }
      ).__scheduleTransport;
      return ((await transport.create_schedule_client().command(input)) as { id: string }).id;
    }, command);
    // The thread takes the default preset, so its automation dialog may offer 「자동 이어 가기」.
    await page.evaluate(
      'import("/__nv_dev/renderer/presets/turn_context.js").then((module) => { window.__presetTransport = module; })',
    );
    await page.evaluate(async (conversation) => {
      const transport = (
        window as unknown as { __presetTransport: typeof import("../../renderer/presets/turn_context") }
      ).__presetTransport;
      await transport.raw_preset_api({
        action: "manage",
        operation: "prepare_thread",
        conversation_id: conversation,
        saved_id: null,
      });
    }, thread);
    // The window's reload key: the page starts again and reads the schedules with the new automation.
    await page.evaluate(() => {
      location.hash = "#/auto";
      (window as unknown as { beforeReload?: boolean }).beforeReload = true;
    });
    await page.keyboard.press("F5");
    await expect.poll(() => page.evaluate("window.beforeReload"), { timeout: 30_000 }).toBeUndefined();
    const seen: Record<string, Finding[]> = {};
    for (const theme of THEMES) {
      if ((await page.evaluate(() => document.documentElement.dataset.theme)) !== theme)
        await page.locator("[data-theme-toggle]").click();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const visit = async (hash: string, ready: string) => {
        await page.evaluate((to) => {
          location.hash = to;
        }, hash);
        // The first read of the format library through the engine double can take a while on a busy machine.
        await page.locator(ready).first().waitFor({ timeout: 60_000 });
        seen[`${theme} ${hash}`] = await findings(page);
      };
      // The main screens as the window draws them over the engine double, beside the fixture host's.
      for (const [hash, ready] of NPM_START_SCREENS) await visit(hash, ready);
      await visit("#/auto", "[data-automation-row]");
      await visit(`#/auto/rooms/${id}`, "[data-make-screen=auto-rooms] header h1");
      await page.getByRole("button", { name: "+ 대화 넣기" }).click();
      await page.getByText("어느 대화에서 만들까요?").waitFor();
      seen[`${theme} thread picker`] = await findings(page);
      await visit(`#/auto/edit/${id}`, "[data-make-screen=auto-wizard] h1");
      // The conversation's own automation dialog, over the automation it carries.
      // Read once the automation button shows the status it names.
      await visit(`#/thread/${thread}`, '[data-nv-composer] button:has-text("자동화 켜짐")');
      await page.getByRole("button", { name: /이 대화의 자동화$/ }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("button", { name: "고치기" }).waitFor({ timeout: 30_000 });
      seen[`${theme} conversation automation dialog`] = await findings(page, "[role=dialog]");
      expect(await exposedBeside(dialog)).toEqual([]);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // The thread's continuation setting, opened from the keyboard as its button is reached.
      const toggle = page.getByRole("button", { name: "자동 이어 가기", exact: true });
      await expect.poll(() => toggle.isEnabled(), { timeout: 30_000 }).toBe(true);
      await toggle.focus();
      await page.keyboard.press("Enter");
      const continuation = page.getByRole("dialog", { name: "자동 이어 가기" });
      await continuation.getByRole("checkbox", { name: "새 대화에서 알아서 이어 가기" }).waitFor();
      seen[`${theme} continuation dialog`] = await findings(page, "[role=dialog]");
      expect(await exposedBeside(continuation)).toEqual([]);
      await page.keyboard.press("Escape");
      await continuation.waitFor({ state: "detached" });
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("자동 이어 가기");
    }
    expect(Object.entries(seen).filter(([, found]) => found.length > 0)).toEqual([]);
  } finally {
    await app.close();
  }
}, 180_000);
