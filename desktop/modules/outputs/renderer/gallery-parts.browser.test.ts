// The gallery's parts in a bare Chromium page, bundled from their sources: the picture cache on the page's real
// IndexedDB, one capture at a time, the capture's refusal of foreign links, the popup menu's keys and placement,
// and the source-chat button's lookups.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import { renderStill } from "./testing/gallery-harness";

/**
 * No server has to listen on this port, because open() answers requests under this origin from
 * memory. An http origin is still needed, since a blank page has an opaque origin and is refused
 * IndexedDB. The "another origin" case further down differs from it by the port alone.
 */
const ORIGIN = "http://localhost:5199";
let browser: Browser;
let parts: string;

beforeAll(async () => {
  const entry = `export * from "./thumbnails"; export * from "./menu"; export * from "./inspector";`;
  // One bundle serves the whole file. With write set to false esbuild hands the text back in
  // outputFiles, so nothing lands on disk, and the ESM format lets the page import the exports as
  // one namespace.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: path.resolve("desktop/modules/outputs/renderer"), loader: "ts" },
    bundle: true,
    format: "esm",
    write: false,
  });
  parts = bundle.outputFiles[0]?.text ?? "";
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  // The optional call covers a launch or bundling failure in beforeAll, when browser was left
  // unassigned and a plain call would hide the real error behind a second one.
  await browser?.close();
});

/**
 * This has to match the modules the bundle entry re-exports. They are type imports, so Node loads
 * none of these page modules through this line.
 */
type Parts = typeof import("./thumbnails") & typeof import("./menu") & typeof import("./inspector");
declare global {
  interface Window {
    parts: Parts;
  }
}

/**
 * Each call makes a new browser context, so IndexedDB starts empty and tests cannot see each
 * other's pictures. The caller closes it through close(). Keys of extra are URL paths with their
 * leading slash, and each such file is served as a PNG.
 */
