/*
 * Loads a bundled probe of the make runner into Chromium pages and checks how the queue pauses and
 * resumes, how a second page recovers the work of a closed leader, and how rarely token counts are
 * saved. `openContext` prepares the host, the clock, the served probe and the bridge before any
 * page exists; `openPage` then seeds the page's storage and starts the probe. The tests read the
 * store through `window.__runner` and count the turns really sent from the request log of the
 * engine double.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Scenario } from "../../../scripts/testing/fake-roroz";
import { haltedText } from "./common/failure-classes";
import {
  bridgeContextToHost,
  bundleProbe,
  hostTestBrowser,
  serveProbe,
  startMakeHost,
} from "./testing/make-host-layer";

const ORIGIN = "http://127.0.0.1:45994";
/**
 * The init script in `openContext` repeats this key as a literal, because a function run inside
 * the page cannot read constants of this module. Change both together.
 */
const KEY = "nv-make-v1";
const MINUTE = 60_000;

// Pauses, recovery and token bursts of the make queue in real pages on the engine double; the page clock is
// Playwright's, so minutes pass at once where the queue waits for them.
describe("the make queue's pauses, recovery and token bursts in Chromium", () => {
  let probe: string;
  const { cleanups, newContext } = hostTestBrowser();

  beforeAll(async () => {
    probe = await bundleProbe(path.join(import.meta.dirname, "testing/make-runner-probe.ts"));
  });

  async function openContext(scenario: Scenario) {
    const made = await startMakeHost(cleanups, { scenario });
    const context = await newContext();
    // Installed before a page opens, so that timers and dates in the page's code use the
    // controlled clock from the start.
    await context.clock.install();
    await serveProbe(context, ORIGIN, probe);
    await bridgeContextToHost(context, made);
    // Every save of the make state, counted before the page's own code runs.
    await context.addInitScript(() => {
      // Init scripts run on each navigation, so the count belongs to one page load and begins
      // again at zero after a reload.
      const saves: number[] = [];
      (window as unknown as { __saves: number[] }).__saves = saves;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (key === "nv-make-v1") saves.push(Date.now());
        // The call goes on to the real method, so values are stored and other windows get their
        // storage events as usual.
        setItem.call(this, key, value);
      };
    });
    return { made, context };
  }

  async function openPage(context: BrowserContext, results: Record<string, number> = {}, stored?: unknown) {
    const page = await context.newPage();
    // Storage belongs to an origin, so the page has to be there before the seed can be written.
    await page.goto(`${ORIGIN}/__nv_app/`);
    if (stored !== undefined)
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [KEY, JSON.stringify(stored)]);
    // Must come after the seed: the persistence reads the stored state once when it is created and
    // would miss a value written later by the same page.
    await page.addScriptTag({ url: "/__nv_app/probe.js" });
    await page.evaluate((set) => Object.assign(window.__runner?.results ?? {}, set), results);
    return page;
  }

  const state = (page: Page) => page.evaluate(() => window.__runner?.store.get());
  const episode = (page: Page, id: string) =>
    page.evaluate((which) => window.__runner?.store.get().episodes.find((e) => e.id === which), id);
  // The log holds one JSON request per line. Only `turn/start` is kept, so the length is the
  // number of turns sent.
  const starts = (made: Awaited<ReturnType<typeof startMakeHost>>) =>
    readFileSync(path.join(made.profile, "fake-roroz", "requests.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { method: string })
      .filter((r) => r.method === "turn/start");
  // These waits run in real time, apart from the page's clock.
  const poll = { timeout: 8000, interval: 50 };

  it("pauses the whole queue on a usage limit until its time, and on a lost connection until the page is online", async () => {
    const { made, context } = await openContext({
      extends: "default",
      turns: [
        { failure: { message: "429 Too Many Requests" } },
        { failure: { message: "stream disconnected before completion: error sending request" } },
        { reply: "다 만들었어요." },
      ],
    });
    const page = await openPage(
      context,
      {},
      { concurrency: 1, episodes: [{ id: "e1", status: "queued", title: "고양이", text: "고양이", seen: 0 }] },
    );
    await expect.poll(async () => (await state(page))?.paused, poll).toBe(true);
    const limited = await state(page);
    // `resumeAt` is stamped with the page's clock, so the bounds use that clock too. The pause
    // lasts 15 minutes; the lower bound of 14 leaves room for the time that passed until this
    // reading.
    const pageNow = await page.evaluate(() => Date.now());
    expect(limited?.resumeAt).toBeGreaterThan(pageNow + 14 * MINUTE);
    expect(limited?.resumeAt).toBeLessThanOrEqual(pageNow + 15 * MINUTE);
    expect(limited?.limitRetries).toBe(1);
    // The limited episode goes back to the queue instead of failing, which lets the same one be
    // sent again after the pause.
    expect(limited?.episodes[0]?.status).toBe("queued");
    expect(await page.evaluate(() => window.__runner?.notices.map(({ title, tag }) => ({ title, tag })))).toEqual([
      { title: "AI 사용량 한도에 걸려 잠깐 멈췄어요", tag: "queue-paused" },
    ]);
    // Fourteen minutes on, the queue still waits; past its time the next minute's check sends the turn again.
    await page.clock.fastForward(14 * MINUTE);
    expect(starts(made)).toHaveLength(1);
    await page.clock.fastForward(2 * MINUTE);
    await expect.poll(() => starts(made).length, poll).toBe(2);
    // The second turn ends with the disconnect message. That pause is marked by `offlineAt`, and
    // coming online ends it, not a set time.
    await expect.poll(async () => (await state(page))?.offlineAt, poll).toEqual(expect.any(Number));
    expect((await state(page))?.paused).toBe(true);
    expect((await page.evaluate(() => window.__runner?.notices.map((n) => n.title)))?.at(-1)).toBe(
      "인터넷이 끊겨 만들기를 잠깐 멈췄어요",
    );
    // The turn after the pause makes the video.
    await page.evaluate(() => Object.assign(window.__runner?.results ?? {}, { "*": 1 }));
    // The context was online all along, so it has to go offline first; only then is the next call
    // a change that fires the page's `online` event.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await episode(page, "e1"))?.status, poll).toBe("ready");
    // One episode took three turns: the limited one, the disconnected one and the one that made
    // the video.
    expect(starts(made)).toHaveLength(3);
    expect((await state(page))?.paused).toBe(false);
  });

  it("the page that takes over the queue when the leader reloads recovers what the leader left", async () => {
    const { made, context } = await openContext({
      extends: "default",
      threads: [
        { id: "t-cut", loaded: true },
        {
          id: "t-done",
          loaded: true,
          turns: [
            { id: "u-done", status: "completed", items: [{ type: "agentMessage", id: "m1", text: "다 했어요." }] },
          ],
        },
      ],
      turn: { hold: "interrupt" },
    });
    const leader = await openPage(context, { "t-done": 1 }, { concurrency: 3, episodes: [] });
    const other = await openPage(context, { "t-done": 1 });
    // Lists the holders of the queue lock within the origin. Waiting for one makes sure a leader
    // exists before the episodes are planted.
    const held = () =>
      leader.evaluate(async () => (await navigator.locks.query()).held?.filter((l) => l.name === "nv-make-queue"));
    await expect.poll(async () => (await held())?.length, poll).toBe(1);
    // What a window closed mid-work leaves: one episode still being sent, one cut off before its turn had an id,
    // one whose turn completed with a new video while no window followed it.
    await leader.evaluate(() =>
      window.__runner?.store.commit((s) => ({
        ...s,
        episodes: [
          { id: "sending", status: "sending", title: "보내는 중", text: "보내는 중", threadId: null },
          { id: "cut", status: "running", title: "끊김", text: "끊김", threadId: "t-cut", turnId: null, seen: 0 },
          { id: "done", status: "running", title: "끝남", text: "끝남", threadId: "t-done", turnId: "u-done", seen: 0 },
        ],
      })),
    );
    // The other page takes over from its own copy of the state, so it must have adopted all three
    // episodes before the leader goes away.
    await expect
      .poll(async () => await other.evaluate(() => window.__runner?.store.get().episodes.length), poll)
      .toBe(3);
    // Reloading destroys the page's document and releases its lock, which the web engine then
    // grants to the waiting page.
    await leader.reload();
    await expect.poll(async () => (await episode(other, "done"))?.status, poll).toBe("ready");
    expect(await episode(other, "done")).toMatchObject({ pick: 0, seen: 1, versions: [{ path: "/work/out/0.mp4" }] });
    expect(await episode(other, "cut")).toMatchObject({ status: "failed", halted: true, error: haltedText });
    // The episode left sending is queued again and, with the other page leading, really sent.
    await expect.poll(async () => (await episode(other, "sending"))?.status, poll).toBe("running");
    // Only the `sending` episode needs a new turn; `done` and `cut` are settled without sending
    // anything.
    expect(starts(made)).toHaveLength(1);
    expect(await other.evaluate(() => window.__runner?.notices)).toEqual([]);
  });

  it("a burst of token notifications is saved once, at the flush, with every count", async () => {
    const { context } = await openContext({ extends: "default", turn: { hold: "interrupt" } });
    const page = await openPage(
      context,
      {},
      { concurrency: 3, episodes: [{ id: "e1", status: "queued", text: "고양이" }] },
    );
    // The turn is held open, and its thread and turn ids are needed to address the notifications
    // below.
    await expect.poll(async () => (await episode(page, "e1"))?.turnId, poll).toBeTruthy();
    const { threadId, turnId } = (await episode(page, "e1")) ?? {};
    // Lets the saves that belong to the start of the turn pass before the baseline is taken.
    await page.clock.fastForward(1000);
    const before = await page.evaluate(() => (window as unknown as { __saves: number[] }).__saves.length);
    // 200 notifications within 3 s, delivered as the main process delivers them.
    for (let step = 0; step < 4; step += 1) {
      await page.evaluate(
        ([thread, turn, from]) => {
          for (let n = from + 1; n <= from + 50; n += 1) {
            const usage = (k: number) => ({ totalTokens: 15 * k, inputTokens: 10 * k, outputTokens: 5 * k });
            // `total` is cumulative while `last` stays the same, so the final message carries 15 ×
            // 200 = 3000 tokens, 2000 in and 1000 out.
            const params = { threadId: thread, turnId: turn, tokenUsage: { total: usage(n), last: usage(1) } };
            window.dispatchEvent(
              new MessageEvent("message", {
                data: { type: "mcp-notification", method: "thread/tokenUsage/updated", params },
              }),
            );
          }
        },
        [threadId, turnId, step * 50] as const,
      );
      await page.clock.fastForward(700);
    }
    const saves = () =>
      page.evaluate((from) => (window as unknown as { __saves: number[] }).__saves.length - from, before);
    // The four steps took about 2.8 s; with these 7 s roughly 9.8 s have passed since the first
    // notification and nothing is saved yet. The next half second crosses the flush.
    await page.clock.fastForward(7000);
    expect(await saves()).toBe(0);
    await page.clock.fastForward(500);
    expect(await saves()).toBe(1);
    const run = (await episode(page, "e1"))?.runs?.[0];
    expect(run?.tokens).toMatchObject({ total: 3000, input: 2000, output: 1000 });
    // Reads the page's storage as well, since the count in memory alone would not prove that the
    // flush saved the last total.
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}"), KEY);
    expect(stored.episodes[0].runs[0].tokens.total).toBe(3000);
    // A long quiet stretch brings no second save, so the single flush left nothing pending.
    await page.clock.fastForward(20_000);
    expect(await saves()).toBe(1);
  });
});
