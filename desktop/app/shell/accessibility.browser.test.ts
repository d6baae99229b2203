// Every studio screen, the chat with its side panel and the dialogs, light and dark, on the built window page over
// the fixture host, checked by axe-core (an independent checker) and by keyboard. The same screens through npm
// start are checked in accessibility-app.browser.test.ts.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FIXTURE_REVIEW_THREAD_ID } from "../fixture/fixture-ids";
import { fixtureMakeHome } from "../fixture/fixture-make-home";
import { homeworkStatus } from "../homework/testing/homework-status";
import { type AnsweringBridge, installAnsweringBridge } from "./testing/answering-bridge";
import { serveAppPages } from "./testing/app-page";
import { exposedBeside, findings } from "./testing/axe-findings";
import { chromiumContexts } from "./testing/fixture-pages";
import { contrastRatio, paintedColours, type Rgb } from "./testing/painted-contrast";

// A loopback origin makes a secure context, as the window's local server gives (random ids for new episodes).
const ORIGIN = "http://127.0.0.1:45996";
/**
 * Storage key that two DIALOGS entries fill before the page loads: one with a single draft
 * episode, the other with the whole home fixture.
 */
const MAKE_QUEUE_KEY = "nv-make-v1";
const OWN_UI_KEY = "nv-own-ui";
const THEMES = ["light", "dark"] as const;
type Theme = (typeof THEMES)[number];

/** The contrast of two opaque CSS colours ("rgb(r, g, b)"), as the accessibility guidelines define it. */
function contrast(one: string, other: string): number {
  // Takes the first three numbers of the colour text, so "rgb(24, 24, 27)" becomes [24, 24, 27].
  // An alpha value would be cut off and the colour measured as if it were opaque, hence the rule
  // that both colours are opaque. Text without numbers gives an empty list, so callers check the
  // text first.
  const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as Rgb;
  return contrastRatio(rgb(one), rgb(other));
}

/** How a page starts: its route, its fixture switches, what shows it is drawn and what it finds stored. */
interface Setup {
  /**
   * The route, starting with "#". It goes last in the address, after the search part.
   */
  hash: string;
  /**
   * Extra switches for the fixture host, joined straight onto "?fixture=1&fixtureDelay=0", so the
   * text has to start with "&". It is ignored when `bridge` is set.
   */
  query?: string;
  /**
   * A Playwright selector whose first match must be visible before the page is handed to a test.
   * It should name something drawn late enough to show that the screen itself is there, not just
   * its frame.
   */
  ready: string;
  /** Values the window finds in its storage, by key. */
  stored?: Record<string, unknown>;
  /** A page bridge as the main process gives, in place of the fixture host. */
  bridge?: AnsweringBridge;
}

/** A tutorial at the given step, started just now. */
const tutorialAt = (step: string) => ({ [OWN_UI_KEY]: { tutorial: { step, startedAt: Date.now(), at: Date.now() } } });

/**
 * Each row becomes one test in both themes, with `name` put into the test title. NARROW_SCREENS
 * picks rows by this same name, so a renamed row silently loses its 800 pixel check unless the set
 * is changed with it.
 */
