// The sidebar's "대화할 AI" group and the connection dialogs on the fixture host's install and sign-in flows.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { shootApp } from "../../../scripts/testing/app-shots";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { FIXTURE_THREADS } from "../fixture/fixture-data";
import { GEMINI_FAKE_SIGN_IN } from "../fixture/fixture-providers";
import { APP_ORIGIN, serveAppPages } from "../shell/testing/app-page";
import { UI_PREFS_KEY } from "../stores/common/ui-prefs-rules";

let browser: Browser;
beforeAll(async () => {
  browser = await launchHeadlessChromium();
});
afterAll(async () => {
  // The launch may have failed before browser was set; the optional call keeps that first error
  // from being buried under a second one.
  await browser?.close();
});

/**
 * Opens the app on the fixture host. The query sets the state each provider starts in, and the
 * hash picks the first screen. The caller owns the context and closes it in a finally block, so a
 * failed test leaves no page behind.
 */
async function open(query: string, hash = "#/chat"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  // The clipboard as the page reads it: a text the test sets.
  await context.addInitScript(() => {
    // Published as window.testClipboard so that a test can set the text and count the reads. The
    // count tells "read and ignored" apart from "not read yet".
    const board = { text: "", reads: 0 };
    Object.assign(window, { testClipboard: board });
    // navigator.clipboard is an accessor without a setter, so plain assignment would not replace
    // it; defining the property on the object itself does.
    Object.defineProperty(navigator, "clipboard", {
      value: {
        readText: async () => {
          board.reads += 1;
          return board.text;
        },
      },
    });
  });
  // The init script and the served pages have to be in place before goto, as they act on loads
  // that come after them.
  await serveAppPages(context);
  const page = await context.newPage();
  // Bounds the waits and clicks below, so a text that fails to appear ends the test after 8
  // seconds instead of Playwright's longer default.
  page.setDefaultTimeout(8000);
  await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0&${query}${hash}`);
  // The group heading marks the sidebar as drawn; tests can use the picker right after this.
  await page.getByText("대화할 AI").waitFor();
  return page;
}

/**
 * A page with nothing saved yet gives an empty object, so checks on a single pref fail or pass
 * normally instead of throwing on null.
 */
const prefs = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, unknown>, UI_PREFS_KEY);
/**
 * Changes the text without telling the app. The page learns of it at its next read, which is why
 * the Gemini test sends a focus event after each copy.
 */
const copy = (page: Page, text: string) =>
  page.evaluate((value) => {
    (window as unknown as { testClipboard: { text: string } }).testClipboard.text = value;
  }, text);
const picker = (page: Page) => page.locator("[data-ai-provider-picker]");

it("walks Claude from download to sign-in to a new chat, the download surviving a closed dialog", async () => {
  const page = await open("fixtureClaude=install&fixtureGrok=connected");
  try {
    await picker(page).getByRole("button", { name: "Claude 연결하기" }).click();
    const dialog = page.getByRole("dialog", { name: "Claude 연결" });
    await dialog.getByRole("button", { name: "받기" }).click();
    const bar = dialog.getByRole("progressbar", { name: "Claude Code 받는 중" });
    await bar.waitFor();
    // The lower left corner of the 1280 by 850 viewport lies outside the dialog: a stray click
    // there must not close it during a download.
    await page.mouse.click(5, 840);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "닫기" }).click();
    await dialog.waitFor({ state: "hidden" });
    await picker(page).getByRole("button", { name: "Claude 연결하기" }).click();
    // Still downloading, or (on a slow machine) done while the dialog was closed; a download dropped with the
    // dialog would show neither.
    const signIn = dialog.getByRole("button", { name: "로그인" });
    // first() is needed because Playwright locators are strict: waiting on the pair would throw if
    // both the bar and the button matched.
    await bar.or(signIn).first().waitFor();
    await signIn.click();
    await dialog.getByText("Claude 로그인 창에서 로그인해 주세요").waitFor();
    await dialog.getByText("연결됨").waitFor();
    expect(await dialog.locator("[data-connected-line]").innerText()).toBe("Claude Max · fixture.claude@example.com");
    // Connecting alone must not change which AI new chats use; that is written when the new chat
    // is started, as the next check shows.
    expect((await prefs(page)).composerProvider).not.toBe("claude");
    await dialog.getByRole("button", { name: "Claude로 새 대화" }).click();
    // The new-chat composer, not the make home.
    await page.waitForFunction(() => window.location.hash === "#/chat");
    expect(await prefs(page)).toMatchObject({ composerProvider: "claude", composerModelClaude: "claude:default" });
    // Now that Claude is both connected and in use, its tile is pressed and its label speaks of
    // managing the connection, no longer of connecting.
    await picker(page).getByRole("button", { name: "Claude 연결 관리", pressed: true }).waitFor();
  } finally {
    await page.context().close();
  }
});

it("names the sign-in command to run when no terminal window can be opened, and keeps watching", async () => {
  const page = await open("fixtureClaude=noterminal");
  try {
    await picker(page).getByRole("button", { name: "Claude 연결하기" }).click();
    const dialog = page.getByRole("dialog", { name: "Claude 연결" });
    await dialog.getByRole("button", { name: "로그인" }).click();
    await dialog.getByText("터미널에서 로그인해 주세요").waitFor();
    expect(await dialog.locator("[data-copyable-text]").textContent()).toBe(
      "/home/learner/.local/bin/claude auth login",
    );
    expect(await dialog.getByRole("button", { name: "명령 복사" }).count()).toBe(1);
    // Checking again finds the sign-in still missing, and the command has to stay on screen rather
    // than give way to an error or an earlier step.
    await dialog.getByRole("button", { name: "다시 확인" }).click();
    expect(await dialog.getByText("터미널에서 로그인해 주세요").isVisible()).toBe(true);
  } finally {
    await page.context().close();
  }
});

// The name fills the button, dialog and screenshot names, while the expected text names the
// program being downloaded: for Claude that is Claude Code, for Gemini it is Antigravity.
it.each([
  ["Claude", "fixtureClaude=nospace", "저장 공간이 부족해 Claude Code를 받지 못했어요."],
  ["Gemini", "fixtureGemini=nospace", "저장 공간이 부족해 Antigravity를 받지 못했어요."],
  ["Grok", "fixtureGrok=nospace", "저장 공간이 부족해 Grok Build를 받지 못했어요."],
])("a %s download on a full disk says so and stays to download again", async (name, query, text) => {
  const page = await open(query);
  try {
    await picker(page)
      .getByRole("button", { name: `${name} 연결하기` })
      .click();
    const dialog = page.getByRole("dialog", { name: `${name} 연결` });
    await dialog.getByRole("button", { name: "받기" }).click();
    await dialog.getByText(text).waitFor();
    // Waiting does not free disk space, so a message telling the user to try in a moment would
    // mislead.
    expect(await dialog.getByText("잠시 뒤").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "받기" }).isEnabled()).toBe(true);
    await shootApp(page, `cause-${name.toLowerCase()}-disk-full`);
  } finally {
    await page.context().close();
  }
});

it("dims a provider without its bridge and switches to a connected one, leaving another provider's chat", async () => {
  // Starts inside an existing thread, so that picking another provider has a chat to leave.
  const page = await open(
    "fixtureGemini=unavailable&fixtureGrok=connected&fixtureClaude=login",
    `#/thread/${FIXTURE_THREADS[0].id}`,
  );
  try {
    const gemini = picker(page).getByRole("img", { name: "Gemini 연결 준비 중" });
    // force skips Playwright's actionability checks and sends the click anyway, to show that the
    // dimmed tile does nothing with it.
    await gemini.click({ force: true });
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Of the four providers Gemini is drawn as an image, which leaves three buttons.
    expect(await picker(page).getByRole("button").count()).toBe(3);
    await picker(page).getByRole("button", { name: "대화에 Grok 쓰기" }).click();
    // The open thread belongs to another provider, so choosing Grok leaves it for "#/" as well as
    // saving the pref.
    await page.waitForFunction(() => window.location.hash === "#/");
    expect((await prefs(page)).composerProvider).toBe("grok");
    await page.evaluate(() => {
      window.location.hash = "#/chat";
    });
    // Grok is in use by now, so the same tile that chose it a moment ago opens its dialog.
    await picker(page).getByRole("button", { name: "Grok 연결 관리" }).click();
    const dialog = page.getByRole("dialog", { name: "Grok 연결" });
    await dialog.getByText("내 Grok 계정 · Grok Build").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // Covers the keyboard path. getByRole matches names by substring, so "ChatGPT" finds the tile
    // without its full label.
    await picker(page).getByRole("button", { name: "ChatGPT" }).focus();
    await page.keyboard.press("Enter");
    await picker(page).getByRole("button", { name: "ChatGPT 쓰는 중", pressed: true }).waitFor();
  } finally {
    await page.context().close();
  }
});

