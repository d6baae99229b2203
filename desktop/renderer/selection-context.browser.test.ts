// The picker's copy text on the fixture reference page in Chromium: which screen, and each element's styles.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

/**
 * One bench serves the whole file; each test opens its own page from it, so changes to the
 * document don't carry over.
 */
let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
// This hook runs even if the start failed, when bench is still undefined; the optional call keeps
// a second error from covering the first.
afterAll(() => bench?.close());

/**
 * Names an element by selector. With detached set, the selector is used as a tag name and the
 * element is created without being added to the document.
 */
type Pick = { selector: string; detached?: boolean };
type View = Window & {
  __nvImport(file: string): Promise<{ selectionContext(elements: Element[], location?: { pathname: string }): string }>;
};

/**
 * Opens a page, adds an outputs area and two extra styles, and returns the copy text for the
 * picks. Elements can't be passed from the test into the browser, so selectors go in and are
 * resolved there.
 */
async function context(picks: Pick[], pathname?: string): Promise<string> {
  const { page, close } = await bench.open();
  await page.evaluate(() => {
    const outputs = document.createElement("div");
    outputs.setAttribute("data-nv-outputs", "");
    // The double space and the line break in the first button are there for the check that copied
    // text has its whitespace collapsed.
    outputs.innerHTML =
      '<button id="out-1" class="a b">첫째  결과물\n영상</button><span>둘</span><span>셋</span><span>넷</span>';
    document.body.append(outputs);
    const foreign = document.createElement("link");
    foreign.rel = "stylesheet";
    // A data: style sheet is not same-origin, and the style block has no address at all; neither
    // may turn up in the list of loaded style sheets.
    foreign.href = "data:text/css,.x{color:red}";
    const block = document.createElement("style");
    block.textContent = ".y{color:blue}";
    document.head.append(foreign, block);
  });
  // The linked sheet loads asynchronously; reading earlier could miss it, and the check that it is
  // left out would then prove nothing.
  await page.waitForFunction(() => document.styleSheets.length >= 4);
  const text = await page.evaluate(
    async ({ picks, pathname }) => {
      const { selectionContext } = await (window as unknown as View).__nvImport(
        "/__nv_dev/renderer/selection-context.js",
      );
      const elements = picks.map(({ selector, detached }) =>
        detached ? document.createElement(selector) : (document.querySelector(selector) as Element),
      );
      // Without a pathname the location argument is left undefined, so selectionContext falls back
      // to its own default.
      return selectionContext(elements, pathname ? { pathname } : undefined);
    },
    { picks, pathname },
  );
  await close();
  return text;
}

/**
 * Holds four selectors; the test of the three-element limit adds the outputs container as the
 * fifth.
 */
const outputsFive = [
  "#out-1",
  "[data-nv-outputs] span:nth-of-type(1)",
  "[data-nv-outputs] span:nth-of-type(2)",
  "[data-nv-outputs] span:nth-of-type(3)",
].map((selector) => ({ selector }));

