// The review and plan tabs in Chromium over the thread store, fed with stored turns and the engine's live reports
// (git-made turn diffs, file-change items, plan updates) as a conversation delivers them.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { windowTestPage } from "../../../scripts/testing/window-page";
import { gitDiff, numberedLines } from "./review/testing/git-diffs";

const ORIGIN = "http://panels.test";
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="/page.css"></head>
<body class="bg-background text-foreground"><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;

const testPage = windowTestPage(path.join(import.meta.dirname, "testing/thread-panel-page.tsx"));

/**
 * Gives each test a context of its own, which the test closes at its end, so threads supplied to
 * one page never reach another. It returns once the empty panel is drawn, and the page's global
 * test hooks are used only after that.
 */
async function openPage(): Promise<Page> {
  const context = await testPage.newContext({ viewport: { width: 900, height: 850 } });
  // Covers Playwright's own actions and waits. The expect.poll calls belong to vitest and keep
  // their own limit, which is why one of them passes a timeout.
  context.setDefaultTimeout(10_000);
  // The page and its script have to be served before goto asks for them.
  await testPage.serve(context, ORIGIN, PAGE);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/?fixture=1&fixtureDelay=0`);
  await page.locator("[data-empty-panel]").waitFor();
  return page;
}

type Stored = { id: string; status?: string; items?: Record<string, unknown>[] };

/**
 * Fills a short description up to a full stored turn. A running turn has no end time or duration;
 * with any other status the figures agree, 1000 to 1010 in seconds being the 10_000 milliseconds
 * of durationMs.
 */
const storedTurn = ({ id, status = "completed", items = [] }: Stored) => ({
  id,
  items,
  itemsView: "full",
  status,
  error: null,
  startedAt: 1000,
  completedAt: status === "inProgress" ? null : 1010,
  durationMs: status === "inProgress" ? null : 10_000,
});

/**
 * Puts one conversation into the page's table under its id, to be called before __show names that
 * id. Calling it again with another id leaves the earlier entries in place. Each notification gets
 * the conversation's threadId, so the callers leave it out; a threadId in its own params would
 * win, as those are spread last.
 */
async function supply(
  page: Page,
  threadId: string,
  turns: Stored[],
  notifications: { method: string; params: Record<string, unknown> }[] = [],
  extra: { status?: unknown; fail?: boolean } = {},
) {
  const thread = {
    id: threadId,
    name: "시험 대화",
    preview: "",
    cwd: "/work/app",
    status: extra.status ?? { type: "idle" },
    turns: turns.map(storedTurn),
  };
  // The callback runs inside the page and cannot see this function's variables, so the id and the
  // entry travel as its argument.
  await page.evaluate(
    ({ threadId, entry }) => {
      globalThis.__threads[threadId] = entry;
    },
    {
      threadId,
      entry: {
        thread,
        notifications: notifications.map((n) => ({ ...n, params: { threadId, ...n.params } })),
        fail: extra.fail,
      },
    },
  );
}

/**
 * Reads the attribute as text, so the answers are "true" and "false" as strings, or null when the
 * button lacks the attribute.
 */
const rowOpen = (page: Page, file: string) =>
  page.locator(`[data-review-file="${file}"] button[title]`).first().getAttribute("aria-expanded");

describe("the review tab", () => {
  it("shows only its window-scope sentence without a conversation, and the empty card for a thread that fails", async () => {
    const page = await openPage();
    await page.evaluate(() => globalThis.__show(null, "review"));
    await page.getByText("대화를 열면 바뀐 파일이 여기에 모여요.").waitFor();
    // The entry is marked to fail, and the tab is expected to answer with the same card as for a
    // conversation without changes, not with an error.
    await supply(page, "broken", [], [], { fail: true });
    await page.evaluate(() => globalThis.__show("broken", "review"));
    await page.getByText("이 대화에서 바뀐 파일이 아직 없어요.").waitFor();
    await page.context().close();
  });

  it("opens rows within the budget, marks statuses, hides skill material, and opens a file at its first change", async () => {
    const before: Record<string, string> = {
      "old.txt": numberedLines(5),
      "gone.txt": "a\nb\n",
      "m.txt": numberedLines(20),
    };
    // m.txt loses one line out of twenty, which gives a single removed row to inspect. old.txt is
    // absent here because the move below carries it over unchanged, making a pure rename. run.sh
    // sits beside a SKILL.md and is expected to be hidden along with it.
    const after: Record<string, string> = {
      "m.txt": numberedLines(20).replace("line 11\n", ""),
      "g.txt": numberedLines(50),
      "h.txt": numberedLines(401),
      "tools/cut/SKILL.md": "# 자르기\n",
      "tools/cut/run.sh": "echo cut\n",
    };
    // Nine equal files of 300 new lines use up the budget for rows that start open; the expected
    // states below show where it runs out.
    for (let index = 1; index <= 9; index++) after[`f${index}.txt`] = numberedLines(300);
    const diff = gitDiff(before, { write: after, remove: ["gone.txt"], move: [["old.txt", "renamed.txt"]] });
    const page = await openPage();
    // Only t1 gets a diff. The later t2 changed nothing, so the tab has to fall back to t1 and say
    // so in its notice.
    await supply(
      page,
      "review",
      [
        { id: "t1", items: [{ type: "userMessage", id: "u1", content: [{ type: "text", text: "고쳐 줘" }] }] },
        { id: "t2", items: [{ type: "userMessage", id: "u2", content: [{ type: "text", text: "요약해 줘" }] }] },
      ],
      [{ method: "turn/diff/updated", params: { turnId: "t1", diff } }],
    );
    await page.evaluate(() => globalThis.__show("review", "review"));
    await page.locator("[data-review-file='m.txt']").waitFor();
    expect(await page.locator("[role=status]").filter({ hasText: "마지막 요청에서" }).innerText()).toBe(
      "마지막 요청에서 바뀐 파일이 없어서, 파일이 바뀐 가장 최근 요청을 보여 드려요.",
    );
    const opened = await Promise.all(
      ["f1.txt", "f8.txt", "f9.txt", "g.txt", "h.txt", "m.txt"].map((file) => rowOpen(page, file)),
    );
    // f1 to f8 add 2400 lines and start open. f9 would bring that to 2700 and stays shut, yet the
    // smaller g.txt and m.txt are open, so one file that does not fit leaves room for others.
    // h.txt, with 401 lines, is closed under its own label for large changes.
    expect(opened).toEqual(["true", "true", "false", "true", "false", "true"]);
    expect(
      await page
        .locator("[data-review-file='h.txt']")
        .getByRole("button", { name: "크게 바뀐 파일이에요 · 펼쳐 보기" })
        .count(),
    ).toBe(1);
    const badges = await page
      .locator("[data-review-status]")
      .evaluateAll((nodes) =>
        Object.fromEntries(
          nodes.map((node) => [node.closest("[data-review-file]")?.getAttribute("data-review-file"), node.textContent]),
        ),
      );
    // A partial match, since the map also holds the f files and h.txt.
    expect(badges).toMatchObject({
      "g.txt": "새 파일",
      "m.txt": "수정",
      "gone.txt": "지움",
      "renamed.txt": "이름 바꿈",
    });
    // Both files under tools/ are missing from the rows, and the notice checked next accounts for
    // the two of them.
    expect(Object.keys(badges).some((file) => file?.startsWith("tools/"))).toBe(false);
    await page.getByText("AI 작업 안내 문서 2개는 여기에 보이지 않아요.").waitFor();
    expect(await page.locator("[data-review-file='renamed.txt']").innerText()).toContain("이름만 바뀌었어요.");
    // Line numbers and markers stay out of a copied selection.
    const removed = page.locator("[data-review-file='m.txt'] [data-diff-line=remove]");
    expect(await removed.textContent()).toContain("line 11");
    // The third cell's first child is the marker in front of the text. With user-select none the
    // browser leaves it out of a selection, though textContent would still include it.
    expect(
      await removed
        .locator("td")
        .nth(2)
        .evaluate((cell) => getComputedStyle(cell.firstElementChild as Element).userSelect),
    ).toBe("none");

    // A deleted file has nothing left on disk to open, so its row offers no such button.
    expect(await page.getByRole("button", { name: "gone.txt 파일 열기" }).count()).toBe(0);
    // Expanding all rows also opens h.txt, which its size had kept closed, and the button then
    // turns into the one that folds them all.
    await page.getByRole("button", { name: "모두 펼치기" }).click();
    expect(await rowOpen(page, "h.txt")).toBe("true");
    await page.getByRole("button", { name: "모두 접기" }).waitFor();
    await page.getByRole("button", { name: "m.txt 파일 열기" }).click();
    // The tab opens once the path is resolved, which may take a turn after the click on a busy machine.
    await expect
      .poll(() => page.evaluate(() => globalThis.__activeTab()), { timeout: 20_000 })
      .toEqual({ kind: "file", path: "/work/app/m.txt", line: 11 });
    await page.context().close();
  });
});

/**
 * Builds the engine's plan report from [step, status] pairs. It carries no threadId, so it has to
 * go through supply, which adds one.
 */
const planUpdate = (turnId: string, ...steps: [string, string][]) => ({
  method: "turn/plan/updated",
  params: { turnId, explanation: null, plan: steps.map(([step, status]) => ({ step, status })) },
});

/**
 * Reads the last element of each step row, where the status wording sits, in the order of the
 * plan.
 */
const badges = (page: Page) =>
  page.locator("[data-plan-step]").evaluateAll((rows) => rows.map((row) => row.lastElementChild?.textContent));

describe("the plan tab", () => {
  it("follows a running plan with its progress, and shows the stopped step as paused after an interrupt", async () => {
    const page = await openPage();
    await page.evaluate(() => globalThis.__show(null, "plan"));
    await page.getByText("아직 세운 계획이 없어요. 복잡한 작업을 맡기면 여기에 단계가 보여요.").waitFor();
    // The turn is in progress and the thread status is active, so the plan shows as running and
    // its second step as under way.
    await supply(
      page,
      "planning",
      [{ id: "t1", status: "inProgress" }],
      [planUpdate("t1", ["자료 모으기", "completed"], ["대본 쓰기", "inProgress"], ["렌더하기", "pending"])],
      { status: { type: "active", activeFlags: [] } },
    );
    await page.evaluate(() => globalThis.__show("planning", "plan"));
    await page.locator("[data-plan-step]").first().waitFor();
    expect(await page.locator("[data-plan-title]").innerText()).toBe("지금 계획");
    expect(await page.locator("[data-plan-count]").innerText()).toBe("1/3 끝남");
    // One finished step of three is 33.3 percent, and the bar carries the rounded 33.
    const bar = page.getByRole("progressbar", { name: "계획 진행률" });
    expect(await bar.getAttribute("data-plan-percent")).toBe("33");
    expect(await badges(page)).toEqual(["끝남", "진행 중", "대기"]);
    expect(await page.locator("[data-plan-history]").count()).toBe(0);
    // The plan itself is not sent again. Only the turn ends, and that alone has to turn the
    // running step into a paused one while the finished and waiting steps keep their wording.
    await page.evaluate(() =>
      globalThis.__notify("turn/completed", {
        threadId: "planning",
        turn: { id: "t1", status: "interrupted", items: [] },
      }),
    );
    await expect.poll(() => badges(page)).toEqual(["끝남", "멈춤", "대기"]);
    await page.context().close();
  });

  it("shows a plan repeated over three requests once, and steps back through different plans", async () => {
    const page = await openPage();
    const same = ["대본", "렌더"];
    // The three requests name the same steps and differ only in status, so they count as one plan.
    // The newest statuses show, 2/2 finished, and there is no history to step through.
    await supply(
      page,
      "repeats",
      [{ id: "a" }, { id: "b" }, { id: "c" }],
      [
        planUpdate("a", [same[0], "pending"], [same[1], "pending"]),
        planUpdate("b", [same[0], "completed"], [same[1], "pending"]),
        planUpdate("c", [same[0], "completed"], [same[1], "completed"]),
      ],
    );
    await page.evaluate(() => globalThis.__show("repeats", "plan"));
    await expect.poll(() => page.locator("[data-plan-count]").textContent()).toBe("2/2 끝남");
    expect(await page.locator("[data-plan-history]").count()).toBe(0);

    // Here the step texts differ, so the two requests make two plans and the position reads 2/2 on
    // the newer.
    await supply(
      page,
      "history",
      [{ id: "a" }, { id: "b" }],
      [planUpdate("a", ["옛 단계", "completed"]), planUpdate("b", ["새 단계", "pending"])],
    );
    await page.evaluate(() => globalThis.__show("history", "plan"));
    await expect.poll(() => page.locator("[data-plan-position]").textContent()).toBe("2/2");
    await page.getByRole("button", { name: "이전 계획" }).click();
    expect(await page.locator("[data-plan-title]").innerText()).toBe("1번째 요청의 계획");
    expect(await page.locator("[data-plan-position]").innerText()).toBe("1/2");
    expect(await page.getByRole("button", { name: "이전 계획" }).isDisabled()).toBe(true);
    // A newer plan arriving keeps the chosen one on screen.
    await page.evaluate(() =>
      globalThis.__notify("turn/plan/updated", {
        threadId: "history",
        turnId: "b",
        explanation: null,
        plan: [{ step: "바뀐 단계", status: "pending" }],
      }),
    );
    // The report just sent was for turn b and replaces b's plan without adding one. Only the plan
    // of this new turn c raises the total, so the position goes from 1/2 to 1/3 while the first
    // plan stays chosen.
    await page.evaluate(() =>
      globalThis.__notify("turn/started", { threadId: "history", turn: { id: "c", status: "inProgress", items: [] } }),
    );
    await page.evaluate(() =>
      globalThis.__notify("turn/plan/updated", {
        threadId: "history",
        turnId: "c",
        explanation: null,
        plan: [{ step: "셋째", status: "pending" }],
      }),
    );
    await expect.poll(() => page.locator("[data-plan-position]").textContent()).toBe("1/3");
    expect(await page.locator("[data-plan-title]").innerText()).toBe("1번째 요청의 계획");
    // Two steps forward, from 1 to 2 and from 2 to 3, reach the newest plan, whose title is again
    // that of the current one.
    await page.getByRole("button", { name: "다음 계획" }).click();
    await page.getByRole("button", { name: "다음 계획" }).click();
    expect(await page.locator("[data-plan-title]").innerText()).toBe("지금 계획");
    await page.context().close();
  });
});

describe("panel commands", () => {
  it("moves focus into the explorer's search field each time the file-search shortcut comes", async () => {
    const page = await openPage();
    await page.evaluate(() => globalThis.__command("file-search-command-menu", "/chat"));
    const field = page.getByRole("searchbox", { name: "파일 찾기" });
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    await field.fill("메모");
    // Focus is taken away so that the second command has to move it back; a field still focused
    // would pass without the command doing anything.
    await field.evaluate((node) => (node as HTMLInputElement).blur());
    await page.evaluate(() => globalThis.__command("file-search-command-menu", "/chat"));
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    // The whole text is selected, 0 to 2 for the two characters typed, so typing again replaces
    // the old search.
    expect(
      await field.evaluate((node) => [
        (node as HTMLInputElement).selectionStart,
        (node as HTMLInputElement).selectionEnd,
      ]),
    ).toEqual([0, 2]);
    await page.context().close();
  });
});