it("signs Gemini in by the pasted code, a rejected code bringing back the sign-in step", async () => {
  const page = await open("fixtureGemini=login");
  try {
    await picker(page).getByRole("button", { name: "Gemini 연결하기" }).click();
    const dialog = page.getByRole("dialog", { name: "Gemini 연결" });
    await dialog.getByRole("button", { name: "로그인" }).click();
    const field = dialog.getByRole("textbox", { name: "구글 로그인 코드" });
    await field.waitFor();
    // No browser came up: the address goes on screen with its copy button.
    expect(await dialog.getByRole("button", { name: "주소 복사" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "브라우저가 안 열렸으면 여기를 눌러요" }).click();
    await dialog.getByRole("button", { name: "주소 복사" }).waitFor();
    expect(await dialog.locator("[data-copyable-text]").textContent()).toBe(GEMINI_FAKE_SIGN_IN);
    // A text the form must leave alone: it has 9 characters after the slash, while the code
    // accepted further down has 10.
    await copy(page, "4/012345678");
    // Taken before the focus event. Without this count the empty-field check could pass simply
    // because the clipboard had not been read yet.
    const readsBefore = await page.evaluate(
      () => (window as unknown as { testClipboard: { reads: number } }).testClipboard.reads,
    );
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The dialog has read the clipboard on the window's focus and drawn what it made of it.
    await page.waitForFunction(
      (before) => (window as unknown as { testClipboard: { reads: number } }).testClipboard.reads > before,
      readsBefore,
    );
    await afterFrames(page);
    expect(await field.inputValue()).toBe("");
    // The spaces around the code must be gone once it is in the field.
    await copy(page, " 4/bad4567890 ");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Polled, since the clipboard read resolves some time after the focus event.
    await expect.poll(() => field.inputValue()).toBe("4/bad4567890");
    await dialog.getByRole("button", { name: "연결" }).click();
    await dialog
      .getByText("코드가 맞지 않았어요. 다시 로그인한 뒤 새로 나온 코드를 복사해 붙여 넣어 주세요.")
      .waitFor();
    // A rejected code cannot be sent again from here: the step returns to the login button, and a
    // new login gives a new code.
    expect(await dialog.getByRole("button", { name: "로그인" }).isVisible()).toBe(true);
  } finally {
    await page.context().close();
  }
});