describe("selectionContext", () => {
  // The own screen's path decides first, even for elements inside the outputs. Elsewhere the
  // outputs header needs all picks to lie there: one sidebar item among them brings back the
  // general header. The last number is the count of header lines.
  it.each([
    ["an empty selection on the own screen", [], "/__nv_app/", "Larkspire 2 own UI", 4],
    ["an empty selection elsewhere", [], undefined, "Larkspire 2 native developer UI", 4],
    ["outputs elements only", outputsFive.slice(0, 2), undefined, "Larkspire 2 Outputs developer UI", 5],
    [
      "outputs elements mixed with another",
      [...outputsFive, { selector: ".sidebar-item" }],
      undefined,
      "Larkspire 2 native developer UI",
      4,
    ],
    ["outputs elements on the own screen", outputsFive.slice(0, 1), "/__nv_app/", "Larkspire 2 own UI", 4],
  ])("gives %s its screen's header", async (_name, picks, pathname, first, headerLines) => {
    const lines = (await context(picks, pathname)).split("\n");
    expect(lines[0].startsWith(first)).toBe(true);
    // With nothing picked the header is the whole text. Otherwise a blank line follows it, at
    // index 4 after four lines or index 5 after five.
    if (picks.length === 0) expect(lines).toHaveLength(headerLines);
    else expect(lines[headerLines]).toBe("");
  });

  it("describes the first three of five elements with their computed styles and same-origin style sheets", async () => {
    const text = await context([...outputsFive, { selector: "[data-nv-outputs]" }]);
    // Five elements go in and exactly three headings come out, so the rest is cut off without a
    // heading.
    expect(text.match(/ computed CSS:$/gm)).toEqual([" computed CSS:", " computed CSS:", " computed CSS:"]);
    expect(text).toContain("\n\nbutton#out-1 computed CSS:\n  display: inline-block;\n  position: static;\n");
    expect(text).toContain("\n\nspan computed CSS:\n");
    // Class and text lines belong to the own screen only, and this page has another path.
    expect(text).not.toContain("classes:");
    const sheets = text.match(/^Loaded stylesheets: (.*)$/m)?.[1].split(", ");
    expect(sheets).toContain("/assets/index-d7f1a0.css");
    expect(sheets?.some((sheet) => sheet.startsWith("data:") || sheet.includes("text/css"))).toBe(false);
    // Collects the property lines of all described elements; the first twelve are those of the
    // button, which fixes both the set and its order.
    expect(text.match(/^ {2}[a-z-]+: /gm)?.slice(0, 12)).toEqual(
      [
        "display",
        "position",
        "width",
        "height",
        "padding",
        "gap",
        "font-family",
        "font-size",
        "font-weight",
        "color",
        "background-color",
        "border-radius",
      ].map((name) => `  ${name}: `),
    );
  });

  it("adds the classes and the shortened text on the own screen, and leaves empty values out", async () => {
    // The div is in no document, so Chromium computes no styles for it and each value is empty.
    const text = await context([{ selector: "#out-1" }, { selector: "div", detached: true }], "/__nv_app/");
    expect(text).toContain("\n\nclasses: a b\ntext: 첫째 결과물 영상\n\nbutton#out-1 computed CSS:");
    // Empty properties are dropped, so the style sheet line follows the heading directly. The
    // classes line stays even without classes, while the text line goes when there is no text.
    expect(text).toContain("\n\nclasses: \n\ndiv computed CSS:\nLoaded stylesheets: ");
  });
});

describe("the element selector's boot script", () => {
  it("fails with its own text when the screen never mounts, without loading the page tool", async () => {
    const { page, close } = await bench.open();
    try {
      const outcome = await page.evaluate(async () => {
        const view = window as unknown as { __nvImport(file: string): Promise<Record<string, unknown>> };
        const boot = (await view.__nvImport("/__nv_dev/renderer/element-selector.js")) as {
          attachSelector(load: () => Promise<never>, limitMs: number): Promise<unknown>;
        };
        // Shows whether the loader was ever called; its own error would also give a different
        // message.
        let loaded = false;
        const load = async () => {
          loaded = true;
          throw new Error("loaded");
        };
        // Without the root element the screen can't mount, so the wait has to run into its 200 ms
        // limit.
        document.getElementById("root")?.remove();
        // Both outcomes become plain values, because the result has to be serialized on its way
        // back from the browser; the loaded flag comes along with either one.
        return boot.attachSelector(load, 200).then(
          () => ["attached", loaded],
          (error: Error) => [error.message, loaded],
        );
      });
      expect(outcome).toEqual(["Native UI did not mount; element selector was not attached", false]);
    } finally {
      await close();
    }
  });

  it("puts a blank line and the selection's context after the copied content", async () => {
    const { page, close } = await bench.open();
    try {
      const text = await page.evaluate(async () => {
        const view = window as unknown as { __nvImport(file: string): Promise<Record<string, unknown>> };
        const boot = (await view.__nvImport("/__nv_dev/renderer/element-selector.js")) as {
          withSourceContext(content: string, elements: Element[]): string;
        };
        // With no elements the context is just the header, so the third line is already its first
        // line, after the content and the blank line.
        return boot.withSourceContext("<button>", []);
      });
      expect(text.split("\n").slice(0, 3)).toEqual(["<button>", "", "Larkspire 2 native developer UI"]);
    } finally {
      await close();
    }
  });
});
