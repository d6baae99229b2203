/*
 * Drives the ask box on the home page in a real browser, from typing to the actions under an
 * answer. Each test opens its own page, sends a question and waits for visible text or button
 * labels rather than fixed delays. One test follows a question to its answer and on to the make
 * page; the other stops it midway.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useFixturePages } from "../../shell/testing/fixture-pages";

// A loopback origin is a secure context, as the window's own is: new conversations get their random ids.
const ORIGIN = "http://127.0.0.1:45996";

// The ask box on the built home page; the fixture engine answers the ask prompt with a search and a json tail.
describe("the ask box in Chromium", () => {
  const openPage = useFixturePages();
  const open = () => openPage({ hash: "#/", ready: "[data-ask-box]", origin: ORIGIN, timezoneId: "America/New_York" });

  // A locator is looked up again at each use, so it keeps working after the field is redrawn.
  const question = (page: Page) => page.getByRole("textbox", { name: "무엇이든 물어보기" });

  it("answers in a new conversation with its steps live, and turns the answer into actions", async () => {
    const page = await open();
    const box = page.locator("[data-ask-box]");
    await question(page).fill("  고양이 쇼츠 채널 알려 줘  ");
    await question(page).press("Enter");
    // Enter without a modifier only adds a line break; the untouched text also shows that nothing
    // was sent.
    expect(await question(page).inputValue()).toBe("  고양이 쇼츠 채널 알려 줘  \n");
    // Fills the field again to remove that line break, keeping the outer spaces so the trimmed
    // heading below proves something.
    await question(page).fill("  고양이 쇼츠 채널 알려 줘  ");
    await question(page).press("Control+Enter");
    await box.getByRole("button", { name: "묻는 중…" }).waitFor();
    const steps = box.getByRole("list", { name: "AI가 하고 있는 일" });
    await steps.getByText("유튜브에서 찾기 · 고양이 쇼츠").waitFor();

    await box.getByText("Q. 고양이 쇼츠 채널 알려 줘").waitFor();
    expect(await question(page).inputValue()).toBe("");
    const answer = box.locator("[data-ask-answer]");
    expect(await answer.locator("p").first().textContent()).toBe(
      "요즘 고양이 쇼츠는 짧은 반전이 잘 돼요.\n\n- 냥냥펀치 채널은 매일 올려요.",
    );
    await answer.getByRole("button", { name: "수첩에 넣기" }).click();
    await answer.getByRole("button", { name: "넣었어요" }).waitFor();
    expect(await answer.getByRole("button", { name: "넣었어요" }).isDisabled()).toBe(true);
    await answer.getByText("수첩에 넣었어요 · 왼쪽 메뉴의 「채널」에서 포맷에 이을 수 있어요").waitFor();

    await answer.getByRole("button", { name: "주제로 쓰기" }).click();
    // The handoff changes only the hash, so the test polls it instead of waiting for a page load.
    await page.waitForFunction(() => window.location.hash === "#/make");
  });

  it("stops a running question and keeps it in the box", async () => {
    const page = await open();
    const box = page.locator("[data-ask-box]");
    await question(page).fill("고양이 쇼츠 채널 알려 줘");
    await box.getByRole("button", { name: "물어보기" }).click();
    // Waits for a live step first, so the stop reaches a turn that is really running.
    await box.getByText("유튜브에서 찾기 · 고양이 쇼츠").waitFor();
    await box.getByRole("button", { name: "그만 묻기" }).click();
    // The button gets this label back only when the box is no longer busy.
    await box.getByRole("button", { name: "물어보기" }).waitFor();
    expect(await question(page).inputValue()).toBe("고양이 쇼츠 채널 알려 줘");
    // An interrupted turn is not a failure: no alert, and no answer entry either.
    expect(await box.getByRole("alert").count()).toBe(0);
    expect(await box.getByText("Q. ").count()).toBe(0);
  });
});
