// The presentation preview: slides in presentation order with their titles, text lines (table rows included)
// and speaker notes; layouts, masters, pictures and positions are not read.
import { findMainPart, guardPreviewBuild, readRelationships, resolvePartPath } from "./package";
import {
  attributeOf,
  childrenNamed,
  descendantsNamed,
  directTextOf,
  firstChildNamed,
  firstDescendantNamed,
  parseXmlDocument,
  prefixedAttributeOf,
  type XmlElement,
} from "./xml";
import { OfficeReadError, readZipEntries } from "./zip";

/**
 * Counts slides that were read; listed slides whose part is absent do not use it up.
 */
export const MAX_SLIDES = 300;
/**
 * Applies to the lines below the title, after the whole slide was walked; a table row counts as
 * one line.
 */
export const MAX_SLIDE_LINES = 200;
const HIDDEN_PLACEHOLDERS = new Set(["sldNum", "dt", "ftr", "hdr", "sldImg"]);
const TITLE_PLACEHOLDERS = new Set(["title", "ctrTitle"]);
/**
 * Finds slides by part name when the presentation lists none; the captured number gives their
 * order.
 */
const SLIDE_NAME = /^ppt\/slides\/slide([0-9]+)\.xml$/i;

export interface SlidePreview {
  /**
   * Position among the slides shown, from 1, which may differ from the number in the part name.
   */
  index: number;
  title: string | null;
  lines: string[];
  notes: string | null;
}

export interface PresentationPreview {
  slides: SlidePreview[];
  /**
   * Set when a name is left over after the last slide allowed, whether or not that part exists.
   */
  truncated: boolean;
}

/**
 * Null stands for a plain shape as well as for a placeholder that states no type; the slide reader
 * treats both as ordinary text.
 */
function placeholderType(shape: XmlElement): string | null {
  const placeholder = firstChildNamed(firstChildNamed(firstChildNamed(shape, "nvSpPr"), "nvPr"), "ph");
  return placeholder ? attributeOf(placeholder, "type") : null;
}

/**
 * Joins the text of runs and fields without a separator, since one word may be split over several
 * runs. A break becomes a newline: "A", break, "B" gives "A\nB", which `textLinesOf` splits into
 * two lines.
 */
function paragraphText(paragraph: XmlElement): string {
  let text = "";
  for (const child of paragraph.children) {
    if (typeof child === "string") continue;
    if (child.local === "br") text += "\n";
    else if (child.local === "r" || child.local === "fld") {
      for (const part of childrenNamed(child, "t")) text += directTextOf(part);
    }
  }
  return text;
}

function textLinesOf(element: XmlElement | null): string[] {
  const lines: string[] = [];
  for (const paragraph of descendantsNamed(element, "p")) {
    for (const piece of paragraphText(paragraph).split("\n")) {
      const trimmed = piece.trim();
      if (trimmed !== "") lines.push(trimmed);
    }
  }
  return lines;
}

/**
 * Walks the shape tree in document order and sorts text into title lines and other lines. Title
 * lines are joined with spaces wherever their shapes stand; a slide without a shape tree gives a
 * null title and no lines.
 */
export function readSlideText(text: string): { title: string | null; lines: string[] } {
  const tree = firstDescendantNamed(parseXmlDocument(text), "spTree");
  const titleLines: string[] = [];
  const lines: string[] = [];
  const walk = (parent: XmlElement) => {
    for (const child of parent.children) {
      if (typeof child === "string") continue;
      if (child.local === "sp") {
        const type = placeholderType(child);
        const body = firstChildNamed(child, "txBody");
        // Shapes without a text body, such as plain drawings, are passed over along with the
        // hidden placeholders.
        if ((type !== null && HIDDEN_PLACEHOLDERS.has(type)) || !body) continue;
        (type !== null && TITLE_PLACEHOLDERS.has(type) ? titleLines : lines).push(...textLinesOf(body));
      } else if (child.local === "grpSp") walk(child);
      else if (child.local === "graphicFrame") {
        for (const row of descendantsNamed(child, "tr")) {
          // A cell with several paragraphs becomes one piece joined by spaces, so a table row
          // stays a single line.
          const cells = childrenNamed(row, "tc").map((cell) => textLinesOf(cell).join(" "));
          if (cells.some((cell) => cell !== "")) lines.push(cells.join(" | "));
        }
      } else if (child.local === "AlternateContent") {
        // The branches are alternatives for the same content, so just one is walked; taking both
        // would show the text twice.
        const choice = firstChildNamed(child, "Choice") ?? firstChildNamed(child, "Fallback");
        if (choice) walk(choice);
      }
    }
  };
  if (tree) walk(tree);
  const title = titleLines.join(" ").trim();
  return { title: title === "" ? null : title, lines: lines.slice(0, MAX_SLIDE_LINES) };
}

