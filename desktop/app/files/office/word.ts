// The Word document preview: the body taken one top-level element at a time into headings, paragraphs with their
// marks and links, simple lists, tables of text, embedded pictures and page breaks, within a block budget.
import {
  findMainPart,
  guardPreviewBuild,
  type Relationships,
  readRelationships,
  relatedPartPath,
  resolvePartPath,
} from "./package";
import {
  attributeOf,
  buildElementAt,
  childrenNamed,
  createXmlCursor,
  descendantsNamed,
  directTextOf,
  firstChildNamed,
  firstDescendantNamed,
  isOn,
  parseInteger,
  parseXmlDocument,
  prefixedAttributeOf,
  valOf,
  XML_CLOSE,
  XML_END,
  XML_OPEN,
  type XmlElement,
} from "./xml";
import { OfficeReadError, readZipEntries, type ZipPackage } from "./zip";

export const MAX_WORD_UNITS = 5000;
export const MAX_ROW_CELLS = 64;
export const MAX_PICTURES = 40;
export const MAX_PICTURE_BYTES = 4_194_304;
const MAX_STYLE_CHAIN = 12;
const WEB_ADDRESS = /^https?:\/\//i;
const HYPERLINK_FIELD = /^\s*HYPERLINK\s+"([^"]*)"/i;
const PICTURE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

export interface TextRun {
  text: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  href: string | null;
}

export interface ListItem {
  level: number;
  ordered: boolean;
  ordinal: number;
}

export type Alignment = "left" | "center" | "right" | "justify";

export type WordBlock =
  | { kind: "heading"; level: number; runs: TextRun[] }
  | { kind: "paragraph"; runs: TextRun[]; list: ListItem | null; align: Alignment | null }
  | { kind: "table"; rows: TextRun[][][] }
  | { kind: "image"; dataUrl: string; alt: string }
  | { kind: "pageBreak" };

export interface WordPreview {
  blocks: WordBlock[];
  truncated: boolean;
}

type Mark = boolean | undefined;
interface Marks {
  bold: Mark;
  italic: Mark;
  underline: Mark;
  strike: Mark;
}
const MARK_NAMES = ["bold", "italic", "underline", "strike"] as const;

export interface WordStyle {
  id: string;
  name: string;
  basedOn: string | null;
  outlineLevel: number | null;
  numId: string | null;
  listLevel: number | null;
  align: Alignment | null;
  marks: Marks;
}

interface LevelFormat {
  ordered: boolean;
  start: number;
}
export type WordNumbering = Map<string, Map<number, LevelFormat>>;

interface Field {
  instruction: string;
  result: boolean;
  href: string | null;
}

interface RunSink {
  inCell: boolean;
  add(text: string, marks: Omit<TextRun, "text">): void;
  picture(part: string, description: string): void;
  pageBreak(): void;
  textBox(content: XmlElement): void;
}

const NO_STYLES: readonly WordStyle[] = [];
const NO_MARKS: Omit<TextRun, "text"> = { bold: false, italic: false, underline: false, strike: false, href: null };

export function marksOf(rPr: XmlElement | null): Marks {
  const marks: Marks = { bold: undefined, italic: undefined, underline: undefined, strike: undefined };
  for (const child of rPr?.children ?? []) {
    if (typeof child === "string") continue;
    if (child.local === "b") marks.bold = isOn(child);
    else if (child.local === "i") marks.italic = isOn(child);
    else if (child.local === "u") marks.underline = (valOf(child) ?? "single") !== "none";
    else if (child.local === "strike" || child.local === "dstrike") marks.strike = marks.strike === true || isOn(child);
  }
  return marks;
}

export function alignmentOf(value: string | null): Alignment | null {
  switch (value) {
    case "left":
    case "start":
      return "left";
    case "center":
      return "center";
    case "right":
    case "end":
      return "right";
    case "both":
    case "distribute":
      return "justify";
    default:
      return null;
  }
}

/** The heading level a style name or id names, or null: "heading 2", "제목1", "Title", "부제" and the like. */
export function levelOfName(name: string | null): number | null {
  if (name === null) return null;
  const bare = name.toLowerCase().replace(/[\s_-]/g, "");
  const numbered = /^(heading|제목)([1-9])$/.exec(bare);
  if (numbered) return Math.min(6, Number(numbered[2]));
  if (bare === "title" || bare === "제목") return 1;
  if (bare === "subtitle" || bare === "부제" || bare === "부제목") return 2;
  return null;
}

