// The my-presets screen and the video save menu on the fixture host in Chromium: the fixture's presets and
// formats, a card's menu and its focus, a family deleted by keyboard, and a save that outlives its dialog; and the
// empty screen of a fresh profile through npm start.
// The page browser beside the app of the npm start check. The run counts each:
// browsers at once: 2
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp } from "../../../../scripts/testing/app-launch";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { boxSettled } from "../../../../scripts/testing/page-frames";
import { FIXTURE_MEDIA_THREAD_ID } from "../../fixture/fixture-ids";
import { APP_ORIGIN, serveAppPages } from "../../shell/testing/app-page";

let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  await browser?.close();
});

// A whole window per check: under a loaded machine its start alone can take several seconds.
const CHECK_MS = 90_000;

interface OpenOptions {
  /** A loopback origin is a secure context, where the page can make ids for what it creates. */
  origin?: string;
  /** Runs on the page's context before the page is opened (routes of its own). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

async function open(route: string, query = "", { origin = APP_ORIGIN, prepare }: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  await serveAppPages(context, { origin });
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(`${origin}/__nv_app/index.html?fixture=1&fixtureMedia=1&fixtureDelay=0${query}${route}`);
  return page;
}

describe("my presets on the fixture host", () => {
  it(
    "lists the fixture's presets and formats, and a card's menu gives focus back on Escape",
    async () => {
      const page = await open("#/my-presets");
      try {
        const screen = page.locator("[data-make-screen=my-presets]");
        await screen.locator("[data-preset-card=fixture-weekly]").waitFor();
        expect(await page.locator("[data-placeholder]").count()).toBe(0);
        const tabs = screen.getByRole("tablist", { name: "프리셋 목록" });
        expect(await tabs.innerText()).toMatch(/내 프리셋\s*13[\s\S]*잘 되는 포맷\s*6/);
        await screen.getByRole("tab", { name: /잘 되는 포맷/ }).click();
        await screen.locator("[data-preset-card=fixture-news]").waitFor();
        // A shared format of another user is listed once, at its newest version.
        expect(await screen.locator("[data-preset-card=fixture-camping]").count()).toBe(1);
        expect(await screen.locator("[data-preset-card=fixture-camping-v1]").count()).toBe(0);

        await screen.getByRole("tab", { name: /내 프리셋/ }).click();
        const card = screen.locator("[data-preset-card=fixture-weekly]");
        await card.click({ button: "right" });
        const menu = page.locator("[data-preset-context-menu]");
        await menu.waitFor();
        expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
          "이걸로 만들기",
          "대화로 고치기",
          "복제",
          "자동으로 만들기",
          "즐겨찾기",
          "지우기",
        ]);
        await page.keyboard.press("Escape");
        await menu.waitFor({ state: "detached" });
        await expect.poll(() => card.evaluate((element) => element === document.activeElement)).toBe(true);
      } finally {
        await page.context().close();
      }
    },
    CHECK_MS,
  );

  it(
    "filters by a tag chip and deletes a three-version family by keyboard",
    async () => {
      const page = await open("#/my-presets");
      try {
        const screen = page.locator("[data-make-screen=my-presets]");
        await screen.locator("[data-preset-card=fixture-weekly]").waitFor();
        await screen.getByRole("button", { name: "#주간" }).first().click();
        await expect.poll(() => screen.locator("[data-preset-card]").count()).toBe(1);
        await screen.getByRole("button", { name: "#주간" }).first().click();

        await screen.locator("[data-preset-card=fixture-weekly]").focus();
        await page.keyboard.press("Enter");
        const panel = screen.locator("[data-format-panel=fixture-weekly]");
        await panel.getByRole("button", { name: "이 프리셋 지우기" }).focus();
        await page.keyboard.press("Enter");
        const dialog = page.locator("[data-delete-preset-dialog=fixture-weekly]");
        await dialog.waitFor();
        expect(await dialog.getByRole("heading").innerText()).toBe("「주간 동네 소식」을 지울까요?");
        expect(await dialog.innerText()).toContain("저장 버전 3개(v3·v2·v1)를 모두 지워요.");
        expect(await dialog.getByRole("button", { name: "취소" }).evaluate((b) => b === document.activeElement)).toBe(
          true,
        );
        await page.keyboard.press("Tab");
        await page.keyboard.press("Enter");
        await dialog.waitFor({ state: "detached" });
        await expect.poll(() => screen.locator("[data-preset-card=fixture-weekly]").count()).toBe(0);
        expect(await screen.getByRole("tab", { name: /내 프리셋/ }).innerText()).toMatch(/12$/);
      } finally {
        await page.context().close();
      }
    },
    CHECK_MS,
  );

  it(
    "opens the new-preset dialog, which reads a document and closes only by 취소",
    async () => {
      const page = await open("#/my-presets");
      try {
        await page.getByRole("button", { name: "새 프리셋 만들기" }).click();
        const dialog = page.locator("[data-create-preset-dialog]");
        await dialog.waitFor();
        await page.keyboard.press("Escape");
        expect(await dialog.isVisible()).toBe(true);
        const start = dialog.getByRole("button", { name: "만들기 시작" });
        expect(await start.isDisabled()).toBe(true);
        await dialog.getByLabel(/참고할 영상·채널 주소/).fill("https://www.youtube.com/@cafe\n@menu.lab");
        await dialog.getByLabel("프리셋 이름").fill("카페 쇼츠");
        expect(await start.isDisabled()).toBe(false);
        await dialog.getByLabel("프리셋 이름").fill("");
        await dialog.getByRole("tab", { name: "제작 기준 문서로" }).click();
        const file = dialog.locator("input[type=file]");
        await file.setInputFiles({
          name: "기준.md",
          mimeType: "text/markdown",
          buffer: Buffer.from([0xb0, 0xa1, 0x0a]),
        });
        await dialog.getByText("읽을 수 없는 글자가 있어요.", { exact: false }).waitFor();
        expect(await start.isDisabled()).toBe(true);
        await file.setInputFiles({
          name: "내 기준.v2.md",
          mimeType: "text/markdown",
          buffer: Buffer.from("자막은 두 줄"),
        });
        await dialog.getByText("「내 기준.v2.md」 읽었어요 · 7자.", { exact: false }).waitFor();
        expect(await dialog.getByLabel("프리셋 이름").inputValue()).toBe("내 기준.v2");
        expect(await start.isDisabled()).toBe(false);
        await dialog.getByRole("button", { name: "취소" }).click();
        await dialog.waitFor({ state: "detached" });
      } finally {
        await page.context().close();
      }
    },
    CHECK_MS,
  );

  it(
    "starts one new preset when its prompt texts come late, and opens its review once they are in",
    async () => {
      // The prompt texts are not part of the first screen: held on the wire, the create waits for them.
      let letThrough: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        letThrough = resolve;
      });
      let asked = false;
      const page = await open("#/my-presets", "", {
        origin: "http://127.0.0.1:45991",
        prepare: async (context) => {
          await context.route("**/assets/episode-prompts-*.js", async (route) => {
            asked = true;
            await held;
            await route.fallback();
          });
        },
      });
      try {
        await page.getByRole("button", { name: "새 프리셋 만들기" }).click();
        const dialog = page.locator("[data-create-preset-dialog]");
        await dialog.getByLabel(/참고할 영상·채널 주소/).fill("https://www.youtube.com/@cafe");
        await dialog.getByLabel("프리셋 이름").fill("카페 쇼츠");
        const start = dialog.getByRole("button", { name: "만들기 시작" });
        await start.click();
        const terms = page.locator("[data-terms-dialog]");
        await terms.getByRole("checkbox").click();
        await terms.locator("[data-tour=terms-go]").click();
        await expect.poll(() => asked).toBe(true);
        await start.click();
        expect(page.url()).toContain("#/my-presets");
        letThrough();
        await page.waitForURL(/#\/make\/review\//);
        const made = await page.evaluate(() => {
          const state = JSON.parse(localStorage.getItem("nv-make-v1") ?? "{}") as {
            episodes?: { kind?: string; presetName?: string; pendingText?: string }[];
          };
          return (state.episodes ?? []).filter((episode) => episode.kind === "create");
        });
        expect(made).toHaveLength(1);
        expect(made[0]?.presetName).toBe("카페 쇼츠");
        expect(made[0]?.pendingText).toContain("- https://www.youtube.com/@cafe");
      } finally {
        letThrough();
        await page.context().close();
      }
    },
    CHECK_MS,
  );
});

