import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { afterFrames, boxSettled } from "../../../../scripts/testing/page-frames";
import { focusedLabel, useFixturePages } from "../../shell/testing/fixture-pages";
import { TOUR_TICK_MS } from "./running-tour";

const ORIGIN = "http://127.0.0.1:45980";
type Progress = Record<string, unknown> | null;

// The guided tutorial over the real screens of the built page on the fixture host.
describe("the guided tutorial in Chromium", () => {
  const openPage = useFixturePages();
  const progress = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem("nv-own-ui") ?? "{}").tutorial ?? null) as Promise<Progress>;
  // Starts the page with the tutorial already at a step, as a restart in the middle of one finds it.
  // `seed` holds other stored values to start with, by their storage key.
  const openAt = async (
    tutorial: Progress,
    hash: string,
    query = "",
    width = 1280,
    height = 850,
    seed: Record<string, unknown> | null = null,
  ) => {
    const page = await openPage({ query, hash: "#/make", ready: "[data-make-screen]", origin: ORIGIN, width });
    if (height !== 850) await page.setViewportSize({ width, height });
    // Counts the tour's looks (the only timer of its period on these screens), each once its callback has returned.
    await page.addInitScript((period) => {
      const scope = window as unknown as { tourLooks: number };
      const every = window.setInterval;
      scope.tourLooks = 0;
      window.setInterval = ((run: TimerHandler, ms?: number, ...rest: unknown[]) =>
        ms === period && typeof run === "function"
          ? every(
              (...given: unknown[]) => {
                try {
                  run(...given);
                } finally {
                  scope.tourLooks += 1;
                }
              },
              ms,
              ...rest,
            )
          : every(run, ms, ...rest)) as typeof window.setInterval;
    }, TOUR_TICK_MS);
    await page.evaluate(
      ([value, stored]) => {
        const prefs = JSON.parse(localStorage.getItem("nv-own-ui") ?? "{}");
        localStorage.setItem("nv-own-ui", JSON.stringify({ ...prefs, tutorial: value }));
        for (const [key, given] of Object.entries(stored ?? {})) localStorage.setItem(key, JSON.stringify(given));
      },
      [tutorial, seed] as const,
    );
    await page.reload();
    await page.waitForSelector("[data-make-screen]");
    await page.evaluate((to) => {
      location.hash = to;
    }, hash);
    return page;
  };

  // The format card whose box the spotlight frames, the pad around it included; null when it frames none.
  const litCard = (page: Page) =>
    page.evaluate(() => {
      const lit = document.querySelector("[data-tour-spotlight]")?.getBoundingClientRect();
      if (!lit) return null;
      const card = [...document.querySelectorAll("[data-preset-card]")].find((element) => {
        const box = element.getBoundingClientRect();
        return (
          box.width > 0 &&
          Math.abs(box.left - 6 - lit.left) < 1 &&
          Math.abs(box.top - 6 - lit.top) < 1 &&
          Math.abs(box.width + 12 - lit.width) < 1
        );
      });
      return card ? `preset:${card.getAttribute("data-preset-card")}` : null;
    });

  // The lit card once its box has kept its place over a few frames (so the page's scroll to it has ended) and the
  // spotlight still frames it, else null.
  const steadyCard = async (page: Page) => {
    const first = await litCard(page);
    if (first === null) return null;
    await boxSettled(page.locator(`[data-preset-card="${first.slice("preset:".length)}"]`));
    return first === (await litCard(page)) ? first : null;
  };

  // Resolves once `count` more of the tour's looks have run (a page of `openAt`) and what they set off was drawn.
  const afterLooks = async (page: Page, count: number) => {
    const from = await page.evaluate(() => (window as unknown as { tourLooks: number }).tourLooks);
    await page.waitForFunction((want) => (window as unknown as { tourLooks: number }).tourLooks >= want, from + count);
    await afterFrames(page);
  };

  it("passes the connection steps with an AI connected and lights the home hero", async () => {
    const page = await openPage({ hash: "#/settings", ready: "[data-make-screen=settings]", origin: ORIGIN });
    await page.getByRole("button", { name: "튜토리얼 시작" }).click();
    // A few of the tour's 300 ms renders: the connection state is known, so the first three steps pass at once.
    await expect.poll(() => progress(page).then((p) => p?.step), { timeout: 5000 }).toBe("home-hero");
    expect(await page.evaluate(() => location.hash)).toBe("#/");
    const tip = page.getByRole("dialog", { name: "튜토리얼" });
    await tip.getByText("2 / 7 · 포맷 고르기").waitFor();
    expect(await tip.innerText()).toContain("이제 잘 되는 채널의 포맷을 골라요. 이 단추를 눌러 주세요.");
    expect(await tip.locator("b").allTextContents()).toEqual(["잘 되는 채널의 포맷"]);
    await tip.getByRole("button", { name: "그만하기" }).click();
    await expect.poll(() => progress(page)).toBeNull();
  });

  it("starts from the settings by keyboard with the focus on the tip card's first button", async () => {
    const page = await openPage({ hash: "#/settings", ready: "[data-make-screen=settings]", origin: ORIGIN });
    await page.getByRole("button", { name: "튜토리얼 시작" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => progress(page).then((p) => p?.step), { timeout: 5000 }).toBe("home-hero");
    await page.getByRole("dialog", { name: "튜토리얼" }).getByText("2 / 7 · 포맷 고르기").waitFor();
    await expect.poll(() => focusedLabel(page), { timeout: 3000 }).toBe("건너뛰기");
    // The focus goes on from there: Tab reaches the card's other button.
    await page.keyboard.press("Tab");
    expect(await focusedLabel(page)).toBe("그만하기");
  });

  // The resume pill of a step whose target is on another screen, over the home screen with videos in the strip.
  it.each([1280, 700])(
    "keeps its pill off the home screen's end and the strip's opened board at %i px",
    async (width) => {
      const start = Date.now();
      const page = await openAt({ step: "pick-card", startedAt: start, at: start }, "#/", "&fixtureMake=home", width);
      const pill = page.locator("[data-tour-pill]");
      await pill.getByText("튜토리얼 · 포맷 고르기").waitFor({ timeout: 10_000 });
      await page.locator("[data-make-screen=home]").evaluate((screen) => {
        screen.scrollTop = screen.scrollHeight;
      });
      // The boxes whose rectangle meets the pill's, by the text they start with; with `last`, only the last box drawn.
      const underPill = (css: string, last = false) =>
        page.evaluate(
          ([selector, lastOnly]) => {
            const over = document.querySelector("[data-tour-pill]")?.getBoundingClientRect();
            if (!over) return ["no pill"];
            const drawn = [...document.querySelectorAll(selector)].filter(
              (element) => element.getBoundingClientRect().width > 0,
            );
            return (lastOnly ? drawn.slice(-1) : drawn)
              .filter((element) => {
                const box = element.getBoundingClientRect();
                return box.left < over.right && box.right > over.left && box.top < over.bottom && box.bottom > over.top;
              })
              .map((element) => element.textContent?.trim().slice(0, 12) ?? "");
          },
          [css, last] as const,
        );
      // The home screen's last box, scrolled as far as it goes.
      const home = await underPill("[data-make-screen=home] *", true);
      await page.getByRole("button", { name: "전체 보기 ▴" }).click();
      await page.locator("[data-strip-board]").waitFor();
      // The board laid out, and anything placed by it (the pill's place in the frame's column) drawn after it.
      await afterFrames(page);
      const board = await underPill("[data-board-column], [data-board-column] > b");
      expect({ home, board }).toEqual({ home: [], board: [] });
      expect(await page.locator("[data-board-column=done] > b").innerText()).toMatch(/^확정한 영상 \d+$/);
    },
  );

  it("skips the edit step to the confirmation, on the review screen", async () => {
    const start = Date.now();
    const page = await openAt(
      { step: "edit", startedAt: start, at: start, episodeId: "review-1" },
      "#/make/review/review-1",
      "&fixtureMake=review",
    );
    const tip = page.getByRole("dialog", { name: "튜토리얼" });
    await tip.getByText("6 / 7 · 보고 고치기").waitFor({ timeout: 10_000 });
    await tip.getByRole("button", { name: "건너뛰기" }).click();
    await expect.poll(() => progress(page).then((p) => p?.step)).toBe("finalize");
  });

  it("explains a wait once without a skip, then shows the minutes in a pill", async () => {
    const start = Date.now();
    const page = await openAt(
      { step: "wait", startedAt: start, at: start - 3 * 60_000, episodeId: "home-make-1" },
      "#/",
      "&fixtureMake=home",
    );
    const card = page.getByRole("dialog", { name: "튜토리얼" });
    await card.getByText("5 / 7 · 기다리기").waitFor();
    expect(await card.getByRole("button").allTextContents()).toEqual(["그만하기", "알겠어요"]);
    await card.getByRole("button", { name: "알겠어요" }).click();
    const pill = page.locator("[data-tour-pill]");
    await pill.getByText(/만드는 중 · 3분째|대기열이 멈춰 있어요/).waitFor();
    expect(await pill.getByRole("button", { name: "건너뛰기" }).count()).toBe(0);
  });

  // A card in the middle of the window leaves by Esc as by its own way out: the wait's card as 「알겠어요」, the
  // finish card as 「마치기」.
  it.each([
    { card: "튜토리얼", step: "wait", after: { step: "wait", seen: "wait" } },
    { card: "튜토리얼 끝", step: "finish", after: null },
  ])("closes the centred card 「$card」 with Escape", async ({ card, step, after }) => {
    const start = Date.now();
    const page = await openAt(
      { step, startedAt: start, at: start, episodeId: "home-make-1" },
      "#/",
      "&fixtureMake=home",
    );
    const dialog = page.getByRole("dialog", { name: card, exact: true });
    await dialog.getByRole("button").first().waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => progress(page)).toEqual(after === null ? null : expect.objectContaining(after));
  });

  it("lights the copy button of the prep screen, and a click on it finishes", async () => {
    const start = Date.now();
    const page = await openAt(
      { step: "prep", startedAt: start, at: start, episodeId: "home-saved-1" },
      "#/make/prep/home-saved-1",
      "&fixtureMake=home",
    );
    const tip = page.getByRole("dialog", { name: "튜토리얼" });
    await tip.getByText("7 / 7 · 올릴 준비").waitFor({ timeout: 10_000 });
    expect(await tip.locator("b").allTextContents()).toEqual(["제목·설명·해시태그"]);
    // The copy button takes clicks once the AI's title is in.
    const copy = page.locator('[data-tour="prep-copy"]');
    await expect.poll(() => copy.isEnabled(), { timeout: 15_000 }).toBe(true);
    await copy.click();
    await page.getByRole("dialog", { name: "튜토리얼 끝" }).waitFor();
    expect(await progress(page)).toMatchObject({ step: "finish", clicked: "prep" });
  });

  it("keeps the spotlight on its card while the screen beneath it moves", async () => {
    const start = Date.now();
    const page = await openAt({ step: "pick-card", startedAt: start, at: start }, "#/make");
    await page.locator("[data-tour-spotlight]").waitFor({ timeout: 10_000 });
    const onACard = async () => (await litCard(page)) !== null;
    await expect.poll(onACard).toBe(true);
    // A narrower window lays the cards out again; the tour follows without anything else changing.
    await page.setViewportSize({ width: 700, height: 850 });
    await expect.poll(onACard, { timeout: 3000 }).toBe(true);
  });

  it("puts the tip card's buttons right after the lit card in the Tab order, and Escape goes back to it", async () => {
    const start = Date.now();
    const page = await openAt({ step: "pick-card", startedAt: start, at: start }, "#/make");
    await page.locator("[data-tour-spotlight]").waitFor({ timeout: 10_000 });
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (active?.closest("[data-tour-card]")) return `card:${active.textContent}`;
        const card = active?.closest("[data-preset-card]");
        return card ? `preset:${card.getAttribute("data-preset-card")}` : (active?.tagName ?? "");
      });
    let lit: string | null = null;
    await expect
      .poll(
        async () => {
          lit = await steadyCard(page);
          return lit;
        },
        { timeout: 8000 },
      )
      .not.toBeNull();
    // From the top of the page, Tab reaches the lit card, then the tip's buttons.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let presses = 0;
    while ((await focused()) !== lit && presses < 80) {
      await page.keyboard.press("Tab");
      presses += 1;
    }
    expect(await focused()).toBe(lit);
    // Through the lit card's own buttons, then into the tip.
    for (let inside = 0; (await focused()) === lit && inside < 5; inside += 1) await page.keyboard.press("Tab");
    expect(await focused()).toBe("card:건너뛰기");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("card:그만하기");
    // Then on past the lit card, and back the same way.
    await page.keyboard.press("Tab");
    const after = await focused();
    expect(after).not.toBe(lit);
    expect(after.startsWith("card:")).toBe(false);
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("card:그만하기");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("card:건너뛰기");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe(lit);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Escape");
    expect(await focused()).toBe(lit);
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-preset-card"))).toBe(true);
    expect((await progress(page))?.step).toBe("pick-card");
  });

  it("frames its card again after the card was gone a while, and follows it as the screen scrolls", async () => {
    const start = Date.now();
    // 700 pixels wide the cards do not all fit, so their screen scrolls.
    const page = await openAt({ step: "pick-card", startedAt: start, at: start }, "#/make", "", 700);
    await page.locator("[data-tour-spotlight]").waitFor({ timeout: 10_000 });
    // The same card on two looks, so the page's scroll to it has ended.
    await expect.poll(() => steadyCard(page), { timeout: 8000 }).not.toBeNull();
    // With the cards hidden the tour shows its pill at its next look or two; shown again in the very same place, they
    // get a new spotlight, which frames the card as the old one did.
    const showCards = (shown: boolean) =>
      page.evaluate((on) => {
        for (const card of document.querySelectorAll<HTMLElement>("[data-preset-card]"))
          card.style.display = on ? "" : "none";
      }, shown);
    await showCards(false);
    await page.locator("[data-tour-pill]").waitFor({ timeout: 1000 });
    await showCards(true);
    await page.locator("[data-tour-spotlight]").waitFor({ timeout: 1000 });
    await expect.poll(() => litCard(page), { timeout: 3000 }).not.toBeNull();
    // A scroll changes nothing on the page but the card's place: each time, the next look or two follow it.
    for (let scrolls = 0; scrolls < 4; scrolls += 1) {
      // The cards' scroller moves them by 40 pixels, so a spotlight left where it was frames none.
      const moved = await page.evaluate(() => {
        const card = document.querySelector("[data-preset-card]");
        let box = card?.parentElement ?? null;
        while (box && !(/auto|scroll/.test(getComputedStyle(box).overflowY) && box.scrollHeight > box.clientHeight))
          box = box.parentElement;
        if (!card || !box) return 0;
        const before = card.getBoundingClientRect().top;
        box.scrollTop -= 40;
        return card.getBoundingClientRect().top - before;
      });
      expect(moved).toBe(40);
      await expect.poll(() => litCard(page), { timeout: 900, interval: 50 }).not.toBeNull();
    }
  });

  it("leaves its overlay be while its card is scrolled far out of the window, and frames it again when it is back", async () => {
    const start = Date.now();
    // A low window, so the cards scroll far enough for the lit one and the tip below it to leave it.
    const page = await openAt({ step: "pick-card", startedAt: start, at: start }, "#/make", "", 700, 500);
    await page.locator("[data-tour-spotlight]").waitFor({ timeout: 10_000 });
    let lit: string | null = null;
    await expect
      .poll(
        async () => {
          lit = await steadyCard(page);
          return lit;
        },
        { timeout: 8000 },
      )
      .not.toBeNull();
    // Scrolls the lit card's scroller by `by` pixels, or to `to`, answering the card's box after.
    const scroll = (move: { by?: number; to?: number }) =>
      page.evaluate(
        ([id, { by, to }]) => {
          const card = document.querySelector(`[data-preset-card="${id}"]`);
          let box = card?.parentElement ?? null;
          while (box && !(/auto|scroll/.test(getComputedStyle(box).overflowY) && box.scrollHeight > box.clientHeight))
            box = box.parentElement;
          if (!card || !box) return null;
          box.scrollTop = to ?? box.scrollTop + (by ?? 0);
          const { top, bottom } = card.getBoundingClientRect();
          return { top, bottom, scrolled: box.scrollTop };
        },
        [(lit as unknown as string).slice("preset:".length), move] as const,
      );
    const home = await scroll({});
    // To the end: the card and the tip below it are far above the window.
    const far = await scroll({ to: 1e6 });
    expect(far!.bottom + 14 + 190 + 48).toBeLessThan(-80);
    // The looks that follow the card out of the window write their last; from then on the overlay is left be.
    await afterLooks(page, 2);
    await page.evaluate(() => {
      const scope = window as unknown as { tourWrites: MutationObserver; tourWritten: number };
      scope.tourWritten = 0;
      scope.tourWrites = new MutationObserver((records) => {
        scope.tourWritten += records.length;
      });
      for (const piece of document.querySelectorAll("[data-tour-spotlight], [data-tour-card]"))
        scope.tourWrites.observe(piece, { attributes: true });
    });
    // Each small scroll far out of the window is seen by the look after it, which writes nothing.
    for (let moves = 0; moves < 4; moves += 1) {
      await scroll({ by: -20 });
      await afterLooks(page, 1);
    }
    const writes = await page.evaluate(() => {
      const scope = window as unknown as { tourWrites: MutationObserver; tourWritten: number };
      const count = scope.tourWritten + scope.tourWrites.takeRecords().length;
      scope.tourWrites.disconnect();
      return count;
    });
    expect(writes).toBe(0);
    await scroll({ to: home!.scrolled });
    await expect.poll(() => litCard(page), { timeout: 1200, interval: 50 }).toBe(lit);
  });

  it("lights the card in the very commit that brings its screen, with no pill drawn in between", async () => {
    const start = Date.now();
    const page = await openAt({ step: "pick-card", startedAt: start, at: start }, "#/");
    await page.locator("[data-tour-pill]").waitFor({ timeout: 10_000 });
    // Noted as soon as the cards come in, before anything else runs: what the tour shows then.
    const first = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector("[data-preset-card]")) return;
            observer.disconnect();
            const shown = ["[data-tour-spotlight]", "[data-tour-card]", "[data-tour-pill]"];
            resolve(shown.filter((css) => document.querySelector(css)).join(" "));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await page.locator("[data-tour-pill]").getByRole("button", { name: "이어서" }).press("Enter");
    expect(await first).toBe("[data-tour-spotlight] [data-tour-card]");
    await expect.poll(() => litCard(page), { timeout: 3000 }).not.toBeNull();
  });

  // Most of a second after the change that sets it up has been read, an animation starts that moves the cards or
  // hides them: no watched event and no change to the page tells of it.
  it.each([
    { name: "drops the cards by 60 pixels", to: "translate: 0 60px", moved: 60 },
    { name: "hides the cards", to: "display: none", moved: null },
  ])("keeps up when a style $name with no change on the page and no event", async ({ to, moved }) => {
    const start = Date.now();
    const page = await openAt({ step: "pick-card", startedAt: start, at: start }, "#/make");
    await page.locator("[data-tour-spotlight]").waitFor({ timeout: 10_000 });
    await expect.poll(() => steadyCard(page), { timeout: 8000 }).not.toBeNull();
    const cardTop = () =>
      page.evaluate(() => {
        const box = document.querySelector("[data-preset-card]")?.getBoundingClientRect();
        return box && box.height > 0 ? box.top : null;
      });
    const before = (await cardTop()) ?? 0;
    await page.evaluate((rule) => {
      const style = document.createElement("style");
      style.textContent =
        `@keyframes tour-style { to { ${rule} } }` +
        "body[data-later] [data-preset-card] { animation: tour-style 60s steps(1, start) 900ms forwards }";
      document.head.append(style);
      document.body.setAttribute("data-later", "");
    }, to);
    await expect.poll(cardTop, { timeout: 3000, interval: 50 }).toBe(moved === null ? null : before + moved);
    // Well before the reading every tenth look makes, the spotlight frames the card again, or gives way to the pill.
    if (moved === null) await page.locator("[data-tour-pill]").waitFor({ timeout: 1200 });
    else await expect.poll(() => litCard(page), { timeout: 1200, interval: 50 }).not.toBeNull();
  });

  // The steps whose control sits in a dialog that keeps the focus inside itself: the save-as-preset dialog of the
  // review screen, and the terms dialog the confirmation screen opens before the first make.
  const draft = {
    id: "d1",
    status: "draft",
    savedId: "fixture-news",
    presetName: "오늘의 뉴스 한 컷",
    title: "",
    text: "하나",
    attachments: [],
    createdAt: 1,
  };
  it.each([
    {
      name: "the save dialog",
      step: "save",
      hash: "#/make/review/review-1",
      query: "&fixtureMake=review",
      seed: null,
      opener: '[data-tour="save-preset"]',
      dialog: "[data-save-dialog]",
      lit: '[data-tour="save-confirm"]',
    },
    {
      name: "the terms dialog",
      step: "confirm-start",
      hash: "#/make/confirm",
      query: "",
      seed: { "nv-make-v1": { episodes: [draft] } },
      opener: '[data-tour="act"]',
      dialog: "[data-terms-dialog]",
      lit: '[role="checkbox"]',
    },
    // Its box ticked, the tip moves to the continue button, the dialog's last stop.
    {
      name: "the terms dialog once its box is ticked",
      step: "confirm-start",
      hash: "#/make/confirm",
      query: "",
      seed: { "nv-make-v1": { episodes: [draft] } },
      opener: '[data-tour="act"]',
      dialog: "[data-terms-dialog]",
      tick: '[role="checkbox"]',
      lit: '[data-tour="terms-go"]',
    },
  ])("shows the tip above $name, in the dialog's Tab order, and a press on it keeps the dialog", async (at) => {
    const start = Date.now();
    const page = await openAt(
      { step: at.step, startedAt: start, at: start, episodeId: at.step === "save" ? "review-1" : undefined },
      at.hash,
      at.query,
      1280,
      850,
      at.seed,
    );
    const tip = page.getByRole("dialog", { name: "튜토리얼" });
    await tip.waitFor({ timeout: 10_000 });
    // The tip lights the button that opens the dialog; pressed from the keyboard it opens it, and the tip moves in.
    await page.locator(at.opener).focus();
    await page.keyboard.press("Enter");
    const dialog = page.locator(at.dialog);
    await dialog.waitFor();
    if ("tick" in at && at.tick) {
      await dialog.locator(at.tick).focus();
      await page.keyboard.press("Space");
    }
    // The spotlight frames the dialog's control (the dialog's own transform taken into account), and the tip is what
    // shows at its middle, above the dialog's backdrop.
    const placed = () =>
      page.evaluate(
        ([dialogAt, litAt]) => {
          const lit = document.querySelector("[data-tour-spotlight]")?.getBoundingClientRect();
          const control = document.querySelector(`${dialogAt} ${litAt}`)?.getBoundingClientRect();
          const card = document.querySelector<HTMLElement>("[data-tour-card]");
          const box = card?.getBoundingClientRect();
          if (!lit || !control || !card || !box) return null;
          const framed = Math.abs(control.left - 6 - lit.left) < 1 && Math.abs(control.top - 6 - lit.top) < 1;
          const shown = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return { framed, onTop: shown !== null && card.contains(shown) };
        },
        [at.dialog, at.lit],
      );
    await expect.poll(placed, { timeout: 5000 }).toEqual({ framed: true, onTop: true });
    const focused = () =>
      page.evaluate(
        ([dialogAt, litAt]) => {
          const active = document.activeElement;
          if (active?.closest(`${dialogAt} ${litAt}`)) return "lit";
          const where = active?.closest("[data-tour-card]") ? "card" : active?.closest(dialogAt) ? "dialog" : "page";
          return `${where}:${active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? ""}`;
        },
        [at.dialog, at.lit],
      );
    // A whole round of Tab from the lit control: into the tip right after it, then on through the dialog and round
    // to the control again, never out of the dialog and never into the tip anywhere else; then the same backwards.
    const walk = async (key: string) => {
      const stops: string[] = [];
      for (let presses = 0; presses < 20; presses += 1) {
        await page.keyboard.press(key);
        const now = await focused();
        if (now === "lit") break;
        stops.push(now);
      }
      return stops;
    };
    await dialog.locator(at.lit).focus();
    const round = await walk("Tab");
    expect(round.slice(0, 2)).toEqual(["card:건너뛰기", "card:그만하기"]);
    expect(round.slice(2).every((stop) => stop.startsWith("dialog:"))).toBe(true);
    expect(round.length).toBeGreaterThan(2);
    expect(await walk("Shift+Tab")).toEqual([...round].reverse());
    // Escape in the tip goes back to the control and leaves the dialog open.
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("card:건너뛰기");
    await page.keyboard.press("Escape");
    expect(await focused()).toBe("lit");
    expect(await dialog.isVisible()).toBe(true);
    // A press on the tip's text is no press outside the dialog.
    await tip.getByText(/^\d \/ 7 · /).click();
    await afterFrames(page);
    expect(await dialog.isVisible()).toBe(true);
    // Escape on the dialog's own control still closes it.
    await dialog.locator(at.lit).focus();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  // At 850 pixels the lit card starts below the window's foot; at 1230 it starts inside the window, only its lower
  // part under the action row that stays at the screen's foot.
  it.each([850, 1230])(
    "scrolls a lit card that lies under the screen's action row above it, 700 pixels wide and %i high",
    async (height) => {
      const start = Date.now();
      const page = await openAt({ step: "pick-card", startedAt: start, at: start }, "#/make", "", 700, height);
      await page.locator("[data-tour-spotlight]").waitFor({ timeout: 10_000 });
      // The spotlight, its pad included, sits between the top of the window and the action row once the scroll
      // ends.
      const clear = () =>
        page.evaluate(() => {
          const lit = document.querySelector("[data-tour-spotlight]")?.getBoundingClientRect();
          const row = document.querySelector("[data-make-screen] footer")?.getBoundingClientRect();
          return lit && row ? lit.top >= 0 && lit.bottom <= row.top : null;
        });
      await expect.poll(clear, { timeout: 5000 }).toBe(true);
    },
  );

  it("ends on the finish card", async () => {
    const start = Date.now();
    const page = await openAt({ step: "finish", startedAt: start, at: start }, "#/");
    const card = page.getByRole("dialog", { name: "튜토리얼 끝" });
    await card.getByText("첫 영상 완성!").waitFor();
    await card.getByRole("button", { name: "마치기" }).click();
    await expect.poll(() => progress(page)).toBeNull();
  });
});