/**
 * Reads just the body placeholders, which keeps the slide image and page number of a notes page
 * out. Blank notes give null, so the view draws no notes block.
 */
export function readNotesText(text: string): string | null {
  const tree = firstDescendantNamed(parseXmlDocument(text), "spTree");
  if (!tree) return null;
  const lines = descendantsNamed(tree, "sp")
    .filter((shape) => placeholderType(shape) === "body")
    .flatMap((shape) => textLinesOf(firstChildNamed(shape, "txBody")));
  const notes = lines.join("\n").trim();
  return notes === "" ? null : notes;
}

/**
 * Collects slide part names first, from the presentation's list or else from the package entries,
 * then reads the slides one after another with their notes. Any error inside is wrapped by the
 * guard.
 */
export function buildPresentationPreview(bytes: Uint8Array): Promise<PresentationPreview> {
  return guardPreviewBuild(async () => {
    const pkg = readZipEntries(bytes);
    const main = await findMainPart(pkg, "ppt/presentation.xml");
    const relationships = await readRelationships(pkg, main.path);
    let names: string[] = [];
    for (const slideId of descendantsNamed(parseXmlDocument(main.xml), "sldId")) {
      // `sldId` carries a plain `id` of its own too; the prefixed one is the key into the
      // relationships.
      const id = prefixedAttributeOf(slideId, "id");
      const relationship = id === null ? undefined : relationships.get(id);
      if (relationship && !relationship.external) names.push(resolvePartPath(main.path, relationship.target));
    }
    // Also reached when slides are listed but none of their ids leads to an internal relationship.
    if (names.length === 0) {
      // Sorts by number, so slide2 comes before slide10; equal numbers, as in slide2 and slide02,
      // keep their order in the package.
      names = pkg.entries
        .map((entry, order) => ({ entry, order, number: SLIDE_NAME.exec(entry.name)?.[1] }))
        .filter((found): found is typeof found & { number: string } => found.number !== undefined)
        .sort((a, b) => Number(a.number) - Number(b.number) || a.order - b.order)
        .map((found) => found.entry.name);
    }
    if (names.length === 0) throw new OfficeReadError("pptx_slides_missing");
    const slides: SlidePreview[] = [];
    let truncated = false;
    for (const name of names) {
      // Checked before the next part is read: exactly 300 slides end the loop normally, while a
      // further name sets the flag.
      if (slides.length >= MAX_SLIDES) {
        truncated = true;
        break;
      }
      const text = await pkg.readText(name);
      if (text === null) continue;
      let notes: string | null = null;
      for (const relationship of (await readRelationships(pkg, name)).values()) {
        if (relationship.external || !relationship.type.endsWith("/notesSlide")) continue;
        const notesText = await pkg.readText(resolvePartPath(name, relationship.target));
        if (notesText !== null) notes = readNotesText(notesText);
        // Stops at the first internal notes relationship, even when its part turned out to be
        // absent.
        break;
      }
      slides.push({ index: slides.length + 1, ...readSlideText(text), notes });
    }
    // Names were found, but not one of their parts could be read.
    if (slides.length === 0) throw new OfficeReadError("pptx_slides_missing");
    return { slides, truncated };
  });
}