/** Waits until the control and the conversation around it stay put: a conversation still drawing its videos grows
 * and glides to its end, and a menu opened on a video then follows it out of the window. */
async function untilSettled(control: Locator) {
  // Every video knows its size (or has failed), so the conversation has its full height...
  await control
    .page()
    .waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLVideoElement>("video[data-media-frame]")].every(
          (video) => video.readyState >= 1 || video.error !== null,
        ),
      null,
      { timeout: 20_000 },
    );
  // ...and its glide to its end, and the control with it, has come to rest.
  await boxSettled(control, 10);
}

describe("the save menu of a finished video", () => {
  it(
    "saves a preset whose save goes on after the dialog closes, shown on the pill, then a toast",
    async () => {
      // The slow preset transport keeps the save running well past the dialog's close.
      const page = await open(`#/thread/${FIXTURE_MEDIA_THREAD_ID}`, "&presetApi=slow");
      try {
        // The newest video, in view at the conversation's end: one scrolled into view first would be carried off
        // again should the conversation still glide to its end.
        const options = page.getByRole("button", { name: "영상 옵션" }).last();
        await untilSettled(options);
        await options.click();
        await page.getByRole("menuitem", { name: "프리셋 저장" }).click();
        const dialog = page.locator("[data-preset-save-dialog=personal]");
        await dialog.getByText("저장할 준비가 됐어요").waitFor({ timeout: 30_000 });
        const name = dialog.getByLabel("프리셋 이름");
        expect(await name.inputValue()).toBe("여름 메뉴 세로 쇼츠");
        await dialog.getByRole("button", { name: "프리셋 저장" }).click();
        await dialog.getByRole("button", { name: "닫고 계속 저장" }).click();
        const pill = page.locator("[data-preset-save-progress]");
        await expect
          .poll(() => pill.innerText(), { timeout: 5_000 })
          .toMatch(/^여름 메뉴 세로 쇼츠 저장 중 · \d+초 경과$/);
        await page.getByText("프리셋을 저장했어요 · 여름 메뉴 세로 쇼츠").waitFor({ timeout: 30_000 });
        await pill.waitFor({ state: "detached" });
        expect(await page.locator("[data-preset-save-dialog]").isVisible()).toBe(false);
      } finally {
        await page.context().close();
      }
    },
    CHECK_MS,
  );
});

