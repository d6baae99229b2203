/*
 * Opens the built window page in headless Chromium and checks what it paints, loads and focuses.
 * Most tests go through `open`, which sets up a fresh context with its routes and init script and
 * only then navigates; tests that hold back code or idle time build their context themselves in
 * the same order. A state that lasts a single frame is caught by an init script that looks in
 * every animation frame and leaves its findings on a window global, which the test waits for.
 * Routes added later are asked first, so a test's own route must follow `serveAppPages`. The pages
 * are read from the build output, which has to exist beforehand.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { afterFrames } from "../../../scripts/testing/page-frames";
import { FIRST_SCREEN_STRIKES, MARK_LETTERS } from "../theme/stand-in-warm-up";
import { APP_ORIGIN, serveAppPages } from "./testing/app-page";
import { chromiumContexts } from "./testing/fixture-pages";

// The frame as a Korean user on Linux sees it: the face that draws each line, where lines break, the room kept
// for window buttons, and the page outside the app window.
describe("the window frame in Chromium", () => {
  // One browser serves the whole block, and a context made inside a test is closed when that test
  // ends, so tests share no storage and need no clean-up.
  const newContext = chromiumContexts();

  // The options have to be settled here because routes and init scripts must be in place before
  // the page's first request. An empty `query` leaves the fixture host off.
  async function open(
    hash: string,
    { width = 1280, query = "?fixture=1&fixtureDelay=0", fonts = true, beforeLoad = "" } = {},
  ): Promise<{ page: Page; outside: string[] }> {
    const context = await newContext({ viewport: { width, height: 850 } });
    // Filled while the page lives, not just during loading, so a test should read it after its
    // last step.
    const outside: string[] = [];
    // Added first and therefore asked last: it gets just what the app pages' route does not take,
    // which is any request to another origin. Added after `serveAppPages` it would abort the app
    // itself.
    await context.route("**/*", (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    await serveAppPages(context);
    // Has to follow `serveAppPages` to be asked before it; the other way round the font files
    // would still be served.
    if (!fonts) await context.route(`${APP_ORIGIN}/**/*.woff2`, (route) => route.abort());
    if (beforeLoad) await context.addInitScript(beforeLoad);
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/__nv_app/index.html${query}${hash}`);
    return { page, outside };
  }

  /** The faces the browser drew an element's own text with. */
  async function facesOf(page: Page, selector: string): Promise<string[]> {
    // The face is declared once the first screen is painted; its slices load from then on.
    await page.waitForFunction(() => [...document.fonts].some((face) => face.family.includes("Pretendard")));
    // Lets the font loads under way finish; before that the text may still be drawn in a fallback
    // face.
    await page.evaluate(() => document.fonts.ready);
    // Computed style gives only the list of families asked for. The DevTools protocol tells which
    // fonts really drew the glyphs.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    // Node ids exist only once the document has been requested, so this comes before the selector
    // query.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    // One entry for each font used: a line whose digits fell back to another font would give two
    // names, so comparing with a one-name list also rules out a partial fallback.
    return fonts.map((font) => font.familyName);
  }

  /** The page as drawn once two shots in a row are alike: on a loaded machine a late part can still be on its way. */
  async function settledShot(page: Page): Promise<Buffer> {
    // CSS animations and transitions are stopped for the shot; a blinking or fading part would
    // otherwise keep two shots from ever matching.
    let shot = await page.screenshot({ animations: "disabled" });
    for (let round = 0; round < 20; round++) {
      await page.waitForTimeout(100);
      const next = await page.screenshot({ animations: "disabled" });
      // Compared with the shot just before, not with the first one, so a page that changes for a
      // while and then rests is accepted. The bytes must match exactly.
      if (next.equals(shot)) return shot;
      shot = next;
    }
    // Twenty rounds of 100 ms make the two seconds; the time the shots take comes on top.
    throw new Error("the page kept changing for two seconds");
  }

  it("draws a line's Hangul, digits and Latin in the shipped face, from the app's own origin", async () => {
    const { page, outside } = await open("#/chat");
    await page.getByRole("region", { name: "새 대화 입력" }).waitFor();
    // Three scripts in one element: if the shipped face lacked or failed to load a slice for one
    // of them, a second font name would show up for this line.
    await page.evaluate(() => {
      const line = document.createElement("p");
      line.id = "mixed-line";
      line.textContent = "영상 3편, 60초 숏폼 Shorts";
      document.body.append(line);
    });
    expect(await facesOf(page, "#mixed-line")).toEqual(["Pretendard Variable"]);
    expect(await facesOf(page, "h2")).toEqual(["Pretendard Variable"]);
    // Read last, after the font slices have loaded, so that their requests are covered too.
    expect(outside).toEqual([]);
  });

  it("lays out and paints the first screen before the shipped face is declared or named", async () => {
    // Looked at in each frame until the composer's input exists: the frame that first draws it. A family the
    // page has not declared yet would be looked up among the system's fonts at each size and weight.
    const { page } = await open("#/chat", {
      beforeLoad: `(() => {
        const look = () => {
          if (!document.querySelector('[aria-label="새 대화 입력"] textarea')) return requestAnimationFrame(look);
          window.__facesAtFirstScreen = [...document.fonts].filter((face) => face.family.includes("Pretendard")).length;
          const utility = document.createElement("span");
          utility.className = "font-sans";
          document.body.append(utility);
          window.__familiesAtFirstScreen = [document.documentElement, document.body, document.querySelector("h2"), utility]
            .map((element) => element ? getComputedStyle(element).fontFamily : "missing");
          window.__weightsAtFirstScreen = ["font-normal", "font-medium", "font-semibold", "font-bold"].map((name) => {
            utility.className = name;
            return getComputedStyle(utility).fontWeight;
          });
          utility.remove();
        };
        requestAnimationFrame(look);
      })();`,
    });
    // The init script sets this global before the other two, but within the same callback, so all
    // three are there when the wait ends.
    await page.waitForFunction(() => "__facesAtFirstScreen" in window);
    const atFirstScreen = await page.evaluate(() => {
      const seen = window as {
        __facesAtFirstScreen?: number;
        __familiesAtFirstScreen?: string[];
        __weightsAtFirstScreen?: string[];
      };
      return {
        faces: seen.__facesAtFirstScreen,
        families: seen.__familiesAtFirstScreen,
        weights: seen.__weightsAtFirstScreen,
      };
    });
    expect(atFirstScreen.faces).toBe(0);
    // The fallback value makes a missing result fail the first expectation; an empty list would
    // skip the loop and pass.
    for (const family of atFirstScreen.families ?? ["missing"]) {
      // Led by the system's face: a face of the page's own ahead of it is one more lookup at each size and weight.
      expect(family.startsWith('"Noto Sans CJK KR"')).toBe(true);
      expect(family).not.toContain("Pretendard");
    }
    // The stand-in's two faces: medium draws regular and semibold bold until the shipped face is named.
    expect(atFirstScreen.weights).toEqual(["400", "400", "700", "700"]);
    // Also the step that moves the test on: it waits until the shipped face is declared and
    // loaded, so the families and weights read next belong to the later state.
    expect(await facesOf(page, "h2")).toEqual(["Pretendard Variable"]);
    // A new probe with the same four classes. Medium and semibold, 400 and 700 on the first
    // screen, must now come out as 500 and 600.
    const named = await page.evaluate(() => {
      const probe = document.createElement("span");
      document.body.append(probe);
      const weights = ["font-normal", "font-medium", "font-semibold", "font-bold"].map((name) => {
        probe.className = name;
        return getComputedStyle(probe).fontWeight;
      });
      probe.remove();
      return { family: getComputedStyle(document.body).fontFamily, weights };
    });
    expect(named.family.startsWith('"Pretendard Variable"')).toBe(true);
    expect(named.weights).toEqual(["400", "500", "600", "700"]);
  });

  // The second value lists the selectors that must all be present before the init script reads the
  // screen, as the two routes draw different parts.
  it.each([
    ["#/chat", ['[aria-label="새 대화 입력"] textarea', "[data-rail]"]],
    ["#/", ["[data-rail]"]],
  ])(
    "has looked up every system font size and weight of %s's first screen before it, leaving nothing in the page",
    async (hash, drawn) => {
      // Read in the frame that first draws the screen with the parts that follow its first frame (the rail's
      // buttons come with them): the sizes and weights its text asks of the stand-in face, and the sidebar mark's
      // letters.
      const { page } = await open(hash, {
        beforeLoad: `(() => {
          const look = () => {
            if (!${JSON.stringify(drawn)}.every((selector) => document.querySelector(selector))) {
              return requestAnimationFrame(look);
            }
            const asked = new Set();
            const marks = new Set();
            const walker = document.createTreeWalker(document.getElementById("root"), NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const element = node.parentElement;
              if (!node.textContent.trim() || element.getClientRects().length === 0) continue;
              const style = getComputedStyle(element);
              const svg = element.closest("svg");
              if (svg) marks.add([svg.getAttribute("width"), style.fontSize, style.fontWeight, style.fontFamily].join(" / "));
              else asked.add(style.fontSize + " " + style.fontWeight);
            }
            for (const field of document.querySelectorAll("#root [placeholder]")) {
              const style = getComputedStyle(field);
              asked.add(style.fontSize + " " + style.fontWeight);
            }
            window.__firstScreen = { asked: [...asked].sort(), marks: [...marks], left: document.body.parentElement.children.length };
          };
          requestAnimationFrame(look);
        })();`,
      });
      await page.waitForFunction(() => "__firstScreen" in window);
      const seen = await page.evaluate(
        () => (window as { __firstScreen?: { asked: string[]; marks: string[]; left: number } }).__firstScreen,
      );
      // Brought into the form the init script records, so that a size of 14 and a weight of 400
      // read "14px 400" on both sides.
      const warmed = FIRST_SCREEN_STRIKES.map(([size, weight]) => `${size}px ${weight}`);
      // Guards the next check: a walk that found hardly any text would pass as a subset of
      // anything.
      expect(seen?.asked.length).toBeGreaterThan(3);
      // A one-way check. Each size and weight the screen asks for must have been warmed, while the
      // warmed list may hold more.
      expect(warmed).toEqual(expect.arrayContaining(seen?.asked ?? ["missing"]));
      const { box, size, weight, family } = MARK_LETTERS;
      // Text inside an svg is kept apart from the other text and compared with the svg's width and
      // the font family too, so a change to the mark's box, size, weight or family must be made in
      // `MARK_LETTERS` as well.
      for (const mark of seen?.marks ?? []) expect(mark).toBe(`${box} / ${size}px / ${weight} / ${family}`);
      // The page's root holds its head and body only: the hidden line left with its layout.
      expect(seen?.left).toBe(2);
    },
  );

  it.each(["light", "dark"] as const)(
    "draws the stand-in's first screen the same with medium asked as regular and semibold as bold (%s)",
    async (colorScheme) => {
      // Without the UI face's sheet the page stays on the stand-in faces, as its first screen is drawn.
      const context = await newContext({ viewport: { width: 1280, height: 850 }, colorScheme });
      await serveAppPages(context);
      // Added after the app pages' route so that it wins for this one file; everything else is
      // still served.
      await context.route(`${APP_ORIGIN}/**/ui-face-sheet*`, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/chat`);
      await page.getByRole("region", { name: "새 대화 입력" }).waitFor();
      // The composer can be there before the sidebar's conversations are, and both are part of the
      // shot.
      await page.locator("[data-thread-row]").first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      // Measures on a throwaway element, so that the answer reflects the styles in force at that
      // moment and the page looks the same afterwards.
      const weightOf = (name: string) =>
        page.evaluate((className) => {
          const probe = document.createElement("span");
          probe.className = className;
          document.body.append(probe);
          const weight = getComputedStyle(probe).fontWeight;
          probe.remove();
          return weight;
        }, name);
      expect([await weightOf("font-medium"), await weightOf("font-semibold")]).toEqual(["400", "700"]);
      const merged = await settledShot(page);
      // Overrides the two weight variables under the condition that the root does not carry
      // `data-ui-face`, which holds here because the sheet was blocked.
      await page.addStyleTag({
        content: ":root:not([data-ui-face]) { --font-weight-medium: 500; --font-weight-semibold: 600; }",
      });
      // Without this check an override that did not take effect would leave two identical shots,
      // and the comparison below would pass without proving anything.
      expect([await weightOf("font-medium"), await weightOf("font-semibold")]).toEqual(["500", "600"]);
      const asked = await settledShot(page);
      expect(asked.equals(merged)).toBe(true);
    },
  );

  // Two window widths, since what the first screen shows can depend on the room it has, and with
  // it the slices that are needed.
  it.each([1280, 700])(
    "fetches a slice of the shipped face only for text the first screen shows (%i px)",
    async (width) => {
      const { page } = await open("#/chat", { width });
      await page.getByRole("region", { name: "새 대화 입력" }).waitFor();
      await page.waitForFunction(() => [...document.fonts].some((face) => face.family.includes("Pretendard")));
      await page.evaluate(() => document.fonts.ready);
      // Gathers the characters a user can see, then looks for faces that were requested although
      // none of those characters falls in their range.
      const unneeded = await page.evaluate(() => {
        // Text inside a box of a pixel or less that clips its content is never seen.
        const seen = (element: Element) => {
          // Goes up through the ancestors because the clipping box is often a wrapper: a label in
          // a 1 by 1 pixel box with hidden overflow has a normal size of its own and is still
          // unseen.
          for (let at: Element | null = element; at; at = at.parentElement) {
            const box = at.getBoundingClientRect();
            const clips = getComputedStyle(at).overflow !== "visible" || getComputedStyle(at).clipPath !== "none";
            if (clips && (box.width <= 1 || box.height <= 1)) return false;
          }
          // An element that is not laid out, as under `display: none`, has no client rects.
          return element.getClientRects().length > 0;
        };
        let shown = "";
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.parentElement && seen(node.parentElement)) shown += node.textContent;
        }
        // Placeholders are attributes, not text nodes, so the walker above misses them although
        // they are drawn and need glyphs.
        for (const field of document.querySelectorAll<HTMLTextAreaElement>(
          "textarea[placeholder], input[placeholder]",
        )) {
          // A field with a value does not draw its placeholder.
          if (!field.value && seen(field)) shown += field.placeholder;
        }
        // Spreading the string splits it by code point, so a character outside the basic plane
        // counts once and not as two surrogate halves.
        const points = [...shown].map((character) => character.codePointAt(0) ?? 0);
        // Reads the three forms a unicode range can take: "U+AC00-D7A3" runs from AC00 to D7A3,
        // "U+20" has no second part and covers 20 alone, and "U+4??" becomes 400 to 4ff by filling
        // the question marks with 0 and with f.
        const holds = (range: string, point: number) => {
          const [from, to = from] = range.trim().replace(/^U\+/i, "").split("-");
          return (
            point >= Number.parseInt(from.replace(/\?/g, "0"), 16) &&
            point <= Number.parseInt(to.replace(/\?/g, "f"), 16)
          );
        };
        // A face leaves "unloaded" as soon as the browser asks for it, so slices still loading or
        // failed count as fetched too. The shortened range is there to tell which slice it was
        // when the test fails.
        return [...document.fonts]
          .filter((face) => face.family.includes("Pretendard") && face.status !== "unloaded")
          .filter((face) => !points.some((point) => face.unicodeRange.split(",").some((range) => holds(range, point))))
          .map((face) => face.unicodeRange.slice(0, 40));
      });
      expect(unneeded).toEqual([]);
    },
  );

  it("leaves the math styles off the first screen and has them once a conversation's answers draw", async () => {
    // The face a math element would draw with, looked at in the frame that first draws the composer's input.
    const { page } = await open("#/chat", {
      beforeLoad: `(() => {
        const look = () => {
          if (!document.querySelector('[aria-label="새 대화 입력"] textarea')) return requestAnimationFrame(look);
          const probe = document.createElement("span");
          probe.className = "katex";
          document.body.append(probe);
          window.__mathFaceAtFirstScreen = getComputedStyle(probe).fontFamily;
          probe.remove();
        };
        requestAnimationFrame(look);
      })();`,
    });
    // Waits for the reading from the composer's first frame; probing from here instead could come
    // after later styles had arrived.
    await page.waitForFunction(() => "__mathFaceAtFirstScreen" in window);
    const atFirstScreen = await page.evaluate(
      () => (window as { __mathFaceAtFirstScreen?: string }).__mathFaceAtFirstScreen,
    );
    expect(atFirstScreen).not.toContain("KaTeX_Main");
    // Opening a conversation from the fixture's list is what brings in the answer view and its
    // math styles.
    await page.getByText("여름 메뉴 3부작 기획").first().click();
    // Makes a new probe at every call, since the polling below has to see the styles whenever they
    // arrive.
    const face = () =>
      page.evaluate(() => {
        const probe = document.createElement("span");
        probe.className = "katex";
        document.body.append(probe);
        const drawnWith = getComputedStyle(probe).fontFamily;
        probe.remove();
        return drawnWith;
      });
    await expect.poll(face, { timeout: 15_000 }).toContain("KaTeX_Main");
  });

  it("draws the title bar's buttons in their places from the frame that first shows them, the downloads list's code coming later", async () => {
    // They follow the window's first frame, which holds the composer's input sooner without them.
    const { page } = await open("#/chat", {
      beforeLoad: `(() => {
        const look = () => {
          const header = document.querySelector("main header");
          if (!header?.querySelector("button")) return requestAnimationFrame(look);
          window.__titleBarAtFirst = [...header.querySelectorAll("button")].map(
            (button) => button.getAttribute("aria-label") + "@" + Math.round(button.getBoundingClientRect().left),
          );
          window.__listCodeAtFirst = performance.getEntriesByType("resource").some((entry) => entry.name.includes("downloads-popover"));
        };
        requestAnimationFrame(look);
      })();`,
    });
    // The init script stored each button as its label and rounded left edge, such as "받은 파일@1100",
    // in the first frame where the header had a button.
    await page.waitForFunction(() => "__titleBarAtFirst" in window);
    // Resource timing lists a file once its request has finished, so this waits for the list's
    // code to have arrived.
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((entry) => entry.name.includes("downloads-popover")),
    );
    // The list's own button (the stand-in opens no popup) is drawn once its code has run, which on a loaded
    // machine can be well after the code arrived.
    await page.locator('main header button[aria-label="받은 파일"][aria-haspopup="dialog"]').waitFor();
    // The inner callback runs one frame after the outer one, by which time the exchanged button
    // has been laid out and painted.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Must build its strings exactly as the init script does, label, "@" and rounded left edge, or
    // the comparison fails on form alone.
    const now = await page
      .locator("main header button")
      .evaluateAll((buttons) =>
        buttons.map(
          (button) => `${button.getAttribute("aria-label")}@${Math.round(button.getBoundingClientRect().left)}`,
        ),
      );
    const first = await page.evaluate(() => (window as { __titleBarAtFirst?: string[] }).__titleBarAtFirst);
    // Named separately so that a missing or shifted downloads button shows up as such; the next
    // line then compares the whole row, order included.
    expect(first).toContain(now.find((button) => button.startsWith("받은 파일@")));
    expect(first).toEqual(now);
    expect(await page.evaluate(() => (window as { __listCodeAtFirst?: boolean }).__listCodeAtFirst)).toBe(false);
  });

  it("takes input on the new-chat screen of a page that is never idle, its late code asked for only once it is", async () => {
    const context = await newContext({ viewport: { width: 1280, height: 850 } });
    await serveAppPages(context);
    // Idle callbacks are held until the test runs them, as if the page stayed busy.
    await context.addInitScript(`(() => {
      window.__heldIdle = [];
      window.requestIdleCallback = (run) => window.__heldIdle.push(run);
    })();`);
    const page = await context.newPage();
    const asked: string[] = [];
    // Attached before navigation, so the list also holds what the start-up itself requests.
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    // Picks out the chunks that should wait, by file name with the build's hash:
    // "/__nv_app/assets/update-toast-AbCd1234.js" matches, while a longer name that merely ends in
    // "update-toast" does not, because of the leading slash.
    const late = (names: readonly string[]) =>
      names.filter((name) =>
        /\/(conversation_view|window-updates|update-toast|library-store|key-action-prompts|whats-new-notice)-[\w-]+\.js$/.test(
          name,
        ),
      );
    await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/chat`);
    const input = page.locator('[aria-label="새 대화 입력"] textarea');
    await input.waitFor();
    await input.fill("안녕");
    // Typing's effects have had their frames, and a request the page makes after them has been seen: any module the
    // typing asked for was asked before it.
    await afterFrames(page, 3);
    // Serves as a marker in the request log. Its answer does not matter, only that it was sent
    // after whatever typing had set off.
    await page.evaluate(() => fetch("/__nv_app/after-typing").catch(() => undefined));
    await expect.poll(() => asked.includes("/__nv_app/after-typing")).toBe(true);
    expect(late(asked)).toEqual([]);
    // Plays one idle period. `splice(0)` empties the shared list before the callbacks run, so one
    // that asks for idle time again is held for the next call and cannot prolong this loop.
    const runIdle = () =>
      page.evaluate(() => {
        const held = (window as { __heldIdle?: Array<(deadline: unknown) => void> }).__heldIdle ?? [];
        for (const run of held.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
      });
    // Runs idle time anew at each poll, because late code may be queued behind other late code and
    // need more than one turn.
    await expect
      .poll(async () => {
        await runIdle();
        // Cuts the path and the hash of eight characters, so that
        // "/__nv_app/assets/update-toast-AbCd1234.js" becomes "update-toast" and the expectation
        // holds across builds.
        return late(asked).map((name) =>
          name
            .split("/")
            .pop()
            ?.replace(/-[\w-]{8}\.js$/, ""),
        );
      })
      .toEqual(
        expect.arrayContaining([
          "conversation_view",
          "window-updates",
          "update-toast",
          "key-action-prompts",
          "whats-new-notice",
        ]),
      );
    // This chunk is in the filter but not in the expected names: it must stay unrequested even
    // after the idle work that brought in the others.
    expect(late(asked).some((name) => name.includes("library-store"))).toBe(false);
  });

  it("opens the downloads list when its button is pressed before the list's code is in", async () => {
    const context = await newContext({ viewport: { width: 1280, height: 850 } });
    await serveAppPages(context);
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before any route
    // can wait on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Asked after the app pages, so it is asked first: the list's code waits until the button was pressed.
    await context.route(/downloads-popover-[\w-]+\.js$/, async (route) => {
      await held;
      // Hands the request to the route added earlier, the one that serves the built pages.
      // Continuing it would go to the network, where this origin has no server.
      await route.fallback();
    });
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/__nv_app/index.html?fixture=1&fixtureDelay=0#/chat`);
    await page.getByRole("button", { name: "받은 파일", exact: true }).click();
    release();
    await page.locator("[data-downloads-popover]").waitFor({ timeout: 10_000 });
    expect(await page.locator("[data-downloads-popover] h2").textContent()).toBe("받은 파일");
  });

  it("keeps Korean words whole at a narrow width", async () => {
    const { page } = await open("#/chat", { width: 360 });
    await page.getByRole("region", { name: "새 대화 입력" }).waitFor();
    // `keep-all` forbids a break between Hangul syllables, and `anywhere` lets a word too long for
    // its line break rather than overflow.
    const style = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return [body.wordBreak, body.overflowWrap];
    });
    expect(style).toEqual(["keep-all", "anywhere"]);
    // Each line of the hint ends at a word's end: the character after a line's last one is a space or nothing.
    const breaks = await page.evaluate(() => {
      const hint = [...document.querySelectorAll("p")].find((p) => p.textContent?.startsWith("만들고 싶은"));
      const text = hint?.firstChild;
      if (!text || !hint) return [];
      const range = document.createRange();
      const seen: string[] = [];
      let lastTop = Number.NaN;
      const content = text.textContent ?? "";
      // Measures one character at a time: a top edge that differs from the previous character's
      // means that a new line starts here.
      for (let index = 0; index < content.length; index += 1) {
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        const top = range.getBoundingClientRect().top;
        // In "만들고 싶은" a line starting at index 4 follows a space and is fine; one starting at
        // index 2 follows "들" and is recorded with the text around it.
        if (index > 0 && top !== lastTop && content[index - 1] !== " ") seen.push(content.slice(index - 3, index + 1));
        lastTop = top;
      }
      return seen;
    });
    expect(breaks).toEqual([]);
  });

  it("leaves the fallback face readable when the shipped face cannot load", async () => {
    const { page } = await open("#/chat", { fonts: false });
    await page.getByRole("region", { name: "새 대화 입력" }).waitFor();
    // Still returns with the font files blocked: the face only has to be declared, and a failed
    // load settles `document.fonts.ready` as well.
    const faces = await facesOf(page, "h2");
    expect(faces.length).toBeGreaterThan(0);
    expect(faces).not.toContain("Pretendard Variable");
  });

  // The same markup is measured under two platform names, with the wide padding expected for win32
  // alone.
  it.each([
    { platform: "linux", padding: "12px" },
    { platform: "win32", padding: "150px" },
  ])("keeps $padding free at the top bar's right in a $platform application window", async ({ platform, padding }) => {
    const { page } = await open("#/chat");
    await page.locator(".mk-topbar").waitFor();
    // Sets by hand the attributes that the frame's styles look at, as the page runs in a plain
    // browser here. Reading the computed style right after applies them, so no wait is needed.
    const measured = await page.evaluate((os) => {
      const root = document.documentElement;
      root.setAttribute("data-native-window", "true");
      root.setAttribute("data-platform", os);
      const bar = document.querySelector(".mk-topbar") as HTMLElement;
      bar.setAttribute("data-win-titlebar", "");
      return getComputedStyle(bar).paddingRight;
    }, platform);
    expect(measured).toBe(padding);
  });

  it("outside the app window shows one notice and none of the fixture host's sample data", async () => {
    // Without the fixture switch the page has no host to talk to, as when its address is opened in
    // an ordinary browser.
    const { page } = await open("#/chat", { query: "" });
    await page.locator("[data-outside-app]").waitFor();
    const text = await page.locator("body").innerText();
    expect(text).toContain("이 페이지는 Larkspire 2 앱 창 안에서만 동작해요.");
    for (const sample of ["fixture.user", "여름 메뉴 3부작 기획", "새 대화"]) expect(text).not.toContain(sample);
    // The notice must replace the app's frame, not lie over it.
    expect(await page.locator("[data-app-frame]").count()).toBe(0);
  });

  it("keeps 홈 once in the Tab order, the rail's entries in their visual order", async () => {
    const { page } = await open("#/videos");
    await page.locator("[data-make-rail]").waitFor();
    const names: string[] = [];
    // Twelve presses go past the seven stops listed below, so that a second 홈 shortly after the
    // rail's first entries would be counted.
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press("Tab");
      names.push(
        await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          return active?.getAttribute("aria-label") ?? active?.innerText.trim() ?? "";
        }),
      );
    }
    expect(names.filter((name) => name === "홈")).toHaveLength(1);
    // The skip link to the content comes before the rail.
    expect(names.slice(0, 7)).toEqual([
      "본문으로 건너뛰기",
      "새로 만들기",
      "홈",
      "내 영상",
      "자동으로",
      "채널",
      "내 프리셋",
    ]);
  });

  it("leads from 내 영상 to the whole outputs library, and the rail keeps 내 영상 lit there", async () => {
    const { page } = await open("#/videos");
    await page.getByRole("link", { name: "모든 결과물" }).click();
    await page.waitForFunction(() => window.location.hash === "#/outputs");
    // Comparing the full list of lit entries also fails when a second one is lit beside 내 영상.
    expect(await page.locator("[data-make-rail] .on").allTextContents()).toEqual(["내 영상"]);
  });

  it("names its theme controls by one rule: the rail's switch says what a press does, the menu entry says 테마", async () => {
    const { page } = await open("#/chat");
    const rail = page.locator("[data-theme-toggle]");
    await rail.waitFor();
    // The page starts in the dark theme. The switch therefore offers the light one, while the menu
    // entry's accessible name states the theme in force and its visible text stays 테마.
    expect(await rail.innerText()).toBe("밝게");
    const entry = page.getByRole("button", { name: "테마: 어두운 테마" });
    expect(await entry.innerText()).toBe("테마");
    await rail.click();
    // One press turns both round: the switch now offers dark and the menu entry's name reports
    // light.
    expect(await rail.innerText()).toBe("어둡게");
    expect(await page.getByRole("button", { name: "테마: 밝은 테마" }).innerText()).toBe("테마");
  });

  it("holds an in-app link's address while it is pointed at or focused, and still goes there", async () => {
    const { page } = await open("#/videos");
    // Found by role and name, not by address, because the address is absent while the link is
    // pointed at or focused.
    const link = page.getByRole("link", { name: "모든 결과물" });
    await link.hover();
    expect(await link.getAttribute("href")).toBeNull();
    // Moves the pointer to the lower left corner, away from the link, to end the hover.
    await page.mouse.move(2, 840);
    // The address has to be back before the link is focused; otherwise the missing one below could
    // be left over from the hover.
    await page.waitForFunction(() => document.querySelector('a[href="#/outputs"]') !== null);
    await link.focus();
    expect(await link.getAttribute("href")).toBeNull();
    // With no address on the element the browser has nothing to follow by itself, so this checks
    // that the link's own handling covers the keyboard. The click further down does the same for
    // the mouse.
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => window.location.hash === "#/outputs");
    await page.goBack();
    await page.getByRole("link", { name: "모든 결과물" }).click();
    await page.waitForFunction(() => window.location.hash === "#/outputs");
  });

  // What a keyboard user sees on each Tab stop: the house ring, as an outline of two pixels or a ring shadow.
  // A splitter draws its own line, the composer its border, and a video its controls' rings.
  const OWN_FOCUS = "[role=separator], [data-roroz-composer] textarea, video";
  it.each(["#/chat", "#/settings/appearance", "#/videos?tab=done", "#/make"])(
    "shows one focus ring on every Tab stop of %s, in the order of the screen",
    async (hash) => {
      const { page } = await open(hash);
      await page.locator("[data-app-frame]").waitFor();
      // The screen's late parts are in (it is drawn alike twice running) before its Tab stops are walked.
      await settledShot(page);
      const stops: { name: string; ring: string; x: number; y: number }[] = [];
      // Thirty is an upper limit; a screen with fewer stops ends the walk earlier.
      for (let stop = 0; stop < 30; stop += 1) {
        await page.keyboard.press("Tab");
        // The selector is passed in because the function runs in the page and cannot see the
        // test's constants.
        const seen = await page.evaluate((own) => {
          const element = document.activeElement as HTMLElement | null;
          // Focus on the body, or on nothing, means that Tab has run past the last stop.
          if (!element || element === document.body) return null;
          const style = getComputedStyle(element);
          const outline = style.outlineStyle === "solid" && style.outlineWidth === "2px";
          // A ring is a shadow with no offset, no blur and a spread of 2px. A soft shadow such as
          // "0px 2px 8px 0px" does not count.
          const shadow = /\b0px 0px 0px 2px\b/.test(style.boxShadow);
          const box = element.getBoundingClientRect();
          return {
            name: (element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 24),
            ring: element.matches(own) || outline || shadow ? "ring" : `${style.outlineStyle} ${style.boxShadow}`,
            x: box.x,
            y: box.y,
          };
        }, OWN_FOCUS);
        if (!seen) break;
        stops.push(seen);
      }
      // The skip link and the nine rail stops make ten, so an eleventh guarantees that the last
      // check has at least one stop to look at and does not pass on an empty list.
      expect(stops.length).toBeGreaterThan(10);
      // Keeps the offending stops in the comparison, so a failure shows their names and the
      // outline and shadow they had instead.
      expect(stops.filter((stop) => stop.ring !== "ring")).toEqual([]);
      // The skip link comes first, then the rail, top to bottom, then the rest of the window.
      const [skip, ...rest] = stops;
      expect(skip.name).toBe("본문으로 건너뛰기");
      // Nine is the number of the rail's Tab stops on these screens. Adding or removing one means
      // changing this slice and the one in the last check together.
      const rail = rest.slice(0, 9);
      expect(rail.every((stop) => stop.x < 76)).toBe(true);
      // Compared with a sorted copy of itself, so each stop must be level with or below the one
      // before it.
      expect(rail.map((stop) => stop.y)).toEqual([...rail.map((stop) => stop.y)].sort((a, b) => a - b));
      expect(rest.slice(9).every((stop) => stop.x >= 76)).toBe(true);
    },
  );
});
