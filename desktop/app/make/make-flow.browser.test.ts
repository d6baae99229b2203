// The make flow's screens as the built window shows them over the fixture host, in real Chromium.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { serveAppPages } from "../shell/testing/app-page";
import { chromiumContexts } from "../shell/testing/fixture-pages";

/**
 * The localStorage entry that holds the make state as JSON. Checks seed it before the page loads
 * and read it back to see what was really saved.
 */
const MAKE_KEY = "nv-make-v1";
// A loopback origin: a secure context (random ids, locks) as the window's local server gives.
const ORIGIN = "http://127.0.0.1:45997";

describe("the make flow in Chromium", () => {
  // Each page gets a context of its own, so storage written by one check is not seen by the next.
  const newContext = chromiumContexts();

  // Opens the app at a hash route with an optional seeded state and fixture files. The page
  // serving and both init scripts are set on the context before goto, because an init script
  // affects only documents loaded after it was added.
  async function open(
    hash: string,
    {
      width = 1280,
      query = "",
      stored,
      files,
    }: { width?: number; query?: string; stored?: unknown; files?: Record<string, string> } = {},
  ): Promise<Page> {
    const context = await newContext({ viewport: { width, height: 850 } });
    await serveAppPages(context, { origin: ORIGIN });
    if (stored) {
      await context.addInitScript(
        ([key, value]) => {
          // An init script runs again on every load. The mark in sessionStorage lasts through a
          // reload of the tab, so the seed is written once and does not overwrite what the app has
          // saved since.
          if (!sessionStorage.getItem("seeded")) localStorage.setItem(key, value);
          sessionStorage.setItem("seeded", "1");
        },
        [MAKE_KEY, JSON.stringify(stored)] as const,
      );
    }
    if (files) {
      // Maps a file name to its content in base64. It is put on the global before the app's own
      // scripts run, so the fixture host can find it from the start.
      await context.addInitScript((given) => {
        (globalThis as { __nvFixtureFiles?: unknown }).__nvFixtureFiles = given;
      }, files);
    }
    const page = await context.newPage();
    // The extra query is appended to existing parameters, so it has to begin with "&", and it must
    // stand before the hash, which carries the app's route.
    await page.goto(`${ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0${query}${hash}`);
    await page.waitForSelector("[data-app-frame]");
    return page;
  }

  const bar = (page: Page) => page.locator("[data-action-bar]");
  // Reads the saved state, not what is on the screen, and gives an empty list when nothing is
  // stored. Screens may save a moment after they show a change, hence the polls around it.
  const queue = (page: Page) =>
    page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").episodes ?? [], MAKE_KEY);

  it("opens on the first long-form format after the Shorts rows and never selects a card by its star", async () => {
    const page = await open("#/make");
    await page.getByRole("heading", { name: "어떤 포맷으로 만들까요?" }).waitFor();
    // textContent joins the tab's label and its count without a space, so the trailing 6 is the
    // number of formats.
    await expect.poll(() => page.getByRole("tab", { name: /잘 되는 포맷/ }).textContent()).toBe("잘 되는 포맷6");
    expect(await page.getByRole("tab", { name: /내 프리셋/ }).textContent()).toBe("내 프리셋13");
    await expect.poll(() => bar(page).locator("[data-action-say]").textContent()).toBe("여행 브이로그");
    expect(await bar(page).locator("[data-action-sub]").textContent()).toBe(
      "이 포맷 그대로 만들어요 · 영상 클립이 필요해요 · 다음에 주제를 정해요",
    );
    // This card is not the one selected at the start, so a click on its star that also reached the
    // card would show up as a changed selection.
    const news = page.locator("[data-preset-card=fixture-news]");
    // The star sits beside the card it marks, drawn over it.
    const star = news.locator("xpath=..");
    // Each star is named by its format, so a list of stars is not one name said over and over.
    const name = await page.locator(`[id="${await news.getAttribute("aria-labelledby")}"]`).textContent();
    const named = (label: string) => star.getByRole("button", { name: label, exact: true });
    await named(`${name} 즐겨찾기`).click();
    await named(`${name} 즐겨찾기 빼기`).waitFor();
    expect(await news.getAttribute("aria-pressed")).toBe("false");
    // The second toggle goes through the keyboard: Enter on the star must not select the card
    // either.
    await named(`${name} 즐겨찾기 빼기`).press("Enter");
    await named(`${name} 즐겨찾기`).waitFor();
    expect(await news.getAttribute("aria-pressed")).toBe("false");
    expect(await bar(page).locator("[data-action-say]").textContent()).toBe("여행 브이로그");

    await news.click();
    // The search word does not occur in the name of the card just picked. The action bar and the
    // open panel must keep that choice even when the search no longer matches it.
    await page.getByLabel("포맷 찾기").fill("브이로그");
    expect(await bar(page).locator("[data-action-say]").textContent()).toBe("오늘의 뉴스 한 컷");
    expect(await page.locator("[data-format-panel=fixture-news]").count()).toBe(1);
  });

  it("refuses to go on with a tool format and goes on to the topics of another", async () => {
    const page = await open("#/make?lib=mine");
    await page.locator("[data-preset-card=fixture-fixer]").click();
    await expect
      .poll(() => bar(page).locator("[data-action-sub]").textContent())
      .toBe("! 완성 영상 고치기 도구 — 주제로 새 영상을 만들 수 없어요. 다른 포맷을 골라 주세요.");
    // The button stays in place but disabled, and the line above it gives the reason. Picking a
    // usable format below enables the same button.
    const next = bar(page).getByRole("button", { name: "다음: 주제 정하기 →" });
    expect(await next.isDisabled()).toBe(true);
    await page.locator("[data-preset-card=fixture-mine]").press("Enter");
    const panel = page.locator("[data-format-panel=fixture-mine]");
    await panel.getByText("원본 포맷 · 오늘의 뉴스 한 컷").waitFor();
    expect(await panel.getByText(/@cafe-daily · @뉴스 · @menu.lab 외 1개/).count()).toBe(1);
    // The list item's parts run together in textContent: version, name, date and the mark of the
    // current version.
    expect(await panel.locator("li").filter({ hasText: "v2" }).textContent()).toBe("v2우리 카페 신메뉴03/05지금");
    await next.click();
    await page.waitForFunction(() => window.location.hash === "#/make/source/fixture-mine");
    // Choosing a format and moving on leaves the queue empty; drafts come from the topics typed on
    // the next screen.
    expect(await queue(page)).toEqual([]);
  });

  it("quick make asks for at most three references, then the terms once, and opens the new episode", async () => {
    const page = await open("#/make");
    await page.locator("[data-quick-card=like]").click();
    const dialog = page.locator("[data-quick-dialog=like]");
    const refs = dialog.getByLabel("따라 만들 쇼츠 주소 (한 줄에 하나, 3개까지)");
    // Four addresses, one more than the limit. The dialog must stay open with its message and not
    // start with the first three.
    await refs.fill([1, 2, 3, 4].map((n) => `https://www.youtube.com/shorts/r${n}`).join("\n"));
    await dialog.getByLabel("내 영상의 주제").fill("우리 강아지 산책");
    await dialog.getByRole("button", { name: "만들기 시작" }).click();
    await dialog.getByText("참고 영상은 3개까지 넣어 주세요.").waitFor();
    // Only the addresses are filled again. The topic typed before the refusal has to survive it,
    // as the episode's title shows further down.
    await refs.fill("https://www.youtube.com/shorts/r1");
    await dialog.getByRole("button", { name: "만들기 시작" }).click();
    const terms = page.locator("[data-terms-dialog]");
    await terms.getByRole("heading", { name: "소재 이용 안내" }).waitFor();
    const go = terms.getByRole("button", { name: "동의하고 계속" });
    // Agreement is needed before going on: the button is disabled until the box is ticked, here
    // with the Space key.
    expect(await go.isDisabled()).toBe(true);
    await terms.getByRole("checkbox", { name: "이해했고 동의해요" }).press("Space");
    await go.click();

    await expect.poll(async () => (await queue(page)).length).toBe(1);
    const [episode] = await queue(page);
    expect(episode).toMatchObject({ kind: "like", savedId: null, title: "우리 강아지 산책" });
    // The fixture's queue takes it up at once.
    expect(["queued", "sending", "running"]).toContain(episode.status);
    // The route ends with the id of the stored episode, which ties the page that opened to the
    // entry just queued.
    await page.waitForFunction((id) => window.location.hash === `#/make/review/${id}`, episode.id);
    // The acceptance is saved as a number beside the episodes; its value depends on the clock, so
    // only the type is compared.
    expect(
      await page.evaluate((key) => typeof JSON.parse(localStorage.getItem(key) ?? "{}").termsAcceptedAt, MAKE_KEY),
    ).toBe("number");
  });

  // Encodes the text as UTF-8 first, so Korean file contents come through base64 intact.
  const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  // A stored draft with plain defaults. The given fields are spread last, so they replace a
  // default of the same name, such as savedId for another format.
  const draft = (id: string, fields: Record<string, unknown>) => ({
    id,
    status: "draft",
    savedId: "fixture-news",
    presetName: "오늘의 뉴스 한 컷",
    title: "",
    text: "",
    attachments: [],
    createdAt: 1,
    ...fields,
  });

  it("writes the topic lines typed before the format was known once it is", async () => {
    // The format's row comes with the fixture's preset library, whose code is held back here.
    let letLibraryThrough = () => {};
    // The promise's executor runs at once, so letLibraryThrough is already the real resolver when
    // it is called below; the empty function only gives it a first value.
    const libraryHeld = new Promise<void>((resolve) => (letLibraryThrough = resolve));
    const context = await newContext({ viewport: { width: 1280, height: 850 } });
    await serveAppPages(context, { origin: ORIGIN });
    // Playwright asks the route added last first, so this one goes after serveAppPages. Once
    // released, fallback passes the request on to the handler that serves the file. The check
    // builds its own context because open() leaves no place for this step.
    await context.route("**/host-fixture-media-*.js", async (route) => {
      await libraryHeld;
      await route.fallback();
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/make/source/fixture-news`);
    await page.getByLabel("주제 목록, 한 줄에 하나").fill("하나\n둘");
    // Keeps only the two typed lines, so other episodes in the queue cannot change the result.
    const topics = async () =>
      (await queue(page))
        .filter((e: { text: string }) => ["하나", "둘"].includes(e.text))
        .map((e: { text: string }) => e.text);
    // While the library is held the lines are on the screen but not in the queue, as a draft needs
    // the format's details. Releasing it must write both without further typing.
    expect(await topics()).toEqual([]);
    letLibraryThrough();
    await expect.poll(topics).toEqual(["하나", "둘"]);
  });

  it("writes each topic line as a draft of the format and splits a script into episodes", async () => {
    const page = await open("#/make/source/fixture-news", {
      stored: {
        episodes: [
          draft("script-1", { attachments: [{ path: "/work/대본.txt", name: "대본.txt", kind: "document" }] }),
        ],
        concurrency: 3,
      },
      files: { "대본.txt": base64("1편\n첫 장면 문장\n2편\n둘째 장면 문장\n") },
    });
    const box = page.getByLabel("주제 목록, 한 줄에 하나");
    await box.fill("하나\n둘\n셋");
    // Three typed lines and the one seeded script file make 4. Splitting that file in two later
    // gives 3 + 2 = 5.
    await expect.poll(() => bar(page).locator("[data-action-say]").textContent()).toBe("4편 (주제 3 · 파일·대본 1)");
    // The count reads the box as typed; the drafts are written to the queue a moment later.
    const topics = async () =>
      (await queue(page))
        .filter((e: { text: string }) => ["하나", "둘", "셋"].includes(e.text))
        .map((e: { status: string; savedId: string }) => [e.status, e.savedId]);
    await expect.poll(topics).toEqual([
      ["draft", "fixture-news"],
      ["draft", "fixture-news"],
      ["draft", "fixture-news"],
    ]);
    // The file has two headings, each followed by one line. The split takes a heading as the
    // episode's title and the line under it as its text, and the two replace the single script
    // draft in the count.
    await page.locator("[data-draft=script-1]").getByRole("button", { name: "편으로 나누기" }).click();
    await page.getByText("2편으로 나눴어요").waitFor();
    await expect.poll(() => bar(page).locator("[data-action-say]").textContent()).toBe("5편 (주제 3 · 파일·대본 2)");
    const scripts = (await queue(page)).filter((e: { kind?: string }) => e.kind === "script");
    expect(scripts.map((e: { title: string; text: string }) => [e.title, e.text])).toEqual([
      ["1편", "첫 장면 문장"],
      ["2편", "둘째 장면 문장"],
    ]);
    await bar(page).getByRole("button", { name: "다음: 만들기 전 점검 →" }).click();
    await page.waitForFunction(() => window.location.hash === "#/make/confirm");
  });

  it("takes only video addresses on a video-only format and names the line that is a film title", async () => {
    const page = await open("#/make/source/fixture-movie");
    await page.getByRole("heading", { name: "어떤 영상으로 만들까요?" }).waitFor();
    await page.getByLabel("원본 영상 주소, 한 줄에 하나").fill("https://youtu.be/abc\n기생충");
    await page
      .getByText("2번째 줄은 영상 주소나 파일 경로가 아니에요. 작품 제목이 아니라 영상 주소(https://…)를 넣어 주세요.")
      .waitFor();
    expect(await bar(page).locator("[data-action-say]").textContent()).toBe("영상 주소가 아닌 줄이 있어요");
    expect(await bar(page).getByRole("button", { name: "다음: 만들기 전 점검 →" }).isDisabled()).toBe(true);
    // An empty queue passes as well: the rule is that no episode is stored here without the
    // videoOnly mark.
    await expect
      .poll(async () => (await queue(page)).every((e: { videoOnly?: boolean }) => e.videoOnly === true))
      .toBe(true);
  });

  it("finds topics with the AI way, adds the chosen ones and stops a search without an error", async () => {
    const page = await open("#/make/source/fixture-news", { query: "&fixtureTurn=topics" });
    const finder = page.locator("[data-tour=topic-finder]");
    await finder.getByRole("radio", { name: /이 포맷에 맞게 AI가 알아서/ }).click();
    // One press up gives 6, so the count starts at 5. Eight presses down would lead to -2, but it
    // stops at 1.
    const count = finder.locator("[data-finder-count]");
    await finder.getByRole("button", { name: "하나 늘리기" }).click();
    expect(await count.textContent()).toBe("6");
    // force skips Playwright's wait for an enabled button; without it, a press after the minimum
    // is reached could hang until the timeout.
    for (let n = 0; n < 8; n += 1) await finder.getByRole("button", { name: "하나 줄이기" }).click({ force: true });
    expect(await count.textContent()).toBe("1");
    await page.getByLabel("주제 목록, 한 줄에 하나").fill("이미 있는 주제");
    await finder.getByRole("button", { name: "주제 찾기" }).click();
    const found = finder.locator("[data-tour=topic-found]");
    await found.waitFor();
    // Both found topics come already picked, and the tick is part of each button's text.
    expect(await found.getByRole("button", { pressed: true }).allTextContents()).toEqual(["✓A", "✓B"]);
    await found.getByRole("button", { name: "고른 2개를 내 주제에 넣기" }).click();
    // The chosen topics are added below what was typed, not in place of it: one line plus two
    // gives the three drafts polled next.
    expect(await page.getByLabel("주제 목록, 한 줄에 하나").inputValue()).toBe("이미 있는 주제\nA\nB");
    await expect.poll(async () => (await queue(page)).length).toBe(3);
  });

  it("stops a running search with the engine's interrupt and shows no error", async () => {
    const page = await open("#/make/source/fixture-news", { query: "&fixtureTurn=slow" });
    const finder = page.locator("[data-tour=topic-finder]");
    await finder.getByRole("radio", { name: /이 포맷에 맞게 AI가 알아서/ }).click();
    await finder.getByRole("button", { name: "주제 찾기" }).click();
    // The stop is pressed only once the search shows as running, so the check covers an
    // interrupted turn and not one that had not begun.
    await finder.getByRole("button", { name: "찾는 중…" }).waitFor();
    await finder.getByRole("button", { name: "그만 찾기" }).click();
    // The button returning to its first label marks the end of the stop. Only then does the
    // absence of an alert and of a result list mean anything.
    await finder.getByRole("button", { name: "주제 찾기" }).waitFor();
    expect(await finder.getByRole("alert").count()).toBe(0);
    expect(await finder.locator("[data-tour=topic-found]").count()).toBe(0);
  });

  it("checks three drafts, asks for the terms once and starts them as one batch", async () => {
    // Four drafts are stored, but the last holds a single space. It counts as blank, so the
    // heading and the button say 3.
    const page = await open("#/make/confirm", {
      stored: {
        episodes: ["하나", "둘", "셋"]
          .map((text, at) => draft(`d${at}`, { text }))
          .concat([draft("blank", { text: " " })]),
        concurrency: 3,
      },
    });
    await page.getByRole("heading", { name: "3편을 만들게요" }).waitFor();
    const start = bar(page).getByRole("button", { name: "3편 만들기 시작" });
    await start.click();
    const terms = page.locator("[data-terms-dialog]");
    const go = terms.getByRole("button", { name: "동의하고 계속" });
    expect(await go.isDisabled()).toBe(true);
    await terms.getByRole("checkbox", { name: "이해했고 동의해요" }).click();
    await go.click();
    // The start leads to the running tab of the videos screen, after which the saved episodes can
    // be compared.
    await page.waitForFunction(() => window.location.hash === "#/videos?tab=run");
    const episodes = await queue(page);
    const started = episodes.filter((e: { id: string }) => e.id !== "blank");
    expect(started.every((e: { status: string }) => e.status !== "draft")).toBe(true);
    // A batch id is a prefix, a colon and the format's id. One start shares one prefix, so the set
    // of three prefixes shrinks to a single entry.
    const prefixes = new Set(started.map((e: { batchId: string }) => e.batchId.split(":")[0]));
    expect(prefixes.size).toBe(1);
    expect([...prefixes][0]).toMatch(/^[0-9a-z]{8}$/i);
    expect(started[0].batchId).toBe(`${[...prefixes][0]}:fixture-news`);
    // The blank draft is neither started nor removed; it stays in the queue as a draft.
    expect(episodes.find((e: { id: string }) => e.id === "blank").status).toBe("draft");
  });

  it("asks for the make method of a format that needs a key, and stores free mode on every draft", async () => {
    // Drafts of a format with a voice requirement, which makes the screen ask for a method before
    // it offers to start.
    const vlog = (id: string, text: string) =>
      draft(id, { text, savedId: "fixture-vlog", presetName: "여행 브이로그" });
    const page = await open("#/make/confirm", {
      stored: { episodes: [vlog("v1", "제주"), vlog("v2", "부산")], concurrency: 3 },
    });
    await expect.poll(() => bar(page).locator("[data-action-say]").textContent()).toBe("만드는 방법을 골라 주세요");
    expect(await bar(page).locator("[data-action-sub]").textContent()).toBe("여행 브이로그에 키가 필요해요");
    await bar(page).getByRole("button", { name: "방법 고르기" }).click();
    const dialog = page.locator("[data-method-dialog]");
    await dialog.getByRole("heading", { name: "어떤 방식으로 만들까요?" }).waitFor();
    // With no key stored there is nothing to bind, so the original way cannot be chosen yet.
    expect(await dialog.getByRole("button", { name: "내 키로 원래 설정대로 만들기" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Dismissing the dialog is not a choice: both drafts stay without apiChoice, and no failure is
    // shown for it.
    expect((await queue(page)).map((e: { apiChoice?: unknown }) => e.apiChoice ?? null)).toEqual([null, null]);
    expect(await page.locator("[data-method-failure]").count()).toBe(0);

    await page.locator("[data-batch=fixture-vlog]").getByRole("button", { name: "방법 고르기" }).click();
    await dialog.getByRole("button", { name: "무료로 알아서 하기" }).click();
    await dialog.waitFor({ state: "detached" });
    // One answer is written to both drafts of the format. Free mode uses no keys, so its bindings
    // are empty.
    expect((await queue(page)).map((e: { apiChoice?: unknown }) => e.apiChoice)).toEqual([
      { mode: "free_review", bindings: {} },
      { mode: "free_review", bindings: {} },
    ]);
    await page.locator("[data-method-line]").getByText("무료로 알아서").waitFor();
    expect(await page.locator("[data-method-line]").textContent()).toBe(
      "만드는 방법: 무료로 알아서 · 2편 모두에 적용 바꾸기",
    );
    // With the method settled, the bar stops asking for it and offers to make the 2 drafts.
    await expect.poll(() => bar(page).locator("[data-action-say]").textContent()).toBe("2편 만들기");
  });

  it("adds a missing key inside the method dialog and makes with it bound", async () => {
    const vlog = (id: string, text: string) =>
      draft(id, { text, savedId: "fixture-vlog", presetName: "여행 브이로그" });
    const page = await open("#/make/confirm", { stored: { episodes: [vlog("v1", "제주"), vlog("v2", "부산")] } });
    await page.locator("[data-batch=fixture-vlog]").getByRole("button", { name: "방법 고르기" }).click();
    const dialog = page.locator("[data-method-dialog]");
    const original = dialog.getByRole("button", { name: "내 키로 원래 설정대로 만들기" });
    await original.waitFor();
    expect(await original.isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "키 넣기" }).click();
    // The key dialog opens over the method dialog, which has to be still there with its
    // requirement row once the key is saved.
    const keyDialog = page.getByRole("dialog", { name: "Typecast 키 넣기" });
    await keyDialog.getByLabel("API 키", { exact: true }).fill("tc-test-value-1234");
    await keyDialog.getByRole("button", { name: "저장하고 확인" }).click();
    await page.getByRole("button", { name: "완료" }).click();
    // Waits until the key dialog's last step is gone, so the clicks that follow reach the method
    // dialog beneath it.
    await page.getByRole("button", { name: "완료" }).waitFor({ state: "detached" });
    // The new key is picked for the need it was added for, so the original way can finish at once.
    const select = dialog.locator("[data-requirement=voice] select");
    await expect.poll(async () => select.locator("option:checked").textContent()).toBe("Typecast");
    await original.click();
    await dialog.waitFor({ state: "detached" });
    const choices = (await queue(page)).map((e: { apiChoice?: unknown }) => e.apiChoice);
    // The binding goes from the requirement's id to the id of the stored key, not to the key's
    // text. The id is made at run time, so only its beginning is matched.
    expect(choices[0]).toEqual({ mode: "original", bindings: { voice: expect.stringMatching(/^key-/) } });
    expect(choices[1]).toEqual(choices[0]);
    expect(await page.locator("[data-method-line]").textContent()).toBe(
      "만드는 방법: 내 키로 원래 서비스 그대로 · 2편 모두에 적용 바꾸기",
    );
    // The tag of the need follows the key added in the dialog.
    await page.locator("[data-batch=fixture-vlog]").getByText("✓ Typecast").waitFor();
    expect(
      await page
        .locator("[data-batch=fixture-vlog]")
        .getByText(/키 등록 안 됨/)
        .count(),
    ).toBe(0);
  });

  it("makes a Japanese preset's drafts in Japanese and says when the paused queue starts again", async () => {
    // 15:05 tomorrow in the page's zone (the page's zone is this machine's).
    const resumeAt = new Date(Date.now() + 24 * 3_600_000);
    // Taking tomorrow keeps the time ahead whatever the hour of the run, and a fixed 15:05 lets
    // the notice below be compared word for word.
    resumeAt.setHours(15, 5, 0, 0);
    const page = await open("#/make/confirm", {
      stored: {
        episodes: [
          draft("w1", { text: "이번 주 소식", savedId: "fixture-weekly-v2", presetName: "주간 동네 소식" }),
          draft("n1", { text: "오늘 뉴스" }),
        ],
        paused: true,
        pausedReason: "usage_limit",
        resumeAt: resumeAt.getTime(),
      },
    });
    const weekly = page.locator("[data-batch=fixture-weekly-v2]");
    // The language comes from the preset and is set without a click, so it is polled; the news
    // draft beside it must keep the format's own language.
    await expect
      .poll(() => weekly.getByRole("radio", { checked: true }).textContent())
      .toBe("일본어 · 글·목소리를 일본어로");
    await weekly.getByText("목소리·글꼴을 바꾸느라 조금 더 걸릴 수 있어요").waitFor();
    expect(await page.locator("[data-batch=fixture-news]").getByRole("radio", { checked: true }).textContent()).toBe(
      "한국어 · 포맷 그대로",
    );
    // The preset's language is also saved on its draft, while a draft that keeps the format's own
    // has no language field, read here as null.
    expect((await queue(page)).map((e: { id: string; language?: string }) => [e.id, e.language ?? null])).toEqual([
      ["w1", "ja"],
      ["n1", null],
    ]);
    // The user's own choice stays: Korean chosen again is not turned back.
    await weekly.getByRole("radio", { name: "한국어 · 포맷 그대로" }).click();
    // A few frames give the screen time to apply the preset's language again if it were going to;
    // checking at once could miss that.
    await afterFrames(page, 3);
    expect(await weekly.getByRole("radio", { checked: true }).textContent()).toBe("한국어 · 포맷 그대로");

    const paused = page.locator("[data-queue-paused]");
    // The saved 15:05 is shown as 3:05 in the afternoon. The button's label is inside the same
    // element, so it ends the text.
    expect(await paused.textContent()).toBe(
      "대기열이 멈춰 있어요 · 오후 3:05쯤 알아서 다시 시작해요. 지금 시작해도 다시 시작할 때까지 기다려요.대기열 다시 시작",
    );
    await paused.getByRole("button", { name: "대기열 다시 시작" }).click();
    await paused.waitFor({ state: "detached" });
    // Restarting must clear the saved pause as well as the notice, or the queue would be paused
    // again at the next load.
    expect(await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").paused, MAKE_KEY)).toBe(false);
  });

  it("opens the method dialog when a chat send uses a preset with paid services, and cancels the send on dismiss", async () => {
    const context = await newContext({ viewport: { width: 1280, height: 850 } });
    await serveAppPages(context, { origin: ORIGIN });
    // The presets module of the desktop window, reduced to its answer: the thread's preset needs a voice key.
    await context.addInitScript(() => {
      // Kept on window so that the check can read from outside which answers the presets module
      // received.
      const asked: (string | null)[] = [];
      Object.assign(window, {
        __asked: asked,
        __nvPresets: {
          // Stands in the path of a chat send: it passes the preset's needs to check and waits for
          // the user's choice before it hands the context back.
          async prepare_context(
            _chat: string,
            existing: unknown,
            _input: unknown,
            _id: string,
            check: (setup: unknown) => Promise<string | null>,
          ) {
            // The push happens after the await, so an entry appears only when check gives an
            // answer. A dismissed dialog that ends the send leaves the list empty.
            asked.push(
              await check({
                selected: { name: "여행 브이로그", saved_id: "fixture-vlog" },
                api_requirements: [{ id: "voice", provider: "typecast", purpose: "tts", model: null, settings: {} }],
              }),
            );
            return existing;
          },
          clear_pending() {},
          select() {},
        },
      });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/chat`);
    const box = page.getByRole("combobox", { name: "메시지" });
    await box.fill("제주 여행 영상 만들어 줘");
    await box.press("Enter");
    const dialog = page.locator("[data-method-dialog]");
    await dialog.getByRole("heading", { name: "어떤 방식으로 만들까요?" }).waitFor();
    expect(await dialog.getByText("여행 브이로그의 제작 설정을 불러왔어요.", { exact: false }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The new chat stays, without the message and without a turn.
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([]);
    // The first send already moved from the chat start to a thread, and the cancel keeps it there
    // with no user message and no running work to stop.
    await page.waitForFunction(() => location.hash.startsWith("#/thread/"));
    expect(await page.locator("[data-message-from=user]").count()).toBe(0);
    expect(await page.getByRole("button", { name: "작업 멈추기" }).count()).toBe(0);

    // The same message is sent again from the kept thread. The dialog must open once more, as a
    // dismissal is not remembered as an answer.
    await box.fill("제주 여행 영상 만들어 줘");
    await box.press("Enter");
    await dialog.getByRole("button", { name: "무료로 알아서 하기" }).click();
    await page.locator("[data-message-from=user]").getByText("제주 여행 영상 만들어 줘").waitFor();
    const asked = await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
    // One entry after two sends: the cancelled one added nothing, and the answered one passed on a
    // sentence that names the chosen method.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain("‘무료로 알아서 하기’를 선택했습니다");
  });
});