/** A menu event over the element, as a right-click or the keyboard's menu key (0, 0) sends it. */
const menuEvent = (target: Locator, x: number, y: number) =>
  target.evaluate(
    (element, [clientX, clientY]) =>
      element.dispatchEvent(
        new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX, clientY, button: 2 }),
      ),
    [x, y] as const,
  );

describe("the video's own menu", () => {
  it(
    "opens by keyboard on 영상 옵션 and by a menu event over the video, at its point or its top middle",
    async () => {
      const page = await open(`#/thread/${FIXTURE_MEDIA_THREAD_ID}`);
      try {
        // The newest video, in view at the conversation's end: one scrolled into view first would be carried off
        // again should the conversation still glide to its end.
        const options = page.getByRole("button", { name: "영상 옵션" }).last();
        await untilSettled(options);
        await options.focus();
        await page.keyboard.press("Enter");
        const menu = page.locator("[data-preset-menu]");
        await menu.getByRole("menuitem", { name: "프리셋 저장" }).waitFor();
        expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(["프리셋 저장"]);
        await page.keyboard.press("Escape");
        await menu.waitFor({ state: "detached" });
        await expect.poll(() => options.evaluate((button) => button === document.activeElement)).toBe(true);

        // The menu event itself, at a point and then without one (as a keyboard's menu key sends it), over the
        // same newest video: an older one far up the conversation is drawn only once scrolled near.
        const area = page.locator("[data-preset-menu-area]").last();
        await area.scrollIntoViewIfNeeded();
        let box = (await area.boundingBox())!;
        await menuEvent(area, box.x + 40, box.y + 30);
        await menu.getByRole("menuitem", { name: "프리셋 저장" }).waitFor();
        expect(Math.abs((await menu.boundingBox())!.x - (box.x + 40))).toBeLessThan(4);
        await page.keyboard.press("Escape");
        await menu.waitFor({ state: "detached" });
        // The closed menu gives the focus back a task after it leaves the page; a menu opened before that would
        // lose the focus to it and close.
        await expect.poll(() => options.evaluate((button) => button === document.activeElement)).toBe(true);
        await menuEvent(area, 0, 0);
        await menu.getByRole("menuitem", { name: "프리셋 저장" }).waitFor();
        // Measured again: the conversation may have moved while other videos loaded.
        const middle = (await menu.boundingBox())!;
        box = (await area.boundingBox())!;
        expect(middle.y - box.y).toBeGreaterThanOrEqual(Math.min(box.height, 24));
        expect(middle.x).toBeGreaterThan(box.x + box.width / 2 - 4);
        await page.keyboard.press("Escape");
        await menu.waitFor({ state: "detached" });
      } finally {
        await page.context().close();
      }
    },
    CHECK_MS,
  );
});

describe("my presets through npm start", () => {
  it("shows a fresh profile's empty library, with the way to the formats", async () => {
    const app = await launchApp();
    try {
      await app.page.evaluate(() => {
        window.location.hash = "#/my-presets";
      });
      const screen = app.page.locator("[data-make-screen=my-presets]");
      await screen.getByText("아직 내 프리셋이 없어요").waitFor({ timeout: 60_000 });
      expect(await screen.getByRole("tab", { name: /내 프리셋/ }).innerText()).toMatch(/0$/);
      expect(await app.page.locator("[data-backup-panel]").count()).toBe(0);
      await screen.getByRole("button", { name: "잘 되는 포맷으로 만들기" }).click();
      await app.page.waitForFunction(() => window.location.hash === "#/make");
    } finally {
      await app.close();
    }
  }, 120_000);
});
