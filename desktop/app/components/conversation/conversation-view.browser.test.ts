/*
 * Drives the conversation view in a Chromium page and checks what a reader would meet there: which
 * turns are drawn, where the log stands after scrolling, what find counts and paints, and how
 * media blocks and notices appear. Each test goes through `open`, which routes the page's media
 * requests to canned answers, seeds a thread from a setup string and only then mounts the view.
 * The tests then act by mouse, keyboard, script or host messages and measure rectangles inside the
 * page. Test and page share state through window globals such as `__conversationPage`, and frame
 * waits stand between an action and its measurement.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { afterFrames, scrollSettled } from "../../../../scripts/testing/page-frames";
import { untilInPage, windowTestPage } from "../../../../scripts/testing/window-page";
import { pageHostPlugin } from "./testing/page-host-plugin";

const ORIGIN = "http://nv.test";
const here = import.meta.dirname;
const CLIP = path.resolve(here, "../../../public/fixtures/clip_landscape.mp4");
/**
 * Content digests by the first letter of the requested file. `a` and `b` share one, so their files
 * count as equal content; `c` has its own. A letter without an entry is answered with null by the
 * route in `open`.
 */
const DIGESTS: Record<string, string> = { a: "a".repeat(64), b: "a".repeat(64), c: "c".repeat(64) };
/**
 * The body takes the viewport's height and the root fills it, 700 px in the contexts opened below.
 * A log laid out inside that bounded box can scroll by itself instead of stretching the document.
 */
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head><body style="height:100vh;margin:0"><div id="root" style="height:100%"></div><script type="module" src="/page.js"></script></body></html>';

