// The page (index.html) carries a hidden line of the stand-in face at each size and weight the first screens draw
// with, so the system's fonts are looked up while the main script still loads rather than inside the first layout.
// Once the first screen is drawn the line has done its work and leaves the page.
export const FONT_WARM_UP_ID = "font-warm-up";

export function dropFontWarmUp(page: Pick<Document, "getElementById"> = document): void {
  page.getElementById(FONT_WARM_UP_ID)?.remove();
}