const SCREENS: readonly ({ name: string } & Setup)[] = [
  { name: "home", hash: "#/", query: "&fixtureMake=home", ready: "[data-make-screen=home]" },
  { name: "pick a format", hash: "#/make", ready: "[data-make-screen=pick] [data-preset-card]" },
  { name: "topics", hash: "#/make/source/fixture-news", ready: "[data-make-screen=source]" },
  { name: "topics before a format is chosen", hash: "#/make/source", ready: "[data-make-screen=source] button" },
  { name: "confirm", hash: "#/make/confirm", ready: "[data-make-screen=confirm]" },
  { name: "prep", hash: "#/make/prep/home-saved-1", query: "&fixtureMake=home", ready: "[data-make-screen=prep]" },
  {
    name: "review",
    hash: "#/make/review/review-1",
    query: "&fixtureMake=review",
    ready: "[data-make-screen=review] [role=tab]",
  },
  { name: "my videos", hash: "#/videos", query: "&fixtureMake=home", ready: "[data-make-screen=videos]" },
  { name: "outputs", hash: "#/outputs", ready: "[data-make-screen=outputs]" },
  { name: "automations", hash: "#/auto", ready: "[data-make-screen=automations]" },
  { name: "new automation", hash: "#/auto/new", ready: "[data-make-screen=auto-wizard]" },
  { name: "automation rooms", hash: "#/auto/rooms", ready: "[data-make-screen=auto-rooms]" },
  { name: "homework", hash: "#/homework", ready: "[data-make-screen=homework]" },
  { name: "channels", hash: "#/channels", ready: "[data-channels-screen]" },
  { name: "my presets", hash: "#/my-presets", ready: "[data-make-screen=my-presets] [data-preset-card]" },
  { name: "settings", hash: "#/settings", ready: "[data-make-screen=settings]" },
  { name: "settings: AI account", hash: "#/settings/account", ready: "[data-settings-content=account]" },
  { name: "settings: YouTube", hash: "#/settings/youtube", ready: "[data-settings-content=youtube]" },
  { name: "support", hash: "#/support", ready: "[data-support-screen]" },
  { name: "new chat", hash: "#/chat", ready: "[data-nv-composer] textarea" },
  { name: "usage consent", hash: "#/", query: "&fixtureAccess=consent", ready: "[data-usage-consent] h1" },
  { name: "a screen that is not there", hash: "#/no-such-screen", ready: 'main :text-is("찾을 수 없는 화면이에요")' },
  {
    name: "a project that is not there",
    hash: "#/project/no-such-project",
    ready: 'main :text-is("프로젝트를 찾을 수 없어요")',
  },
  {
    name: "homework in progress",
    hash: "#/homework",
    ready: "[data-homework-survey]",
    bridge: { version: "1.0.118", answers: { "homework-status": { homework: homeworkStatus() } } },
  },
  { name: "an update ready", hash: "#/", query: "&fixtureUpdate=ready", ready: "[data-update-toast=ready]" },
  { name: "an update that failed", hash: "#/", query: "&fixtureUpdate=failed", ready: "[data-update-toast=problem]" },
  {
    name: "the tutorial's tip card",
    hash: "#/",
    ready: "[role=dialog][aria-label=튜토리얼] button",
    stored: tutorialAt("home-hero"),
  },
  {
    name: "the tutorial's resume pill",
    hash: "#/",
    query: "&fixtureMake=home",
    ready: "[data-tour-pill]",
    stored: tutorialAt("pick-card"),
  },
  {
    name: "getting started with no AI",
    hash: "#/",
    query: "&fixtureAccount=none",
    ready: "[data-getting-started=todo]",
  },
];

/** Screens whose layout changes most in a narrow window, checked at 800 pixels too. */
const NARROW_SCREENS = new Set(["home", "pick a format", "outputs", "new chat", "settings"]);

/**
 * Leaves the side panel open with the changed files as its one tab and at least one file drawn.
 * The tests of the tab list build on exactly that state.
 */
const openPanel = async (page: Page) => {
  // The exact name matters: a loose match would also take the button "아래 패널 열기", which opens the
  // bottom panel and contains the same words.
  await page.getByRole("button", { name: "패널 열기", exact: true }).last().click();
  await page.locator("[data-right-panel]").waitFor();
  await page.locator("[data-right-panel]").getByRole("button", { name: "새 탭" }).click();
  await page.getByRole("menuitem", { name: "바뀐 파일", exact: true }).click();
  await page.locator("[data-review-file]").first().waitFor();
};

/**
 * Each row is a page start plus the steps that bring up one dialog. `name` is compared with the
 * dialog's accessible name: a string matches as a part of it, a regular expression where the name
 * varies. `open` need not wait for the dialog, as the test does that itself.
 */