describe("the conversation view in Chromium", () => {
  const testPage = windowTestPage(path.join(here, "testing/conversation-page.tsx"), [pageHostPlugin]);

  // Gives every call its own browser context, so no page, storage or window global carries over
  // from one test to the next. `setup` is source text evaluated in the page: it can use the page's
  // globals but none of the test's variables, and values from here have to be written into the
  // string.
  async function open(thread: string, setup: string): Promise<Page> {
    const context = await testPage.newContext({ viewport: { width: 1000, height: 700 } });
    const identities: string[] = [];
    await testPage.serve(context, ORIGIN, PAGE, (pathname, route) => {
      // Has to be tried before the plain file route, whose prefix an identity path shares;
      // otherwise the digest request would be answered with video bytes. A path ending in
      // `/file/axx/identity` captures `a` and returns the digest of 64 a's.
      const identity = /^\/__nv_dev\/media\/file\/([a-z])x*[a-z]*x*\/identity$/.exec(pathname);
      if (identity) {
        identities.push(pathname);
        return route.fulfill({ json: { content_sha256: DIGESTS[identity[1]] ?? null } });
      }
      // Whatever file is asked for, the body is the same clip. Videos in these tests therefore
      // have equal size and dimensions, and only the digests can tell them apart.
      if (pathname.startsWith("/__nv_dev/media/file/")) {
        return readFile(CLIP).then((body) => route.fulfill({ body, contentType: "video/mp4" }));
      }
      return undefined;
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/?thread=${thread}`);
    await page.waitForFunction(() => "__mount" in window);
    // Runs between the wait for the page's script and the mount: earlier, the globals it uses
    // might not exist yet; later, the view would first render without its thread.
    await page.evaluate(setup);
    await page.evaluate(() => (window as unknown as { __mount: () => void }).__mount());
    return page;
  }

  it("loads one older page when scrolled up near the top and keeps the first visible turn in place", async () => {
    const page = await open("long", "__conversationPage.setThread('long', __conversationPage.manyTurns(9))");
    await page.waitForSelector('[data-history-turn="t8"]');
    const log = page.locator("[data-conversation-log]");
    await afterFrames(page);
    // Counts the list calls already made while opening, so that the assertion at the end measures
    // only what the scroll caused.
    const listsBefore = await page.evaluate(
      () =>
        (
          window as unknown as { __conversationPage: { host: { rpcCalls: { name: string }[] } } }
        ).__conversationPage.host.rpcCalls.filter((call) => call.name === "thread/turns/list").length,
    );
    // Where t6 stands in the log, read after scrolling the log to `scrollTop` when one is given, in the same task;
    // null, with nothing scrolled, while t6 is not drawn.
    const measure = (scrollTop?: number) =>
      page.evaluate((top) => {
        const scroller = document.querySelector("[data-conversation-log]") as HTMLElement;
        const first = document.querySelector('[data-history-turn="t6"]');
        if (!first) return null;
        // Reading a rectangle right after setting `scrollTop` forces layout at once, while scroll
        // events are delivered later. The returned place is thus the one at the new scroll
        // position before the view has reacted to it, which is what the later measurement must
        // match.
        if (top !== undefined) scroller.scrollTop = top;
        return first.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      }, scrollTop);
    // Scroll upward in steps into the top 240 px, as a reader would. The view starts at the end with t6 far above
    // and not drawn; it is drawn again once scrolled near (on a loaded machine the view can still be settling its
    // measured heights then and draw another stretch, so the step is taken again until t6 is there to measure).
    let before: number | null = null;
    // 600 px is outside the top 240 px, so t6 can be drawn there without asking for older turns;
    // the move to 100 px inside `measure` is the one that enters the zone. If t6 has vanished by
    // then, `measure` returns null without scrolling and the step is repeated, five times at most.
    for (let attempt = 0; attempt < 5 && before === null; attempt += 1) {
      await log.evaluate((element) => {
        element.scrollTop = 600;
      });
      await page.waitForSelector('[data-history-turn="t6"]');
      await afterFrames(page);
      before = await measure(100);
    }
    expect(before).not.toBeNull();
    // t5 being in the DOM shows that the older page has arrived and been put in above t6. Only
    // then does a second measurement say whether the place was kept.
    await page.waitForSelector('[data-history-turn="t5"]', { state: "attached" });
    await afterFrames(page);
    const after = await measure();
    const calls = await page.evaluate(() =>
      (
        window as unknown as {
          __conversationPage: { host: { rpcCalls: { name: string; params: { cursor?: string } }[] } };
        }
      ).__conversationPage.host.rpcCalls.filter((call) => call.name === "thread/turns/list"),
    );
    // Exactly one more call, with t6 as its cursor: staying near the top after the older turns
    // came in must not set off another request.
    expect(calls.length - listsBefore).toBe(1);
    expect(calls.at(-1)?.params.cursor).toBe("t6");
    // A missing measurement becomes NaN, and no comparison with NaN holds, so an undrawn t6 fails
    // here instead of passing as a difference of 0.
    expect(Math.abs((after ?? Number.NaN) - (before ?? Number.NaN))).toBeLessThanOrEqual(1);
  });

  // The part of the CSS Custom Highlight registry that the tests read. Such highlights paint
  // ranges without adding elements, so a selector cannot find them and the registry has to be
  // asked.
  type FindGlobals = { CSS: { highlights: Map<string, Set<Range>> } };
  // Returns the text under every range of one named highlight. A name that is not registered gives
  // an empty list, the same as a highlight without ranges.
  const highlighted = (page: Page, name: string) =>
    page.evaluate(
      (key) =>
        [...((globalThis as unknown as FindGlobals).CSS.highlights.get(key) ?? [])].map((range) => range.toString()),
      name,
    );
  /** How much of the active match is drawn in its highlight's colour (the light theme's warning, #b45309). */
  const activeMatchColoured = async (page: Page) => {
    // A missing range, or one less than a pixel wide, yields null and then a share of 0. Callers
    // poll, so a match that is not laid out yet is simply looked at again.
    const box = await page.evaluate(() => {
      const [range] = [...((globalThis as unknown as FindGlobals).CSS.highlights.get("thread-find-active") ?? [])];
      const rect = range?.getBoundingClientRect();
      return rect && rect.width >= 1 ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
    });
    if (!box) return 0;
    const shot = await page.screenshot({ clip: box });
    // The screenshot goes back into the page as base64, since arguments have to be serialized, and
    // the browser decodes it on a canvas. That gives raw pixels without an image library on the
    // test's side.
    return page.evaluate(async (png) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      // The active match is drawn in the theme's warning colour, read from the page rather than written here.
      const probe = document.createElement("span");
      probe.style.color = "var(--warning)";
      document.body.append(probe);
      // The computed colour is text such as `rgb(180, 83, 9)`, from which the three numbers are
      // taken. The probe must be attached to the document while it is read, or the variable would
      // not resolve.
      const [red, green, blue] = (getComputedStyle(probe).color.match(/\d+/g) ?? []).map(Number);
      probe.remove();
      let coloured = 0;
      // Pixels are four bytes each, and alpha is ignored. Against (180, 83, 9), a pixel of (190,
      // 90, 15) differs by 10 + 7 + 6 = 23 and counts, while white differs by 493 and does not.
      // The slack admits slightly blended edges; the result is a share of all pixels, from 0 to 1.
      for (let index = 0; index < data.length; index += 4) {
        const distance =
          Math.abs(data[index] - red) + Math.abs(data[index + 1] - green) + Math.abs(data[index + 2] - blue);
        if (distance < 30) coloured += 1;
      }
      return coloured / (data.length / 4);
    }, shot.toString("base64"));
  };
  // True as soon as any part of the turn overlaps the log's frame, since a turn may be taller than
  // the log. A turn that is not drawn is not in view.
  const inView = (page: Page, key: string) =>
    page.evaluate((turnKey) => {
      const log = document.querySelector("[data-conversation-log]") as HTMLElement;
      const turn = document.querySelector(`[data-history-turn="${turnKey}"]`);
      if (!turn) return false;
      const [box, frame] = [turn.getBoundingClientRect(), log.getBoundingClientRect()];
      return box.bottom > frame.top && box.top < frame.bottom;
    }, key);

  it("draws only the turns near the screen, and its find counts and reaches turns that are not drawn", async () => {
    // The searched word stands once in t2's answer, in bold, and once in t15's question. So the
    // count of two covers both sides of a turn, and t2 lies far from the end where the log opens.
    const page = await open(
      "find",
      `const turns = __conversationPage.manyTurns(20);
       turns[2] = __conversationPage.turnOf('t2', '질문 2', '**보물** 상자는 [여기](C:/out/map.txt)에 있어요');
       turns[15] = __conversationPage.turnOf('t15', '보물도 찾아 줘', '다른 답');
       __conversationPage.adoptThread('find', turns)`,
    );
    await page.waitForSelector('[data-history-turn="t19"]');
    const drawn = await page.locator("[data-history-turn]").count();
    // The bound of 12 leaves room for turns drawn just outside the screen but would fail if all 20
    // were in the DOM. t2 being absent is what makes the later jump to it meaningful.
    expect(drawn).toBeLessThan(12);
    expect(await page.locator('[data-history-turn="t2"]').count()).toBe(0);
    // The log still names every turn it holds, drawn or not.
    expect(await page.locator("[data-conversation-log]").getAttribute("data-loaded-turns")).toBe("20");

    await page.keyboard.press("Control+f");
    const field = page.getByRole("textbox", { name: "대화에서 찾기" });
    // The shortcut itself must put the focus in the field. This is checked before `fill`, which
    // would focus the field on its own and hide a failure.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    const counter = page.locator("[data-thread-find] [aria-live]");
    await field.fill("없는말");
    await expect.poll(() => counter.textContent()).toBe("없음");
    // No match below the top of the screen: the first one is gone to, in a turn that was not drawn.
    await field.fill("보물");
    await expect.poll(() => counter.textContent()).toBe("1/2");
    await expect.poll(() => inView(page, "t2")).toBe(true);
    await expect.poll(() => highlighted(page, "thread-find-active")).toEqual(["보물"]);
    // The match is painted in the turn's text, not only registered.
    await expect.poll(() => activeMatchColoured(page)).toBeGreaterThan(0.3);
    // Enter goes from the first match to the second and Shift+Enter back again. Both keys are
    // pressed in the field, so it has to keep the focus while the log jumps between distant turns.
    await field.press("Enter");
    await expect.poll(() => counter.textContent()).toBe("2/2");
    await expect.poll(() => inView(page, "t15")).toBe(true);
    await expect.poll(() => highlighted(page, "thread-find-active")).toEqual(["보물"]);
    await field.press("Shift+Enter");
    await expect.poll(() => counter.textContent()).toBe("1/2");
    await expect.poll(() => inView(page, "t2")).toBe(true);
    await field.press("Escape");
    expect(await page.locator("[data-thread-find]").count()).toBe(0);
    // Closing the bar must also empty the highlight, because painted ranges live in the registry
    // and do not disappear with the bar's elements.
    expect(await highlighted(page, "thread-find-active")).toEqual([]);
  });

  it("keeps the match it went to in view while a video above it loads and grows", async () => {
    // The video link stands above the searched word in the same turn, so the height the video
    // gains pushes the match down. The doubled backslashes survive this template literal and
    // become line breaks in the page's own string.
    const page = await open(
      "settle",
      `const turns = __conversationPage.manyTurns(20);
       turns[2] = __conversationPage.turnOf('t2', '질문 2', '[첫 영상](C:/out/a.mp4)\\n\\n**보물** 상자는 아래에 있어요');
       __conversationPage.adoptThread('settle', turns)`,
    );
    await page.waitForSelector('[data-history-turn="t19"]');
    await page.keyboard.press("Control+f");
    await page.getByRole("textbox", { name: "대화에서 찾기" }).fill("보물");
    await page.waitForSelector('[data-history-turn="t2"] [data-media-block="video"][data-media-state="ready"]');
    // Stricter than `inView`: the whole match must lie between the log's top and bottom edges. The
    // height test rejects a range whose text is no longer laid out, which would report an empty
    // rectangle.
    const activeInView = () =>
      page.evaluate(() => {
        const [range] = [...((globalThis as unknown as FindGlobals).CSS.highlights.get("thread-find-active") ?? [])];
        const log = (document.querySelector("[data-conversation-log]") as HTMLElement).getBoundingClientRect();
        const box = range?.getBoundingClientRect();
        return box !== undefined && box.height > 0 && box.top >= log.top && box.bottom <= log.bottom;
      });
    await expect.poll(activeInView).toBe(true);
    // Still there once the video has its height (a frame later the match would have been pushed below the log).
    await page.waitForFunction(
      () => {
        // `videoHeight` stays 0 until the clip's metadata has loaded. Together with a laid-out box
        // it shows that the growth the match had to withstand has really happened.
        const video = document.querySelector<HTMLVideoElement>('[data-history-turn="t2"] video');
        return video !== null && video.videoHeight > 0 && video.getBoundingClientRect().height > 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    await afterFrames(page, 3);
    expect(await activeInView()).toBe(true);

    // Once the reader scrolls away themselves, the turn changing its size no longer takes the log back.
    const log = page.locator("[data-conversation-log]");
    // The wheel acts on whatever is under the pointer, so the pointer is put over the log first.
    // The wheel stands for the reader's own scroll, as opposed to one made by script.
    await log.hover();
    await page.mouse.wheel(0, 600);
    await expect.poll(activeInView).toBe(false);
    await scrollSettled(log);
    // Grows the turn by a plain block of 300 px and hands back the height from before, so the wait
    // below has a fixed target: a turn of 400 px must reach at least 700 px.
    const grownBy = await page.evaluate(() => {
      const turn = document.querySelector('[data-history-turn="t2"]') as HTMLElement;
      const height = turn.getBoundingClientRect().height;
      const grown = document.createElement("div");
      grown.style.height = "300px";
      turn.append(grown);
      return { turn: height };
    });
    // The growth has been laid out and measured (its observers have reported) before the match is looked for.
    await page.waitForFunction(
      (before) =>
        (document.querySelector('[data-history-turn="t2"]') as HTMLElement).getBoundingClientRect().height >=
        before + 300,
      grownBy.turn,
    );
    // A log still holding on to its match would jump back within these frames, so the check comes
    // after them and is made once, without polling.
    await afterFrames(page, 3);
    expect(await activeInView()).toBe(false);
  });

  it("counts and paints the answer's own words only, never the window's words drawn inside it", async () => {
    // The pieces are joined with escaped line breaks because the text is pasted into a
    // single-quoted string in the page's source. A real line break or a single quote in here would
    // end that string early and break the setup.
    const answer = [
      "받기 전에 확인해 주세요.",
      "[결과 영상](C:/out/clip.mp4)",
      "| 이름 | 값 |\\n|---|---|\\n| 복사 | 1 |",
      "```ts\\nconst 복사본 = b ** 2;\\n```",
      "- 단계\\n    ```sh\\n    npm **start**\\n    ```",
    ].join("\\n\\n");
    const page = await open(
      "chrome",
      `__conversationPage.adoptThread('chrome', [__conversationPage.turnOf('t0', '질문', '${answer}')])`,
    );
    // Waits until the video's download control and the table are drawn. Searching sooner could
    // pass only because the window's own words were not in the page yet.
    await page.waitForSelector('[data-media-block="video"][data-media-state="ready"] [data-media-download]');
    await page.waitForSelector("[data-answer-table] table");
    await page.keyboard.press("Control+f");
    const field = page.getByRole("textbox", { name: "대화에서 찾기" });
    const counter = page.locator("[data-thread-find] [aria-live]");
    // The active match and the remaining ones are kept in two highlights, so both are needed for
    // the full set. For `복사` that is one active and one other: the table cell, and the start of
    // `복사본` in the code.
    const painted = async () => [
      ...(await highlighted(page, "thread-find-active")),
      ...(await highlighted(page, "thread-find")),
    ];
    // Each word stands once in the answer, and again on a button, a table's or a code block's head, or not at all
    // (the link's own words name the media block for assistive technology; its file name is what it shows).
    for (const [query, count, shown] of [
      ["받기", "1/1", ["받기"]],
      ["복사", "1/2", ["복사", "복사"]],
      ["clip", "1/1", ["clip"]],
      ["ts", "없음", []],
      ["결과", "없음", []],
      // Code is searched as it is drawn, marks and all.
      ["b ** 2", "1/1", ["b ** 2"]],
      ["npm **start**", "1/1", ["npm **start**"]],
    ] as const) {
      // Filling replaces the previous query. Count and paint are polled separately because either
      // may lag behind; a word without matches must also clear what the query before it had
      // painted.
      await field.fill(query);
      await expect.poll(() => counter.textContent()).toBe(count);
      await expect.poll(painted).toEqual(shown);
    }
  });

  it("keeps the turn holding the keyboard focus drawn while the log scrolls far from it", async () => {
    const page = await open("focus", "__conversationPage.adoptThread('focus', __conversationPage.manyTurns(20))");
    await page.waitForSelector('[data-history-turn="t19"]');
    // A button inside the last turn takes the focus, so the turn to be kept is the one farthest
    // from the top the log is sent to.
    const copy = page.locator('[data-history-turn="t19"] button').first();
    await copy.focus();
    // A scroll made while the newest turns still settle their height is taken for their growth, and the log follows
    // its end again: it goes to the top until the first turn is drawn there.
    await expect
      .poll(
        () =>
          page.locator("[data-conversation-log]").evaluate((log) => {
            log.scrollTop = 0;
            // Two frames: the scroll is seen and the turns near the top drawn.
            return new Promise((resolve) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() => resolve(log.querySelector('[data-history-turn="t0"]') !== null)),
              ),
            );
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    // The turns between are let go, all but the one holding the focus.
    await expect.poll(() => page.locator('[data-history-turn="t18"]').count()).toBe(0);
    await afterFrames(page);
    // Compares the element itself, not just its presence. A turn removed and drawn again would
    // have a new button, and the focus would have been lost.
    expect(await copy.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it("keeps a turn whose video plays full screen drawn while the answer below streams far past it", async () => {
    const page = await open(
      "play",
      `const turns = __conversationPage.manyTurns(20);
       turns[0] = __conversationPage.turnOf('t0', '영상', '[영상](C:/out/a.mp4)');
       __conversationPage.adoptThread('play', turns)`,
    );
    await page.waitForSelector('[data-history-turn="t19"]');
    await page.locator("[data-conversation-log]").hover();
    // Far more than the log's height, so the scroll stops at the very top whatever the turns
    // measure.
    await page.mouse.wheel(0, -100_000);
    const video = page.locator('[data-history-turn="t0"] video');
    await video.waitFor();
    // Full screen and play as a press on the video would ask for them; the clip loops so it never ends.
    const cdp = await page.context().newCDPSession(page);
    // Browsers refuse `requestFullscreen` without a user gesture, so the call is marked as one.
    // Muting keeps autoplay rules from blocking playback, a rejected `play` is ignored, and
    // `awaitPromise` holds the test until full screen has been entered.
    await cdp.send("Runtime.evaluate", {
      expression: `(async () => {
        const video = document.querySelector('[data-history-turn="t0"] video');
        video.muted = true;
        video.loop = true;
        await video.requestFullscreen();
        await video.play().catch(() => {});
      })()`,
      userGesture: true,
      awaitPromise: true,
    });
    expect(await page.evaluate(() => document.fullscreenElement?.tagName)).toBe("VIDEO");
    // The log goes far down underneath, as it does when it follows a long answer.
    await page.locator("[data-conversation-log]").evaluate((log) => {
      log.scrollTop = log.scrollHeight;
    });
    await page.waitForSelector('[data-history-turn="t19"]');
    // t1 going away proves that the drawn stretch has left the top. t0 is then still there because
    // of its video, not because it is near the screen.
    await expect.poll(() => page.locator('[data-history-turn="t1"]').count()).toBe(0);
    await afterFrames(page);
    expect(await page.locator('[data-history-turn="t0"] video').count()).toBe(1);
    // Browsers leave full screen when the element is taken out of the document, so this also shows
    // that the video was not removed and drawn anew in between.
    expect(await page.evaluate(() => document.fullscreenElement?.tagName)).toBe("VIDEO");
    // The exception ends with its cause: once the video is paused and out of full screen, t0 must
    // be let go like any other distant turn.
    await page.evaluate(async () => {
      await document.exitFullscreen();
      document.querySelector<HTMLVideoElement>('[data-history-turn="t0"] video')?.pause();
    });
    await page.locator('[data-history-turn="t0"]').waitFor({ state: "detached" });
  });

  it("stays at the top when Home takes the log there, though the turns drawn on the way grow it", async () => {
    const page = await open("home", "__conversationPage.adoptThread('home', __conversationPage.manyTurns(20))");
    await page.waitForSelector('[data-history-turn="t19"]');
    await afterFrames(page);
    // A turn drawn again while the machine is busy can take the focus from its button before the key arrives: the
    // key is pressed again, from the button, until the log has gone to its first turn.
    const firstDrawn = () => page.locator('[data-history-turn="t0"]').count();
    for (let tries = 0; tries < 5 && (await firstDrawn()) === 0; tries += 1) {
      await page.locator('[data-history-turn="t19"] button').first().focus();
      await page.keyboard.press("Home");
      // A timeout here only means the key press did not take effect, so it is swallowed and the
      // loop tries again. The expectation after the loop reports the failure if all five tries
      // miss.
      await page.waitForSelector('[data-history-turn="t0"]', { timeout: 4000 }).catch(() => undefined);
    }
    expect(await firstDrawn()).toBe(1);
    // The way there has ended and the turns drawn on it have been measured.
    await scrollSettled(page.locator("[data-conversation-log]"), 5);
    await afterFrames(page, 3);
    // t0 being drawn is not enough, as it could be drawn while the log still stands some way below
    // it. The scroll position is therefore read once everything has settled, with a few pixels of
    // slack.
    expect(await page.locator("[data-conversation-log]").evaluate((log) => log.scrollTop)).toBeLessThan(50);
  });

  it("follows a streaming answer at the bottom, and keeps the reader's place once they scroll up", async () => {
    const page = await open("live", "__conversationPage.adoptThread('live', __conversationPage.manyTurns(20))");
    await page.waitForSelector('[data-history-turn="t19"]');
    // Plays the engine's part through host notifications: a turn starts, the user's message
    // follows, then an empty answer `la` that the deltas fill. All of them carry the same thread
    // and turn ids.
    await page.evaluate(() => {
      const { host } = (
        window as unknown as { __conversationPage: { host: { notify(method: string, params: unknown): void } } }
      ).__conversationPage;
      const threadId = "live";
      host.notify("turn/started", { threadId, turn: { id: "live-1", status: "inProgress", startedAt: 10, items: [] } });
      host.notify("item/started", {
        threadId,
        turnId: "live-1",
        item: { type: "userMessage", id: "lu", content: [{ type: "text", text: "길게 써 줘" }] },
      });
      host.notify("item/started", {
        threadId,
        turnId: "live-1",
        item: { type: "agentMessage", id: "la", text: "", phase: "final_answer" },
      });
      const streaming = window as unknown as {
        __stream?: ReturnType<typeof setInterval>;
        __toggle: () => void;
        __lines: number;
      };
      streaming.__lines = 0;
      // Starts or stops the stream, with an undefined handle meaning stopped. Running, it sends
      // one line every 20 ms, each closed by a blank line so that it forms its own paragraph; 75
      // lines take at least a second and a half.
      streaming.__toggle = () => {
        if (streaming.__stream !== undefined) {
          clearInterval(streaming.__stream);
          streaming.__stream = undefined;
          return;
        }
        streaming.__stream = setInterval(() => {
          streaming.__lines += 1;
          host.notify("item/agentMessage/delta", {
            threadId,
            turnId: "live-1",
            itemId: "la",
            delta: "흐르는 답의 한 줄이에요.\n\n",
          });
        }, 20);
      };
      streaming.__toggle();
    });
    const toggle = () => page.evaluate(() => (window as unknown as { __toggle: () => void }).__toggle());
    const log = page.locator("[data-conversation-log]");
    const gapToEnd = () => log.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    // Until `lines` more lines have streamed (and, while the log follows, it has grown by them), frames drawn after.
    const streamed = async (lines: number, grows: boolean) => {
      // Waits relative to the state at the call. `streamed(75, true)` needs 75 further lines and
      // more than 750 px of added height, a low 10 px per line. Once the reader has scrolled up,
      // the height is not required to change, only the lines.
      const from = await page.evaluate(() => ({
        lines: (window as unknown as { __lines: number }).__lines,
        height: (document.querySelector("[data-conversation-log]") as HTMLElement).scrollHeight,
      }));
      await page.waitForFunction(
        ({ lines: seen, height, more, taller }) =>
          (window as unknown as { __lines: number }).__lines >= seen + more &&
          (!taller ||
            (document.querySelector("[data-conversation-log]") as HTMLElement).scrollHeight > height + more * 10),
        { ...from, more: lines, taller: grows },
        { timeout: 20_000 },
      );
      await afterFrames(page);
    };
    await streamed(75, true);
    expect(await page.getByRole("button", { name: "맨 아래로" }).count()).toBe(0);
    // The stream is paused for this measurement, since a new line every 20 ms could put the end a
    // little ahead of the scroll position. It resumes afterwards so that the upward scroll happens
    // during streaming.
    await toggle();
    await expect.poll(gapToEnd).toBeLessThanOrEqual(4);
    await toggle();

    await log.hover();
    await page.mouse.wheel(0, -1500);
    await scrollSettled(log);
    // The reader's place is the first turn reaching below the log's top edge, and how far its own
    // top is from that edge. A turn that began 120 px above the edge gives -120, so movement
    // inside one long turn shows as well.
    const place = () =>
      page.evaluate(() => {
        const scroller = document.querySelector("[data-conversation-log]") as HTMLElement;
        const top = scroller.getBoundingClientRect().top;
        const first = [...document.querySelectorAll<HTMLElement>("[data-history-turn]")].find(
          (turn) => turn.getBoundingClientRect().bottom > top,
        );
        return { key: first?.dataset.historyTurn, offset: (first?.getBoundingClientRect().top ?? 0) - top };
      });
    const before = await place();
    await streamed(50, false);
    const after = await place();
    await page.evaluate(() =>
      clearInterval((window as unknown as { __stream: ReturnType<typeof setInterval> }).__stream),
    );
    expect(after.key).toBe(before.key);
    expect(Math.abs(after.offset - before.offset)).toBeLessThanOrEqual(1);
    // The distance shows that the log was not pulled down again. It also gives the button below a
    // real way to go.
    expect(await gapToEnd()).toBeGreaterThan(1000);
    await page.getByRole("button", { name: "맨 아래로" }).click();
    // The way down is a smooth scroll, which settles at the end in about a second and a quarter.
    await expect.poll(gapToEnd, { timeout: 3000 }).toBeLessThanOrEqual(4);
  });

  it("shows one block for two links to equal videos, keeps a third of the same size, and shows a deleted file without retry", async () => {
    // Links `a` and `b` get equal digests and so share a block. `c` is served the same bytes,
    // hence the same size, but reports another digest and keeps its own. The deleted file has a
    // paragraph to itself.
    const text = [
      "[첫](C:/out/a.mp4) 와 [복사본](C:/out/b.mp4) 그리고 [다른](C:/out/c.mp4)",
      "",
      "[지운 것](C:/out/deleted.mp4)",
    ].join("\n");
    const page = await open(
      "media",
      `__conversationPage.setThread('media', [__conversationPage.turnOf('m1', '영상 보여 줘', ${JSON.stringify(text)})])`,
    );
    await page.waitForSelector('[data-media-block="video"][data-media-state="error"]');
    // Also turned into source text and run in the page by `untilInPage`, so it must not use
    // variables of the test. Evaluating it once more afterwards lets a failed expectation show the
    // actual names.
    const shown = () =>
      [...document.querySelectorAll('[data-media-block="video"][data-media-state="ready"] span[title]')]
        .map((node) => node.textContent)
        .join(",");
    await untilInPage(page, `(${shown.toString()})() === "a.mp4,c.mp4"`);
    expect(await page.evaluate(shown)).toBe("a.mp4,c.mp4");
    const missing = page.locator('[data-media-block][data-media-state="error"]');
    await expect(missing.textContent()).resolves.toContain(
      "이 파일은 지워졌거나 다른 곳으로 옮겨져서 원래 자리에 없어요.",
    );
    expect(await missing.getByText("다시 시도").count()).toBe(0);
  });

  it("offers one 다시 시도 for a video that could not load, and the way down never lies over a video", async () => {
    const filler = "줄\n\n".repeat(60);
    // Sixty short paragraphs stand on either side of the working video, which leaves room to
    // scroll it to the log's bottom edge. `JSON.stringify` below turns the line breaks into
    // escapes, so the text fits the setup as a string literal.
    const text = `[바쁜 것](C:/out/busy.mp4)\n\n${filler}[영상](C:/out/a.mp4)\n\n${filler}`;
    const page = await open(
      "busy",
      `__conversationPage.setThread('busy', [__conversationPage.turnOf('b1', '보여 줘', ${JSON.stringify(text)})])`,
    );
    const failed = page.locator('[data-media-block="video"][data-media-state="error"]');
    await failed.waitFor();
    expect(await failed.getByRole("button", { name: "다시 시도" }).count()).toBe(1);
    await page.locator('[data-media-block="video"]').nth(1).scrollIntoViewIfNeeded();
    const video = page.locator('[data-media-block="video"][data-media-state="ready"] video');
    await video.waitFor();
    // Bring the video's controls to the bottom edge of the log, where the way down shows.
    await page.locator("[data-conversation-log]").evaluate((log) => {
      const frame = log.querySelector('[data-media-state="ready"] video') as HTMLElement;
      // Leaves the video's bottom 20 px above the log's. With the video ending at 500 and the log
      // at 700, the change is 500 - 700 + 20 = -180: the content moves down by 180 px and the
      // video ends at 680.
      log.scrollTop += frame.getBoundingClientRect().bottom - log.getBoundingClientRect().bottom + 20;
    });
    const down = page.getByRole("button", { name: "맨 아래로" });
    await down.waitFor();
    const [button, box] = [await down.boundingBox(), await video.boundingBox()];
    const log = await page.locator("[data-conversation-log]").boundingBox();
    if (!button || !box || !log) throw new Error("not laid out");
    // The controls are the bottom strip of the video that is still inside the log.
    const controlsBottom = Math.min(box.y + box.height, log.y + log.height);
    // More than 100 px of the video must be inside the log; otherwise the button could lie below
    // it merely because hardly any video was showing.
    expect(controlsBottom - box.y).toBeGreaterThan(100);
    expect(button.y).toBeGreaterThanOrEqual(controlsBottom);
  });

  it("registers a block far below the viewport only once it is scrolled within 320 px", async () => {
    const filler = "줄\n\n".repeat(150);
    // The link comes after 150 paragraphs, so it is far below even when its turn is at the top of
    // the log. The second turn is twice as long and keeps the first one undrawn while the log
    // stands at its end.
    const text = `${filler}[아래 영상](C:/out/far.mp4)`;
    const page = await open(
      "far",
      `__conversationPage.setThread('far', [__conversationPage.turnOf('f1', '아래', ${JSON.stringify(text)}), __conversationPage.turnOf('f2', '다음', ${JSON.stringify(filler + filler)})])`,
    );
    const registered = () =>
      page.evaluate(() =>
        (window as unknown as { __conversationPage: { registered: string[] } }).__conversationPage.registered.slice(),
      );
    // The log opens at its end, where the first turn is not even drawn; at its top the block is drawn, still far.
    // A busy machine may draw the start for a moment while the log opens: what that registered went with the turn.
    await page.waitForSelector('[data-history-turn="f2"]');
    await page.waitForSelector('[data-media-block="video"]', { state: "detached" });
    await afterFrames(page, 3);
    // Empties the page's own array in place, so whatever the page registers from here on is still
    // seen by `registered`, which returns a copy.
    await page.evaluate(() =>
      (window as unknown as { __conversationPage: { registered: string[] } }).__conversationPage.registered.splice(0),
    );
    await page.locator("[data-conversation-log]").hover();
    await page.mouse.wheel(0, -100_000);
    await page.waitForSelector('[data-media-block="video"]', { state: "attached" });
    await scrollSettled(page.locator("[data-conversation-log]"));
    await afterFrames(page, 3);
    // An empty list only says something now that the block is attached and the scroll has settled;
    // before that, nothing could have been registered anyway.
    expect(await registered()).toEqual([]);
    await page.locator("[data-media-block]").scrollIntoViewIfNeeded();
    await page.waitForFunction(
      () =>
        (window as unknown as { __conversationPage: { registered: string[] } }).__conversationPage.registered.length ===
        1,
    );
    expect(await registered()).toEqual(["C:/out/far.mp4"]);
  });

  it("draws a visualization of exactly 5,000,000 characters in a frame sandboxed to scripts, and refuses one more", async () => {
    // The directive is set off by private-use characters, and its path has backslashes.
    // `JSON.stringify` escapes those again, so the page's string literal yields the same path.
    const directive = JSON.stringify("결과\n\n\uE200visualize\uE202C:\\out\\sales-chart.html\uE201");
    for (const [size, expected] of [
      [5_000_000, "ready"],
      [5_000_001, "error"],
    ] as const) {
      // The document is padded inside the page, so only the number travels in the setup.
      // `<p>x</p>` has 8 characters, and 4,999,992 spaces bring it to the limit; one space more
      // must be refused.
      const page = await open(
        `viz${size}`,
        `__conversationPage.state.visualization = "<p>x</p>".padEnd(${size}, " "); __conversationPage.setThread('viz${size}', [__conversationPage.turnOf('v1', '차트', ${directive})])`,
      );
      await page.waitForSelector(`[data-visualization="${expected}"]`);
      if (expected === "ready") {
        // The attribute must be exactly this. Without `allow-same-origin` the frame gets an opaque
        // origin, so its scripts run but cannot reach the window around it.
        expect(await page.getAttribute("[data-visualization] iframe", "sandbox")).toBe("allow-scripts");
      } else {
        expect(await page.textContent('[data-visualization="error"]')).toContain("시각화가 너무 커서 그리지 않아요.");
      }
      await page.context().close();
    }
  });

  it("keeps the turns with a warning when a re-read fails, and says when the engine connection is lost", async () => {
    const page = await open(
      "reread",
      "__conversationPage.setThread('reread', [__conversationPage.turnOf('r1', '안녕', '반가워요')])",
    );
    await page.waitForSelector('[data-history-turn="r1"]');
    await page.evaluate(() => {
      const control = (
        window as unknown as {
          __conversationPage: {
            state: { readFails: boolean };
            threadActions: { reload: (id: string) => Promise<unknown> };
          };
        }
      ).__conversationPage;
      // The failure is switched on only after the first read has drawn r1, so the reload fails
      // with turns already on screen. The reload is not awaited; its outcome is looked for in the
      // page.
      control.state.readFails = true;
      void control.threadActions.reload("reread");
    });
    await page.waitForSelector('[data-thread-status="stale"]');
    expect(await page.textContent('[data-thread-status="stale"]')).toContain(
      "대화를 새로 읽지 못했어요. 보이는 내용이 예전 것일 수 있어요.",
    );
    expect(await page.getByRole("button", { name: "다시 읽기" }).count()).toBe(1);
    // The failed read must leave the old turn standing beside the notice, not replace it with an
    // error.
    expect(await page.locator('[data-history-turn="r1"]').count()).toBe(1);
    await page.evaluate(() =>
      (
        window as unknown as { __conversationPage: { host: { message: (m: unknown) => void } } }
      ).__conversationPage.host.message({
        type: "app-server-connection-state",
        state: "disconnected",
      }),
    );
    await page.waitForSelector('[data-thread-status="disconnected"]');
    expect(await page.textContent('[data-thread-status="disconnected"]')).toContain(
      "AI와 연결이 잠깐 끊겼어요. 다시 이어지면 대화를 새로 읽어요.",
    );
  });
});
