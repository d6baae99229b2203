// Clicking from one conversation to another in the sidebar of the real app (main process, local server, Chromium
// window, engine double with saved threads): what leaves the document must be collectable, so the nodes and
// listeners that survive a forced collection stay where they were after warm-up.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchApp } from "../testing/app-launch";

const THREADS = 30;
const WARM_UP_SWITCHES = 10;
const SWITCHES = 200;
const ALLOWED_GROWTH = 0.05;
const SEND_EVERY = 20;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Saved threads in the double's home folder, as a day of work leaves them. */
function seedThreads(profile: string) {
  const folder = path.join(profile, "sessions");
  mkdirSync(folder, { recursive: true });
  const now = Math.floor(Date.now() / 1000);
  for (let index = 0; index < THREADS; index += 1) {
    const id = `0198b2c0-0000-7000-8000-${String(index).padStart(12, "0")}`;
    const turns = Array.from({ length: 3 }, (_, turn) => ({
      id: `${id}-turn-${turn}`,
      status: "completed",
      startedAt: now - 600 + turn * 60,
      completedAt: now - 590 + turn * 60,
      durationMs: 1200,
      items: [
        { type: "userMessage", id: `${id}-u${turn}`, content: [{ type: "text", text: `질문 ${index}-${turn}` }] },
        { type: "agentMessage", id: `${id}-a${turn}`, text: `답 ${index}-${turn}: **굵게**와 목록\n\n- 하나\n- 둘` },
      ],
    }));
    const thread = {
      id,
      name: `대화 ${index}`,
      preview: `질문 ${index}-0`,
      archived: false,
      cwd: profile,
      model: "gpt-fake",
      createdAt: now - 3600 + index,
      updatedAt: now - 600 + index,
      turns,
      status: null,
      approvalPolicy: "on-request",
    };
    writeFileSync(path.join(folder, `thread-${id}.json`), JSON.stringify(thread));
  }
}

describe("thread switches in the app window", () => {
  it("leave no detached nodes or listeners behind after a forced collection", async () => {
    const app = await launchApp({ prepare: (profile) => seedThreads(profile) });
    cleanups.push(app.close);
    const { page } = app;
    await page.evaluate('window.location.hash = "#/chat"');
    // Read by the driver's own evaluation: a text given to the page's waiting would be evaluated by the page, which its
    // content policy refuses once the wait has to poll.
    await expect
      .poll(() => page.evaluate(`document.querySelectorAll("[data-thread-row]").length`), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(THREADS);
    const ids = [
      ...new Set(
        await page
          .locator("[data-thread-row]")
          .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-thread-row")!)),
      ),
    ];
    expect(ids.length).toBe(THREADS);
    const devtools = await page.context().newCDPSession(page);
    // What the page settles to: on a busy machine the last switch's page can still be on its way out when counted,
    // so each count waits for the page's idle time and is taken again until two counts in a row agree.
    const counters = async () => {
      let last = await count();
      for (let tries = 0; tries < 5; tries += 1) {
        const next = await count();
        if (next.detached === last.detached && next.listeners === last.listeners) return next;
        last = next;
      }
      return last;
    };
    const count = async () => {
      await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestIdleCallback(resolve)))`);
      await devtools.send("HeapProfiler.collectGarbage");
      await devtools.send("HeapProfiler.collectGarbage");
      const all = (await devtools.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
      // Every node of the document, text and comments too, as the counters count them.
      const inDocument = (await page.evaluate(`(() => {
        let count = 1;
        const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
        while (walker.nextNode()) count += 1;
        return count;
      })()`)) as number;
      return { detached: all.nodes - inDocument, listeners: all.jsEventListeners, nodes: all.nodes, inDocument };
    };
    // A message now and then, so live turns update the list while rows come and go.
    const sendAndWait = async (index: number) => {
      const input = page.getByRole("region", { name: "메시지 입력" }).getByRole("combobox", { name: "메시지" });
      await input.fill(`더 해 줘 ${index}`);
      await input.press("Enter");
      // Its turn runs to its end (the double's answer streams in) before the next switch.
      await page
        .locator('[data-thread-page] [data-turn-status="completed"]')
        .filter({ hasText: `더 해 줘 ${index}` })
        .first()
        .waitFor();
    };
    const switchTo = async (index: number) => {
      const id = ids[index % ids.length];
      await page.locator(`[data-thread-row="${id}"] a`).first().click();
      await expect.poll(() => page.evaluate("window.location.hash"), { timeout: 30_000 }).toBe(`#/thread/${id}`);
      await page
        .locator("[data-thread-page]")
        .getByText(`답 ${Number(id.slice(-12))}-2`)
        .first()
        .waitFor();
    };
    // Every thread opened once, so what each keeps while the window lives (its loaded turns) is counted before.
    const warmUp = Math.max(WARM_UP_SWITCHES, ids.length);
    for (let index = 0; index < warmUp; index += 1) await switchTo(index);
    const warm = await counters();
    for (let index = warmUp; index < warmUp + SWITCHES; index += 1) {
      await switchTo(index);
      if (index % SEND_EVERY === 0) await sendAndWait(index);
    }
    const end = await counters();
    console.log("thread switches", JSON.stringify({ warm, end }));
    expect(end.detached).toBeLessThanOrEqual(warm.detached * (1 + ALLOWED_GROWTH) + 20);
    expect(end.listeners).toBeLessThanOrEqual(warm.listeners * (1 + ALLOWED_GROWTH));
  }, 280_000);
});
