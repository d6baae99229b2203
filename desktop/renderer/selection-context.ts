// What the development element picker cannot know about the elements it copies: which screen they belong to,
// where that screen's source and styles are edited, and the elements' computed styles and style sheets.

const DESCRIBED_ELEMENTS = 3;
/**
 * The limit counts characters left after blanks are collapsed, not raw source text.
 */
const OWN_TEXT_CHARS = 80;
const OWN_SCREEN_PREFIX = "/__nv_app/";
const OUTPUTS_MARK = "[data-nv-outputs]";
const STYLE_PROPERTIES = [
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
] as const;

/** The first lines of the copied context, per screen; every place they name is a file or folder of this tree. */
export const CONTEXT_HEADERS = {
  own: [
    "Larkspire 2 own UI (project-owned source: React components styled with Tailwind CSS)",
    "Source: the room's folder under desktop/app/ (one folder per room: the frame desktop/app/shell, routes desktop/app/routes, conversation desktop/app/components/conversation)",
    "Design tokens and base styles: desktop/app/styles/window.css",
    "Apply changes with: npm run app:build, then reload the own-UI window",
  ],
  outputs: [
    "Larkspire 2 Outputs developer UI",
    "The outputs screen's script and style source is project-owned and lives in desktop/modules/outputs/renderer/",
    "Edit UI: desktop/modules/outputs/renderer/index.ts",
    "Edit layout: desktop/modules/outputs/renderer/shell.ts",
    "Edit styles: desktop/modules/outputs/renderer/gallery.css",
  ],
  reference: [
    "Larkspire 2 native developer UI",
    "This screen is a compiled bundle: its sources and source maps are not part of the import.",
    "Edit styles: desktop/renderer/vellora.css",
    "Override vendor assets: a file at the asset's path in an overrides/ folder of desktop/renderer/ is served instead",
  ],
} as const;

type Place = { pathname: string };

/**
 * The path is tested first, so marked elements on a page under the own-UI prefix still count as
 * "own". "outputs" needs all the elements to sit inside a marked container. An empty selection
 * falls to "reference": every() is true for an empty list, so without the length test it would
 * pass as "outputs".
 */
function screenOf(elements: readonly Element[], location: Place): keyof typeof CONTEXT_HEADERS {
  if (location.pathname.startsWith(OWN_SCREEN_PREFIX)) return "own";
  if (elements.length > 0 && elements.every((element) => element.closest(OUTPUTS_MARK))) return "outputs";
  return "reference";
}

/**
 * Inline style elements have no href and are passed over, as are sheets from another origin. Only
 * the pathname is kept, so "/a/b.css?v=2" on the page's own origin gives "/a/b.css".
 */
function sheetPaths(doc: Document): string[] {
  const base = new URL(doc.baseURI).origin;
  const paths: string[] = [];
  for (const sheet of doc.styleSheets) {
    if (!sheet.href) continue;
    const address = new URL(sheet.href);
    if (address.origin === base) paths.push(address.pathname);
  }
  return paths;
}

export function selectionContext(elements: readonly Element[], location: Place = window.location): string {
  const screen = screenOf(elements, location);
  // The header is copied because the loop appends to this list; pushing onto the shared constant
  // would leak one selection's lines into the next.
  const lines: string[] = [...CONTEXT_HEADERS[screen]];
  for (const element of elements.slice(0, DESCRIBED_ELEMENTS)) {
    const doc = element.ownerDocument;
    // A document without a window has no computed styles, so its element is skipped while the
    // header lines still go out. Taking the view from the element itself also covers an element in
    // another frame.
    const view = doc?.defaultView;
    if (!doc || !view) continue;
    if (screen === "own") {
      // The leading newline leaves a blank line between blocks once the lines are joined.
      lines.push(`\nclasses: ${element.getAttribute("class") ?? ""}`);
      // Blanks collapse before the cut, so indentation in the markup doesn't use up the allowance.
      const text = (element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, OWN_TEXT_CHARS);
      if (text) lines.push(`text: ${text}`);
    }
    lines.push(`\n${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""} computed CSS:`);
    const style = view.getComputedStyle(element);
    for (const property of STYLE_PROPERTIES) {
      const value = style.getPropertyValue(property);
      if (value) lines.push(`  ${property}: ${value};`);
    }
    const sheets = sheetPaths(doc);
    if (sheets.length > 0) lines.push(`Loaded stylesheets: ${sheets.join(", ")}`);
  }
  return lines.join("\n");
}
