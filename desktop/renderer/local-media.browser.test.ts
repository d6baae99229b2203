// Local media previews on the fixture reference page in Chromium, with a media client whose registration the
// test answers: what is bound, what is left alone, failures, tab switches and destroy.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { afterFrames } from "../../scripts/testing/page-frames";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

/**
 * One bench serves the whole suite, while each test opens its own page from it and closes that
 * page at the end, so window state such as `__registered` does not carry over between tests.
 */
let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
// If the bench fails to start, `bench` is still undefined here; the optional call keeps that first
// error from being joined by a second one from the teardown.
afterAll(() => bench?.close());

/**
 * The slots the tests put on the page's window. Functions given to `page.evaluate` run in the
 * browser and cannot close over test variables, so whatever the fake client and a later step both
 * need has to live here.
 */
type View = Window & {
  __nvImport(file: string): Promise<{ installLocalMedia(options: object): { destroy(): void } }>;
  __media: { destroy(): void };
  __registered: [string, string | null][];
  __answer: "ok" | "fail";
  __downloads: string[];
  __reached: number;
  __fixtureScreen: { insert(selector: string, html: string): Element };
};

/**
 * Installs the overlay with a fake client. `answer` is handed over as an argument because the
 * callback is serialised into the page, and it is stored on the window so that a test can change
 * it later without installing again.
 */
