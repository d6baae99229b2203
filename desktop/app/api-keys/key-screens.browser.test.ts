/*
 * Drives the key screens in headless Chromium, first over a fixture host chosen by the page's
 * query, then over a running key server with a double of the engine. One browser and one bundled
 * script serve the whole run, while openPage gives each window its own browser context. The tests
 * of the last suite share one server and its state folder, so their order counts: the first
 * expects an empty list and leaves two keys behind, and each job uses an id of its own. Waiting is
 * done on locators and polls, with frame counts where something must be shown not to happen.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReferenceServerHandle } from "../../../scripts/independent/local_server/parent";
import { launchHeadlessChromium } from "../../../scripts/testing/chromium";
import { afterFrames } from "../../../scripts/testing/page-frames";
import {
  keyScreensBundle,
  PAGE_PATH,
  serveKeyScreens,
  startEngineDouble,
  startKeyServer,
} from "./testing/key-screens-harness";

/**
 * Three folders up from this one; the expected path of the key tools' server is built from it.
 */
const repoRoot = path.resolve(import.meta.dirname, "../../..");
let browser: Browser;
let script: string;

// The bundle is made once and handed to each context by openPage, so the tests all load the same
// script.
beforeAll(async () => {
  script = await keyScreensBundle();
  browser = await launchHeadlessChromium();
});
// This hook also runs when the setup failed before the browser was assigned, hence the optional
// call.
afterAll(async () => {
  await browser?.close();
});

/**
 * The order inside matters: the routes and the engine function are put on the context before the
 * page navigates, so they are in place when the page's first script runs.
 */
async function openPage(
  origin: string,
  query: string,
  engineCall?: (method: string, params: unknown) => Promise<unknown>,
  viewport = { width: 1280, height: 850 },
) {
  const context = await browser.newContext({ locale: "ko-KR", viewport });
  await serveKeyScreens(context, origin, script);
  // Calls to window.__engineCall in the page run the given function in the test process. The
  // fixture tests pass none, so their pages have no such function.
  if (engineCall) await context.exposeFunction("__engineCall", engineCall);
  const page = await context.newPage();
  await page.goto(`${origin}${PAGE_PATH}?${query}`);
  return { page, close: () => context.close() };
}

/**
 * KeyListBody sets aria-busy to true only while loading, so this resolves once the load has ended,
 * whether in rows, the empty hint or a failure.
 */
const listShown = (page: Page) => page.locator("[aria-label='등록한 API 키'][aria-busy=false]").waitFor();

/**
 * Gives one value per password input, so an empty array says that no such field is left at all,
 * not merely that the fields are blank.
 */
const passwordValues = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>("input[type=password]")].map((input) => input.value),
  );

describe("the keys section over the fixture host", () => {
  it("lists the fixture's three keys and opens the picker by keyboard with groups of 3, 4 and 2 cards", async () => {
    const { page, close } = await openPage("http://localhost:4173", "fixture=1");
    await page.locator("[data-key-id]").nth(2).waitFor();
    // Comparing the whole array fixes the number and the order of the rows as well as their names.
    expect(await page.locator("[data-key-id]").allTextContents()).toEqual([
      expect.stringContaining("영상 만들기용 OpenAI 키"),
      expect.stringContaining("내레이션 키"),
      expect.stringContaining("썸네일 시험용 키"),
    ]);
    // A single Tab has to reach the add button; were another control to come first, Enter would
    // not open the picker.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    const picker = page.locator("[data-provider-picker]");
    await picker.waitFor();
    // Counts the cards under each direct child of the picker. A child without cards, such as a
    // heading, gives 0 and is filtered out before the comparison.
    const groups = await picker.evaluate((element) =>
      [...element.children].map((group) => group.querySelectorAll("[data-provider-card]").length),
    );
    expect(groups.filter((count) => count > 0)).toEqual([3, 4, 2]);
    expect(await page.locator("[data-provider-card=anthropic]").count()).toBe(0);
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    // Closing must give the focus back to the button that opened the picker. It is polled because
    // the focus may return a moment after the picker has left the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain("키 추가");
    await close();
  });
});

