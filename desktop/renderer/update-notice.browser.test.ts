// The update notice on the fixture reference page in Chromium, with the host's update requests answered by the
// test and the page's clock under its control.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
afterAll(() => bench?.close());

/**
 * The interval is handed to the notice in place of its 60 s default, so running the clock by a
 * multiple of this value spans that many polls.
 */
const POLL_MS = 1000;
/**
 * An object is the host's reply as it stands, "fail" rejects the request, and "hold" leaves it
 * pending until the test releases it.
 */
type Answer = { state: string; version?: string } | "fail" | "hold";
type View = Window & {
  __nvImport(file: string): Promise<{ mountUpdateNotice(options: object): () => void }>;
  __answers: Record<string, Answer>;
  __asked: string[];
  __held: (() => void)[];
  __dispose: () => void;
};

async function openNotice(answers: Record<string, Answer>) {
  const opened = await bench.open();
  const { page } = opened;
  // The clock goes in before the notice is mounted, so its poll interval and hide timer are
  // created on the controlled clock. Timers made earlier would not follow `runFor`.
  await page.clock.install();
  await page.evaluate(
    async ({ answers, intervalMs }) => {
      const view = window as unknown as View;
      // The answers live on the window and are looked up at each request, so a test can change
      // them between two polls.
      view.__answers = answers;
      view.__asked = [];
      view.__held = [];
      const { mountUpdateNotice } = await view.__nvImport("/__nv_dev/renderer/update_notice.js");
      view.__dispose = mountUpdateNotice({
        intervalMs,
        // A function cannot be passed into the page as an argument, so the fake host is built
        // there. A name without an answer resolves to undefined, which the notice reads as an
        // answer without a state.
        fetchHost: (name: string) => {
          view.__asked.push(name);
          const answer = view.__answers[name];
          if (answer === "fail") return Promise.reject(new Error("host_request_failed"));
          // The released answer is a ready update with a valid version, which would draw a notice
          // if the disposed code still acted on it.
          if (answer === "hold")
            return new Promise((resolve) => view.__held.push(() => resolve({ state: "ready", version: "9.9.9" })));
          return Promise.resolve(answer);
        },
      });
    },
    { answers, intervalMs: POLL_MS },
  );
  return opened;
}

const answer = (page: Page, name: string, value: Answer) =>
  page.evaluate(
    ({ name, value }) => {
      (window as unknown as View).__answers[name] = value;
    },
    { name, value },
  );
const shown = async (page: Page) => {
  const notice = page.locator(".cvt-update-notice");
  return (await notice.isVisible()) ? await notice.locator(".cvt-update-title").textContent() : null;
};
/**
 * The page posts to itself, so the event's source is its own window and passes the notice's source
 * check.
 */
const checkFromMenu = (page: Page) => page.evaluate(() => window.postMessage({ type: "nv-update-check" }, "*"));
const asked = (page: Page) => page.evaluate(() => (window as unknown as View).__asked);