async function install(page: Page, answer: "ok" | "fail" = "ok") {
  await page.evaluate(async (answer) => {
    const view = window as unknown as View;
    // Set before the install, since media already standing in the page may be registered as soon
    // as the overlay scans it.
    view.__registered = [];
    view.__answer = answer;
    view.__downloads = [];
    const { installLocalMedia } = await view.__nvImport("/__nv_dev/renderer/local-media.js");
    view.__media = installLocalMedia({
      client: {
        // The call is recorded before the answer is chosen, so failed registrations count too: a
        // failing retry still adds its `[source, threadId]` pair.
        register: async (source: string, threadId: string | null) => {
          view.__registered.push([source, threadId]);
          // Read at each call, not once at install, which is what lets a test turn a failure into
          // a success between two tries.
          if (view.__answer === "fail") throw new Error("media_unavailable");
          // The same clip comes back whatever the source was, so a test that cares which file was
          // asked for has to look at `__registered`, not at the player's address.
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

/** Registers a local path naming "broken" as a file that does not play, and any other as the bench's clip. */
async function installWithBrokenFile(page: Page) {
  // The address answers with status 200 and the right type but a body no decoder accepts.
  // Registration therefore succeeds and the failure first appears in the player, a different path
  // from a rejected `register`.
  await page.route("**/media/broken.webm", (route) =>
    route.fulfill({ status: 200, contentType: "video/webm", body: "not a video" }),
  );
  // This variant does not set `__registered` or `__downloads`, so tests built on it judge by what
  // the previews show.
  await page.evaluate(async () => {
    const view = window as unknown as View;
    const { installLocalMedia } = await view.__nvImport("/__nv_dev/renderer/local-media.js");
    view.__media = installLocalMedia({
      client: {
        // The choice goes by the source text: "/work/out/broken.mp4" gets "/media/broken.webm",
        // while "/work/out/good.mp4" gets "/media/clip.webm". One page can thus hold a failing and
        // a working preview side by side.
        register: async (source: string) => {
          const name = source.includes("broken") ? "broken.webm" : "clip.webm";
          return { url: `/media/${name}`, name, mimeType: "video/webm", bytes: 1, source_path: source };
        },
      },
    });
  });
}

/**
 * Resolves once the markup is in the page, which says nothing about whether the overlay has
 * reacted yet; callers poll or wait for the shell afterwards. The braces drop the returned
 * element, as a DOM node is not plain data to send back.
 */
const insert = (page: Page, selector: string, html: string) =>
  page.evaluate(
    ({ selector, html }) => {
      (window as unknown as View).__fixtureScreen.insert(selector, html);
    },
    { selector, html },
  );
/**
 * Gives a copy of the list as it stands at the moment of the call, so an expectation on a later
 * registration has to call it again, as the polls do.
 */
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
    // The screen's own video stays in the document and is hidden by this mark, because the binding
    // is keyed by that element and later scans compare against it.
    expect(await page.locator("video.own").getAttribute("data-nv-media-hidden")).toBe("true");
    expect(await page.locator("video.own").isVisible()).toBe(false);
    const download = shell.getByRole("link", { name: "영상 받기" });
    // Polled because the address is known only after `register` resolves. The link is the
    // registered address with "?download=1" added.
    await expect.poll(() => download.getAttribute("href")).toBe("/media/clip.webm?download=1");
    // A `readyState` above 0 means at least the metadata has loaded, so the player really accepted
    // the file and was not merely created.
    await expect
      .poll(() => shell.locator("video").evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(0);
    expect(await shell.getByRole("status").isVisible()).toBe(false);
    // The label comes from the hidden video's `aria-label`, so the replacement keeps the name the
    // screen gave it.
    expect(await shell.locator("video").getAttribute("aria-label")).toBe("만든 영상");
    expect(await registered(page)).toEqual([["app://fs/@fs/work/out/clip.mp4", "thread-1"]]);
    await close();
  });

  it("leaves alone a video that plays by itself, another host's media, the composer, the breadcrumb and the web", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await insert(page, ".answer", '<video class="plays" src="/media/clip.webm" preload="metadata"></video>');
    // The metadata must be in before the install: `bindNew` passes over a video with `readyState`
    // of at least HAVE_METADATA and no error. Installing earlier would present it as a video that
    // has not loaded.
    await page.waitForFunction(() => (document.querySelector("video.plays") as HTMLVideoElement).readyState > 0);
    await page.evaluate(() => {
      const screen = (window as unknown as View).__fixtureScreen;
      const remote = screen.insert(".answer", '<video class="remote"></video>');
      // Mimics the record React keeps on an element. The host stands on the parent record, so it
      // is found only by following `return`; `bindNew` then refuses the reference because its host
      // is not "local".
      Object.assign(remote, {
        __reactFiber$k1: {
          memoizedProps: { className: "x" },
          return: { memoizedProps: { hostId: "remote", src: "/work/a.mp4" } },
        },
      });
      // A second root of the screen's kit keeps its records under another name.
      const other = screen.insert(".answer", '<video class="other-root" src="/work/f.mp4"></video>');
      // Here the host is on the element's own record, and the key has another suffix. The plain
      // `src` looks like a local path, so missing this record would make the video pass for local
      // media.
      Object.assign(other, { __reactFiber$k2: { memoizedProps: { hostId: "remote", src: "/work/f.mp4" } } });
      // The path itself would qualify; it is the editable ancestor that makes `bindNew` skip the
      // candidate, so text being typed is not rearranged.
      screen.insert(".answer", '<div contenteditable="true"><video class="typed" src="/work/b.mp4"></video></div>');
      screen.insert(".answer", '<video class="web" src="https://example.com/c.mp4"></video>');
      // The one insertion that is meant to be bound. Its registration shows that the scan ran,
      // which gives meaning to the absence of the others.
      screen.insert(".answer", '<video class="outputs" src="http://localhost:5175/outputs/d.mp4"></video>');
      screen.insert(
        '[role="tabpanel"] nav[aria-label="파일 경로"]',
        '<img class="crumb" src="app://fs/@fs/work/e.png" alt="">',
      );
    });
    await install(page);
    await expect.poll(() => registered(page)).toEqual([["http://localhost:5175/outputs/d.mp4", "thread-1"]]);
    for (const left of ["video.plays", "video.remote", "video.other-root", "video.typed", "video.web", "img.crumb"]) {
      // The selector is compared along with the attribute so that a failing expectation names the
      // element that was wrongly hidden.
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
    // Changes the running client's answer in place. The preview and its retry button stay the ones
    // that failed, so the click below exercises the retry and not a fresh install.
    await page.evaluate(() => {
      (window as unknown as View).__answer = "ok";
    });
    await shell.getByRole("button", { name: "다시 시도" }).click();
    await expect
      .poll(() => shell.locator("video").evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(0);
    // `isVisible` is also false when no such button exists, so this holds whether the button is
    // hidden or taken out after the success.
    expect(await shell.getByRole("button", { name: "다시 시도" }).isVisible()).toBe(false);
    await close();
  });

  // The screen may hide the tab's panel, or deselect its tab and take the content out of the layout by a style.
  const switchAways: [string, string][] = [
    ["hiding the panel", 'document.querySelector(\'[role="tabpanel"]\').setAttribute("hidden", "")'],
    [
      "deselecting its tab while a style hides it",
      'document.querySelector(\'[role="tabpanel"] .cvt-local-media\').parentElement.style.display = "none";' +
        'document.querySelector(\'[role="tab"]\').setAttribute("aria-selected", "false")',
    ],
  ];
  // `away` is source text run in the page. In the first case `pauseHiddenPanels` sees
  // `panel.hidden`; in the second the panel is not hidden, and the pause comes from the video
  // having no client rects.
  it.each(switchAways)("pauses a playing preview when its side-panel tab is switched away by %s", async (_, away) => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    await insert(page, '[role="tabpanel"]', '<div><video class="tabbed" src="/work/out/clip.mp4"></video></div>');
    const video = page.locator('[role="tabpanel"] .cvt-local-media-panel video');
    await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.readyState)).toBeGreaterThan(0);
    await video.evaluate(async (node: HTMLVideoElement) => {
      // Browsers let a muted video start without a user gesture; with sound, `play()` could be
      // rejected here.
      node.muted = true;
      // A clip that reaches its end becomes paused by itself, which would look the same as the
      // overlay pausing it.
      node.loop = true;
      await node.play();
    });
    // Two frames with the tab still shown give a mistaken pause time to happen, so the next check
    // proves the later pause belongs to the switch.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await video.evaluate((node: HTMLVideoElement) => node.paused)).toBe(false);
    await page.evaluate(away);
    await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.paused)).toBe(true);
    await close();
  });

  // The link and its listener are there before the install, so the overlay has to get ahead of a
  // handler that was registered first.
  it("downloads a clicked link's file without the screen seeing the click, and gives everything back on destroy", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await insert(page, ".answer", '<a class="file" href="/work/out/clip.mp4">clip.mp4</a>');
    await page.evaluate(() => {
      const view = window as unknown as View;
      view.__reached = 0;
      document.querySelector("a.file")?.addEventListener("click", (event) => {
        view.__reached += 1;
        // Once the overlay is destroyed the click does reach this listener, and without this the
        // browser would follow the link and leave the page.
        event.preventDefault();
      });
    });
    await install(page);
    // Gives `destroy` a preview to remove and a hidden video to show again, next to the bound
    // link.
    await insert(page, ".answer", '<video class="own" src="/work/out/clip.mp4"></video>');
    await page.locator(".cvt-local-media").waitFor();
    await page.locator("a.file").click();
    // The callback receives the registered record, so the address is the bare one, without the
    // "?download=1" that a preview's link carries.
    await expect.poll(() => page.evaluate(() => (window as unknown as View).__downloads)).toEqual(["/media/clip.webm"]);
    expect(await page.evaluate(() => (window as unknown as View).__reached)).toBe(0);
    await page.evaluate(() => (window as unknown as View).__media.destroy());
    // Both halves of the overlay's work are counted: the shells it added and the marks it left on
    // the screen's own elements.
    expect(await page.locator(".cvt-local-media, [data-nv-media-hidden]").count()).toBe(0);
    expect(await page.locator("video.own").isVisible()).toBe(true);
    // The same link is clicked again. The count going from 0 to 1 shows that the page-wide
    // handling was really taken off.
    await page.locator("a.file").click();
    expect(await page.evaluate(() => (window as unknown as View).__reached)).toBe(1);
    await close();
  });

  it("makes a new preview when the screen gives its video another source", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    await insert(page, ".answer", '<video class="own" src="/work/out/first.mp4"></video>');
    await page.locator(".cvt-local-media").waitFor();
    // The element stays the same and only its attribute changes. `recheckBound` reads the
    // reference anew, finds "second.mp4" where the binding says "first.mp4" and forgets it;
    // `bindNew` can then preview the same element again.
    await page.locator("video.own").evaluate((node) => node.setAttribute("src", "/work/out/second.mp4"));
    await expect
      .poll(() => registered(page))
      .toEqual([
        ["/work/out/first.mp4", "thread-1"],
        ["/work/out/second.mp4", "thread-1"],
      ]);
    // Both paths were registered, yet one shell remains, so the old preview left the page when its
    // binding was forgotten.
    expect(await page.locator(".cvt-local-media").count()).toBe(1);
    // The released player of the old source tells the new preview nothing.
    const shell = page.locator(".cvt-local-media");
    await expect
      .poll(() => shell.locator("video").evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(0);
    expect(await shell.getByRole("status").isVisible()).toBe(false);
    // Counted, not checked for visibility: a preview makes its retry button after a failure, so
    // one that never failed has none at all.
    expect(await shell.getByRole("button", { name: "다시 시도" }).count()).toBe(0);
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
    // Registration does not wait for the view: the download link works while the player has yet to
    // be made.
    await expect.poll(() => download.getAttribute("href")).toBe("/media/clip.webm?download=1");
    // Frames enough for the preview's nearness to be looked at (an observer reports after a frame).
    await afterFrames(page, 3);
    // The 4000px block keeps the preview well below the view, so there is no player element and
    // the status still says it is loading.
    expect(await shell.locator("video").count()).toBe(0);
    expect(await shell.getByRole("status").textContent()).toBe("영상을 불러오는 중…");
    await shell.scrollIntoViewIfNeeded();
    await expect
      .poll(() => shell.locator("video").evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(0);
    await close();
  });
  it("finds media the screen adds later inside an answer it has already looked at", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    // The first insertion holds no media, so the scan finds nothing to bind in it. The video then
    // goes into the inner slot, and the scan must take it from that later change's own added
    // nodes.
    await insert(page, ".answer", '<div class="later"><p>영상을 만드는 중이에요</p><div class="slot"></div></div>');
    await afterFrames(page);
    expect(await page.locator(".cvt-local-media").count()).toBe(0);
    await insert(page, ".answer .later .slot", '<video class="own" src="/work/out/later.mp4"></video>');
    await page.locator(".later .slot .cvt-local-media").waitFor();
    expect(await registered(page)).toEqual([["/work/out/later.mp4", "thread-1"]]);
    await close();
  });

  it("binds a video the screen adds in a microtask right after another change of the same turn", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    await page.evaluate(() => {
      const screen = (window as unknown as View).__fixtureScreen;
      screen.insert(".answer", '<p class="thinking">영상을 만드는 중이에요</p>');
      // Mutation observers report in a microtask too, queued by the insertion above. This one is
      // queued behind it, so the video arrives just after the first report, within the same turn.
      queueMicrotask(() => screen.insert(".answer", '<video class="own" src="/work/out/late.mp4"></video>'));
    });
    // The sibling selector also checks the place: the shell must stand directly after the video it
    // replaces.
    await page.locator("video.own + .cvt-local-media").waitFor();
    expect(await registered(page)).toEqual([["/work/out/late.mp4", "thread-1"]]);
    await close();
  });

  // Later changes around a preview that a burst of other changes must not hide from the overlay.
  const neighbours: [string, string, string][] = [
    [
      "something put between a video and its preview",
      'document.querySelector("video.own").after(Object.assign(document.createElement("span"), { className: "wedge" }))',
      'document.querySelector("video.own").nextElementSibling?.matches(".cvt-local-media") === true && document.querySelector(".wedge") !== null',
    ],
    [
      "the video taken out of the page",
      'document.querySelector("video.own").remove()',
      'document.querySelector(".first .cvt-local-media") === null',
    ],
  ];
  it.each(neighbours)("keeps its previews right when the screen makes %s", async (_, change, settled) => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    await insert(page, ".answer", '<div class="first"><video class="own" src="/work/out/first.mp4"></video></div>');
    await insert(page, ".answer", '<div class="second"><video class="kept" src="/work/out/second.mp4"></video></div>');
    // Both previews have to exist before the burst, or the change would meet unbound videos and
    // test the first binding instead.
    await expect.poll(() => page.locator(".cvt-local-media").count()).toBe(2);
    // One burst: the change, and an answer that arrives with it.
    await page.evaluate((change) => {
      // Runs the change synchronously, so it and the insertion below reach the observer together.
      // For the wedge, the record's `previousSibling` is the bound video, which marks it as
      // touched, and `recheckBound` moves the shell back in front of the wedge. For the removal,
      // `removed` makes every binding go through the `isConnected` check.
      new Function(change)();
      (window as unknown as View).__fixtureScreen.insert(".answer", '<div class="third"><p>다음 답이에요</p></div>');
    }, change);
    await page.waitForFunction(settled);
    // The second video was not among the changed elements, so it keeps its reference and its
    // preview, even when the removal sends all bindings through the check.
    expect(await page.locator(".second .cvt-local-media").count()).toBe(1);
    await close();
  });

  it("says so when the registered file does not play, and keeps its download link", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await installWithBrokenFile(page);
    await insert(page, ".answer", '<video class="own" src="/work/out/broken.mp4"></video>');
    const shell = page.locator(".cvt-local-media");
    await expect
      .poll(() => shell.getByRole("status").textContent())
      .toBe("영상을 재생하지 못했어요. 다시 시도하거나 「영상 받기」로 받아서 열어 주세요.");
    expect(await shell.getByRole("button", { name: "다시 시도" }).isVisible()).toBe(true);
    // The address came with the successful registration, so the file can still be downloaded
    // although the player refused it.
    expect(await shell.getByRole("link", { name: "영상 받기" }).getAttribute("href")).toBe(
      "/media/broken.webm?download=1",
    );
    await close();
  });

  it("runs the retry of the preview whose button was pressed, by keyboard, and lets the click reach the page", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page, "fail");
    await insert(page, ".answer", '<div class="first"><video src="/work/out/one.mp4"></video></div>');
    await insert(page, ".answer", '<div class="second"><video src="/work/out/two.mp4"></video></div>');
    const failed = "영상을 불러오지 못했어요. 파일이 그 자리에 있는지 확인한 뒤 다시 시도해 주세요.";
    for (const which of [".first", ".second"]) {
      await expect.poll(() => page.locator(`${which} .cvt-local-media [role="status"]`).textContent()).toBe(failed);
    }
    // Cleared after both first failures, so the lists below hold the retries alone.
    await page.evaluate(() => {
      const view = window as unknown as View;
      view.__registered = [];
      view.__reached = 0;
      // Listening on the body shows that the press on a retry button bubbles on to the page,
      // unlike a click on a bound file link, which the overlay keeps to itself.
      document.body.addEventListener("click", () => {
        view.__reached += 1;
      });
    });
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // A retry that fails again leaves the keyboard on its button; one that loads, on the download link.
    await page.locator(".first").getByRole("button", { name: "다시 시도" }).focus();
    // Enter on a focused button produces a click, so the keyboard goes through the same handling
    // as the mouse.
    await page.keyboard.press("Enter");
    await expect.poll(() => registered(page)).toEqual([["/work/out/one.mp4", "thread-1"]]);
    await expect.poll(focused).toBe("다시 시도");
    // The first preview has used its retry by now. With success available to everyone, it stays
    // failed unless the second press wrongly runs its retry too.
    await page.evaluate(() => {
      const view = window as unknown as View;
      view.__answer = "ok";
      view.__registered = [];
    });
    await page.locator(".second").getByRole("button", { name: "다시 시도" }).focus();
    await page.keyboard.press("Enter");
    const second = page.locator(".second .cvt-local-media");
    await expect
      .poll(() => second.locator("video").evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(0);
    expect(await focused()).toBe("영상 받기");
    // Both previews have a download link with the same text, so the text alone would not tell
    // which one has the focus.
    expect(await page.evaluate(() => document.activeElement?.closest(".second") !== null)).toBe(true);
    expect(await registered(page)).toEqual([["/work/out/two.mp4", "thread-1"]]);
    expect(await page.locator('.first .cvt-local-media [role="status"]').textContent()).toBe(failed);
    expect(await page.locator(".first").getByRole("button", { name: "다시 시도" }).isVisible()).toBe(true);
    // One click for each of the two Enter presses, the failing retry and the successful one.
    expect(await page.evaluate(() => (window as unknown as View).__reached)).toBe(2);
    await close();
  });

  it("tells a player's failure to its own preview only, and never the screen's own video's", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await installWithBrokenFile(page);
    await insert(page, ".answer", '<div class="good"><video class="screen" src="/work/out/good.mp4"></video></div>');
    await insert(page, ".answer", '<div class="bad"><video src="/work/out/broken.mp4"></video></div>');
    const good = page.locator(".good .cvt-local-media");
    await expect
      .poll(() => page.locator('.bad .cvt-local-media [role="status"]').textContent())
      .toBe("영상을 재생하지 못했어요. 다시 시도하거나 「영상 받기」로 받아서 열어 주세요.");
    await expect
      .poll(() => good.locator("video").evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(0);
    // The hidden screen video next to the preview fails to load its local path; that is not the preview's failure.
    await page.locator("video.screen").evaluate((video) => video.dispatchEvent(new Event("error")));
    // Leaves time for a wrongly attributed failure to appear, since the checks below expect
    // nothing to have changed.
    await afterFrames(page);
    expect(await good.getByRole("status").isVisible()).toBe(false);
    expect(await good.getByRole("button", { name: "다시 시도" }).count()).toBe(0);
    await close();
  });

  it("turns a link whose file is missing into a preview with the failure, swallowing a second click meanwhile", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await insert(page, ".answer", '<a class="file" href="/work/out/gone.mp4">gone.mp4</a>');
    await page.evaluate(async () => {
      const view = window as unknown as View & { __hold: boolean; __release(): void };
      view.__registered = [];
      view.__reached = 0;
      view.__hold = true;
      document.querySelector("a.file")?.addEventListener("click", (event) => {
        view.__reached += 1;
        event.preventDefault();
      });
      const { installLocalMedia } = await view.__nvImport("/__nv_dev/renderer/local-media.js");
      view.__media = installLocalMedia({
        client: {
          // While `__hold` is set the promise stays pending until `__release` rejects it, which
          // keeps the link in its loading state long enough for a second click. After that, calls
          // reject at once.
          register: (source: string, threadId: string | null) => {
            view.__registered.push([source, threadId]);
            if (!view.__hold) return Promise.reject(new Error("media_unavailable"));
            return new Promise((_, reject) => {
              view.__release = () => reject(new Error("media_unavailable"));
            });
          },
        },
      });
    });
    const link = page.locator("a.file");
    await link.click();
    // Read without polling: the link must already be marked busy when the click has been handled,
    // before the registration settles.
    expect(await link.getAttribute("aria-busy")).toBe("true");
    await link.click();
    await page.evaluate(() => {
      const view = window as unknown as View & { __hold: boolean; __release(): void };
      // Has to come before the release. The failure makes a preview that registers the file again,
      // and with the hold still on, that second call would stay pending and never show its
      // failure.
      view.__hold = false;
      view.__release();
    });
    const shell = page.locator("a.file + .cvt-local-media");
    await expect
      .poll(() => shell.getByRole("status").textContent())
      .toBe("영상을 불러오지 못했어요. 파일이 그 자리에 있는지 확인한 뒤 다시 시도해 주세요.");
    expect(await shell.getByRole("button", { name: "다시 시도" }).isVisible()).toBe(true);
    expect(await link.getAttribute("data-nv-media-hidden")).toBe("true");
    // The link is hidden but stays in the page, so its busy mark must be gone once the first
    // registration has failed.
    expect(await link.getAttribute("aria-busy")).toBe(null);
    // One registration for the click, one for the preview that took its place.
    expect(await registered(page)).toEqual([
      ["/work/out/gone.mp4", "thread-1"],
      ["/work/out/gone.mp4", "thread-1"],
    ]);
    // Neither click got through: the first started the registration and the second was swallowed
    // while it was pending.
    expect(await page.evaluate(() => (window as unknown as View).__reached)).toBe(0);
    await close();
  });

  it("keeps one overlay per window: a second install returns the first and adds no second style sheet", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await install(page);
    const again = await page.evaluate(async () => {
      const view = window as unknown as View & { __nvLocalMedia: unknown };
      const { installLocalMedia } = await view.__nvImport("/__nv_dev/renderer/local-media.js");
      // Compared inside the page, because object identity is lost when a value is sent back to the
      // test.
      return {
        same: installLocalMedia({}) === view.__media && view.__nvLocalMedia === view.__media,
        sheets: document.querySelectorAll('link[href="/__nv_dev/renderer/local-media.css"]').length,
      };
    });
    expect(again).toEqual({ same: true, sheets: 1 });
    await close();
  });

  it("shows a local image of an answer through its registered address, again after the screen resets it", async () => {
    const { page, close } = await bench.open({ bridge: false });
    await page.route("**/media/pic.png", (route) =>
      route.fulfill({
        status: 200,
        contentType: "image/png",
        body: Buffer.from(
          "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
          "base64",
        ),
      }),
    );
    await page.evaluate(async () => {
      const view = window as unknown as View;
      view.__registered = [];
      const { installLocalMedia } = await view.__nvImport("/__nv_dev/renderer/local-media.js");
      view.__media = installLocalMedia({
        client: {
          register: async (source: string, threadId: string | null) => {
            view.__registered.push([source, threadId]);
            return { url: "/media/pic.png", name: "pic.png", mimeType: "image/png", bytes: 68, source_path: source };
          },
        },
      });
    });
    const own = "app://fs/@fs/work/out/pic.png";
    await insert(page, ".answer", `<img class="pic" src="${own}" alt="만든 그림">`);
    const image = page.locator("img.pic");
    // The overlay's own write is an attribute change as well. `recheckBound` recognises it because
    // `src` equals `image.url`, and keeps the reference instead of reading the registered address
    // as a new source.
    await expect.poll(() => image.getAttribute("src")).toBe("/media/pic.png");
    // A width of 1 shows that the image at the registered address was loaded and decoded, beyond
    // the attribute being set.
    await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(1);
    // The screen writes the local path back. It still names the same source, so the binding is
    // kept and `refresh` puts the registered address in again; the single registration below shows
    // that nothing was asked for twice.
    await image.evaluate((node, own) => node.setAttribute("src", own), own);
    await expect.poll(() => image.getAttribute("src")).toBe("/media/pic.png");
    expect(await registered(page)).toEqual([[own, "thread-1"]]);
    await page.evaluate(() => (window as unknown as View).__media.destroy());
    // Destroying returns the `src` the screen had set, not the registered address.
    expect(await image.getAttribute("src")).toBe(own);
    await close();
  });
});
