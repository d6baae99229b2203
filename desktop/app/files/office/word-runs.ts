// The runs of a paragraph: text with its marks, links from hyperlinks and HYPERLINK fields, tabs and breaks,
// pictures and text boxes handed to the sink, and tracked insertions and content controls read through.
import type { Relationships } from "./package";
import { resolvePartPath } from "./package";
import type { TextRun } from "./word-model";
import { NO_MARKS, type StyleLookup } from "./word-styles";
import {
  attributeOf,
  descendantsNamed,
  directTextOf,
  firstChildNamed,
  firstDescendantNamed,
  prefixedAttributeOf,
  type XmlElement,
} from "./xml";

/**
 * Tests only the scheme, in either case. A target that fails it, such as mailto: or file:, leaves
 * href null, so its text still shows but as plain text.
 */
const WEB_ADDRESS = /^https?:\/\//i;
/**
 * Captures the quoted address that directly follows the keyword. An instruction with a switch
 * before its first quote does not match and gives no link.
 */
const HYPERLINK_FIELD = /^\s*HYPERLINK\s+"([^"]*)"/i;

/**
 * One open field. It collects instruction text until its separator, then result turns true and the
 * text that follows is what the reader shows.
 */
interface Field {
  instruction: string;
  result: boolean;
  href: string | null;
}

export interface RunSink {
  inCell: boolean;
  add(text: string, marks: Omit<TextRun, "text">): void;
  picture(part: string, description: string): void;
  pageBreak(): void;
  textBox(content: XmlElement): void;
}

/**
 * Takes one branch, so content stored in two forms is not shown twice.
 */
export function choiceOf(element: XmlElement): XmlElement | null {
  return firstChildNamed(element, "Choice") ?? firstChildNamed(element, "Fallback");
}

export const childElements = (element: XmlElement | null) =>
  (element?.children ?? []).filter((child): child is XmlElement => typeof child !== "string");

/**
 * Gathers runs and joins neighbours whose marks and href agree, by extending the text of the last
 * run. Empty text is dropped first, so an empty plain piece between two bold ones does not split
 * them.
 */
export function collector() {
  let runs: TextRun[] = [];
  return {
    add(text: string, marks: Omit<TextRun, "text">) {
      if (text === "") return;
      const last = runs[runs.length - 1];
      if (
        last &&
        last.bold === marks.bold &&
        last.italic === marks.italic &&
        last.underline === marks.underline &&
        last.strike === marks.strike &&
        last.href === marks.href
      )
        last.text += text;
      else runs.push({ text, ...marks });
    },
    // Hands over the current array and starts a new one, so later calls to add cannot change runs
    // already taken.
    take() {
      const taken = runs;
      runs = [];
      return taken;
    },
    // A method, not a getter: a literal with a getter is made the slow way, and one is made for every paragraph.
    size: () => runs.length,
  };
}

/**
 * The fields stack belongs to the reader, not to one call, so a field may begin in one paragraph
 * and end in a later one. Paragraphs must therefore be read in document order with the same
 * reader.
 */
