// Office packages made by the tests: parts zipped with fflate, and ZIP files written record by record where a
// test needs what no zip tool writes (a ZIP64 locator, an encrypted flag, sizes that lie).
import { deflateSync, strToU8, zipSync } from "fflate";

/** The message of what the call throws (the readers' failure code), or "none". */
export function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "none";
}

export function zipParts(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, part] of Object.entries(parts)) files[name] = typeof part === "string" ? strToU8(part) : part;
  return zipSync(files);
}

export interface HandEntry {
  name: string;
  data?: Uint8Array;
  /** 0 stores the data, 8 deflates it (the default). */
  method?: number;
  flags?: number;
  /** Declared uncompressed size (the real one when absent). */
  size?: number;
  /** Declared compressed size (the real one when absent). */
  compressedSize?: number;
}

export interface HandZipOptions {
  comment?: Uint8Array;
  /** Writes a ZIP64 end-of-directory locator right before the end record. */
  zip64Locator?: boolean;
  /** Bytes after the end record's comment. */
  trailer?: Uint8Array;
}

function le(width: number, value: number): number[] {
  const out: number[] = [];
  for (let index = 0; index < width; index += 1) out.push(Math.floor(value / 256 ** index) % 256);
  return out;
}

export function handZip(entries: readonly HandEntry[], options: HandZipOptions = {}): Uint8Array {
  const local: number[] = [];
  const central: number[] = [];
  for (const entry of entries) {
    const name = strToU8(entry.name);
    const raw = entry.data ?? new Uint8Array(0);
    const method = entry.method ?? 8;
    const stored = method === 8 ? deflateSync(raw) : raw;
    const offset = local.length;
    const compressedSize = entry.compressedSize ?? stored.length;
    const size = entry.size ?? raw.length;
    local.push(...le(4, 0x04034b50), ...le(2, 20), ...le(2, entry.flags ?? 0), ...le(2, method), ...le(8, 0));
    local.push(...le(4, compressedSize), ...le(4, size), ...le(2, name.length), ...le(2, 0), ...name);
    for (const byte of stored) local.push(byte);
    central.push(...le(4, 0x02014b50), ...le(2, 20), ...le(2, 20), ...le(2, entry.flags ?? 0), ...le(2, method));
    central.push(...le(8, 0), ...le(4, compressedSize), ...le(4, size), ...le(2, name.length));
    central.push(...le(2, 0), ...le(2, 0), ...le(2, 0), ...le(2, 0), ...le(4, 0), ...le(4, offset), ...name);
  }
  const comment = options.comment ?? new Uint8Array(0);
  const locator = options.zip64Locator ? [...le(4, 0x07064b50), ...le(16, 0)] : [];
  const end = [
    ...le(4, 0x06054b50),
    ...le(4, 0),
    ...le(2, entries.length),
    ...le(2, entries.length),
    ...le(4, central.length),
    ...le(4, local.length),
    ...le(2, comment.length),
  ];
  const trailer = options.trailer ?? new Uint8Array(0);
  const out = new Uint8Array(
    local.length + central.length + locator.length + end.length + comment.length + trailer.length,
  );
  out.set(local, 0);
  out.set(central, local.length);
  out.set(locator, local.length + central.length);
  out.set(end, local.length + central.length + locator.length);
  out.set(comment, local.length + central.length + locator.length + end.length);
  out.set(trailer, out.length - trailer.length);
  return out;
}

/** An empty archive: the end record alone (22 bytes). */
export const EMPTY_ZIP = handZip([]);

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="r"';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

export function relationshipsXml(entries: readonly [id: string, type: string, target: string, external?: boolean][]) {
  const items = entries
    .map(
      ([id, type, target, external]) =>
        `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"${external ? ' TargetMode="External"' : ""}/>`,
    )
    .join("");
  return `<?xml version="1.0"?><Relationships xmlns="r">${items}</Relationships>`;
}

export interface DocxParts {
  styles?: string;
  numbering?: string;
  rels?: [string, string, string, boolean?][];
  extra?: Record<string, string | Uint8Array>;
}

