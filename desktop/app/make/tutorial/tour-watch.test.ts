// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TourLook, watchTourPage } from "./tour-watch";

// A page with a screen and the tour's overlay pieces drawn over it.
function drawPage() {
  // The overlay pieces sit beside the screen, one for each selector in TOUR_OVERLAY, so a change
  // made inside them can be told from a change of `main` by its closest ancestor.
  document.body.innerHTML = `
    <main data-screen=""><p data-line="">글</p><textarea></textarea><img alt="" /><button type="button">단추</button></main>
    <div data-tour-spotlight=""></div>
    <div data-tour-card=""><p data-tip="">팁</p><button type="button">건너뛰기</button></div>
    <aside data-tour-pill=""><p>튜토리얼</p></aside>
    <div data-tour-frame=""></div>`;
}

const $ = (css: string) => document.querySelector<HTMLElement>(css)!;
// Mutation records reach the observer a microtask after the change.
const settled = () => new Promise((done) => setTimeout(done, 0));

describe("what the tour's look has to do", () => {
  let watch: ReturnType<typeof watchTourPage>;
  beforeEach(async () => {
    drawPage();
    // Watching starts after the page is drawn, and the observer is attached only by the first
    // reading, so building the page leaves no records behind.
    watch = watchTourPage();
    // The first look reads the screen; after it, a quiet page only has its target followed.
    expect(watch.take(false)).toBe("read");
    await settled();
    // This look matters to the count too: it leaves the watch one look past its reading when each
    // test begins.
    expect(watch.take(false)).toBe("place");
  });
  // The listeners sit on the document and window that all the tests share, so a watch left running
  // would go on hearing the events of later tests.
  afterEach(() => watch.stop());

  // Scrolling and the end of a transition are not among the watched events, so they only have the
  // target followed. `load`, `pointerover` and `focusin` are dispatched here without bubbling and
  // still count, because the document listens in the capture phase. The last rows change the
  // overlay's own pieces, whose records are passed over.
  it.each<[string, () => void, TourLook]>([
    ["the screen scrolls", () => $("main").dispatchEvent(new Event("scroll")), "place"],
    [
      "something finishes sliding",
      () => $("main").dispatchEvent(new Event("transitionend", { bubbles: true })),
      "place",
    ],
    ["a node is added to the screen", () => $("main").append(document.createElement("div")), "read"],
    ["a node of the screen is removed", () => $("[data-line]").remove(), "read"],
    ["an attribute of the screen changes", () => $("main").setAttribute("aria-busy", "true"), "read"],
    ["a text of the screen changes", () => ($("[data-line]").firstChild!.nodeValue = "바뀐 글"), "read"],
    ["the theme changes on the document's root", () => document.documentElement.classList.add("dark"), "read"],
    ["a stylesheet comes into the head", () => document.head.append(document.createElement("style")), "read"],
    ["text is typed", () => $("textarea").dispatchEvent(new Event("input", { bubbles: true })), "read"],
    ["a picture loads", () => $("img").dispatchEvent(new Event("load")), "read"],
    ["the window is resized", () => window.dispatchEvent(new Event("resize")), "read"],
    ["the pointer comes over a control", () => $("main button").dispatchEvent(new Event("pointerover")), "read"],
    ["the pointer leaves a control", () => $("main button").dispatchEvent(new Event("pointerout")), "read"],
    ["the focus moves", () => $("main button").dispatchEvent(new FocusEvent("focusin")), "read"],
    ["the spotlight is moved", () => ($("[data-tour-spotlight]").style.transform = "translate(4px, 8px)"), "place"],
    ["the tip card's text is drawn anew", () => ($("[data-tip]").textContent = "다른 팁"), "place"],
    ["a piece is added to the tip card", () => $("[data-tour-card]").append(document.createElement("b")), "place"],
    ["the pill's text changes", () => ($("[data-tour-pill] p").firstChild!.nodeValue = "다른 줄"), "place"],
    ["the dialog frame is placed", () => $("[data-tour-frame]").setAttribute("style", "top: 4px"), "place"],
  ])("when %s: %s", async (_name, act, look) => {
    act();
    // Event rows mark the change at once, but the rows that alter nodes, attributes or text need
    // this wait before the observer has run.
    await settled();
    expect(watch.take(false)).toBe(look);
    // Once read, the same change asks for no reading again.
    expect(watch.take(false)).toBe("place");
  });

  it("sees every change that follows a reading, however many came before it", async () => {
    for (let round = 0; round < 3; round += 1) {
      // A burst of changes, one reading, then one more change after the reading.
      for (let n = 0; n < 5; n += 1) $("main").append(document.createElement("span"));
      await settled();
      expect(watch.take(false)).toBe("read");
      // The reading attached the observer again after the burst, and this wait would let any
      // leftover record of the burst show up as a second reading.
      await settled();
      expect(watch.take(false)).toBe("place");
      // The observer let go of the page at the burst's first batch of records, so this change is
      // noticed only if the reading took up the watch again.
      $("main").setAttribute("data-round", String(round));
      await settled();
      expect(watch.take(false)).toBe("read");
    }
  });

  it("reads the page when a reading is due, whatever happened", () => {
    expect(watch.take(true)).toBe("read");
    expect(watch.take(false)).toBe("place");
  });

  it("reads a quiet page again every tenth look, for a change no event reports", () => {
    // The set-up's look was number one, so index 0 is the second and index 8 the tenth, which
    // reads and sets the count to zero; ten looks later comes index 18.
    const looks = Array.from({ length: 20 }, () => watch.take(false));
    // The look taken in the set-up counts as the first after its reading.
    expect(looks.map((look, at) => (look === "read" ? at : -1)).filter((at) => at >= 0)).toEqual([8, 18]);
  });

  it("stops listening once stopped", async () => {
    watch.stop();
    $("main").setAttribute("aria-busy", "true");
    $("main button").dispatchEvent(new FocusEvent("focusin"));
    window.dispatchEvent(new Event("resize"));
    await settled();
    // This is only the second look since the reading, far from the tenth, so "place" shows that
    // none of the three changes was heard.
    expect(watch.take(false)).toBe("place");
  });
});