async function open(extra: Record<string, Buffer> = {}): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  await context.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === "/parts.mjs") return route.fulfill({ body: parts, contentType: "text/javascript" });
    const file = extra[pathname];
    if (file) return route.fulfill({ body: file, contentType: "image/png" });
    // Any other path under the origin gets the page itself with status 200, so a request for an
    // unregistered path does not show up as a failure here.
    return route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><meta charset="utf-8"><body><script type="module">import * as parts from "/parts.mjs"; window.parts = parts;</script>`,
    });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  // window.parts appears once the module script has been evaluated. An evaluate call made earlier
  // would find it undefined.
  await page.waitForFunction(() => "parts" in window);
  return { page, close: () => context.close() };
}

describe("the picture cache", () => {
  it("stores valid pictures only, forgets over-large and stale ones on reading, and keeps the 256 newest", async () => {
    const { page, close } = await open();
    // The whole scenario runs inside the page because a Blob cannot be handed back through
    // evaluate. Pictures are therefore reduced to their size, or to undefined when the cache has
    // none.
    const seen = await page.evaluate(async () => {
      // The cache reads the time through a closure over this variable, so adding to it moves the
      // cache's clock without any waiting.
      let clock = 1_000_000_000_000;
      const cache = window.parts.createThumbnailCache({ name: "test-cache", now: () => clock });
      const png = (size: number) => new Blob([new Uint8Array(size)], { type: "image/png" });
      // The limit is 96 * 1024 = 98304 bytes and is inclusive: 98305 bytes are refused here, while
      // the 98304 of "limit" below are kept.
      await cache.put("too-big", png(96 * 1024 + 1));
      await cache.put("not-png", new Blob([new Uint8Array(10)], { type: "image/jpeg" }));
      await cache.put("limit", png(96 * 1024));
      const stored = { tooBig: await cache.get("too-big"), notPng: await cache.get("not-png") };
      const limit = (await cache.get("limit"))?.size;
      // A record written over the limit by someone else is deleted when read.
      await new Promise<void>((resolve) => {
        // This goes around the cache to the same database. Name, version and the "images" store
        // must agree with what the cache uses, and the cache has to have created the store first,
        // which its earlier calls did.
        const opening = indexedDB.open("test-cache", 1);
        opening.onsuccess = () => {
          const writing = opening.result.transaction("images", "readwrite");
          // 200000 bytes are over the 98304 limit, while used is the current clock, so only the
          // size can be the reason the record is dropped and not its age.
          writing.objectStore("images").put({ key: "planted", blob: png(200_000), used: clock });
          // Waiting for the transaction to complete, and not just for the put, makes sure the
          // record is committed before the cache reads it.
          writing.oncomplete = () => {
            opening.result.close();
            resolve();
          };
        };
      });
      const planted = await cache.get("planted");
      // Thirty days and a moment later, "limit" is stale.
      clock += 30 * 24 * 3_600_000 + 1;
      // "limit" was written and last read at the starting clock, so its age is now 2,592,000,001
      // ms, one past thirty days.
      const stale = await cache.get("limit");
      // 257 pictures: the oldest-used goes.
      for (let at = 0; at < 257; at += 1) {
        // One millisecond between pictures gives each its own time of use. Without it the times
        // would tie and n0 would not be clearly the oldest.
        clock += 1;
        await cache.put(`n${at}`, png(8));
      }
      // The records are counted in the store itself, as reading through the cache can delete some.
      // Of n0 to n256, which are 257, the 256 from n1 on remain.
      const count = await new Promise<number>((resolve) => {
        const opening = indexedDB.open("test-cache", 1);
        opening.onsuccess = () => {
          const counting = opening.result.transaction("images").objectStore("images").count();
          counting.onsuccess = () => {
            opening.result.close();
            resolve(counting.result);
          };
        };
      });
      // With no IndexedDB at all the cache must still be usable: put resolves without storing and
      // get answers undefined, so callers need no separate path.
      const none = window.parts.createThumbnailCache({ indexedDB: null });
      await none.put("x", png(8));
      return {
        ...stored,
        limit,
        planted,
        stale,
        count,
        oldest: await cache.get("n0"),
        newest: (await cache.get("n256"))?.size,
        without: await none.get("x"),
      };
    });
    expect(seen).toEqual({
      tooBig: undefined,
      notPng: undefined,
      limit: 96 * 1024,
      planted: undefined,
      stale: undefined,
      count: 256,
      oldest: undefined,
      newest: 8,
      without: undefined,
    });
    await close();
  });
});

describe("capturing pictures", () => {
  it("runs one capture at a time across callers and skips a cancelled one", async () => {
    const { page, close } = await open();
    const seen = await page.evaluate(async () => {
      // running counts the captures under way and most keeps its highest value, so two overlapping
      // captures would leave most at 2.
      let running = 0;
      let most = 0;
      const order: string[] = [];
      const capture = async (output: { id: string }) => {
        running += 1;
        most = Math.max(most, running);
        order.push(output.id);
        // The pause holds each capture open long enough for another to overlap it if the queue let
        // it start.
        await new Promise((resolve) => setTimeout(resolve, 20));
        running -= 1;
        // "b" fails after lowering the counter. "d" comes later in the queue and must still run,
        // so one failed capture may not block those behind it.
        if (output.id === "b") throw new Error("thumbnail_decode");
        return new Blob(["x"], { type: "image/png" });
      };
      const cancelled = new AbortController();
      // Both outcomes become text, so Promise.all below cannot reject and the order of answers
      // follows the order of calls. The error's name stands in when its message is empty.
      const run = (id: string, signal = new AbortController().signal) =>
        window.parts.serialCapture({ id } as never, {} as never, signal, capture as never).then(
          () => `${id} ok`,
          (error: Error) => `${id} ${error.message || error.name}`,
        );
      const all = [run("a"), run("b"), run("c", cancelled.signal), run("d")];
      // The abort comes in the same task that queued the four calls, before "a" can finish its 20
      // ms, so "c" is still waiting for its turn when it is cancelled.
      cancelled.abort();
      return { answers: await Promise.all(all), order, most };
    });
    expect(seen.most).toBe(1);
    // "c" is missing, which shows that its capture function was not called at all. Its own answer,
    // at index 2, is not compared.
    expect(seen.order).toEqual(["a", "b", "d"]);
    expect(seen.answers.slice(0, 2)).toEqual(["a ok", "b thumbnail_decode"]);
    expect(seen.answers[3]).toBe("d ok");
    await close();
  });

  // Each link misses the accepted address in one way: another port, another path, and "files" in
  // place of "file". The last one catches a prefix check that forgets the slash after the route's
  // name.
  it.each([
    ["another origin", "http://localhost:5200/__nv_dev/outputs/file/abc"],
    ["another path of the page's origin", "/__nv_dev/renderer/main.js"],
    ["a path that only looks like the file route", "/__nv_dev/outputs/files/abc"],
  ])("refuses a link to %s before loading anything", async (_name, url) => {
    const { page, close } = await open();
    const requested: string[] = [];
    // The listener is added after open() has loaded the page, and it reports requests to other
    // origins too, so an attempt to load the refused link would be recorded by its path.
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    const failure = await page.evaluate(
      (link) =>
        window.parts
          .captureThumbnail(
            { id: "out", type: "image" } as never,
            { mediaUrl: async () => ({ url: link }) } as never,
            new AbortController().signal,
          )
          .then(
            () => "captured",
            (error: Error) => error.message,
          ),
      url,
    );
    // The same code is expected for the three links, and the empty request list below shows that
    // the refusal comes before a fetch or an image load starts.
    expect(failure).toBe("thumbnail_origin");
    expect(requested.filter((name) => name !== "/" && name !== "/parts.mjs")).toEqual([]);
    await close();
  });

  it("fits a picture served by the file route into 160 by 120 as a PNG", async () => {
    // renderStill returns the bytes as well as writing a file, so the temporary folder can go
    // before the page is even opened.
    const folder = mkdtempSync(path.join(os.tmpdir(), "nv-gallery-parts-"));
    const still = renderStill(folder, "still.png");
    rmSync(folder, { recursive: true, force: true });
    // The path has to lie under the file route, otherwise the capture would refuse it just as in
    // the cases above.
    const { page, close } = await open({ "/__nv_dev/outputs/file/still": still });
    const made = await page.evaluate(async () => {
      const blob = await window.parts.captureThumbnail(
        { id: "out", type: "image" } as never,
        { mediaUrl: async () => ({ url: "/__nv_dev/outputs/file/still" }) } as never,
        new AbortController().signal,
      );
      // Decoding the result gives its real dimensions and shows that the blob holds a readable
      // picture, beyond the type it claims.
      const bitmap = await createImageBitmap(blob);
      return { type: blob.type, width: bitmap.width, height: bitmap.height };
    });
    // A small picture is not enlarged. 64 by 48 has the same shape as 160 by 120, so scaling up to
    // the bounds would have given exactly 160 by 120.
    expect(made).toEqual({ type: "image/png", width: 64, height: 48 });
    await close();
  });
});

describe("the popup menu", () => {
  it("moves among enabled entries with the arrow keys, closes on Escape with focus back, and runs a choice", async () => {
    const { page, close } = await open();
    await page.evaluate(() => {
      // Replacing the body's markup leaves window.parts in place. The anchor is positioned so that
      // the menu can be laid out relative to it, and the box is the boundary it has to stay
      // inside.
      document.body.innerHTML = `<div id="box" style="position:relative;height:580px"><span id="anchor" style="position:relative;display:inline-block"><button id="trigger">···</button></span><button id="other">other</button></div>`;
      const chosen: string[] = [];
      // The array is hung on window because a later evaluate call cannot see the local variables
      // of this one.
      (window as unknown as { chosen: string[] }).chosen = chosen;
      const trigger = document.getElementById("trigger") as HTMLElement;
      trigger.addEventListener("click", () =>
        window.parts.toggleMenu({
          trigger,
          anchor: document.getElementById("anchor") as HTMLElement,
          boundary: document.getElementById("box") as HTMLElement,
          label: "메뉴",
          entries: [
            { label: "하나", onSelect: () => chosen.push("하나") },
            { separator: true },
            {
              group: "묶음",
              items: [
                { label: "둘", disabled: true, onSelect: () => {} },
                { label: "셋", checked: true, onSelect: () => chosen.push("셋") },
              ],
            },
          ],
        }),
      );
    });
    await page.locator("#trigger").click();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    expect(await focused()).toBe("하나");
    await page.keyboard.press("ArrowDown");
    // Opening put the focus on the first entry. One step down passes over the separator and the
    // disabled entry to the third label, and the next step wraps round to the first.
    expect(await focused()).toBe("셋");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("하나");
    await page.keyboard.press("End");
    // An entry given a checked value takes the menuitemcheckbox role, so it is looked up by that
    // role and not as a plain menuitem.
    expect(await page.getByRole("menuitemcheckbox", { name: "셋" }).getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");
    expect(await page.getByRole("menu").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("trigger");
    // Closing has to undo the state on the trigger as well as remove the menu, or a screen reader
    // would still announce it as open.
    expect(await page.locator("#trigger").getAttribute("aria-expanded")).toBe("false");
    await page.locator("#trigger").click();
    // From the first entry ArrowUp wraps to the last enabled one, so Enter runs that choice and
    // the list of choices holds it alone. Choosing also closes the menu and puts the focus back on
    // the trigger.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (window as unknown as { chosen: string[] }).chosen)).toEqual(["셋"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("trigger");
    // A press outside closes it without moving focus there.
    await page.locator("#trigger").click();
    // A bare pointerdown without the rest of a click shows that the menu closes on the press
    // itself and does not wait for the button to be released.
    await page.locator("#other").dispatchEvent("pointerdown");
    expect(await page.getByRole("menu").count()).toBe(0);
    await close();
  });

  it("opens above its button near the bottom of the boundary when there is room above", async () => {
    const { page, close } = await open();
    const placed = await page.evaluate(() => {
      // The button starts at 370 px in a box 400 px high, so at most 30 px are left under its top
      // edge while 370 lie above. Its right edge is 10 px from the box's, too near for a menu 200
      // px wide to start at its left edge. The width is set here because the gallery's style sheet
      // is not loaded.
      document.body.innerHTML = `<style>.nvo-menu{min-width:200px}</style><div id="box" style="position:relative;height:400px"><span id="anchor" style="position:absolute;top:370px;right:10px"><button id="trigger">···</button></span></div>`;
      const trigger = document.getElementById("trigger") as HTMLElement;
      const anchor = document.getElementById("anchor") as HTMLElement;
      window.parts.openMenu({
        trigger,
        anchor,
        boundary: document.getElementById("box") as HTMLElement,
        label: "메뉴",
        align: "start",
        entries: [1, 2, 3].map((at) => ({ label: `항목 ${at}`, onSelect: () => {} })),
      });
      // The positions are read in the same task as openMenu, so placement has to be finished by
      // the time it returns.
      const menu = document.querySelector('[role="menu"]')?.getBoundingClientRect() as DOMRect;
      const button = anchor.getBoundingClientRect();
      // The menu asked for start alignment but has to end up aligned at the right. The tolerance
      // of under one pixel allows for fractional layout.
      return { above: menu.bottom <= button.top, endAligned: Math.abs(menu.right - button.right) < 1 };
    });
    expect(placed).toEqual({ above: true, endAligned: true });
    await close();
  });
});

describe("the source-chat button", () => {
  type Look = {
    button: string;
    disabled: boolean;
    status: string;
    linked: unknown[];
    opened: string[];
    told: string[];
  };
  // setup crosses into the page and must be plain data, so the fake service and callbacks are
  // built there. found is what the chat lookup answers, and answer replaces the chat named in the
  // service's reply; when left out, the reply echoes the requested one.
  async function look(page: Page, setup: { kind: string; found: string | null; answer?: string; click?: boolean }) {
    return page.evaluate(async ({ kind, found, answer, click }) => {
      const linked: unknown[] = [];
      const opened: string[] = [];
      const told: string[] = [];
      // The item starts without a linked chat, so the control has to look one up. Its version, 3,
      // is what linkThread must receive as expectedVersion.
      const item = { id: "out_1", version: 3, kind, threadId: null } as never;
      const control = window.parts.sourceThreadControl({
        item,
        api: {
          linkThread: async (parameters: Record<string, unknown>) => {
            linked.push(parameters);
            return { item: { id: "out_1", version: 4, threadId: answer ?? parameters.threadId } };
          },
        } as never,
        onResolveThread: async () => found,
        onOpenThread: async (id: string) => {
          opened.push(id);
        },
        // The control is treated as still on screen throughout, so its late answers are not
        // dropped in these cases.
        isCurrent: () => true,
        onLinked: () => {},
        tell: (text: string) => told.push(text),
      });
      document.body.append(control.button, control.status);
      // Its answers are settled and drawn two frames on.
      const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The first lookup has to settle before the click, so that the press acts on its result.
      await drawn();
      if (click) {
        control.button.click();
        await drawn();
      }
      return {
        button: control.button.textContent ?? "",
        disabled: control.button.disabled,
        status: control.status.hidden ? "" : (control.status.textContent ?? ""),
        linked,
        opened,
        told,
      } satisfies Look;
    }, setup);
  }

  // toMatchObject checks just the fields a row lists. In the last row the service answers
  // "thread-1" for a request that named "thread-9", and the control must then open neither and ask
  // for another press.
  it.each([
    [
      "an imported output",
      { kind: "imported", found: null },
      { disabled: true, status: "직접 추가한 파일에는 만든 대화 정보가 없어요.", linked: [], opened: [] },
    ],
    [
      "a generated output whose chat is not found",
      { kind: "generated", found: null },
      {
        disabled: false,
        status: "저장할 때의 대화 기록을 찾지 못했어요. 다른 대화로 함부로 잇지 않았어요.",
        linked: [],
        opened: [],
      },
    ],
    [
      "a generated output whose chat is found and opened",
      { kind: "generated", found: "thread-9", click: true },
      {
        disabled: false,
        status: "",
        linked: [{ id: "out_1", expectedVersion: 3, threadId: "thread-9" }],
        opened: ["thread-9"],
      },
    ],
    [
      "a link answer that names another chat",
      { kind: "generated", found: "thread-9", answer: "thread-1", click: true },
      { disabled: false, status: "만든 대화 정보를 확인하지 못했어요. 다시 눌러 주세요.", opened: [] },
    ],
  ])("for %s", async (_name, setup, expected) => {
    const { page, close } = await open();
    expect(await look(page, setup)).toMatchObject({ button: "만든 대화 열기", ...expected });
    await close();
  });
});
