/*
 * Runs the make runner as a bundled probe page in Chromium and checks it from two sides: the
 * episodes in the page's store and the requests that the engine double writes to disk. Each case
 * opens its own host, browser context and page on a seeded queue, while the bundle is built once
 * and shared. Turns move on in other processes, so the cases poll for a state before they assert
 * what follows from it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Scenario } from "../../../scripts/testing/fake-roroz";
import {
  bridgeContextToHost,
  bundleProbe,
  hostTestBrowser,
  serveProbe,
  startMakeHost,
} from "./testing/make-host-layer";

const ORIGIN = "http://127.0.0.1:45997";
const KEY = "nv-make-v1";

describe("the make runner in Chromium on the engine double", () => {
  let probe: string;
  const { cleanups, newContext } = hostTestBrowser();

  beforeAll(async () => {
    probe = await bundleProbe(path.join(import.meta.dirname, "testing/make-runner-probe.ts"));
  });

  // The order of steps matters. The page must be on the origin before its local storage can be
  // seeded, the queue must be stored before the probe script loads and reads it, and the result
  // counts can only be set once that script has created window.__runner.
  async function open(scenario: Scenario, stored: unknown, results: Record<string, number> = {}) {
    const made = await startMakeHost(cleanups, { scenario });
    const context = await newContext();
    await serveProbe(context, ORIGIN, probe);
    await bridgeContextToHost(context, made);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/__nv_app/`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [KEY, JSON.stringify(stored)]);
    await page.addScriptTag({ url: "/__nv_app/probe.js" });
    await page.evaluate((set) => Object.assign(window.__runner?.results ?? {}, set), results);
    // Reads the log again on each call, so a polling caller sees requests added since the last
    // look. Each line holds one JSON request.
    const engineRequests = () =>
      readFileSync(path.join(made.profile, "fake-roroz", "requests.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { method: string; params: Record<string, unknown> });
    return { made, page, engineRequests };
  }

  const statuses = (page: Page) => page.evaluate(() => window.__runner?.store.get().episodes.map((e) => e.status));
  const episode = (page: Page, id: string) =>
    page.evaluate((which) => window.__runner?.store.get().episodes.find((e) => e.id === which), id);

  it("starts three distinct threads under full access and the shared thread's second episode only afterwards", async () => {
    const queued = (id: string, threadId: string | null = null) => ({ id, status: "queued", text: id, threadId });
    // The held turns stay open until they are interrupted, so the slots stay taken while the test
    // looks at them.
    const { page, engineRequests } = await open(
      { extends: "default", threads: [{ id: "shared", loaded: true }], turn: { hold: "interrupt" } },
      { concurrency: 3, episodes: [queued("e1", "shared"), queued("e2", "shared"), queued("e3"), queued("e4")] },
    );
    // With three slots and four episodes, e2 is passed over because e1 occupies its thread, and
    // the third slot goes to e4 instead of staying empty.
    await expect
      .poll(() => statuses(page), { timeout: 8000, interval: 50 })
      .toEqual(["running", "queued", "running", "running"]);
    const starts = () => engineRequests().filter((r) => r.method === "turn/start");
    expect(starts()).toHaveLength(3);
    expect(
      starts()
        .map((r) => r.params.threadId)
        .filter((id) => id === "shared"),
    ).toHaveLength(1);
    // Stopping e1 frees both a slot and the shared thread, which is what e2 was waiting for. The
    // total of turn starts then goes from three to four.
    await page.evaluate(() => window.__runner?.store.stop("e1"));
    await expect.poll(async () => (await episode(page, "e2"))?.status, { timeout: 8000, interval: 50 }).toBe("running");
    expect((await episode(page, "e1"))?.error).toBe("멈췄어요.");
    expect(starts()).toHaveLength(4);
    expect(starts().every((r) => r.params.permissions === ":danger-full-access")).toBe(true);
  });

  // The episode has seen 0 results and the finished turn finds 1, so the list has grown and the
  // result becomes version 0.
  it("turns a completed turn with a new result into a version and asks the host for its paid calls", async () => {
    const { page, made } = await open(
      { extends: "default", turn: { reply: "다 만들었어요." } },
      { concurrency: 3, episodes: [{ id: "e1", status: "queued", title: "고양이", text: "고양이", seen: 0 }] },
      { "*": 1 },
    );
    await expect.poll(async () => (await episode(page, "e1"))?.status, { timeout: 8000, interval: 50 }).toBe("ready");
    const done = await episode(page, "e1");
    expect(done).toMatchObject({ pick: 0, seen: 1, error: null });
    expect(done?.versions?.[0]?.path).toBe("/work/out/0.mp4");
    expect(done?.runs?.[0]).toMatchObject({ v: 0, status: "completed" });
    expect(await page.evaluate(() => window.__runner?.notices.map((n) => n.title))).toEqual([
      "영상이 나왔어요 — 고양이",
    ]);
    // Closing the run does not wait for the paid calls, so this request may arrive after the
    // episode is already ready and needs its own poll.
    await expect
      .poll(() => made.requests.find((r) => r.name === "api-usage")?.params, { timeout: 5000, interval: 50 })
      .toMatchObject({ threads: [done?.threadId] });
  });

  it("steers into the engine's running turn, and a steer the engine refuses goes out as the next turn", async () => {
    // Only the first steer is set to fail. The first message is therefore kept for later and the
    // second one reaches the running turn, whose hold ends with that accepted steer.
    const { page, engineRequests } = await open(
      {
        extends: "default",
        turn: { hold: "steer", reply: "고쳤어요." },
        methods: { "turn/steer": [{ call: 1, error: { code: -32600, message: "no active turn" } }] },
      },
      { concurrency: 3, episodes: [{ id: "e1", status: "queued", title: "고양이", text: "고양이", seen: 0 }] },
      { "*": 1 },
    );
    // Until the turn id is known a message can only wait, so the test must see the id before it
    // asks for the route.
    await expect.poll(async () => (await episode(page, "e1"))?.turnId, { timeout: 8000, interval: 50 }).toBeTruthy();
    const first = await episode(page, "e1");
    expect(await page.evaluate(() => window.__runner?.store.sayRoute("e1"))).toBe("steer");
    expect(await page.evaluate(() => window.__runner?.store.say("e1", "자막을 크게"))).toBe("later");
    expect((await episode(page, "e1"))?.afterTurn?.text).toBe("자막을 크게");
    expect(await page.evaluate(() => window.__runner?.store.say("e1", "더 밝게"))).toBe("steer");
    const steers = engineRequests().filter((r) => r.method === "turn/steer");
    expect(steers[1]?.params).toMatchObject({ threadId: first?.threadId, expectedTurnId: first?.turnId });
    expect(steers[1]?.params.clientUserMessageId).toMatch(/^[0-9a-f-]{36}$/);
    expect(steers[1]?.params.clientUserMessageId).not.toBe(steers[0]?.params.clientUserMessageId);
    expect(JSON.stringify(steers[1]?.params.input)).toContain("더 밝게");
    // The steered turn ends as a version; the kept message then starts the thread's next turn.
    const starts = () => engineRequests().filter((r) => r.method === "turn/start");
    // Two starts are the episode's first turn and the one made from the kept message. Both must
    // use the same thread, so that the agent still has the conversation.
    await expect.poll(() => starts().length, { timeout: 8000, interval: 50 }).toBe(2);
    expect(starts()[1]?.params.threadId).toBe(first?.threadId);
    expect(JSON.stringify(starts()[1]?.params.input)).toContain("자막을 크게");
    // The double records the request before the window hears its answer: the episode is sending until then.
    await expect.poll(async () => (await episode(page, "e1"))?.status, { timeout: 8000, interval: 50 }).toBe("running");
    const after = await episode(page, "e1");
    // The second turn is held as well, so the list still has the one version, whose request
    // contains the steered text and not the refused one.
    expect(after?.versions).toHaveLength(1);
    expect(after?.versions?.[0]?.request).toContain("더 밝게");
    expect(after?.afterTurn).toBeNull();
    expect(after?.status).toBe("running");
  });
});
