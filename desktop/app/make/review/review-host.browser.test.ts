/*
 * Drives the review screen in a browser against a started agent host and judges an action by what
 * the page shows, what the app keeps in localStorage, and what the engine double, the bridge or
 * the host recorded. open starts the host, seeds the stored state and loads the page at a hash
 * route; openBridgeTurn builds on it for threads that run on a vendor bridge. Seeded queued
 * episodes start by themselves once the page is loaded, so the tests that type into a running turn
 * first wait for its turn id. The automation tests seed ready episodes with clip files on disk
 * instead.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { make_clip } from "../../../../preset_engine/testing/media";
import {
  type BridgeScenario,
  fakeBridgeFactory,
  readBridgeRecords,
  writeBridgeScenario,
} from "../../../../scripts/testing/fake-bridge";
import type { Scenario } from "../../../../scripts/testing/fake-roroz";
import { serveAppPages } from "../../shell/testing/app-page";
import { bridgeContextToHost, hostTestBrowser, startMakeHost } from "../testing/make-host-layer";

const ORIGIN = "http://127.0.0.1:45979";
const KEY = "nv-make-v1";

// The built window over the real agent host on the engine double: the review screen's requests reach the engine.
describe("the review screen on the agent host", () => {
  const { cleanups, newContext } = hostTestBrowser();

  type MakeHost = Awaited<ReturnType<typeof startMakeHost>>;
  // The order matters: the host starts first because a seed given as a function needs its
  // workspace path, and the bridge and init script are attached to the context before the page
  // opens, so the app's first read of its storage already finds the seed.
  async function open(
    scenario: Scenario,
    stored: unknown | ((made: MakeHost) => Promise<unknown>),
    hash: string,
    options: Omit<NonNullable<Parameters<typeof startMakeHost>[1]>, "scenario"> = {},
  ) {
    const made = await startMakeHost(cleanups, { scenario, ...options });
    const seed = typeof stored === "function" ? await stored(made) : stored;
    const context = await newContext({ viewport: { width: 1280, height: 850 } });
    await serveAppPages(context, { origin: ORIGIN });
    await bridgeContextToHost(context, made);
    await context.addInitScript(
      ([key, value]) => {
        // An init script runs again on each document load. The sessionStorage mark survives a
        // reload in the same tab, so the seed is written once and a later load does not overwrite
        // what the app has stored since.
        if (!sessionStorage.getItem("seeded")) localStorage.setItem(key, value);
        sessionStorage.setItem("seeded", "1");
      },
      [KEY, JSON.stringify(seed)] as const,
    );
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/__nv_app/index.html${hash}`);
    await page.waitForSelector("[data-app-frame]");
    // The log is read anew on each call, so a poll sees requests added since the last one. trim
    // removes a trailing newline, which would otherwise leave an empty last piece that JSON.parse
    // rejects.
    const engineRequests = () =>
      readFileSync(path.join(made.profile, "fake-roroz", "requests.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { method: string; params: Record<string, unknown> });
    return { made, page, engineRequests };
  }

  // Reads the episode as the app stored it, not as the screen shows it, and gives undefined when
  // the id is not there, hence the optional chaining in the callers. The key and id travel as an
  // argument because the callback runs in the page and cannot see the test's variables.
  const episode = (page: Page, id: string) =>
    page.evaluate(
      ([key, which]) =>
        (JSON.parse(localStorage.getItem(key) ?? "{}").episodes ?? []).find((e: { id: string }) => e.id === which),
      [KEY, id] as const,
    );

  it("steers a typed request into the held turn and says so", async () => {
    const { page, engineRequests } = await open(
      { extends: "signed-in", turn: { hold: "steer", reply: "고쳤어요." } },
      { concurrency: 3, episodes: [{ id: "e1", status: "queued", title: "고양이", text: "고양이", seen: 0 }] },
      "#/make/review/e1",
    );
    // A stored turn id shows that the queued episode's turn has started. The steer request must
    // name that turn, so the episode is read after this wait and before typing, and its ids are
    // compared with the request below.
    await expect.poll(async () => (await episode(page, "e1"))?.turnId, { timeout: 15_000, interval: 100 }).toBeTruthy();
    const held = await episode(page, "e1");
    const input = page.getByRole("textbox", { name: "고칠 점 부탁하기" });
    await expect
      .poll(() => input.getAttribute("placeholder"))
      .toBe("일하는 중에도 보낼 수 있어요 · 멈추지 않고 이어서 반영해요");
    await input.fill("자막을 크게");
    await input.press("Enter");
    await page.getByText("보냈어요 · 멈추지 않고 하던 일에 이어서 반영해요").waitFor();
    // The log is read once, without polling: by the time the sent note is on the page, the steer
    // request has to be there.
    const steer = engineRequests().find((r) => r.method === "turn/steer");
    expect(steer?.params).toMatchObject({ threadId: held?.threadId, expectedTurnId: held?.turnId });
    expect(JSON.stringify(steer?.params.input)).toContain("자막을 크게");
    expect(await input.inputValue()).toBe("");
    // The note goes after a while; the input is free for the next request.
    await page
      .getByText("보냈어요 · 멈추지 않고 하던 일에 이어서 반영해요")
      .waitFor({ state: "detached", timeout: 9000 });
  });

  it("shows a file link in the agent's answer and question by the words it shows, not as markdown", async () => {
    const reply = "새 판을 만들었어요.\n\n[out/a.mp4](/work/space/out/a.mp4)\n\n출처: 직접 만듦";
    const { page } = await open(
      { extends: "signed-in", turn: { reply } },
      { concurrency: 3, episodes: [{ id: "e1", status: "queued", title: "고양이", text: "고양이", seen: 0 }] },
      "#/make/review/e1",
    );
    // Without a video the answer is also the question the progress card asks the user.
    const shown = "새 판을 만들었어요.\n\nout/a.mp4\n\n출처: 직접 만듦";
    const answer = page.locator("[data-edit-log] [data-edit-log-answer]");
    await answer.first().waitFor({ timeout: 15_000 });
    // Comparing the whole list also fixes the count at one answer and keeps the blank lines. The
    // link part [out/a.mp4](/work/space/out/a.mp4) comes out as out/a.mp4.
    expect(await answer.allInnerTexts()).toEqual([shown]);
    const asked = page.locator("[data-make-progress] [data-ask-note]");
    await asked.waitFor();
    expect(await asked.innerText()).toContain(shown);
    expect(await page.getByText("](/work/space/out/a.mp4)").count()).toBe(0);
  });

  // An episode whose turn runs on a vendor bridge (the fake bridge of `tag`, its thread seeded), opened once the
  // turn has started.
  async function openBridgeTurn(tag: "claude" | "grok", id: string, turn: NonNullable<BridgeScenario["turn"]>) {
    // Each call gets its own home folder, so the scenario written there and the lines recorded
    // there belong to one test alone.
    const home = mkdtempSync(path.join(os.tmpdir(), `nv-review-${tag}-`));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const threadId = `${tag}-t1`;
    // The scenario has to be on disk before open starts the host with the fake bridge. Its thread
    // id is the same one the seeded episode carries, for example claude-t1, so the episode's turn
    // runs on a thread the bridge knows.
    writeBridgeScenario(home, tag, { threads: [{ id: threadId, loaded: true }], turn });
    const { page } = await open(
      { extends: "signed-in" },
      { concurrency: 3, episodes: [{ id, status: "queued", title: "고양이", text: "고양이", seen: 0, threadId }] },
      `#/make/review/${id}`,
      { hostOptions: { [tag]: fakeBridgeFactory(tag, home) } },
    );
    await expect.poll(async () => (await episode(page, id))?.turnId, { timeout: 15_000, interval: 100 }).toBeTruthy();
    return { page, home };
  }

  // A bridge start, a held turn and the turn's end after the steer: longer than one step on a loaded machine.
  it("steers a typed request into a held Claude turn through its bridge, which goes on with it", {
    timeout: 90_000,
  }, async () => {
    const { page, home } = await openBridgeTurn("claude", "c1", { hold: "steer", reply: "고쳤어요." });
    const held = await episode(page, "c1");
    const input = page.getByRole("textbox", { name: "고칠 점 부탁하기" });
    await expect
      .poll(() => input.getAttribute("placeholder"))
      .toBe("일하는 중에도 보낼 수 있어요 · 멈추지 않고 이어서 반영해요");
    await input.fill("자막을 크게");
    await input.press("Enter");
    await page.getByText("보냈어요 · 멈추지 않고 하던 일에 이어서 반영해요").waitFor();
    expect(await input.inputValue()).toBe("");
    const sent = readBridgeRecords<string>(home, "claude", "lines").map(
      (line) => JSON.parse(line) as { method?: string; params?: Record<string, unknown> },
    );
    const steer = sent.find((message) => message.method === "turn/steer");
    expect(steer?.params).toMatchObject({ threadId: "claude-t1", expectedTurnId: held?.turnId });
    expect(JSON.stringify(steer?.params?.input)).toContain("자막을 크게");
    // Exactly one turn/start means the typed text joined the held turn and did not open a second
    // one.
    expect(sent.filter((message) => message.method === "turn/start")).toHaveLength(1);
    // The steer let the held turn go on to its end.
    await expect.poll(async () => (await episode(page, "c1"))?.status, { timeout: 15_000 }).not.toBe("running");
  });

  it("tells the user a Grok turn takes no message while it works, and sends nothing into it", async () => {
    const { page, home } = await openBridgeTurn("grok", "g1", { hold: true });
    const input = page.getByRole("textbox", { name: "고칠 점 부탁하기" });
    await expect
      .poll(() => input.getAttribute("placeholder"))
      .toBe("이 AI는 일하는 중에 말을 받지 못해요 · 끝나면 보내 주세요");
    await input.fill("자막을 크게");
    await input.press("Enter");
    // The text stays in the box because nothing was sent, so the user can still send it when the
    // turn ends. In the steering tests an emptied box is the sign of an accepted request.
    expect(await input.inputValue()).toBe("자막을 크게");
    const sent = readBridgeRecords<string>(home, "grok", "lines").map((line) => JSON.parse(line).method);
    // Finding turn/start first shows that the record holds the bridge's traffic, so the missing
    // turn/steer is not just an empty log. The status check below rules out a turn that had
    // already ended.
    expect(sent).toContain("turn/start");
    expect(sent).not.toContain("turn/steer");
    expect((await episode(page, "g1"))?.status).toBe("running");
  });

  // Two clips of an automation's batch in the work folder, both ready; the second shows its newest version.
  const automationBatch = async (made: MakeHost) => {
    // The clips must lie in the workspace of the host that was just started, which is why this
    // seed is a function of the host and not a constant.
    const clips = path.join(made.workspace, "made");
    const first = await make_clip(path.join(clips, "a1.mp4"), { seconds: 1, width: 160, height: 284 });
    const second = await make_clip(path.join(clips, "a2.mp4"), { seconds: 1, width: 160, height: 284 });
    // pick is a zero-based index and seen is a count. For a2 with two files that gives seen 2,
    // pick 1 and the result ids a2-r0 and a2-r1.
    const ready = (id: string, versions: string[]) => ({
      id,
      status: "ready",
      title: `오늘의 고양이 ${id}`,
      presetName: "고양이 일기",
      text: "고양이",
      batchId: "auto:daily-cats",
      threadId: `thread-${id}`,
      seen: versions.length,
      pick: versions.length - 1,
      versions: versions.map((file, n) => ({ resultId: `${id}-r${n}`, path: file })),
    });
    // a2 reuses a1's clip as its first version, so its two versions have different paths and a
    // request's text shows which one it was based on.
    return { concurrency: 3, episodes: [ready("a1", [first]), ready("a2", [first, second])] };
  };

  // The ids follow the thread-a1 form that automationBatch stores in its episodes, so a request
  // for either video has a loaded thread to continue on.
  const automationThreads: Scenario = {
    extends: "signed-in",
    threads: [
      { id: "thread-a1", loaded: true },
      { id: "thread-a2", loaded: true },
    ],
  };

  it("names the base version of an automation's video even on its newest version, one video at a time", async () => {
    const { page, made, engineRequests } = await open(automationThreads, automationBatch, "#/make/review/a2");
    const input = page.getByRole("textbox", { name: "고칠 점 부탁하기" });
    await input.waitFor();
    // An automation's batch is not offered as one to remake: the request is for this video alone.
    expect(await page.getByText(/묶음 전체/).count()).toBe(0);
    await input.fill("인트로 3초 줄여 주세요");
    await input.press("Enter");
    await expect.poll(() => input.inputValue()).toBe("");
    // This episode is ready and has no running turn, so its request opens a new one: the method to
    // look for is turn/start, not turn/steer.
    const start = () => engineRequests().find((r) => r.method === "turn/start");
    await expect.poll(() => Boolean(start()), { timeout: 15_000, interval: 100 }).toBe(true);
    const [sent] = (start()?.params.input ?? []) as { text: string }[];
    // The version is counted from one in the text: pick 1 is written as 판 2, with the path of the
    // second file. Only the start is compared, so more text may follow the user's words.
    expect(
      sent?.text.startsWith(
        `판 2(${path.join(made.workspace, "made", "a2.mp4")})를 기준으로 고쳐 줘: 인트로 3초 줄여 주세요`,
      ),
    ).toBe(true);
    // a1 has the same batchId, so its unchanged status shows that the request did not spread to
    // the rest of the batch.
    expect((await episode(page, "a1"))?.status).toBe("ready");
  });

  it("copies the confirmed video into the finished folder and goes to upload prep", async () => {
    const finished = mkdtempSync(path.join(os.tmpdir(), "nv-review-finished-"));
    cleanups.push(() => rmSync(finished, { recursive: true, force: true }));
    // finishedFolder goes through open to the host, so the copy lands in this test's temporary
    // folder.
    const { page, made } = await open(automationThreads, automationBatch, "#/make/review/a1", {
      finishedFolder: finished,
    });
    await page.getByRole("button", { name: "확정하고 올릴 준비 →" }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/make/prep/a1");
    expect((await episode(page, "a1"))?.status).toBe("saved");
    // The copy is polled apart from the route and the saved status, since it may come after both.
    // Its name joins the preset name and the title with a dash, and its file is the path of the
    // version picked.
    await expect
      .poll(() => made.requests.find((r) => r.name === "finished-copy")?.params, { timeout: 10_000, interval: 100 })
      .toMatchObject({ file: path.join(made.workspace, "made", "a1.mp4"), name: "고양이 일기 - 오늘의 고양이 a1" });
    await expect.poll(() => readdirSync(finished), { timeout: 10_000, interval: 100 }).toHaveLength(1);
    const [copied] = readdirSync(finished);
    // The pattern leaves room before the title and between the title and the extension, so the
    // test does not depend on the full file name. The byte comparison below ties the copy to a1's
    // clip.
    expect(copied).toMatch(/오늘의 고양이 a1.*\.mp4$/);
    expect(readFileSync(path.join(finished, copied))).toEqual(
      readFileSync(path.join(made.workspace, "made", "a1.mp4")),
    );
  });
});
