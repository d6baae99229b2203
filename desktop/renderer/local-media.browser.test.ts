// Local media previews on the fixture reference page in Chromium, with a media client whose registration the
// test answers: what is bound, what is left alone, failures, tab switches and destroy.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
afterAll(() => bench?.close());

type View = Window & {
  __nvImport(file: string): Promise<{ installLocalMedia(options: object): { destroy(): void } }>;
  __media: { destroy(): void };
  __registered: [string, string | null][];
  __answer: "ok" | "fail";
  __downloads: string[];
  __reached: number;
  __fixtureScreen: { insert(selector: string, html: string): Element };
};

async function install(page: Page, answer: "ok" | "fail" = "ok") {
  await page.evaluate(async (answer) => {
    const view = window as unknown as View;
    view.__registered = [];
    view.__answer = answer;
    view.__downloads = [];
    const { installLocalMedia } = await view.__nvImport("/__nv_dev/renderer/local-media.js");
    view.__media = installLocalMedia({
      client: {
        register: async (source: string, threadId: string | null) => {
          view.__registered.push([source, threadId]);
          if (view.__answer === "fail") throw new Error("media_unavailable");
          return {
            url: "/media/clip.webm",
            name: "clip.webm",
            mimeType: "video/webm",
            bytes: 4196,
            source_path: "/work/out/clip.mp4",
          };
        },
      },
      onDownload: (record: { url: string }) => view.__downloads.push(record.url),
    });
  }, answer);
}

const insert = (page: Page, selector: string, html: string) =>
  page.evaluate(
    ({ selector, html }) => {
      (window as unknown as View).__fixtureScreen.insert(selector, html);
    },
    { selector, html },
  );
const registered = (page: Page) => page.evaluate(() => (window as unknown as View).__registered);

