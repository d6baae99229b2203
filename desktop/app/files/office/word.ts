// The Word document preview: the body taken one top-level element at a time into headings, paragraphs with their
// marks and links, simple lists, tables of text, embedded pictures and page breaks, within a block budget.
import { findMainPart, guardPreviewBuild, type Relationships, readRelationships, relatedPartPath } from "./package";
import { bytesToBase64 } from "./word-base64";
import type { TextRun, WordBlock, WordPreview } from "./word-model";
import { childElements, choiceOf, collector, createRunReader, type RunSink } from "./word-runs";
import {
  alignmentOf,
  createStyleLookup,
  NO_MARKS,
  readWordNumbering,
  readWordStyles,
  type WordNumbering,
  type WordStyle,
} from "./word-styles";
import {
  buildElementAt,
  childrenNamed,
  createXmlCursor,
  firstChildNamed,
  isOn,
  parseXmlDocument,
  valOf,
  XML_CLOSE,
  XML_END,
  XML_OPEN,
  type XmlElement,
} from "./xml";
import { OfficeReadError, readZipEntries, type ZipPackage } from "./zip";

export { bytesToBase64, writeBase64 } from "./word-base64";
export type { Alignment, ListItem, TextRun, WordBlock, WordPreview } from "./word-model";
export {
  alignmentOf,
  levelOfName,
  marksOf,
  readWordNumbering,
  readWordStyles,
  type WordNumbering,
  type WordStyle,
} from "./word-styles";

/**
 * Work budget for one preview: each heading, paragraph, page break and picture block costs one
 * unit, and so does each table row. The table block itself costs nothing more.
 */
export const MAX_WORD_UNITS = 5000;
export const MAX_ROW_CELLS = 64;
export const MAX_PICTURES = 40;
/**
 * 4 MiB (4 × 1024 × 1024), compared first with the size the package declares and again with the
 * bytes actually read.
 */
export const MAX_PICTURE_BYTES = 4_194_304;
const PICTURE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

/**
 * Gives null both for an absent part and for one that can't be read or parsed, so damaged styles
 * or numbering cost only formatting, not the whole preview.
 */
async function readOptionalTree(pkg: ZipPackage, name: string): Promise<XmlElement | null> {
  try {
    const text = await pkg.readText(name);
    return text === null ? null : parseXmlDocument(text);
  } catch {
    return null;
  }
}

