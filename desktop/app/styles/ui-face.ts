// The UI face ships with the app (OFL): split by Unicode range, so a screen loads only the slices its text uses,
// all from the app's own origin; each face swaps in when loaded, so text never waits invisible. Its ninety-odd
// range faces are declared only once the first screen is painted: declared before, the first layout looked up
// every face at every size and weight on the screen (a third of that layout), while the text it drew was the
// fallback face anyway, no slice having arrived yet.
let declared: Promise<void> | null = null;

const UI_FACE_ATTRIBUTE = "data-ui-face";

/** Declares the UI face after the frame that is being drawn now has been painted; once per page. */
export function declareUiFaceAfterPaint(
  afterPaint: (run: () => void) => void = (run) => requestAnimationFrame(() => setTimeout(run, 0)),
): Promise<void> {
  declared ??= new Promise<void>((resolve) => afterPaint(resolve))
    .then(() => import("./ui-face-sheet"))
    .then(() => {
      // The window stylesheet names the face from here on (`--font-ui`).
      document.documentElement.setAttribute(UI_FACE_ATTRIBUTE, "");
    });
  return declared;
}