/** A Word package whose body holds the given markup (w: elements). */
export function docxOf(body: string, parts: DocxParts = {}): Uint8Array {
  const files: Record<string, string | Uint8Array> = {
    "_rels/.rels": relationshipsXml([["rId1", "officeDocument", "word/document.xml"]]),
    "word/document.xml": `<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
    ...parts.extra,
  };
  if (parts.styles) files["word/styles.xml"] = `<w:styles ${W}>${parts.styles}</w:styles>`;
  if (parts.numbering) files["word/numbering.xml"] = `<w:numbering ${W}>${parts.numbering}</w:numbering>`;
  if (parts.rels) files["word/_rels/document.xml.rels"] = relationshipsXml(parts.rels);
  return zipParts(files);
}

export const para = (text: string, properties = "") =>
  `<w:p>${properties ? `<w:pPr>${properties}</w:pPr>` : ""}<w:r><w:t>${text}</w:t></w:r></w:p>`;

export interface SheetSpec {
  name: string;
  rows?: string;
  state?: string;
  type?: string;
}

/** A workbook of the given sheets (their sheetData markup), with shared strings and styles when given. */
export function xlsxOf(
  sheets: readonly SheetSpec[],
  options: { sharedStrings?: string[]; styles?: string; date1904?: boolean } = {},
): Uint8Array {
  const files: Record<string, string> = {
    "_rels/.rels": relationshipsXml([["rId1", "officeDocument", "xl/workbook.xml"]]),
  };
  const rels: [string, string, string][] = [];
  const listed = sheets.map((sheet, index) => {
    rels.push([`rS${index}`, sheet.type ?? "worksheet", `worksheets/sheet${index + 1}.xml`]);
    files[`xl/worksheets/sheet${index + 1}.xml`] = `<worksheet><sheetData>${sheet.rows ?? ""}</sheetData></worksheet>`;
    return `<sheet name="${sheet.name}" sheetId="${index + 1}" r:id="rS${index}"${sheet.state ? ` state="${sheet.state}"` : ""}/>`;
  });
  if (options.sharedStrings) {
    rels.push(["rSS", "sharedStrings", "sharedStrings.xml"]);
    files["xl/sharedStrings.xml"] = `<sst>${options.sharedStrings.map((item) => `<si>${item}</si>`).join("")}</sst>`;
  }
  if (options.styles) {
    rels.push(["rSt", "styles", "styles.xml"]);
    files["xl/styles.xml"] = `<styleSheet>${options.styles}</styleSheet>`;
  }
  files["xl/_rels/workbook.xml.rels"] = relationshipsXml(rels);
  const pr = options.date1904 ? '<workbookPr date1904="1"/>' : "";
  files["xl/workbook.xml"] = `<workbook xmlns:r="r">${pr}<sheets>${listed.join("")}</sheets></workbook>`;
  return zipParts(files);
}

export interface SlideSpec {
  shapes: string;
  notes?: string;
}

export const shape = (text: string, placeholder?: string) =>
  `<p:sp><p:nvSpPr><p:nvPr>${placeholder ? `<p:ph type="${placeholder}"/>` : ""}</p:nvPr></p:nvSpPr>` +
  `<p:txBody>${text
    .split("\n")
    .map((line) => `<a:p><a:r><a:t>${line}</a:t></a:r></a:p>`)
    .join("")}</p:txBody></p:sp>`;

/** A presentation listing its slides in order, each with its notes page when given. */
export function pptxOf(slides: readonly SlideSpec[], options: { listed?: boolean; names?: number[] } = {}): Uint8Array {
  const files: Record<string, string> = {
    "_rels/.rels": relationshipsXml([["rId1", "officeDocument", "ppt/presentation.xml"]]),
  };
  const rels: [string, string, string][] = [];
  const ids: string[] = [];
  slides.forEach((slide, index) => {
    const number = options.names?.[index] ?? index + 1;
    rels.push([`rId${index + 10}`, "slide", `slides/slide${number}.xml`]);
    ids.push(`<p:sldId id="${256 + index}" r:id="rId${index + 10}"/>`);
    files[`ppt/slides/slide${number}.xml`] =
      `<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree>${slide.shapes}</p:spTree></p:cSld></p:sld>`;
    if (slide.notes !== undefined) {
      files[`ppt/slides/_rels/slide${number}.xml.rels`] = relationshipsXml([
        ["rL", "slideLayout", "../slideLayouts/slideLayout1.xml"],
        ["rN", "notesSlide", `../notesSlides/notesSlide${number}.xml`],
      ]);
      files[`ppt/notesSlides/notesSlide${number}.xml`] =
        `<p:notes xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree>${shape("", "sldImg")}${shape(slide.notes, "body")}</p:spTree></p:cSld></p:notes>`;
    }
  });
  files["ppt/_rels/presentation.xml.rels"] = relationshipsXml(rels);
  const list = options.listed === false ? "" : `<p:sldIdLst>${ids.join("")}</p:sldIdLst>`;
  files["ppt/presentation.xml"] = `<p:presentation xmlns:p="p" xmlns:r="r">${list}</p:presentation>`;
  return zipParts(files);
}

/**
 * The densest raw DEFLATE stream there is: one dynamic block whose length code 285 (258 bytes) and distance code
 * (distance 1) take one bit each, so every two bits of input give 258 bytes. It inflates to 1 + 258 × `matches`
 * zero bytes.
 */
export function densestDeflate(matches: number): Uint8Array {
  const out: number[] = [];
  let byte = 0;
  let filled = 0;
  const bit = (value: number) => {
    byte |= (value & 1) << filled;
    filled += 1;
    if (filled === 8) {
      out.push(byte);
      byte = 0;
      filled = 0;
    }
  };
  const number = (value: number, width: number) => {
    for (let index = 0; index < width; index += 1) bit(value >> index);
  };
  const code = (text: string) => {
    for (const char of text) bit(char === "1" ? 1 : 0);
  };
  number(1, 1); // the last block
  number(2, 2); // dynamic codes
  number(286 - 257, 5); // 286 literal/length codes
  number(0, 5); // one distance code
  number(18 - 4, 4); // 18 code length codes, in their fixed order 16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1
  const lengths: Record<number, number> = { 18: 1, 1: 2, 2: 2 };
  for (const symbol of [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1]) number(lengths[symbol] ?? 0, 3);
  // Code length codes: 18 is "0", 1 is "10", 2 is "11".
  const zeros = (count: number) => {
    code("0");
    number(count - 11, 7);
  };
  code("11"); // literal 0: length 2
  zeros(138);
  zeros(117); // literals 1 to 255: none
  code("11"); // end of block: length 2
  zeros(28); // lengths 257 to 284: none
  code("10"); // length 285: length 1
  code("10"); // distance 0: length 1
  // Literal/length codes: 285 is "0", literal 0 is "10", end of block is "11"; the distance code is "0".
  code("10");
  for (let index = 0; index < matches; index += 1) code("00");
  code("11");
  if (filled > 0) out.push(byte);
  return Uint8Array.from(out);
}