describe("local media previews", () => {
  it("shows a non-loading local video of an answer in a preview with its download link", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    await insert(
      page,
      ".answer",
      '<video class="own" src="app://fs/@fs/work/out/clip.mp4" aria-label="만든 영상"></video>',
    );
    const shell = page.locator(".answer .cvt-local-media[data-nv-local-media='true']");
    await shell.waitFor();
    expect(await page.locator("video.own").getAttribute("data-nv-media-hidden")).toBe("true");
    expect(await page.locator("video.own").isVisible()).toBe(false);
    const download = shell.getByRole("link", { name: "영상 받기" });
    await expect.poll(() => download.getAttribute("href")).toBe("/media/clip.webm?download=1");
    await expect
      .poll(() => shell.locator("video").evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(0);
    expect(await shell.getByRole("status").isVisible()).toBe(false);
    expect(await shell.locator("video").getAttribute("aria-label")).toBe("만든 영상");
    expect(await registered(page)).toEqual([["app://fs/@fs/work/out/clip.mp4", "thread-1"]]);
    await close();
  });

  it("leaves alone a video that plays by itself, another host's media, the composer, the breadcrumb and the web", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await insert(page, ".answer", '<video class="plays" src="/media/clip.webm" preload="metadata"></video>');
    await page.waitForFunction(() => (document.querySelector("video.plays") as HTMLVideoElement).readyState > 0);
    await page.evaluate(() => {
      const screen = (window as unknown as View).__fixtureScreen;
      const remote = screen.insert(".answer", '<video class="remote"></video>');
      Object.assign(remote, {
        __reactFiber$k1: {
          memoizedProps: { className: "x" },
          return: { memoizedProps: { hostId: "remote", src: "/work/a.mp4" } },
        },
      });
      screen.insert(".answer", '<div contenteditable="true"><video class="typed" src="/work/b.mp4"></video></div>');
      screen.insert(".answer", '<video class="web" src="https://example.com/c.mp4"></video>');
      screen.insert(".answer", '<video class="outputs" src="http://localhost:5175/outputs/d.mp4"></video>');
      screen.insert(
        '[role="tabpanel"] nav[aria-label="파일 경로"]',
        '<img class="crumb" src="app://fs/@fs/work/e.png" alt="">',
      );
    });
    await install(page);
    await expect.poll(() => registered(page)).toEqual([["http://localhost:5175/outputs/d.mp4", "thread-1"]]);
    for (const left of ["video.plays", "video.remote", "video.typed", "video.web", "img.crumb"]) {
      expect([left, await page.locator(left).getAttribute("data-nv-media-hidden")]).toEqual([left, null]);
    }
    await close();
  });

  it("says so when the file cannot be registered, and the retry loads it", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page, "fail");
    await insert(page, ".answer", '<video class="own" src="/work/out/missing.mp4"></video>');
    const shell = page.locator(".cvt-local-media");
    await expect
      .poll(() => shell.getByRole("status").textContent())
      .toBe("영상을 불러오지 못했어요. 파일이 그 자리에 있는지 확인한 뒤 다시 시도해 주세요.");
    await page.evaluate(() => {
      (window as unknown as View).__answer = "ok";
    });
    await shell.getByRole("button", { name: "다시 시도" }).click();
    await expect
      .poll(() => shell.locator("video").evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(0);
    expect(await shell.getByRole("button", { name: "다시 시도" }).isVisible()).toBe(false);
    await close();
  });

  it("pauses a playing preview when its side-panel tab is switched away", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    await insert(page, '[role="tabpanel"]', '<video class="tabbed" src="/work/out/clip.mp4"></video>');
    const video = page.locator('[role="tabpanel"] .cvt-local-media-panel video');
    await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.readyState)).toBeGreaterThan(0);
    await video.evaluate(async (node: HTMLVideoElement) => {
      node.muted = true;
      node.loop = true;
      await node.play();
    });
    await page.evaluate(() => document.querySelector('[role="tabpanel"]')?.setAttribute("hidden", ""));
    await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.paused)).toBe(true);
    await close();
  });

  it("downloads a clicked link's file without the screen seeing the click, and gives everything back on destroy", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await insert(page, ".answer", '<a class="file" href="/work/out/clip.mp4">clip.mp4</a>');
    await page.evaluate(() => {
      const view = window as unknown as View;
      view.__reached = 0;
      document.querySelector("a.file")?.addEventListener("click", (event) => {
        view.__reached += 1;
        event.preventDefault();
      });
    });
    await install(page);
    await insert(page, ".answer", '<video class="own" src="/work/out/clip.mp4"></video>');
    await page.locator(".cvt-local-media").waitFor();
    await page.locator("a.file").click();
    await expect.poll(() => page.evaluate(() => (window as unknown as View).__downloads)).toEqual(["/media/clip.webm"]);
    expect(await page.evaluate(() => (window as unknown as View).__reached)).toBe(0);
    await page.evaluate(() => (window as unknown as View).__media.destroy());
    expect(await page.locator(".cvt-local-media, [data-nv-media-hidden]").count()).toBe(0);
    expect(await page.locator("video.own").isVisible()).toBe(true);
    await page.locator("a.file").click();
    expect(await page.evaluate(() => (window as unknown as View).__reached)).toBe(1);
    await close();
  });

  it("makes a new preview when the screen gives its video another source", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    await insert(page, ".answer", '<video class="own" src="/work/out/first.mp4"></video>');
    await page.locator(".cvt-local-media").waitFor();
    await page.locator("video.own").evaluate((node) => node.setAttribute("src", "/work/out/second.mp4"));
    await expect
      .poll(() => registered(page))
      .toEqual([
        ["/work/out/first.mp4", "thread-1"],
        ["/work/out/second.mp4", "thread-1"],
      ]);
    expect(await page.locator(".cvt-local-media").count()).toBe(1);
    await close();
  });

  it("gives a preview far below the view its player only once it is scrolled near", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    await insert(
      page,
      ".answer",
      '<div class="far"><div style="height:4000px"></div><video class="own" src="/work/out/far.mp4"></video></div>',
    );
    const shell = page.locator(".answer .cvt-local-media");
    const download = shell.getByRole("link", { name: "영상 받기" });
    await expect.poll(() => download.getAttribute("href")).toBe("/media/clip.webm?download=1");
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(await shell.locator("video").count()).toBe(0);
    expect(await shell.getByRole("status").textContent()).toBe("영상을 불러오는 중…");
    await shell.scrollIntoViewIfNeeded();
    await expect
      .poll(() => shell.locator("video").evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(0);
    await close();
  });
});