const DIALOGS: readonly ({ name: string | RegExp; open(page: Page): Promise<void> } & Setup)[] = [
  {
    name: "새 프리셋 만들기",
    hash: "#/my-presets",
    ready: "[data-make-screen=my-presets] [data-preset-card]",
    open: (page) => page.getByRole("button", { name: "새 프리셋 만들기" }).first().click(),
  },
  {
    name: "새 프로젝트",
    hash: "#/chat",
    ready: "[data-thread-row]",
    open: (page) => page.getByRole("button", { name: "새 프로젝트", exact: true }).first().click(),
  },
  {
    name: "이름 바꾸기",
    hash: "#/chat",
    ready: "[data-thread-row]",
    // The menu button's name ends in "대화 메뉴" after a part that differs by row, so the search is
    // held to the first row and matches the end of the name.
    open: async (page) => {
      await page
        .locator("[data-thread-row]")
        .first()
        .getByRole("button", { name: /대화 메뉴$/ })
        .click();
      await page.getByRole("menuitem", { name: "이름 바꾸기" }).click();
    },
  },
  {
    name: "「모두 허용」으로 바꿀까요?",
    hash: "#/chat",
    ready: "[data-nv-composer] textarea",
    // The button's name goes on after "작업 권한 ", so just its start is matched. Choosing the wider
    // permission in the menu is what brings up the question.
    open: async (page) => {
      await page.getByRole("button", { name: /^작업 권한 / }).click();
      await page.getByRole("menuitemradio", { name: /모두 허용/ }).click();
    },
  },
  {
    name: "이 영상처럼 만들기",
    hash: "#/make",
    ready: "[data-make-screen=pick] [data-preset-card]",
    open: (page) => page.getByRole("button", { name: /^이 영상처럼 만들기/ }).click(),
  },
  {
    name: /키/,
    hash: "#/settings/account",
    ready: "[data-settings-content=account]",
    open: (page) => page.getByRole("button", { name: "키 추가", exact: true }).click(),
  },
  {
    name: "어떤 방식으로 만들까요?",
    hash: "#/make/confirm",
    stored: {
      [MAKE_QUEUE_KEY]: {
        episodes: [
          {
            id: "a11y-vlog",
            status: "draft",
            savedId: "fixture-vlog",
            presetName: "여행 브이로그",
            title: "",
            text: "제주",
            attachments: [],
            createdAt: 1,
          },
        ],
      },
    },
    ready: "[data-batch=fixture-vlog]",
    // Looks inside the batch of the stored draft: its `savedId` "fixture-vlog" is the value that
    // `data-batch` carries.
    open: (page) => page.locator("[data-batch=fixture-vlog]").getByRole("button", { name: "방법 고르기" }).click(),
  },
  {
    name: "AI로 찾기",
    hash: "#/channels",
    ready: "[data-channels-screen]",
    open: (page) => page.getByRole("button", { name: "AI로 찾기", exact: true }).click(),
  },
  {
    name: "채널 넣기",
    hash: "#/channels",
    ready: "[data-channels-screen]",
    open: (page) => page.getByRole("button", { name: "채널 넣기", exact: true }).click(),
  },
  {
    name: "Claude 연결",
    hash: "#/chat",
    query: "&fixtureClaude=install",
    ready: "[data-ai-provider-picker]",
    open: (page) => page.locator("[data-ai-provider-picker]").getByRole("button", { name: "Claude 연결하기" }).click(),
  },
  {
    name: "내 프리셋으로 저장",
    hash: "#/make/review/review-1",
    query: "&fixtureMake=review",
    ready: "[data-make-screen=review] [role=tab]",
    open: (page) => page.getByRole("button", { name: "판 2로 내 프리셋 저장" }).click(),
  },
  {
    name: "이 편처럼 하나 더",
    hash: "#/make/review/review-1",
    query: "&fixtureMake=review",
    ready: "[data-make-screen=review] [role=tab]",
    open: (page) => page.getByRole("button", { name: "이 편처럼 하나 더" }).click(),
  },
  {
    name: "「먹방」을 이을 포맷",
    hash: "#/channels",
    ready: "[data-notebook-tree]",
    // The button that opens the dialog is reached by way of the tree entry, so the order counts.
    // The wait for a first row makes the check read the filled list rather than an empty dialog.
    open: async (page) => {
      await page.locator("[data-notebook-tree]").getByRole("button", { name: /먹방/ }).click();
      await page.getByRole("button", { name: "포맷에 잇기" }).click();
      await page.locator("[data-channel-link-dialog] [data-link-rows] button").first().waitFor();
    },
  },
  {
    name: "썸네일 크게 보기",
    hash: "#/make/prep/home-saved-1",
    query: "&fixtureMake=home&fixtureYoutube=on",
    ready: "[data-make-screen=prep]",
    open: (page) => page.getByRole("button", { name: "장면 2 크게 보기" }).click(),
  },
  {
    name: /이렇게 바뀌었어요$/,
    hash: "#/",
    ready: "[data-whats-new]",
    bridge: {
      platform: "win32",
      version: "1.0.118",
      answers: { "get-global-state": { value: "1.0.116" }, "update-status": { state: "unavailable" } },
    },
    // Nothing to press: the dialog comes up by itself. The bridge reports version 1.0.118 while
    // the value it answers from the global state is 1.0.116.
    open: async () => {},
  },
  {
    name: "숙제로 내기",
    hash: "#/videos",
    ready: "[data-make-screen=videos] [role=tab]",
    stored: { [MAKE_QUEUE_KEY]: fixtureMakeHome() },
    bridge: { version: "1.0.118", answers: { "homework-status": { homework: homeworkStatus() } } },
    // The tab of confirmed videos has to be chosen before the button is looked for. The videos
    // come from `stored`, because a row with a bridge cannot use the fixture switches in `query`.
    open: async (page) => {
      await page.getByRole("tab", { name: /^확정한 영상/ }).click();
      await page.getByRole("button", { name: "숙제로 내기" }).first().click();
    },
  },
  {
    name: / 자세히 보기$/,
    hash: "#/channels",
    ready: "[data-channel-list] [data-video-cards] > li",
    // The list item in `ready` is the same one the click starts from, so the card is drawn before
    // its button is sought. The dialog's name ends the same way as the button's, after a part that
    // varies.
    open: (page) =>
      page
        .locator("[data-channel-list] [data-video-cards] > li")
        .first()
        .getByRole("button", { name: / 자세히 보기$/ })
        .click(),
  },

  { name: "튜토리얼 끝", hash: "#/", ready: "[data-tour-card]", stored: tutorialAt("finish"), open: async () => {} },
  {
    name: "튜토리얼",
    hash: "#/",
    query: "&fixtureMake=home",
    ready: "[data-tour-card]",
    stored: tutorialAt("wait"),
    // The stored tutorial step shows the card on load, so there is no step to take.
    open: async () => {},
  },
];

