// The system's fonts the first screens draw with (Debian's Noto CJK, and the system face the sidebar's mark spells
// its letters in), looked up by the boot script while the start-up code is still loading and parsing and the page
// has nothing else to do. Each size and weight is a lookup of its own, answered by the browser process over a
// synchronous call; left to the first layout of the screen, they made up a third of it. The lookups are kept by the
// renderer, so the line is laid out once and taken out at once. The first screens' own test keeps the list in step
// with what they draw.
const STAND_IN_FAMILY = '"Noto Sans CJK KR"';

/** Each `[size in pixels, weight]` the first screens of "#/chat" and "#/" draw in the stand-in face. */
export const FIRST_SCREEN_STRIKES: readonly (readonly [number, number])[] = [
  [9, 700],
  [11, 400],
  [11, 600],
  [12, 400],
  [12, 700],
  [14, 400],
  [14, 700],
  [15, 400],
  [16, 400],
  [16, 700],
  [17, 700],
  [24, 700],
  [30, 700],
];

/** The sidebar's mark: its letters in the system face, at its own scale (a 64-unit box drawn 24 pixels wide). */
export const MARK_LETTERS = { box: 24, size: 22, weight: 900, family: "system-ui, sans-serif" } as const;

/** Lays out a hidden line of every strike and takes it out again; never shown, never left in the page. */
export function warmStandInFaces(page: Document): void {
  try {
    const line = page.createElement("div");
    line.setAttribute("aria-hidden", "true");
    line.style.cssText =
      "position: fixed; top: 0; left: 0; visibility: hidden; white-space: nowrap; pointer-events: none; contain: strict";
    for (const [size, weight] of FIRST_SCREEN_STRIKES) {
      const strike = page.createElement("span");
      strike.style.cssText = `font: ${weight} ${size}px ${STAND_IN_FAMILY}`;
      strike.textContent = "가A";
      line.append(strike);
    }
    const svg = "http://www.w3.org/2000/svg";
    const mark = page.createElementNS(svg, "svg");
    mark.setAttribute("width", String(MARK_LETTERS.box));
    mark.setAttribute("height", String(MARK_LETTERS.box));
    mark.setAttribute("viewBox", "0 0 64 64");
    const letters = page.createElementNS(svg, "text");
    letters.setAttribute("style", `font: ${MARK_LETTERS.weight} ${MARK_LETTERS.size}px ${MARK_LETTERS.family}`);
    letters.textContent = "LK2";
    mark.append(letters);
    line.append(mark);
    page.documentElement.append(line);
    // Reading its width lays the line out now, which shapes its text in each face.
    void line.offsetWidth;
    line.remove();
  } catch {
    // a page that cannot take the line lays its fonts out with the first screen
  }
}