/** The focused element's role (its tag when it has none), name and switch state. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // A plain button has no role attribute, so its tag supplies "button"; its aria-checked stays
    // null, which is how the expected rows below tell it from a switch.
    const active = document.activeElement;
    return [
      active?.getAttribute("role") ?? active?.tagName.toLowerCase(),
      active?.getAttribute("aria-label"),
      active?.getAttribute("aria-checked"),
    ];
  });

describe("the key rows over the fixture host", () => {
  it("walks a row's switch, reveal, edit and delete by Tab and switches the key with Space and Enter", async () => {
    const { page, close } = await openPage("http://localhost:4173", "fixture=1");
    try {
      await page.locator("[data-key-id]").nth(2).waitFor();
      await page.keyboard.press("Tab");
      // The first stop carries no aria-label, unlike the row controls, so the walk below starts
      // just before the first row.
      expect((await focused(page))[1]).toBeNull();
      const walked = [];
      // Five steps cover the four controls of the first row and the switch of the second, which
      // also shows that nothing else in the row takes a Tab.
      for (let step = 0; step < 5; step += 1) {
        await page.keyboard.press("Tab");
        walked.push(await focused(page));
      }
      expect(walked).toEqual([
        ["switch", "영상 만들기용 OpenAI 키 AI 사용", "true"],
        ["button", "영상 만들기용 OpenAI 키 API 키 보기", null],
        ["button", "영상 만들기용 OpenAI 키 수정", null],
        ["button", "영상 만들기용 OpenAI 키 지우기", null],
        ["switch", "내레이션 키 AI 사용", "true"],
      ]);

      // The walk ended on this switch, so Space can be pressed without a click or a focus call.
      const control = page.getByRole("switch", { name: "내레이션 키 AI 사용" });
      const thumb = control.locator("span");
      await page.keyboard.press("Space");
      // Both conditions must hold on the same element at the same time: the switch is off and no
      // longer marked disabled, meaning that its save has ended.
      await control
        .and(page.locator("[aria-checked=false][data-state=unchecked]:not([aria-disabled])"))
        .waitFor({ timeout: 5_000 });
      expect(await thumb.getAttribute("data-state")).toBe("unchecked");
      // Checks the attributes on the switch's element itself: it must not act as a submit button,
      // and its value stays "on" even though it is now switched off.
      expect(
        await control.evaluate((element) => [element.getAttribute("type"), element.getAttribute("value")]),
      ).toEqual(["button", "on"]);
      // The save kept the keyboard's focus on the switch: Enter switches it back at once.
      expect(await control.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press("Enter");
      await control
        .and(page.locator("[aria-checked=true][data-state=checked]:not([aria-disabled])"))
        .waitFor({ timeout: 5_000 });
      expect(await thumb.getAttribute("data-state")).toBe("checked");
      // The other rows did not move.
      expect(await page.getByRole("switch", { name: "썸네일 시험용 키 AI 사용" }).getAttribute("aria-checked")).toBe(
        "false",
      );
    } finally {
      await close();
    }
  });

  it("edits a key without loading the stored one, shows it only on a press and forgets it on hide and close", async () => {
    const { page, close } = await openPage("http://localhost:4173", "fixture=1");
    try {
      await page.locator("[data-key-id]").nth(2).waitFor();
      const reads: string[] = [];
      // The two rounds leave the dialog in different ways. Round 1 shows the key a second time and
      // cancels while it is visible; round 2 cancels after hiding it.
      for (const round of [1, 2]) {
        await page.getByRole("button", { name: "영상 만들기용 OpenAI 키 수정" }).click();
        const dialog = page.getByRole("dialog", { name: "API 키 수정" });
        const field = dialog.getByLabel("API 키", { exact: true });
        await field.waitFor();
        // Before the press the field is blank, so the stored key has not been put there even in
        // masked form.
        expect([await field.inputValue(), await field.getAttribute("type")]).toEqual(["", "password"]);
        await dialog.getByRole("button", { name: "API 키 보기" }).click();
        await dialog.getByRole("button", { name: "API 키 숨기기" }).waitFor();
        const shown = await field.inputValue();
        expect(shown).not.toBe("");
        expect(await field.getAttribute("type")).toBe("text");
        reads.push(shown);
        await dialog.getByRole("button", { name: "API 키 숨기기" }).click();
        await dialog.getByRole("button", { name: "API 키 보기" }).waitFor();
        expect(await field.inputValue()).toBe("");
        if (round === 1) {
          await dialog.getByRole("button", { name: "API 키 보기" }).click();
          await dialog.getByRole("button", { name: "API 키 숨기기" }).waitFor();
        }
        await dialog.getByRole("button", { name: "취소" }).click();
        await dialog.waitFor({ state: "detached" });
        // The dialog is already gone, so this looks for the key in the text and attributes of the
        // rest of the page, the key's own row included.
        expect(await page.evaluate((secret) => document.body.innerHTML.includes(secret), shown)).toBe(false);
      }
      // Both rounds must reveal the same key, so cancelling the first edit changed nothing in the
      // store.
      expect(reads[0]).toBe(reads[1]);
    } finally {
      await close();
    }
  });

  it("holds a switch, marked disabled, while its save runs", async () => {
    // The delay asked for in the query keeps the save running while the disabled marks are checked
    // and Space is pressed.
    const { page, close } = await openPage("http://localhost:4173", "fixture=1&fixtureDelay=800");
    try {
      const control = page.getByRole("switch", { name: "썸네일 시험용 키 AI 사용" });
      await control.waitFor({ timeout: 10_000 });
      await control.click();
      // The mark is awaited before the next key press, so that press is known to land during the
      // save.
      await control.and(page.locator("[aria-disabled=true][data-disabled]")).waitFor({ timeout: 5_000 });
      expect(await control.locator("span").getAttribute("data-disabled")).toBe("");
      // Focused and pressed again while saving: the press is not taken, and the focus stays.
      await page.keyboard.press("Space");
      // This key starts switched off. The click shows it as on before the save ends, and a Space
      // that was taken would turn it back to "false", so "true" proves that the press was dropped.
      expect(await control.evaluate((element) => [element === document.activeElement, element.ariaChecked])).toEqual([
        true,
        "true",
      ]);
      // Once the save ends, the switch stays on and loses both disabled marks.
      await control
        .and(page.locator("[aria-checked=true]:not([aria-disabled]):not([data-disabled])"))
        .waitFor({ timeout: 5_000 });
    } finally {
      await close();
    }
  });

  it("draws a row out of sight only once it comes near, in a box of the size it has drawn", async () => {
    // A window lower than the section's heading: every row starts out of sight.
    const { page, close } = await openPage("http://localhost:4173", "fixture=1", undefined, { width: 700, height: 60 });
    try {
      await page.evaluate(() => {
        const skipped: Record<string, boolean> = {};
        Object.assign(window, { skipped });
        // Listening in the capture phase on the document catches the event for every row with one
        // listener. The latest event per row wins, so the map holds each row's current state.
        document.addEventListener(
          "contentvisibilityautostatechange",
          (event) => {
            const id = (event.target as Element).getAttribute("data-key-id");
            if (id) skipped[id] = (event as Event & { skipped: boolean }).skipped;
          },
          true,
        );
      });
      const skipped = () => page.evaluate(() => (window as unknown as { skipped: Record<string, boolean> }).skipped);
      const rows = page.locator("[data-key-id]");
      await rows.nth(2).waitFor();
      // All three rows must first be reported as skipped; otherwise the sizes taken next would not
      // be those of undrawn rows.
      await expect.poll(skipped).toEqual({ "key-1": true, "key-2": true, "key-3": true });
      // Measured once before and once after the scroll, to compare the space reserved for a row
      // with the space it takes when drawn.
      const boxes = () => rows.evaluateAll((all) => all.map((row) => [row.clientWidth, row.clientHeight]));
      const unseen = await boxes();
      await rows.nth(2).scrollIntoViewIfNeeded();
      await expect.poll(async () => (await skipped())["key-3"]).toBe(false);
      const seen = await boxes();
      // The third row keeps its size when it is drawn, and the next check asks the same size of
      // all three undrawn rows. A difference would make the list jump while scrolling.
      expect(seen[2]).toEqual(unseen[2]);
      expect(unseen).toEqual([seen[2], seen[2], seen[2]]);
      expect(await rows.nth(2).innerText()).toContain("썸네일 시험용 키");
    } finally {
      await close();
    }
  });
});

describe("the key screens over the key API and the engine double", () => {
  let handle: ReferenceServerHandle;
  let engine: Awaited<ReturnType<typeof startEngineDouble>>;
  let state: string;

  beforeAll(async () => {
    ({ handle, state } = await startKeyServer());
    engine = await startEngineDouble();
  });
  // Either value is missing if the setup failed on the way, so each is closed only when it exists.
  afterAll(async () => {
    await engine?.close();
    await handle?.close();
  });

  // The file is read again for each request, so a token rewritten between two calls is picked up.
  const agentToken = () =>
    (JSON.parse(readFileSync(path.join(state, "nv-api-keys", "ui-session.json"), "utf8")) as { agentToken: string })
      .agentToken;
  // Plays the agent's side from the test process, apart from any window. The HTTP status is not
  // checked: a refusal comes back as its JSON body, which lets the callers poll until the field
  // they want appears.
  const agent = async (route: string, body: unknown) => {
    const response = await fetch(`${handle.origin}/__nv_dev/api-keys/agent/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: handle.origin, "x-nv-agent": agentToken() },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };

  it("adds, switches off and reveals keys, registering the key tools with the engine", async () => {
    const { page, close } = await openPage(handle.origin, "real=1", engine.call);
    const posted: { url: string; body: Record<string, unknown> }[] = [];
    // Collects only POST requests to the key API, with their parsed bodies, so that later steps
    // can count saves and secret reads by path.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/__nv_dev/api-keys/"))
        posted.push({ url: new URL(request.url()).pathname, body: JSON.parse(request.postData() ?? "{}") });
    });
    // This needs a store without keys, so a test that saves one has to come after this one.
    await page.getByText("등록한 API 키가 없어요").waitFor();
    // Reads the tools' entry back from the engine double's own config. The poll allows for a
    // registration that ends after the list is shown.
    const registered = async () =>
      (
        (await engine.call("config/read", { includeLayers: false })) as {
          config: { mcp_servers?: Record<string, { args: string[] }> };
        }
      ).config.mcp_servers?.nv_api_keys;
    await expect.poll(registered, { timeout: 10_000 }).toBeTruthy();
    expect((await registered())?.args).toEqual([
      path.join(repoRoot, "scripts", "api_keys", "mcp_server"),
      "--state-root",
      state,
    ]);

    // Two keys of the same provider are added without typing a name, so the second has to deal
    // with a label that is already in use.
    for (const round of [1, 2]) {
      await page.getByRole("button", { name: "키 추가" }).click();
      await page.locator("[data-provider-card=typecast]").click();
      const field = page.getByLabel("API 키", { exact: true });
      await field.focus();
      // The first paste carries a whole header line and the second a quoted string. The field must
      // keep just "tc-first-key-0001" and "tc-second-key-0002".
      const pasted = round === 1 ? "Authorization: Bearer tc-first-key-0001" : '"tc-second-key-0002"';
      // A paste event made by script inserts no text by itself, so the value checked next can only
      // come from the page's own paste handling. It is cancelable so that the handler may prevent
      // the default.
      await page.evaluate((text) => {
        const data = new DataTransfer();
        data.setData("text/plain", text);
        document.activeElement?.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
      }, pasted);
      expect(await field.inputValue()).toBe(round === 1 ? "tc-first-key-0001" : "tc-second-key-0002");
      await page.getByRole("button", { name: "저장하고 확인" }).click();
      // Waits for the check to end with any outcome; the test does not ask that the provider
      // accepted the key.
      await page.locator("[data-key-check]:not([data-key-check=checking])").waitFor({ timeout: 20_000 });
      // The check's message is on the page once, and it is what the dialog is described by.
      const message = await page.locator("[data-key-check] [role=status]").innerText();
      expect(await page.getByText(message, { exact: true }).count()).toBe(1);
      // The id goes into an attribute selector because a generated id may hold characters, such as
      // colons, that a "#" selector would read as syntax.
      const described = await page.getByRole("dialog").getAttribute("aria-describedby");
      expect(await page.locator(`[id="${described}"]`).innerText()).toBe(message);
      await page.getByRole("button", { name: "완료" }).click();
      await page.locator("[data-key-check]").waitFor({ state: "detached" });
      expect(await passwordValues(page)).toEqual([]);
    }
    const saves = posted.filter((entry) => entry.url.endsWith("/save"));
    // Three saves for two keys: round 1 posts "Typecast", and round 2 posts "Typecast" again and
    // then "Typecast 2", so the taken name is followed by a numbered one without the user's help.
    expect(saves.map((entry) => entry.body.label)).toEqual(["Typecast", "Typecast", "Typecast 2"]);
    // The first save is made against revision 0, the same revision that the EMPTY snapshot
    // carries.
    expect(saves[0].body).toMatchObject({ revision: 0, secret: "tc-first-key-0001", provider: "typecast" });
    await page.locator("[data-key-id]").nth(1).waitFor();

    const row = page.locator("[data-key-id]").first();
    // Emptied in place, since the request listener keeps pushing to this same array.
    posted.length = 0;
    await page.getByRole("switch", { name: "Typecast AI 사용" }).click();
    await page.getByRole("switch", { name: "Typecast AI 사용" }).and(page.locator("[data-state=unchecked]")).waitFor();
    // Only the switch's save counts: the list may be re-read at any moment (a focus, a change from the host).
    const switchSaves = () => posted.filter((entry) => entry.url.endsWith("/save"));
    await expect.poll(() => switchSaves().length).toBe(1);
    const [save] = switchSaves();
    // The switch sends the version it was drawn from, 1 for a key saved once, together with the
    // unchanged label and provider. The secret is left out, as the next check asks.
    expect(save.body).toMatchObject({
      enabled: false,
      expectedVersion: 1,
      label: "Typecast",
      provider: "typecast",
    });
    expect(save.body).not.toHaveProperty("secret");
    expect(typeof save.body.revision).toBe("number");

    await page.getByRole("button", { name: "Typecast API 키 보기" }).click();
    await row.getByText("tc-first-key-0001").waitFor();
    // The event is dispatched by hand to act out the window losing its focus, which must mask the
    // revealed key again.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await row.getByText("••••••••").waitFor();

    // Opening the edit dialog reads nothing of the stored key; only its own press to see it reads it, once.
    posted.length = 0;
    const secretReads = () => posted.filter((entry) => entry.url.endsWith("/edit-secret"));
    await page.getByRole("button", { name: "Typecast 수정", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "API 키 수정" });
    await dialog.getByLabel("API 키", { exact: true }).waitFor();
    // Proving that no read happens needs some time to pass; without these frames the check could
    // run before an unwanted request was sent.
    await afterFrames(page, 3);
    expect(secretReads()).toEqual([]);
    await dialog.getByRole("button", { name: "API 키 보기" }).click();
    await dialog.getByRole("button", { name: "API 키 숨기기" }).waitFor();
    // Exactly one read is expected. Its version is 2 because the switch's save above raised it
    // from 1.
    expect(secretReads()).toEqual([{ url: expect.any(String), body: { id: expect.any(String), expectedVersion: 2 } }]);
    await dialog.getByRole("button", { name: "취소" }).click();
    await dialog.waitFor({ state: "detached" });
    await close();
  });

  it("shows an agent's key form once no other modal is open, locks it when the agent cancels, and tells the agent the user closed one", async () => {
    const { page, close } = await openPage(handle.origin, "real=1", engine.call);
    await listShown(page);
    // Opens a dialog that has nothing to do with keys, to hold the agent's form back.
    await page.getByRole("button", { name: "다른 대화상자 열기" }).click();
    await page.getByRole("dialog", { name: "다른 대화상자" }).waitFor();
    // The window's long poll answered with the job: from then on only the open dialog keeps its form away.
    const handed = page.waitForResponse(
      async (answer) => answer.url().endsWith("/actions/next") && (await answer.text()).includes('"job-1"'),
      { timeout: 20_000 },
    );
    // The same job id is posted again on each poll until the server answers "pending", so
    // repeating a request must not add a second job.
    await expect
      .poll(async () => (await agent("actions", { id: "job-1", kind: "add", provider: "kie" })).status, {
        timeout: 10_000,
      })
      .toBe("pending");
    await handed;
    // The window has the job by now, and these frames give it time to draw a form, so the count of
    // 0 is a real absence.
    await afterFrames(page, 3);
    expect(await page.getByRole("dialog", { name: "Kie AI 키 넣기" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    const form = page.getByRole("dialog", { name: "Kie AI 키 넣기" });
    await form.waitFor({ timeout: 10_000 });
    await agent("actions/cancel", { id: "job-1", reason: "turn_cancelled" });
    await form.getByText("대화의 요청이 취소됐어요. 넣은 키는 저장하지 않았어요.").waitFor({ timeout: 25_000 });
    // The submit button may carry either of two names; whichever is shown must be disabled after
    // the cancel.
    expect(
      await form
        .getByRole("button", { name: "저장하고 확인" })
        .or(form.getByRole("button", { name: "추가" }))
        .isDisabled(),
    ).toBe(true);
    // More than one close button can match in the form, and a click on several matches would fail,
    // so the first is taken.
    await form.getByRole("button", { name: "닫기" }).first().click();
    await form.waitFor({ state: "detached" });

    await agent("actions", { id: "job-2", kind: "add", provider: "fal" });
    const second = page.getByRole("dialog", { name: "fal.ai 키 넣기" });
    await second.waitFor({ timeout: 25_000 });
    await second.getByRole("button", { name: "취소" }).click();
    // The reason "user" tells this ending apart from the agent's own cancel of the job before.
    await expect
      .poll(
        async () =>
          (await agent("actions/status", { id: "job-2" })) as { status: string; result?: { reason?: string } },
        {
          timeout: 10_000,
        },
      )
      .toMatchObject({ status: "cancelled", result: { reason: "user" } });
    await close();
  });

  it("with two windows open, a job shows in one of them only", async () => {
    // The windows have separate browser contexts but share the server and the engine double, so
    // only the server can decide which one gets a job.
    const first = await openPage(handle.origin, "real=1", engine.call);
    const second = await openPage(handle.origin, "real=1", engine.call);
    await listShown(first.page);
    await listShown(second.page);
    // A job asked for, and how many forms of its provider each window shows.
    const ask = (id: string, provider: string) =>
      expect
        .poll(async () => (await agent("actions", { id, kind: "add", provider })).status, { timeout: 10_000 })
        .toBe("pending");
    // The counts keep the order of the windows, first then second, which the final sum by position
    // relies on.
    const forms = (name: string) =>
      Promise.all([first.page, second.page].map((page) => page.getByRole("dialog", { name }).count()));
    // Adds up both windows, so a form shown in each would give 2 and fail.
    const shownOnce = (name: string) =>
      expect.poll(async () => (await forms(name)).reduce((sum, count) => sum + count, 0), { timeout: 25_000 }).toBe(1);
    await ask("job-3", "evolink");
    await shownOnce("Evolink 키 넣기");
    // A later job can only go to the window not busy with the first, and only if that window was never handed the
    // first: each window shows one job at a time. Its form showing there is the barrier.
    await ask("job-4", "kie");
    await shownOnce("Kie AI 키 넣기");
    const [shown, shownLater] = [await forms("Evolink 키 넣기"), await forms("Kie AI 키 넣기")];
    expect(shown.reduce((sum, count) => sum + count, 0)).toBe(1);
    // With the first job in the first window and the later one in the second, [1, 0] and [0, 1]
    // add up to [1, 1]; both in one window would give [2, 0].
    expect(shown.map((count, at) => count + shownLater[at])).toEqual([1, 1]);
    // Both jobs are ended before the windows close, so neither is left pending on the shared
    // server.
    await agent("actions/cancel", { id: "job-4", reason: "done" });
    await agent("actions/cancel", { id: "job-3", reason: "done" });
    await first.close();
    await second.close();
  });
});