describe("the update notice", () => {
  it("shows a ready version with the restart, keeps a closed one hidden, and shows the next version", async () => {
    const { page, close } = await openNotice({ "update-status": { state: "ready", version: "1.2.3" } });
    await expect.poll(() => shown(page)).toBe("Larkspire 2 1.2.3 업데이트가 준비됐어요");
    expect(await page.getByRole("button", { name: "다시 시작" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "닫기", exact: true }).click();
    expect(await shown(page)).toBeNull();
    // Two more polls answer with the closed version 1.2.3. It equals the dismissed version, so the
    // notice stays hidden until 1.2.4 arrives.
    await page.clock.runFor(POLL_MS * 2);
    expect(await shown(page)).toBeNull();
    await answer(page, "update-status", { state: "ready", version: "1.2.4" });
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => shown(page)).toBe("Larkspire 2 1.2.4 업데이트가 준비됐어요");
    await close();
  });

  it("shows a closed version again after the help menu's check, and hides the ready notice when a download starts", async () => {
    const { page, close } = await openNotice({
      "update-status": { state: "ready", version: "1.2.3" },
      "update-check-now": { state: "ready", version: "1.2.3" },
    });
    await expect.poll(() => shown(page)).toContain("1.2.3");
    await page.getByRole("button", { name: "닫기", exact: true }).click();
    // The user's own check forgets the dismissal, so the same 1.2.3 that polling would keep hidden
    // comes back.
    await checkFromMenu(page);
    await expect.poll(() => shown(page)).toBe("Larkspire 2 1.2.3 업데이트가 준비됐어요");
    await answer(page, "update-status", { state: "downloading" });
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => shown(page)).toBeNull();
    await close();
  });

  it("stops polling at the first unavailable answer, and a later check shows the unavailable text for 6 s", async () => {
    const { page, close } = await openNotice({
      "update-status": { state: "unavailable" },
      "update-check-now": { state: "unavailable" },
    });
    await page.clock.runFor(POLL_MS * 5);
    // The one request is the poll made at mounting. Five intervals have passed since, so a timer
    // left running would have added more.
    expect(await asked(page)).toEqual(["update-status"]);
    expect(await page.locator(".cvt-update-notice").getAttribute("data-nv-update")).toBe("hidden");
    await checkFromMenu(page);
    await expect.poll(() => shown(page)).toBe("업데이트 확인은 설치된 Larkspire 2에서만 할 수 있어요.");
    // The text hides 6000 ms after it is shown: 5000 ms leaves it up, and 1100 ms more passes the
    // limit.
    await page.clock.runFor(5000);
    expect(await shown(page)).not.toBeNull();
    await page.clock.runFor(1100);
    expect(await shown(page)).toBeNull();
    expect(await asked(page)).toEqual(["update-status", "update-check-now"]);
    await close();
  });

  // Version "1.2" has two numbers where three are required, so a ready answer carrying it counts
  // as failed. A rejected request ends in the same text.
  it.each([
    [{ state: "no_update" }, "최신 버전을 쓰고 있어요."],
    [{ state: "checking" }, "업데이트를 내려받고 있어요. 준비되면 알려 드릴게요."],
    [{ state: "ready", version: "1.2" }, "업데이트를 확인하지 못했어요. 잠시 뒤 다시 해 주세요."],
    ["fail" as const, "업데이트를 확인하지 못했어요. 잠시 뒤 다시 해 주세요."],
  ])("shows the result of a check answered %j", async (result, text) => {
    const { page, close } = await openNotice({ "update-status": { state: "no_update" }, "update-check-now": result });
    await checkFromMenu(page);
    await expect.poll(() => shown(page)).toBe(text);
    await page.clock.runFor(6100);
    expect(await shown(page)).toBeNull();
    await close();
  });

  it("starts nothing for a check message from another window", async () => {
    const { page, close } = await openNotice({
      "update-status": { state: "no_update" },
      "update-check-now": { state: "no_update" },
    });
    await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      // Run by the frame's own eval, the message carries the frame as its source, which differs
      // from the page's window and is dropped.
      (frame.contentWindow as Window & { eval(code: string): void }).eval(
        'parent.postMessage({ type: "nv-update-check" }, "*")',
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await page.clock.runFor(10);
    expect(await asked(page)).not.toContain("update-check-now");
    await close();
  });

  it("shows the failed text and enables the restart again when the host cannot restart", async () => {
    const { page, close } = await openNotice({
      "update-status": { state: "ready", version: "2.0.0-beta.1" },
      "update-restart": { state: "unavailable" },
    });
    await expect.poll(() => shown(page)).toBe("Larkspire 2 2.0.0-beta.1 업데이트가 준비됐어요");
    await page.getByRole("button", { name: "다시 시작" }).click();
    await expect.poll(() => shown(page)).toBe("업데이트를 확인하지 못했어요. 잠시 뒤 다시 해 주세요.");
    await answer(page, "update-restart", { state: "restarting" });
    // The refused restart cleared its flag, so polling goes on. The status still answers ready,
    // and the same version returns with a usable button.
    await page.clock.runFor(6100);
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => shown(page)).toContain("2.0.0-beta.1");
    const restart = page.getByRole("button", { name: "다시 시작" });
    expect(await restart.isEnabled()).toBe(true);
    await restart.click();
    // This time the host answers "restarting", which leaves the restarting flag set and the button
    // disabled.
    await expect.poll(() => restart.isDisabled()).toBe(true);
    await close();
  });

  it("removes itself on dispose, and an answer arriving afterwards changes nothing", async () => {
    const { page, close } = await openNotice({ "update-status": "hold" });
    // The first poll is still waiting for its held answer when the notice is disposed, so the
    // release below tests the check made after the wait.
    await page.evaluate(() => (window as unknown as View).__dispose());
    await page.evaluate(() => {
      for (const release of (window as unknown as View).__held) release();
    });
    await page.clock.runFor(POLL_MS * 2);
    expect(await page.locator(".cvt-update-notice, link[data-nv-update-style]").count()).toBe(0);
    expect(await asked(page)).toEqual(["update-status"]);
    await close();
  });
});