export function createRunReader(lookup: StyleLookup, relationships: Relationships, base: string) {
  const { runMarks } = lookup;
  const fields: Field[] = [];
  // For base "word/document.xml" this is "word/media/". The closing slash keeps a folder such as
  // "word/media2" from matching.
  const mediaFolder = `${base.split("/").slice(0, -1).concat("media").join("/")}/`.toLowerCase();

  // Gives null for a missing id, an unknown or external relationship, or a part outside the media
  // folder. Case is ignored in the comparison, but the part is returned with its own spelling.
  function acceptedPicture(id: string | null): string | null {
    const relationship = id === null ? undefined : relationships.get(id);
    if (!relationship || relationship.external) return null;
    const part = resolvePartPath(base, relationship.target);
    return part.toLowerCase().startsWith(mediaFolder) ? part : null;
  }

  // All pictures of one drawing share its description. An empty descr counts as present, so title
  // is not tried then.
  function drawing(element: XmlElement, sink: RunSink) {
    const docPr = firstDescendantNamed(element, "docPr");
    const description = (attributeOf(docPr, "descr") ?? attributeOf(docPr, "title") ?? "").trim();
    const parts = [
      ...descendantsNamed(element, "blip").map((blip) => acceptedPicture(prefixedAttributeOf(blip, "embed"))),
      ...descendantsNamed(element, "imagedata").map((data) => acceptedPicture(prefixedAttributeOf(data, "id"))),
    ];
    for (const part of parts) if (part !== null) sink.picture(part, description);
    for (const content of descendantsNamed(element, "txbxContent")) sink.textBox(content);
  }

  function runContent(parent: XmlElement, marks: Omit<TextRun, "text" | "href">, link: string | null, sink: RunSink) {
    for (const child of childElements(parent)) {
      // Looked up again for each child, because a fldChar earlier in the same run may have opened
      // or closed a field.
      const field = fields[fields.length - 1];
      const href = link ?? (field?.result ? field.href : null);
      const add = (text: string) => sink.add(text, { ...marks, href });
      switch (child.local) {
        case "t": {
          const text = directTextOf(child);
          // Space at the ends counts only with xml:space="preserve"; otherwise " a " becomes "a".
          add(child.attrs.get("xml:space") === "preserve" ? text : text.trim());
          break;
        }
        case "tab":
        case "ptab":
          add("\t");
          break;
        case "br":
          if (attributeOf(child, "type") === "page") sink.pageBreak();
          else add("\n");
          break;
        case "cr":
          add("\n");
          break;
        case "noBreakHyphen":
          add("\u2011");
          break;
        case "drawing":
        case "pict":
        case "object":
          drawing(child, sink);
          break;
        case "AlternateContent": {
          const choice = choiceOf(child);
          if (choice) runContent(choice, marks, link, sink);
          break;
        }
        case "fldChar": {
          const type = attributeOf(child, "fldCharType");
          if (type === "begin") fields.push({ instruction: "", result: false, href: null });
          else if (type === "separate" && field) {
            // The instruction is complete here, so the link is worked out once and then applies to
            // the text up to the end mark.
            field.result = true;
            const target = HYPERLINK_FIELD.exec(field.instruction)?.[1]?.trim();
            if (target && WEB_ADDRESS.test(target)) field.href = target;
          } else if (type === "end") fields.pop();
          break;
        }
        case "instrText":
          // Word may split one instruction over several runs, so the pieces are appended until the
          // separator.
          if (field && !field.result) field.instruction += directTextOf(child);
          break;
        default:
          break;
      }
    }
  }

  // Walks through wrappers to the runs inside them. Elements not named here, such as del and
  // moveFrom, are skipped with all they hold, which keeps deleted text out of the preview.
  function paragraphRuns(parent: XmlElement, link: string | null, sink: RunSink) {
    for (const child of childElements(parent)) {
      switch (child.local) {
        case "r": {
          const rPr = firstChildNamed(child, "rPr");
          runContent(child, runMarks(rPr), link, sink);
          break;
        }
        case "hyperlink": {
          const id = prefixedAttributeOf(child, "id");
          // A hyperlink without an id, such as one to a bookmark, or with a target that is no web
          // address keeps the link passed in from outside.
          const target = id === null ? undefined : relationships.get(id)?.target.trim();
          paragraphRuns(child, target && WEB_ADDRESS.test(target) ? target : link, sink);
          break;
        }
        case "ins":
        case "moveTo":
        case "smartTag":
        case "fldSimple":
        case "customXml":
        case "sdtContent":
        case "dir":
        case "bdo":
          paragraphRuns(child, link, sink);
          break;
        case "sdt":
          paragraphRuns(firstChildNamed(child, "sdtContent") ?? child, link, sink);
          break;
        case "AlternateContent": {
          const choice = choiceOf(child);
          if (choice) paragraphRuns(choice, link, sink);
          break;
        }
        case "oMath":
        case "oMathPara":
          // Joins only the text pieces of a formula, so its layout is lost: a over b reads "ab".
          sink.add(descendantsNamed(child, "t").map(directTextOf).join(""), { ...NO_MARKS, href: link });
          break;
        default:
          break;
      }
    }
  }

  return { paragraphRuns };
}