describe("the window for assistive technology and the keyboard", () => {
  const newContext = chromiumContexts();
  // Starts a page in a context of its own and returns it once it is at rest. Everything the page
  // reads while starting (storage, bridge, served files) is set on the context before the page
  // goes to its address; set later, it would miss the first draw.
  async function open(theme: Theme, setup: Setup, width = 1280): Promise<Page> {
    const { hash, query = "", ready, stored = {}, bridge } = setup;
    // Reduced motion: a screen is checked as it rests, not halfway through its fade-in.
    const context = await newContext({ viewport: { width, height: 850 }, reducedMotion: "reduce" });
    // Strings are stored as they are and other values as JSON: the theme is kept as dark, without
    // quotes, while a tutorial becomes {"tutorial":{...}}. `stored` is spread last, so a row that
    // named the theme key itself would win over the `theme` argument.
    const values = Object.entries({ "nv-color-theme": theme, ...stored }).map(
      ([key, value]) => [key, typeof value === "string" ? value : JSON.stringify(value)] as const,
    );
    // An init script runs before the page's own scripts on every load, so a reload inside a test
    // would write these values again over whatever the page had saved since.
    await context.addInitScript((pairs) => {
      for (const [key, value] of pairs) localStorage.setItem(key, value);
    }, values);
    if (bridge) await context.addInitScript(installAnsweringBridge, bridge);
    await serveAppPages(context, { origin: ORIGIN });
    const page = await context.newPage();
    // With a bridge the search part stays empty, so the fixture host is not asked for and `query`
    // has no effect. Without one, the "home" row gives
    // "?fixture=1&fixtureDelay=0&fixtureMake=home".
    const search = bridge ? "" : `?fixture=1&fixtureDelay=0${query}`;
    await page.goto(`${ORIGIN}/__nv_app/index.html${search}${hash}`);
    await page.locator(ready).first().waitFor();
    // A screen's own part may come after what `ready` names (the update toast before the home screen's module):
    // every screen has its heading at rest. One that never gets it is left to the checks to name.
    await page
      .locator("h1")
      .first()
      .waitFor({ state: "attached", timeout: 15_000 })
      .catch(() => undefined);
    // Waits for the fonts, since text measured in a fallback font can have another size. The
    // promise is mapped to undefined because the font set it resolves to is of no use outside the
    // page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page;
  }

  describe.each(THEMES)("in the %s theme", (theme) => {
    it.each(SCREENS)("finds nothing serious on $name", async (screen) => {
      const page = await open(theme, screen);
      // Proves that the stored theme took effect. Without this the dark run could pass while
      // checking the light colours a second time.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      expect(await findings(page)).toEqual([]);
    });

    it.each(SCREENS.filter((screen) => NARROW_SCREENS.has(screen.name)))(
      "finds nothing serious on $name 800 pixels wide",
      async (screen) => {
        // The third argument replaces the default width of 1280; the height stays at 850.
        const page = await open(theme, screen, 800);
        expect(await findings(page)).toEqual([]);
      },
    );

    it("finds nothing serious in the conversation, alone and with its side panel open", async () => {
      const page = await open(theme, { hash: `#/thread/${FIXTURE_REVIEW_THREAD_ID}`, ready: "[data-app-frame]" });
      // The thread's two turns each keep a to-do list.
      await page.locator('[aria-label="할 일"]').nth(1).waitFor();
      // Read before the panel opens, so that a finding here belongs to the conversation alone and
      // one that appears only in the second reading comes with the panel.
      expect(await findings(page)).toEqual([]);
      await openPanel(page);
      expect(await findings(page)).toEqual([]);
    });

    it.each(DIALOGS)("finds nothing serious in 「$name」, which hides the rest of the window", async (dialog) => {
      const page = await open(theme, dialog);
      // Does nothing for rows whose dialog is already up after loading; the wait below serves both
      // kinds.
      await dialog.open(page);
      const shown = page.getByRole("dialog", { name: dialog.name });
      await shown.waitFor();
      // No control beside the dialog's layer is within reach of assistive technology while it is open.
      expect(await exposedBeside(shown)).toEqual([]);
      // Limited to the dialog, as the screens behind have their own tests in SCREENS.
      expect(await findings(page, "[role=dialog]")).toEqual([]);
    });
  });

  it("starts the Tab order with a link past the menus that puts the focus on the screen's content", async () => {
    const page = await open("light", { hash: "#/chat", ready: "[data-thread-row]" });
    // Pressed on a fresh page with nothing focused by the test, so this is the first stop of the
    // Tab order.
    await page.keyboard.press("Tab");
    const link = page.locator("[data-skip-link]");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("본문으로 건너뛰기");
    const box = await link.boundingBox();
    // A box of more than 40 by 20 pixels shows that the link becomes visible on focus, rather than
    // staying clipped to a pixel or so as hidden text is. A link without a box gives null, which
    // fails the check too.
    expect(box && box.width > 40 && box.height > 20).toBe(true);
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("MAIN");
    // The route lives in the hash, so a plain jump to an anchor would replace "#/chat" and leave
    // the screen. The focus has to move while the hash stays.
    expect(await page.evaluate(() => location.hash)).toBe("#/chat");
    expect(await page.locator("main").count()).toBe(1);
    // The next Tab stop lies inside the content, past the rail and the chat menu.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest("main")))).toBe(true);
  });

  // The message box is a text area with the combobox role: markup rules list no role for a text area, so this reads
  // what the browser itself hands to assistive technology.
  it("hands the message box to assistive technology as a combobox that follows its open list", async () => {
    const page = await open("light", { hash: "#/chat", ready: "[data-nv-composer] textarea" });
    // The DevTools protocol gives the accessibility tree as Chromium computes it, which reading
    // attributes from the page would not show.
    const session = await page.context().newCDPSession(page);
    type Property = { name: string; value: { value?: unknown; relatedNodes?: { idref?: string }[] } };
    type Node = { role?: { value: string }; name?: { value: string }; properties?: Property[] };
    // Reads the tree afresh on every call, so it can be polled. It finds the message box by name
    // and role together; if either is wrong, `found` is false and the other fields fall back to
    // false or null.
    const box = async () => {
      const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: Node[] };
      const found = nodes.find((node) => node.name?.value === "메시지" && node.role?.value === "combobox");
      const property = (name: string) => found?.properties?.find((entry) => entry.name === name)?.value;
      // Follows a relation such as "controls" from the box to the id of the element it points at,
      // then reads that element's role and selected state from the page. A relation that is not
      // there gives null, while a list without a selected state gives ["listbox", null].
      const roleOf = (name: string) => {
        const id = property(name)?.relatedNodes?.[0]?.idref;
        return id
          ? page.locator(`[id="${id}"]`).evaluate((node) => [node.getAttribute("role"), node.ariaSelected])
          : null;
      };
      return {
        found: Boolean(found),
        expanded: property("expanded")?.value ?? false,
        controls: await roleOf("controls"),
        active: await roleOf("activedescendant"),
      };
    };
    // The closed state is checked first, so the later match shows a change brought by typing and
    // not attributes that are there all the time.
    expect(await box()).toEqual({ found: true, expanded: false, controls: null, active: null });
    await page.locator("[data-nv-composer] textarea").fill("/");
    await page.locator("[data-suggestions] [role=option]").first().waitFor();
    // Polled because the tree may catch up a moment after the options are drawn. The active option
    // must also be the selected one, hence "true" beside its role.
    await expect
      .poll(box)
      .toEqual({ found: true, expanded: true, controls: ["listbox", null], active: ["option", "true"] });
    await session.detach();
  });

  it("brings the control Tab wraps round to into view in a dialog's scrolled list", async () => {
    const page = await open("light", { hash: "#/channels", ready: "[data-notebook-tree]" }, 800);
    await page.locator("[data-notebook-tree]").getByRole("button", { name: /먹방/ }).click();
    await page.getByRole("button", { name: "포맷에 잇기" }).click();
    const rows = page.locator("[data-channel-link-dialog] [data-link-rows]");
    await rows.locator("button").first().waitFor();
    // The list scrolled to its end, as walking down it leaves it, and the focus on the dialog's last control.
    await rows.evaluate((list) => {
      // The browser limits this to the furthest scroll position: a list 900 pixels high in a 300
      // pixel view ends at 600. The first rows are then out of view, which is what gives the Tab
      // below something to bring back.
      list.scrollTop = list.scrollHeight;
    });
    await page.locator("[data-channel-link-dialog] [data-dialog-close]").focus();
    await page.keyboard.press("Tab");
    const seen = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const list = focused.closest("[data-link-rows]");
      // The focused control must lie within the list's visible part at top and bottom, with one
      // pixel allowed for fractional positions. Having focus alone would not prove this, as a
      // focused row can still be scrolled out of sight.
      const [box, view] = [focused.getBoundingClientRect(), list?.getBoundingClientRect()];
      return {
        inList: Boolean(list),
        shown: Boolean(view && box.top >= view.top - 1 && box.bottom <= view.bottom + 1),
      };
    });
    expect(seen).toEqual({ inList: true, shown: true });
  });

  it("closes a side panel tab from the keyboard with Delete, its tab list holding only tabs", async () => {
    const page = await open("light", { hash: `#/thread/${FIXTURE_REVIEW_THREAD_ID}`, ready: "[data-app-frame]" });
    await openPanel(page);
    const list = page.locator("[data-right-panel] [role=tablist]");
    // Gathers the buttons, focusable elements and elements with a role inside the list, then drops
    // what is hidden from assistive technology and what merely sits inside a tab. What is left
    // must be the single tab that openPanel made; a close button beside it would add "BUTTON" or
    // its role.
    expect(
      await list.evaluate((element) =>
        [...element.querySelectorAll("button, [tabindex], [role]")]
          .filter((inner) => inner.getAttribute("aria-hidden") !== "true" && !inner.closest("[aria-hidden=true]"))
          .filter((inner) => !inner.closest("[role=tab]") || inner.getAttribute("role") === "tab")
          .map((inner) => inner.getAttribute("role") ?? inner.tagName),
      ),
    ).toEqual(["tab"]);
    await list.getByRole("tab").focus();
    await page.keyboard.press("Delete");
    // It was the last tab, so closing it takes the whole tab list away.
    await list.waitFor({ state: "detached" });
  });

  it.each(THEMES)("draws a control's own focus ring 3:1 apart from the ground in the %s theme", async (theme) => {
    const page = await open(theme, { hash: "#/settings", ready: "[data-make-screen=settings] nav a" });
    const link = page.locator("[data-make-screen=settings] nav a").nth(1);
    // Focus set by a script need not count as keyboard focus, so `focusVisible` asks for it
    // outright. The rail's links draw their ring under that condition.
    await link.evaluate((element) => (element as HTMLElement).focus({ focusVisible: true } as FocusOptions));
    const [ring, ground] = await link.evaluate((element) => [
      // The shadow list holds the transparent offset ring first; the ring is the drawn colour.
      (getComputedStyle(element).boxShadow.match(/rgba?\([^)]*\)/g) ?? []).find((colour) => !/,\s*0\)$/.test(colour)) ??
        "",
      getComputedStyle(document.body).backgroundColor,
    ]);
    // Has to come before the contrast: it rejects the empty text used when no ring was found, and
    // an rgba colour, whose alpha `contrast` would drop.
    expect(ring).toMatch(/^rgb\(/);
    expect(contrast(ring, ground)).toBeGreaterThanOrEqual(3);
  });

  // The message box draws no ring of its own: the composer's border is its focus mark.
  it.each(THEMES)(
    "draws the message box's focus as a border 3:1 apart from the ground in the %s theme",
    async (theme) => {
      const page = await open(theme, { hash: "#/chat", ready: "[data-nv-composer] textarea" });
      // The focus goes to the text area but the colour is read from the box around it, which
      // carries the border.
      await page.locator("[data-nv-composer] textarea").focus();
      const box = page.locator("[data-nv-composer-box]");
      // Polled: the border eases into its focus colour.
      await expect
        .poll(async () => {
          const { colour, ground } = await box.evaluate(paintedColours, "borderTopColor" as const);
          return contrastRatio(colour, ground);
        })
        .toBeGreaterThanOrEqual(3);
    },
  );

  it("moves along a side panel's tabs with the arrow keys, Home and End, the list one stop in the Tab order", async () => {
    const page = await open("light", { hash: `#/thread/${FIXTURE_REVIEW_THREAD_ID}`, ready: "[data-app-frame]" });
    await openPanel(page);
    const panel = page.locator("[data-right-panel]");
    // Adds a second tab to the one from openPanel, since moving along the list needs at least two.
    // The count is polled because the tab appears after the menu click.
    await panel.getByRole("button", { name: "새 탭" }).click();
    await page.getByRole("menuitem", { name: "계획", exact: true }).click();
    const tabs = panel.getByRole("tab");
    await expect.poll(() => tabs.count()).toBe(2);
    const state = () =>
      tabs.evaluateAll((all) =>
        all.map((tab) => ({
          stop: tab.getAttribute("tabindex"),
          selected: tab.getAttribute("aria-selected"),
          focused: tab === document.activeElement,
        })),
      );
    // The expected state with the tab at `index` current: at(1) is "-1", "false", false for the
    // first tab and "0", "true", true for the second. Exactly one tab holds tabindex 0, which
    // makes the list a single Tab stop, and selection moves together with focus.
    const at = (index: number) =>
      [0, 1].map((other) => ({
        stop: other === index ? "0" : "-1",
        selected: String(other === index),
        focused: other === index,
      }));
    await tabs.nth(1).focus();
    expect(await state()).toEqual(at(1));
    // Begins on tab 1 and covers both ends: Left goes to 0, Left again wraps to 1, Right wraps to
    // 0, End goes to 1 and Home back to 0. The steps build on each other, so changing their order
    // changes the expected indexes.
    for (const [key, index] of [
      ["ArrowLeft", 0],
      ["ArrowLeft", 1],
      ["ArrowRight", 0],
      ["End", 1],
      ["Home", 0],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(state).toEqual(at(index));
    }
  });

  it.each(THEMES)("draws the focused panel resizers 3:1 apart from the panel in the %s theme", async (theme) => {
    const page = await open(theme, { hash: `#/thread/${FIXTURE_REVIEW_THREAD_ID}`, ready: "[data-app-frame]" });
    await openPanel(page);
    await page.locator('button[aria-label="아래 패널 열기"]').first().click();
    await page.locator("section[aria-label='아래 패널']").waitFor();
    // The "^" keeps the first pattern from also matching the bottom panel's resizer, whose name
    // contains the same words after "아래". Two matches would make the locator fail.
    for (const name of [/^패널 크기 조정/, /^아래 패널 크기 조정/]) {
      const resizer = page.getByRole("button", { name });
      await resizer.evaluate((element) => (element as HTMLElement).focus({ focusVisible: true } as FocusOptions));
      const mark = await resizer.evaluate(paintedColours);
      // The parent element stands for the panel behind the resizer, so the two grounds compared
      // are the focused mark and what it is seen against.
      const ground = await resizer.locator("xpath=..").evaluate(paintedColours);
      expect(contrastRatio(mark.ground, ground.ground)).toBeGreaterThanOrEqual(3);
    }
  });

  it("draws a focus mark on the sidebar's resizer that stands out from the sidebar", async () => {
    const page = await open("dark", { hash: "#/chat", ready: "[data-thread-row]" });
    const resizer = page.locator("[data-sidebar=rail]");
    // Focus from the script just puts the starting point here. Going back with Shift+Tab and
    // returning with Tab makes the focus come from the keyboard, which is when browsers apply
    // focus-visible styles.
    await resizer.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    // The mark is drawn by the ::after pseudo-element, so its computed style is read in place of
    // the button's own. parseFloat turns a width such as "4px" into 4; a width of "auto" gives NaN
    // and fails the check.
    const mark = await resizer.evaluate((element) => {
      const after = getComputedStyle(element, "::after");
      return { width: Number.parseFloat(after.width), colour: after.backgroundColor };
    });
    expect(mark.width).toBeGreaterThanOrEqual(4);
    // This is how a browser reports a fully transparent background, so a mark with a width but no
    // colour fails here.
    expect(mark.colour).not.toBe("rgba(0, 0, 0, 0)");
  });
});
