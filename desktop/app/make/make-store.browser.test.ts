/*
 * Drives the make store inside real Chromium pages connected to a started agent host, and compares
 * what a page holds with what reaches the host's disk. The probe is bundled once; each test then
 * starts its own host, bridges a browser context to it and opens pages that expose the store as
 * `window.__make`. Pages of one context share storage and locks, which the test with two pages
 * depends on. Changes reach the host or another page some time after they are made, so those
 * checks poll instead of reading once.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  bridgeContextToHost,
  bundleProbe,
  hostTestBrowser,
  recordNotices,
  serveProbe,
  startMakeHost,
} from "./testing/make-host-layer";

// The local server's loopback origin: a secure context with storage and cross-window locks, as the window's is.
const ORIGIN = "http://127.0.0.1:45998";
/**
 * The same key names the page's localStorage entry and the host's global state entry, so the
 * helpers below can follow one state on both sides.
 */
const KEY = "nv-make-v1";

describe("the make store in Chromium on the real agent host", () => {
  let probe: string;
  const { cleanups, newContext } = hostTestBrowser();

  beforeAll(async () => {
    probe = await bundleProbe(path.join(import.meta.dirname, "testing/make-store-probe.ts"));
  });

  // Serving, notice recording and the host bridge are set up on the context before it has a page,
  // so they are in place when the probe first runs.
  async function context(made: Awaited<ReturnType<typeof startMakeHost>>): Promise<BrowserContext> {
    const opened = await newContext();
    await serveProbe(opened, ORIGIN, probe);
    await recordNotices(opened);
    await bridgeContextToHost(opened, made);
    return opened;
  }

  // The order matters: localStorage belongs to an origin, so `stored` can be written only after
  // the navigation, and it must be there before the probe script loads and the store reads it.
  // Waiting for `merged()` lets a test start from the state already joined with the host's copy.
  async function openPage(opened: BrowserContext, stored?: unknown): Promise<Page> {
    const page = await opened.newPage();
    await page.goto(`${ORIGIN}/__nv_app/`);
    if (stored !== undefined)
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [KEY, JSON.stringify(stored)]);
    await page.addScriptTag({ url: "/__nv_app/probe.js" });
    await page.evaluate(() => window.__make?.merged());
    return page;
  }

  const makeState = (page: Page) => page.evaluate(() => window.__make?.store.get());
  // Reads the file on disk rather than the page, and gives undefined as long as nothing has been
  // saved under the key.
  const hostCopy = async (made: Awaited<ReturnType<typeof startMakeHost>>) =>
    (await made.globalOnDisk())[KEY] as { episodes: Record<string, unknown>[]; concurrency: number } | undefined;
  // Counts the requests made, refused ones included; the size limit test reads `failed` from the
  // last of them.
  const setWrites = (made: Awaited<ReturnType<typeof startMakeHost>>) =>
    made.requests.filter((request) => request.name === "set-global-state" && request.params.key === KEY);

  it("mirrors a quick start to the UI state file, reports it once and writes a burst of changes once", async () => {
    const made = await startMakeHost(cleanups);
    const page = await openPage(await context(made));
    const id = await page.evaluate(() =>
      window.__make?.store.startQuick("like", {
        refs: "https://www.youtube.com/shorts/abcdefghijk",
        topic: "우리 강아지",
      }),
    );
    await expect.poll(async () => (await hostCopy(made))?.episodes?.[0]?.id, { timeout: 3000, interval: 50 }).toBe(id);
    const episode = (await hostCopy(made))?.episodes[0];
    expect(episode).toMatchObject({
      status: "queued",
      presetName: "이 영상처럼",
      savedId: null,
      quick: { topic: "우리 강아지" },
    });
    expect(typeof episode?.createdAt).toBe("number");
    expect(made.usage.filter((event) => event.type === "episode.start")).toEqual([
      expect.objectContaining({ episode: id, data: expect.objectContaining({ kind: "like" }) }),
    ]);

    // Writes caused by the quick start are counted here and sliced off below, leaving only those
    // of the burst and the change after it.
    const before = setWrites(made).length;
    await page.evaluate(() => {
      // Ten calls in one go: 1 to 9, then 12. The host ends up with 8, so the store caps the value
      // as well as joining the calls into one write.
      for (let n = 0; n < 9; n += 1) window.__make?.store.setConcurrency(n + 1);
      window.__make?.store.setConcurrency(12);
    });
    await expect.poll(async () => (await hostCopy(made))?.concurrency, { timeout: 3000, interval: 50 }).toBe(8);
    // A later change's write comes after any write the burst could still have set off.
    await page.evaluate(() => window.__make?.store.setConcurrency(5));
    await expect.poll(async () => (await hostCopy(made))?.concurrency, { timeout: 3000, interval: 50 }).toBe(5);
    const written = setWrites(made)
      .slice(before)
      .map((request) => (request.params.value as { concurrency?: number }).concurrency);
    // One entry for the whole burst and one for the later change. A write for each call would have
    // put values such as 1 or 2 before the 8.
    expect(written).toEqual([8, 5]);
  });

  it("lets one page hold the queue lock, hands it over on close, and adopts the other page's changes", async () => {
    const made = await startMakeHost(cleanups);
    const opened = await context(made);
    const a = await openPage(opened);
    const b = await openPage(opened);
    // The lock query covers the whole origin, so asking from one page counts the holders among
    // both. The second page may be waiting for the lock but must not hold it.
    const held = await a.evaluate(
      async () => (await navigator.locks.query()).held?.filter((lock) => lock.name === "nv-make-queue").length,
    );
    expect(held).toBe(1);
    expect(await a.evaluate(() => window.__make?.store.isLeader())).toBe(true);
    expect(await b.evaluate(() => window.__make?.store.isLeader())).toBe(false);

    // The change is made in the page that isn't the leader. The leader has to adopt it and pump,
    // because only the leader may start queued episodes.
    await b.evaluate(() => window.__make?.store.startQuick("clip", { source: "/home/me/v.mp4" }));
    await expect.poll(() => a.evaluate(() => window.__make?.store.get().episodes.length), { timeout: 3000 }).toBe(1);
    expect(await makeState(a)).toEqual(await makeState(b));
    expect(await a.evaluate(() => window.__make?.pumps)).toBeGreaterThan(0);

    // Closing a page releases its locks, so the browser grants this one to the waiting page. The
    // single recovery shows that the new leader picks up the queue once.
    await a.close();
    await expect.poll(() => b.evaluate(() => window.__make?.store.isLeader()), { timeout: 3000 }).toBe(true);
    expect(await b.evaluate(() => window.__make?.leaderRecoveries)).toBe(1);
  });

  it("puts the host's episodes first when the page's copy has no save time, and writes the merge back", async () => {
    const made = await startMakeHost(cleanups);
    // Written straight into the host's state, not through a page request, so the one write counted
    // at the end is the merge being sent back.
    await made.uiState.write("global", KEY, {
      episodes: [
        { id: "host-1", status: "ready", createdAt: 1 },
        { id: "both", status: "ready", createdAt: 2 },
      ],
      concurrency: 2,
      savedAt: 10,
    });
    // `both` exists on each side and this copy has no `savedAt`. The merge keeps the host's order,
    // lists `both` once and appends `local-1`, which only the page knew.
    const page = await openPage(await context(made), {
      episodes: [
        { id: "both", status: "draft" },
        { id: "local-1", status: "draft" },
      ],
      concurrency: 3,
    });
    expect((await makeState(page))?.episodes.map((e) => e.id)).toEqual(["host-1", "both", "local-1"]);
    await expect
      .poll(async () => (await hostCopy(made))?.episodes.map((e) => e.id), { timeout: 3000, interval: 50 })
      .toEqual(["host-1", "both", "local-1"]);
    expect(setWrites(made)).toHaveLength(1);
  });

  it("keeps working when the host refuses a state over its size limit", async () => {
    const made = await startMakeHost(cleanups);
    const page = await openPage(await context(made));
    // The text alone is 4,500,000 characters, enough for the host to refuse the write. The page
    // must still keep the episode.
    await page.evaluate(() =>
      window.__make?.store.addDraft({ saved_id: "s", name: "큰" }, { text: "a".repeat(4_500_000) }),
    );
    await expect
      .poll(() => setWrites(made).at(-1)?.failed, { timeout: 3000, interval: 50 })
      .toContain("ui_state_limit");
    expect((await makeState(page))?.episodes).toHaveLength(1);
    // Removing the large episode makes the state small again. The host copy reaching zero episodes
    // proves that a refused write doesn't stop later ones.
    await page.evaluate(() => window.__make?.store.remove(window.__make.store.get().episodes[0].id));
    await expect.poll(async () => (await hostCopy(made))?.episodes.length, { timeout: 3000, interval: 50 }).toBe(0);
  });

  it("copies a finished video from the work folder into the chosen folder through the real named request", async () => {
    const finished = mkdtempSync(path.join(os.tmpdir(), "nv-finished-"));
    // Registered as soon as the folder exists, so a later failing step doesn't leave it behind.
    cleanups.push(() => rmSync(finished, { recursive: true, force: true }));
    const made = await startMakeHost(cleanups, { finishedFolder: finished });
    mkdirSync(path.join(made.workspace, "out"), { recursive: true });
    const video = path.join(made.workspace, "out", "v1.mp4");
    writeFileSync(video, "not really a video, but a file to copy");
    const page = await openPage(await context(made));
    const answer = await page.evaluate(
      (file) => window.__make?.host.fetchLocal("finished-copy", { file, name: "우리 강아지: 산책" }),
      video,
    );
    expect(answer).toMatchObject({ copied: true });
    // The name sent contains a colon and a space, so the test takes the path from the answer and
    // checks its folder and content, not the exact file name.
    const copied = (answer as { file: string }).file;
    expect(path.dirname(copied)).toBe(finished);
    expect(existsSync(copied) && readFileSync(copied, "utf8")).toBe("not really a video, but a file to copy");
    // This path lies outside the work folder. The request answers with `copied: false` instead of
    // throwing.
    const outside = await page.evaluate(() =>
      window.__make?.host.fetchLocal("finished-copy", { file: "/etc/hostname", name: "x" }),
    );
    expect(outside).toMatchObject({ copied: false });
  });

  it("turns a waiting approval in an episode's thread into a notice that opens the episode's review", async () => {
    const made = await startMakeHost(cleanups, { scenario: { extends: "approval" } });
    const page = await openPage(await context(made));
    const threadId = await page.evaluate(async () => {
      const started = await window.__make?.host.rpc<{ thread: { id: string } }>("thread/start", {});
      return started?.thread.id as string;
    });
    // The running episode is committed before the turn starts, so the approval request already has
    // an episode with its thread id to be matched to.
    await page.evaluate((thread) => {
      window.__make?.store.commit((state) => ({
        ...state,
        episodes: [...state.episodes, { id: "ep-1", status: "running", threadId: thread, createdAt: Date.now() }],
      }));
      return window.__make?.host.rpc("turn/start", { threadId: thread, input: [{ type: "text", text: "해 줘" }] });
    }, threadId);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices.length), {
        timeout: 5000,
      })
      .toBe(1);
    // Calls the recorded notice's click handler in the page, then reads the hash to see that it
    // leads to the review of `ep-1`.
    const hash = await page.evaluate(() => {
      const [notice] = (window as unknown as { __notices: { title: string; click(): void }[] }).__notices;
      notice.click();
      return [notice.title, window.location.hash];
    });
    expect(hash).toEqual(["AI가 허락을 기다려요", "#/make/review/ep-1"]);
  });
});