function createWordBuild(
  styles: Map<string, WordStyle>,
  numbering: WordNumbering,
  relationships: Relationships,
  base: string,
) {
  const blocks: WordBlock[] = [];
  // Each entry holds the same object that sits in blocks, so fillPictures can set dataUrl later
  // without knowing the block's position.
  const pendingImages: { block: Extract<WordBlock, { kind: "image" }>; part: string }[] = [];
  let units = 0;
  let truncated = false;
  const lookup = createStyleLookup(styles, numbering);
  const { headingLevel, listItem, alignmentUp } = lookup;
  const { paragraphRuns } = createRunReader(lookup, relationships, base);

  // Charges one unit. The flag latches: with 5000 units spent, the next call sets truncated, and
  // from then on every call fails. A document of exactly 5000 units is therefore not marked as
  // truncated.
  const take = () => {
    if (truncated || units >= MAX_WORD_UNITS) {
      truncated = true;
      return false;
    }
    units += 1;
    return true;
  };
  const addBlock = (block: WordBlock) => {
    if (take()) blocks.push(block);
  };
  // A break is dropped at the very start and straight after another break, so the preview neither
  // opens with one nor shows two in a row.
  const addPageBreak = () => {
    const last = blocks[blocks.length - 1];
    if (last && last.kind !== "pageBreak") addBlock({ kind: "pageBreak" });
  };

  // One paragraph may give several blocks. Runs gather until a picture, page break or text box
  // interrupts; flush then emits the text so far, which keeps the blocks in reading order.
  function paragraph(element: XmlElement) {
    const pPr = firstChildNamed(element, "pPr");
    const styleId = valOf(firstChildNamed(pPr, "pStyle"));
    const level = headingLevel(styleId, pPr);
    // A heading level wins over list membership, so a numbered heading is never also a list item.
    const list = level === null ? listItem(pPr, styleId) : null;
    // Alignment set on the paragraph itself comes before what the style gives.
    const align = alignmentOf(valOf(firstChildNamed(pPr, "jc"))) ?? alignmentUp(styleId);
    const pageBreakBefore = firstChildNamed(pPr, "pageBreakBefore");
    if (pageBreakBefore && isOn(pageBreakBefore)) addPageBreak();
    const runs = collector();
    // Stays false only if the paragraph gave no visible text, picture, break or text box; the
    // spacer step at the end depends on it.
    let content = false;
    const flush = () => {
      const taken = runs.take();
      // Text of whitespace alone makes no block and leaves content false, so such a paragraph
      // counts as empty.
      if (!taken.some((run) => run.text.trim() !== "")) return;
      content = true;
      const kept = taken.filter((run) => run.text.trim() !== "");
      addBlock(
        level !== null ? { kind: "heading", level, runs: kept } : { kind: "paragraph", runs: kept, list, align },
      );
    };
    paragraphRuns(element, null, {
      inCell: false,
      add: runs.add,
      picture(part, description) {
        flush();
        content = true;
        const block = { kind: "image" as const, dataUrl: "", alt: description };
        // Calls take directly instead of addBlock because the pending entry may be made only when
        // the block was really added.
        if (take()) {
          blocks.push(block);
          pendingImages.push({ block, part });
        }
      },
      pageBreak() {
        flush();
        content = true;
        addPageBreak();
      },
      textBox(box) {
        flush();
        content = true;
        // The box's children go back through dispatch, so its paragraphs and tables become blocks
        // of their own right after the text that preceded the box.
        for (const child of childElements(box)) dispatch(child);
      },
    });
    flush();
    if (!content) {
      // An empty paragraph becomes one blank spacer. It is skipped at the start of the document
      // and after another spacer, so three empty paragraphs in a row leave one.
      const last = blocks[blocks.length - 1];
      const spacer = last?.kind === "paragraph" && last.runs.length === 0 && last.list === null && last.align === null;
      if (last && !spacer) addBlock({ kind: "paragraph", runs: [], list: null, align: null });
    }
  }

  // Flattens a cell into a single run list. Nested tables and text boxes are walked for their
  // text, while pictures and page breaks are dropped since a cell holds only runs.
  function cellRuns(cell: XmlElement): TextRun[] {
    const runs = collector();
    const sink: RunSink = {
      inCell: true,
      add: runs.add,
      picture() {},
      pageBreak() {},
      textBox(box) {
        walk(box);
      },
    };
    const walk = (parent: XmlElement) => {
      for (const child of childElements(parent)) {
        if (child.local === "p") {
          // Separates paragraphs, so "a" and "b" read as "a\nb"; nothing is put before the first
          // collected text.
          if (runs.size() > 0) runs.add("\n", NO_MARKS);
          paragraphRuns(child, null, sink);
        } else if (["tbl", "tr", "tc", "sdt", "sdtContent", "customXml"].includes(child.local)) walk(child);
        else if (child.local === "AlternateContent") {
          const choice = choiceOf(child);
          if (choice) walk(choice);
        }
      }
    };
    walk(cell);
    return runs.take();
  }

  // Looks through wrappers around rows but never into a cell, so the rows of a nested table are
  // not mixed with those of the outer one.
  function tableRows(table: XmlElement): XmlElement[] {
    const rows: XmlElement[] = [];
    for (const child of childElements(table)) {
      if (child.local === "tr") rows.push(child);
      else if (["sdt", "sdtContent", "customXml", "ins"].includes(child.local)) rows.push(...tableRows(child));
    }
    return rows;
  }

  function table(element: XmlElement) {
    const rows: TextRun[][][] = [];
    for (const row of tableRows(element)) {
      if (!take()) break;
      let cells = childrenNamed(row, "tc");
      const wide = cells.length > MAX_ROW_CELLS;
      if (wide) cells = cells.slice(0, MAX_ROW_CELLS);
      rows.push(cells.map(cellRuns));
      // A row over 64 cells keeps its first 64, then ends the table and, through the flag, the
      // rest of the document.
      if (wide) {
        truncated = true;
        break;
      }
    }
    // Pushed without addBlock: the rows have already been charged, and if the budget ran out
    // midway addBlock would refuse the rows that were read.
    if (rows.length > 0) blocks.push({ kind: "table", rows });
  }

  function dispatch(element: XmlElement) {
    if (truncated) return;
    switch (element.local) {
      case "p":
        paragraph(element);
        break;
      case "tbl":
        table(element);
        break;
      case "AlternateContent": {
        const choice = choiceOf(element);
        for (const child of childElements(choice)) dispatch(child);
        break;
      }
      case "sdt":
      case "sdtContent":
      case "customXml":
      case "ins":
      case "moveTo":
        for (const child of childElements(element)) dispatch(child);
        break;
      default:
        break;
    }
  }

  return {
    dispatch,
    // Must be a getter, as a plain property would keep the false it had when the object was made
    // and the body loop would never see the budget run out.
    get truncated() {
      return truncated;
    },
    blocks,
    pendingImages,
  };
}

