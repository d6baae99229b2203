// The plain automations page as `npm start` serves it: the module from the local server's renderer path, mounted
// on an element of the window, over the real schedules API, its session file read through the engine double.
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../../../scripts/testing/app-launch";
import { writeScenario } from "../../../scripts/testing/fake-roroz";

/**
 * Closers are put here as soon as there is something to close, so an app is shut down even when a
 * later expectation fails. splice empties the list, and reversing closes the newest first.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Bounds the whole test including the app's launch; the single waits inside have shorter limits of
 * their own.
 */
const APP_CHECK_MS = 150_000;

describe("the plain automations page through npm start", () => {
  it(
    "shows the notice, saves a group from the editor that waits for its first run, and loads both style sheets",
    async () => {
      // Two chats are offered so that the picker has one to find by name and one to leave out.
      const app = await launchApp({
        prepare: (profile) =>
          writeScenario(profile, {
            extends: "default",
            threads: [
              { id: "thread-plain-one", name: "아침 쇼츠 대화" },
              { id: "thread-plain-two", name: "저녁 쇼츠 대화" },
            ],
          }),
      });
      cleanups.push(app.close);
      const { page } = app;
      // Collects failed responses from before the module is imported; only those under the
      // renderer path are judged at the end, so a failing API answer does not count here.
      const missing: string[] = [];
      page.on("response", (response) => {
        if (response.status() >= 400) missing.push(`${response.status()} ${new URL(response.url()).pathname}`);
      });
      // A text, so the test runner leaves the page's own import alone.
      await page.evaluate(`import("/__nv_dev/renderer/schedules/index.js").then((module) => {
        const host = document.createElement("section");
        host.id = "plain-schedules";
        host.style.cssText = "position: fixed; inset: 0; z-index: 1000; overflow: auto; background: Canvas";
        document.body.append(host);
        window.__disposeSchedules = module.mount_schedules(host);
      })`);
      const host = page.locator("#plain-schedules");
      // The notice line is hidden until the first snapshot is drawn, so seeing it means that the
      // read and the draw both happened.
      await host.locator(".cvs-page-notice").waitFor({ timeout: 30_000 });
      // Either opening is accepted: the automatic notice, or a reason why automatic execution is
      // not available.
      expect(await host.locator(".cvs-page-notice").textContent()).toMatch(/^(정한 시간에|자동으로 만드는 기능을)/);
      await host.getByText("아직 자동화가 없어요. 대화를 넣어 첫 자동화를 만들어 보세요.").waitFor();

      await host.getByRole("button", { name: "새 자동화" }).click();
      await host.getByRole("button", { name: "대화 고르기" }).waitFor();
      // Nothing is clicked here on purpose: Enter opens the picker only if the editor put the
      // focus on its choose button.
      await page.keyboard.press("Enter");
      const picker = page.getByRole("dialog", { name: "자동화에 넣을 대화 고르기" });
      await picker.waitFor();
      // Typed without clicking a field, which relies on the picker focusing its search box when it
      // opens.
      await page.keyboard.type("아침");
      await picker.getByRole("checkbox", { name: "아침 쇼츠 대화" }).check();
      // The button's name carries the count, so finding it also shows that the tick was counted.
      await picker.getByRole("button", { name: "대화 1개 넣기" }).click();
      await picker.waitFor({ state: "detached" });
      // Escape leaves the rooms as they were, even with a box unticked.
      await host.getByRole("button", { name: "대화 고르기" }).click();
      // The untick reaches only the picker's own set; the rooms would change through the confirm
      // button alone.
      await picker.getByRole("checkbox", { name: "아침 쇼츠 대화" }).uncheck();
      await page.keyboard.press("Escape");
      await picker.waitFor({ state: "detached" });
      expect(await host.locator(".cvs-room-editor .cvs-room-name").allTextContents()).toEqual(["아침 쇼츠 대화"]);
      await host.getByRole("checkbox", { name: "사용량 제한 추가" }).check();
      // The same 12.5 is expected again in the saved group's foot, which covers the way through
      // the command and back from the snapshot.
      await host.getByLabel("AI 사용량 증가 한도").fill("12.5");
      await host.getByRole("button", { name: "자동화 켜기" }).click();

      // This message is written last, after the command, the reload and the redraw, so the list
      // can be read once it appears.
      await host.getByText("자동화 설정을 저장했어요.").waitFor({ timeout: 30_000 });
      await host.getByText("첫 실행 기다림").waitFor();
      expect(await host.locator(".cvs-group h3").allTextContents()).toEqual(["아침 쇼츠 대화 자동화"]);
      expect(await host.locator(".cvs-group-foot").textContent()).toBe("AI 사용량이 12.5%포인트 늘면 멈춤");
      const styles = await page.evaluate(() =>
        [...document.querySelectorAll("link[data-nv-style]")].map((link) => link.getAttribute("data-nv-style")),
      );
      // One link per mark, in the order the page adds them.
      expect(styles).toEqual(["schedule", "schedule-controls"]);
      // A link element alone would not prove that its rules took effect; the computed border does.
      expect(await host.locator(".cvs-search").evaluate((node) => getComputedStyle(node).borderTopStyle)).toBe("solid");
      expect(missing.filter((line) => line.includes("/__nv_dev/renderer/"))).toEqual([]);
      // Disposing removes the page's own frame but leaves the host element, so the locator below
      // still has a parent to look in.
      await page.evaluate(() => (window as unknown as { __disposeSchedules(): void }).__disposeSchedules());
      expect(await host.locator(".cvs-page").count()).toBe(0);
    },
    APP_CHECK_MS,
  );
});
