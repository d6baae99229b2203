// The homework screen, the rail entry and the submit dialog on the served window page in Chromium, over a page
// bridge that answers the homework host requests as the main process would.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { fixtureMakeHome } from "../fixture/fixture-make-home";
import { MAKE_STATE_KEY } from "../make/common/make-state";
import { episodeCost } from "../make/common/run-costs";
import { installAnsweringBridge } from "../shell/testing/answering-bridge";
import { serveAppPages } from "../shell/testing/app-page";
import { chromiumContexts } from "../shell/testing/fixture-pages";
import { homeworkRecord } from "./homework-rules";
import { homeworkStatus } from "./testing/homework-status";

/**
 * Pages are served and opened under this one origin, and the stored values are written to its
 * localStorage.
 */
const ORIGIN = "http://127.0.0.1:45997";
const newContext = chromiumContexts();

/** A page bridge answering named host requests from `answers`; every request's name and body land in `__calls`. */

const pageFailures: string[] = [];

/**
 * Opens a route in a context of its own, so no test sees another's stored values or requests. The
 * init scripts are added before the page exists: the app reads its storage and looks for its
 * bridge while it starts, and setting them after `goto` would come too late.
 */
async function open(
  route: string,
  answers: Record<string, unknown>,
  width = 1280,
  stored: Record<string, unknown> = {},
): Promise<Page> {
  const context = await newContext({ viewport: { width, height: 850 }, reducedMotion: "reduce" });
  await serveAppPages(context, { origin: ORIGIN });
  await context.addInitScript(
    (pairs) => {
      // Runs inside the page, where nothing of this module can be reached; the pairs arrive as its
      // argument, already turned into JSON text because localStorage holds nothing but strings.
      for (const [key, value] of pairs) localStorage.setItem(key, value);
    },
    Object.entries(stored).map(([key, value]) => [key, JSON.stringify(value)] as const),
  );
  await context.addInitScript(installAnsweringBridge, { version: "1.0.118", answers });
  const page = await context.newPage();
  // Failures of every page land in one list shared by the tests, so a test that checks it has to
  // empty it first.
  page.on("pageerror", (error) => pageFailures.push(error.message));
  await page.goto(`${ORIGIN}/__nv_app/index.html#${route}`);
  return page;
}

type HandedIn = { episode_id: string; rating: number; record: { cost_krw: unknown } };

/**
 * The result is a copy taken at that moment, so requests sent later need a new call.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: { name: string }[] }).__calls);

describe("homework screens over the page bridge", () => {
  it("reads that there is no homework when it is not enabled, and shows no rail entry", async () => {
    const page = await open("/homework", { "homework-status": { homework: homeworkStatus({ enabled: false }) } });
    const screen = page.locator("[data-make-screen=homework]");
    await expect.poll(() => screen.innerText()).toContain("지금은 숙제가 없어요.");
    // `count` does not wait for anything, so it runs after the polled text has appeared; asked
    // earlier, it could give 0 just because nothing was drawn yet.
    expect(await page.locator("[data-rail='/homework']").count()).toBe(0);
  });

  it("shows a failed first load's text and schedules its retry without a page failure", async () => {
    pageFailures.length = 0;
    // No answer is named for the status request, which the screen has to show as a failed load.
    const page = await open("/homework", {});
    const screen = page.locator("[data-make-screen=homework]");
    await expect.poll(() => screen.getByRole("alert").innerText()).toContain("하지 못했어요. 잠시 뒤 다시 해 주세요.");
    // Lets the page draw on, so an error raised just after the alert, as in setting the retry
    // timer, is collected before the list is compared.
    await afterFrames(page);
    expect(pageFailures).toEqual([]);
  });

  it("stops a survey with a missing star answer to question 3 and sends nothing", async () => {
    const page = await open("/homework", { "homework-status": { homework: homeworkStatus() } });
    await page.locator("[data-rail='/homework']").waitFor();
    expect(await page.locator("[data-rail='/homework']").innerText()).toContain("알파 숙제");
    const survey = page.locator("[data-homework-survey]");
    await survey.getByRole("button", { name: "Claude" }).click();
    // Sent by keyboard, so the focus starts on the button and the check below proves that it moved
    // to the unanswered question.
    await survey.getByRole("button", { name: "설문 보내기" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => survey.getByRole("status").innerText()).toBe("3번 「프리셋은 쓸 만했나요」에 답해 주세요.");
    expect(await survey.locator("[data-question=q3]").innerText()).toContain("이 문항에 답해 주세요.");
    // The marked question's first star has the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("★ 1개");
    // Compares the names of all requests made so far; loading the status is allowed, sending the
    // survey is not.
    expect((await calls(page)).map((call) => call.name)).not.toContain("survey-answer");
  });

  it("hands in a confirmed video with the cost of its runs, counted by tables loaded for that first hand-in", async () => {
    // The same object is stored for the page and used below to work out the expected record, so
    // both sides count the same runs.
    const made = fixtureMakeHome();
    const page = await open(
      "/videos",
      { "homework-status": { homework: homeworkStatus() }, "homework-submit-video": { ok: true } },
      1280,
      { [MAKE_STATE_KEY]: made },
    );
    await page.getByRole("tab", { name: /^확정한 영상/ }).click();
    await page.getByRole("button", { name: "숙제로 내기" }).first().click();
    const dialog = page.locator("[data-homework-dialog]");
    await dialog.getByRole("radio", { name: "★ 4개" }).click();
    await dialog.getByRole("button", { name: "내기", exact: true }).click();
    // Gives undefined until the request has been recorded, which keeps the poll waiting while the
    // cost tables load.
    const sent = async () =>
      ((await calls(page)).find((call) => call.name === "homework-submit-video") as { body: HandedIn } | undefined)
        ?.body;
    await expect.poll(sent).toBeTruthy();
    const body = (await sent()) as HandedIn;
    // The test presses the first button in the list without knowing whose it is, so the episode is
    // looked up by the id that was sent.
    const episode = made.episodes.find((entry) => entry.id === body.episode_id);
    expect(episode?.status).toBe("saved");
    // The expected record comes from the same functions called outside the page, which shows that
    // the lazily loaded tables give the same cost.
    expect(body).toMatchObject({ rating: 4, record: homeworkRecord(episode as never, episodeCost(episode as never)) });
    // Needed beside the match above: if the cost were missing on both sides, null would equal null
    // and the comparison would pass.
    expect(body.record.cost_krw).toEqual(expect.any(Number));
  });

  it("sends the answers in question order once every star and choice is given", async () => {
    const page = await open("/homework", {
      "homework-status": { homework: homeworkStatus() },
      "survey-answer": { ok: true },
    });
    const survey = page.locator("[data-homework-survey]");
    // Question 1 is left untouched here and is still sent as 4; this click and the star below
    // supply the other two answers.
    await survey.getByRole("button", { name: "Claude" }).click();
    await survey.locator("[data-question=q3]").getByRole("radio", { name: "★ 5개" }).click();
    await survey.getByRole("button", { name: "설문 보내기" }).click();
    await expect.poll(() => survey.getByRole("status").innerText()).toBe("보냈어요. 마감 전까지 고칠 수 있어요.");
    const sent = (await calls(page)).find((call) => call.name === "survey-answer") as { body: unknown } | undefined;
    // The keys are question ids, a choice is sent as its text and stars as a number.
    expect(sent?.body).toEqual({ answers: { q1: 4, q2: "Claude", q3: 5 } });
  });
});