/**
 * Fills the blocks in document order. A part is read and encoded once however often it appears,
 * but each filled block counts towards MAX_PICTURES; failed ones do not.
 */
async function fillPictures(
  pkg: ZipPackage,
  pending: readonly { block: Extract<WordBlock, { kind: "image" }>; part: string }[],
) {
  const sizes = new Map(pkg.entries.map((entry) => [entry.name.toLowerCase(), entry.size] as const));
  const looked = new Map<string, string | null>();
  // The pieces of one picture are joined in here, so that each picture is encoded by one call into one string, and
  // the pictures of a build share one buffer.
  let joined = new Uint8Array(0);
  let given = 0;
  for (const { block, part } of pending) {
    if (given >= MAX_PICTURES) break;
    if (!looked.has(part)) {
      const extension = part.slice(part.lastIndexOf(".") + 1).toLowerCase();
      // The own-property check keeps an extension such as "constructor" from matching something
      // inherited from Object.prototype.
      const type = Object.hasOwn(PICTURE_TYPES, extension) ? PICTURE_TYPES[extension] : null;
      const declared = sizes.get(part.toLowerCase());
      let url: string | null = null;
      // Checking type and declared size first avoids reading a picture that would be turned down
      // anyway.
      if (type && declared !== undefined && declared <= MAX_PICTURE_BYTES) {
        // Encoded straight from the package's bytes where the picture is stored as it is.
        const pieces = await pkg.readViews(part).catch(() => null);
        let length = 0;
        for (const piece of pieces ?? []) length += piece.length;
        if (pieces && length <= MAX_PICTURE_BYTES) {
          let bytes = pieces[0] ?? joined.subarray(0, 0);
          if (pieces.length > 1) {
            // Grows to the needed length or to double the old size capped at 4 MiB, whichever is
            // larger: from 1,000,000 bytes, a picture of 1,200,000 gives a buffer of 2,000,000.
            if (joined.length < length)
              joined = new Uint8Array(Math.max(length, Math.min(MAX_PICTURE_BYTES, joined.length * 2)));
            let at = 0;
            for (const piece of pieces) {
              joined.set(piece, at);
              at += piece.length;
            }
            // The view is cut to this picture's length because the buffer may be longer and still
            // hold bytes of an earlier one.
            bytes = joined.subarray(0, length);
          }
          url = `data:${type};base64,${bytesToBase64(bytes)}`;
        }
      }
      // A failure is stored as null too, which is why the test above uses has: a later block with
      // the same part does not try again.
      looked.set(part, url);
    }
    const url = looked.get(part);
    if (url) {
      block.dataUrl = url;
      given += 1;
    }
  }
}

export function buildWordPreview(bytes: Uint8Array): Promise<WordPreview> {
  return guardPreviewBuild(async () => {
    const pkg = readZipEntries(bytes);
    const main = await findMainPart(pkg, "word/document.xml");
    const relationships = await readRelationships(pkg, main.path);
    const styles = readWordStyles(
      await readOptionalTree(pkg, relatedPartPath(relationships, main.path, "styles", "styles.xml")),
    );
    let numbering: WordNumbering = new Map();
    // readOptionalTree already absorbs read and parse failures; this catch covers
    // readWordNumbering itself, after which the document is shown without numbering.
    try {
      numbering = readWordNumbering(
        await readOptionalTree(pkg, relatedPartPath(relationships, main.path, "numbering", "numbering.xml")),
      );
    } catch {
      numbering = new Map();
    }
    const build = createWordBuild(styles, numbering, relationships, main.path);
    const cursor = createXmlCursor(main.xml);
    let body = false;
    for (let kind = cursor.next(); kind !== XML_END; kind = cursor.next()) {
      // A self-closing body has no end tag to stop the next loop, so it is treated as missing.
      if (kind === XML_OPEN && cursor.is("body") && !cursor.selfClosing) {
        body = true;
        break;
      }
    }
    if (!body) throw new OfficeReadError("docx_body_missing");
    // Builds one top-level element at a time, so the tree of the whole document is never held.
    // Once truncated is set, the remaining markup is not read.
    for (let kind = cursor.next(); kind !== XML_END && !build.truncated; kind = cursor.next()) {
      // buildElementAt takes in each child up to its own end, so an end tag seen here belongs to
      // the body.
      if (kind === XML_CLOSE) break;
      if (kind === XML_OPEN) build.dispatch(buildElementAt(cursor));
    }
    await fillPictures(pkg, build.pendingImages);
    // Must follow fillPictures: an image whose dataUrl is still empty was unsupported, too large,
    // unreadable or past the picture limit.
    const blocks = build.blocks.filter((block) => block.kind !== "image" || block.dataUrl !== "");
    return { blocks, truncated: build.truncated };
  });
}