export function readWordStyles(root: XmlElement | null): Map<string, WordStyle> {
  const styles = new Map<string, WordStyle>();
  for (const style of childrenNamed(root, "style")) {
    const id = attributeOf(style, "styleId");
    if (!id) continue;
    const pPr = firstChildNamed(style, "pPr");
    const numPr = firstChildNamed(pPr, "numPr");
    styles.set(id, {
      id,
      name: valOf(firstChildNamed(style, "name")) ?? id,
      basedOn: valOf(firstChildNamed(style, "basedOn")),
      outlineLevel: parseInteger(valOf(firstChildNamed(pPr, "outlineLvl"))),
      numId: valOf(firstChildNamed(numPr, "numId")),
      listLevel: parseInteger(valOf(firstChildNamed(numPr, "ilvl"))),
      align: alignmentOf(valOf(firstChildNamed(pPr, "jc"))),
      marks: marksOf(firstChildNamed(style, "rPr")),
    });
  }
  return styles;
}

function levelFormatOf(level: XmlElement): LevelFormat {
  const format = valOf(firstChildNamed(level, "numFmt")) ?? "decimal";
  return {
    ordered: format !== "bullet" && format !== "none",
    start: parseInteger(valOf(firstChildNamed(level, "start"))) ?? 1,
  };
}

export function readWordNumbering(root: XmlElement | null): WordNumbering {
  const abstract = new Map<string, Map<number, LevelFormat>>();
  for (const definition of childrenNamed(root, "abstractNum")) {
    const levels = new Map<number, LevelFormat>();
    for (const level of childrenNamed(definition, "lvl")) {
      levels.set(parseInteger(attributeOf(level, "ilvl")) ?? 0, levelFormatOf(level));
    }
    abstract.set(attributeOf(definition, "abstractNumId") ?? "", levels);
  }
  const numbering: WordNumbering = new Map();
  for (const num of childrenNamed(root, "num")) {
    const id = attributeOf(num, "numId");
    if (!id) continue;
    const levels = new Map(abstract.get(valOf(firstChildNamed(num, "abstractNumId")) ?? "") ?? []);
    for (const override of childrenNamed(num, "lvlOverride")) {
      const level = parseInteger(attributeOf(override, "ilvl")) ?? 0;
      const own = firstChildNamed(override, "lvl");
      if (own) levels.set(level, levelFormatOf(own));
      const start = parseInteger(valOf(firstChildNamed(override, "startOverride")));
      if (start !== null) levels.set(level, { ordered: levels.get(level)?.ordered ?? false, start });
    }
    numbering.set(id, levels);
  }
  return numbering;
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (char) => char.charCodeAt(0));
const ASCII = new TextDecoder("latin1");

type NativeBase64 = { toBase64?: (this: Uint8Array) => string };
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;

/** Base64 (RFC 4648): the platform's own encoder where it has one, else ASCII bytes written here, decoded once. */
export function bytesToBase64(bytes: Uint8Array): string {
  return nativeToBase64 ? nativeToBase64.call(bytes) : writeBase64(bytes);
}

export function writeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const group = (bytes[index] << 16) | (bytes[index + 1] << 8) | bytes[index + 2];
    out[at++] = BASE64_CODES[group >> 18];
    out[at++] = BASE64_CODES[(group >> 12) & 63];
    out[at++] = BASE64_CODES[(group >> 6) & 63];
    out[at++] = BASE64_CODES[group & 63];
  }
  const rest = bytes.length - index;
  if (rest > 0) {
    const group = (bytes[index] << 16) | (rest === 2 ? bytes[index + 1] << 8 : 0);
    out[at++] = BASE64_CODES[group >> 18];
    out[at++] = BASE64_CODES[(group >> 12) & 63];
    out[at++] = rest === 2 ? BASE64_CODES[(group >> 6) & 63] : 61;
    out[at++] = 61;
  }
  return ASCII.decode(out);
}

function choiceOf(element: XmlElement): XmlElement | null {
  return firstChildNamed(element, "Choice") ?? firstChildNamed(element, "Fallback");
}

const childElements = (element: XmlElement | null) =>
  (element?.children ?? []).filter((child): child is XmlElement => typeof child !== "string");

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
  const pendingImages: { block: Extract<WordBlock, { kind: "image" }>; part: string }[] = [];
  const fields: Field[] = [];
  const counters = new Map<string, number>();
  let units = 0;
  let truncated = false;
  const mediaFolder = `${base.split("/").slice(0, -1).concat("media").join("/")}/`.toLowerCase();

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
  const addPageBreak = () => {
    const last = blocks[blocks.length - 1];
    if (last && last.kind !== "pageBreak") addBlock({ kind: "pageBreak" });
  };

  // A style and those it is based on, nearest first; looked up for every run, so each chain is made once.
  const chains = new Map<string, readonly WordStyle[]>();
  function styleChain(id: string | null): readonly WordStyle[] {
    if (id === null) return NO_STYLES;
    let chain = chains.get(id);
    if (chain) return chain;
    const found: WordStyle[] = [];
    let current: string | null = id;
    for (let visited = 0; current !== null && visited < MAX_STYLE_CHAIN; visited += 1) {
      const style = styles.get(current);
      if (!style) break;
      found.push(style);
      current = style.basedOn;
    }
    chain = found;
    chains.set(id, chain);
    return chain;
  }

  function headingLevel(styleId: string | null, pPr: XmlElement | null): number | null {
    let level: number | null = null;
    for (const style of styleChain(styleId)) {
      level =
        levelOfName(style.name) ??
        levelOfName(style.id) ??
        (style.outlineLevel !== null && style.outlineLevel < 9 ? style.outlineLevel + 1 : null);
      if (level !== null) break;
    }
    if (level === null && styleId !== null && !styles.has(styleId)) level = levelOfName(styleId);
    if (level === null) {
      const outline = parseInteger(valOf(firstChildNamed(pPr, "outlineLvl")));
      if (outline !== null && outline >= 0 && outline <= 8) level = outline + 1;
    }
    return level === null ? null : Math.min(6, Math.max(1, level));
  }

  // A paragraph's own numbering reference wins over its style's; "0" and references to no definition are no list.
  function listItem(pPr: XmlElement | null, styleId: string | null): ListItem | null {
    const numPr = firstChildNamed(pPr, "numPr");
    let numId = valOf(firstChildNamed(numPr, "numId"));
    let level = parseInteger(valOf(firstChildNamed(numPr, "ilvl")));
    if (numId === null) {
      for (const style of styleChain(styleId)) {
        if (numId === null && style.numId !== null) numId = style.numId;
        if (level === null && style.listLevel !== null) level = style.listLevel;
      }
    } else if (level === null) {
      for (const style of styleChain(styleId)) if (level === null && style.listLevel !== null) level = style.listLevel;
    }
    const levels = numId === null ? undefined : numbering.get(numId);
    if (numId === null || numId === "0" || !levels) return null;
    const at = Math.max(0, level ?? 0);
    const format = levels.get(at) ?? { ordered: false, start: 1 };
    for (const key of [...counters.keys()]) {
      const [id, deeper] = key.split(":");
      if (id === numId && Number(deeper) > at) counters.delete(key);
    }
    const key = `${numId}:${at}`;
    const ordinal = (counters.get(key) ?? format.start - 1) + 1;
    counters.set(key, ordinal);
    return { level: at, ordered: format.ordered, ordinal };
  }

  function alignmentUp(styleId: string | null): Alignment | null {
    for (const style of styleChain(styleId)) if (style.align !== null) return style.align;
    return null;
  }

  function runMarks(rPr: XmlElement | null): Omit<TextRun, "text" | "href"> {
    const own = marksOf(rPr);
    const styleId = valOf(firstChildNamed(rPr, "rStyle"));
    const resolved = { ...NO_MARKS } as Omit<TextRun, "text">;
    for (const mark of MARK_NAMES) {
      let value = own[mark];
      for (const style of styleChain(styleId)) if (value === undefined) value = style.marks[mark];
      resolved[mark] = value === true;
    }
    return resolved;
  }

  function acceptedPicture(id: string | null): string | null {
    const relationship = id === null ? undefined : relationships.get(id);
    if (!relationship || relationship.external) return null;
    const part = resolvePartPath(base, relationship.target);
    return part.toLowerCase().startsWith(mediaFolder) ? part : null;
  }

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
      const field = fields[fields.length - 1];
      const href = link ?? (field?.result ? field.href : null);
      const add = (text: string) => sink.add(text, { ...marks, href });
      switch (child.local) {
        case "t": {
          const text = directTextOf(child);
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
            field.result = true;
            const target = HYPERLINK_FIELD.exec(field.instruction)?.[1]?.trim();
            if (target && WEB_ADDRESS.test(target)) field.href = target;
          } else if (type === "end") fields.pop();
          break;
        }
        case "instrText":
          if (field && !field.result) field.instruction += directTextOf(child);
          break;
        default:
          break;
      }
    }
  }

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
          sink.add(descendantsNamed(child, "t").map(directTextOf).join(""), { ...NO_MARKS, href: link });
          break;
        default:
          break;
      }
    }
  }

  function collector() {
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
      take() {
        const taken = runs;
        runs = [];
        return taken;
      },
      // A method, not a getter: a literal with a getter is made the slow way, and one is made for every paragraph.
      size: () => runs.length,
    };
  }

  function paragraph(element: XmlElement) {
    const pPr = firstChildNamed(element, "pPr");
    const styleId = valOf(firstChildNamed(pPr, "pStyle"));
    const level = headingLevel(styleId, pPr);
    const list = level === null ? listItem(pPr, styleId) : null;
    const align = alignmentOf(valOf(firstChildNamed(pPr, "jc"))) ?? alignmentUp(styleId);
    const pageBreakBefore = firstChildNamed(pPr, "pageBreakBefore");
    if (pageBreakBefore && isOn(pageBreakBefore)) addPageBreak();
    const runs = collector();
    let content = false;
    const flush = () => {
      const taken = runs.take();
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
        for (const child of childElements(box)) dispatch(child);
      },
    });
    flush();
    if (!content) {
      const last = blocks[blocks.length - 1];
      const spacer = last?.kind === "paragraph" && last.runs.length === 0 && last.list === null && last.align === null;
      if (last && !spacer) addBlock({ kind: "paragraph", runs: [], list: null, align: null });
    }
  }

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
      if (wide) {
        truncated = true;
        break;
      }
    }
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
    get truncated() {
      return truncated;
    },
    blocks,
    pendingImages,
  };
}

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
      const type = Object.hasOwn(PICTURE_TYPES, extension) ? PICTURE_TYPES[extension] : null;
      const declared = sizes.get(part.toLowerCase());
      let url: string | null = null;
      if (type && declared !== undefined && declared <= MAX_PICTURE_BYTES) {
        // Encoded straight from the package's bytes where the picture is stored as it is.
        const pieces = await pkg.readViews(part).catch(() => null);
        let length = 0;
        for (const piece of pieces ?? []) length += piece.length;
        if (pieces && length <= MAX_PICTURE_BYTES) {
          let bytes = pieces[0] ?? joined.subarray(0, 0);
          if (pieces.length > 1) {
            if (joined.length < length)
              joined = new Uint8Array(Math.max(length, Math.min(MAX_PICTURE_BYTES, joined.length * 2)));
            let at = 0;
            for (const piece of pieces) {
              joined.set(piece, at);
              at += piece.length;
            }
            bytes = joined.subarray(0, length);
          }
          url = `data:${type};base64,${bytesToBase64(bytes)}`;
        }
      }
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
      if (kind === XML_OPEN && cursor.is("body") && !cursor.selfClosing) {
        body = true;
        break;
      }
    }
    if (!body) throw new OfficeReadError("docx_body_missing");
    for (let kind = cursor.next(); kind !== XML_END && !build.truncated; kind = cursor.next()) {
      if (kind === XML_CLOSE) break;
      if (kind === XML_OPEN) build.dispatch(buildElementAt(cursor));
    }
    await fillPictures(pkg, build.pendingImages);
    const blocks = build.blocks.filter((block) => block.kind !== "image" || block.dataUrl !== "");
    return { blocks, truncated: build.truncated };
  });
}
