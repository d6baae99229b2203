// The workbook preview: visible worksheets as grids of the texts the file stores, read as token streams within
// row, column and sheet limits; only date formats are applied, turning serial numbers into dates and times.
import { findMainPart, guardPreviewBuild, readRelationships, relatedPartPath, resolvePartPath } from "./package";
import {
  attributeOf,
  childrenNamed,
  createXmlCursor,
  firstChildNamed,
  parseInteger,
  parseXmlDocument,
  prefixedAttributeOf,
  XML_END,
  XML_OPEN,
  XML_TEXT,
} from "./xml";
import { OfficeReadError, readZipEntries } from "./zip";

/**
 * Counts the sheets kept for the preview; hidden sheets and other sheet types do not use it up.
 */
export const MAX_SHEETS = 20;
/**
 * Row numbers are zero-based in the reader, so index 499 is the last row kept and index 500 ends
 * the read.
 */
export const MAX_SHEET_ROWS = 500;
/**
 * Columns A to BH. A cell further right is dropped on its own, without ending the read.
 */
export const MAX_SHEET_COLUMNS = 60;
/**
 * Falls in the last second of 9999-12-31. The fraction is small enough that rounding to whole
 * seconds gives 23:59:59 and does not spill into the year 10000.
 */
const MAX_SERIAL = 2958465.99999;
/**
 * Bounds the work on a long reference. Four letters already mean column 18278 or higher, far
 * beyond MAX_SHEET_COLUMNS, so stopping there cannot bring a far cell into view.
 */
const MAX_COLUMN_LETTERS = 4;
const LETTER_A = 65;
const LETTER_Z = 90;
const LOWER_CASE_BIT = 32;
const SECONDS_PER_DAY = 86_400;
const DAY_MS = SECONDS_PER_DAY * 1000;
/**
 * Inclusive ranges of format ids that count as dates without an entry in the styles part. Id 14
 * matches the first pair; id 23 lies between two pairs and stays a number.
 */
const BUILT_IN_DATE_FORMATS: readonly [number, number][] = [
  [14, 22],
  [27, 36],
  [45, 47],
  [50, 58],
];

/**
 * A row's place in rows is its sheet row less one, and a text's place in it is its column. Rows
 * differ in length: gaps before a text are filled with empty strings, and empty ends are cut off.
 */
export interface SheetPreview {
  name: string;
  rows: string[][];
  truncated: boolean;
}

/**
 * The outer flag tells only that there were more sheets than the limit. Rows or columns cut from a
 * sheet show in that sheet's own flag, so a caller has to look at both.
 */
export interface SpreadsheetPreview {
  sheets: SheetPreview[];
  truncated: boolean;
}

/**
 * Positions are places in the cellXfs list, the same numbers a cell's s attribute holds, not
 * number format ids.
 */
export interface DateStyles {
  positions: Set<number>;
  date1904: boolean;
}

/** Cells that show a shared string, three numbers each: the row, the column and the string's index. */
export type PendingSharedCells = number[];

/** Shared strings by their index; those not needed (or not found) are left out. */
export type SharedStrings = (string | undefined)[];

const NO_DATE_STYLES = (date1904: boolean): DateStyles => ({ positions: new Set(), date1904 });

/** Escapes of the form _x000D_ to characters; control characters other than tab and line feed are dropped. */
export function unescapeSheetText(text: string): string {
  if (!text.includes("_x")) return text;
  // One pass that does not look again at what it has put in: _x005F_x000D_ has its first escape
  // turned into an underscore and so ends as the literal text _x000D_.
  return text.replace(/_x([0-9a-fA-F]{4})_/g, (_match, hex: string) => {
    const code = Number.parseInt(hex, 16);
    if (code < 32 && code !== 9 && code !== 10) return "";
    return String.fromCharCode(code);
  });
}

/** A stored number as shown: long binary fractions such as 0.30000000000000004 read as 0.3. */
export function numberText(value: string): string {
  const trimmed = value.trim();
  // Values with neither a point nor an exponent are returned unchanged, since converting a long
  // integer would alter its digits. The count takes in every digit, leading zeros and exponent
  // included, and fewer than 16 means there is nothing to round.
  if (!/[.eE]/.test(trimmed) || (trimmed.match(/[0-9]/g)?.length ?? 0) < 16) return trimmed;
  const number = Number(trimmed);
  if (!Number.isFinite(number)) return trimmed;
  // Fifteen significant digits remove the binary tail: 0.30000000000000004 becomes
  // 0.300000000000000, which Number reads back as 0.3.
  const rounded = Number(number.toPrecision(15));
  const magnitude = Math.abs(rounded);
  // Within these bounds String writes plain decimals. Outside them the exponent form is used, so
  // 1.0000000000000001e-7 shows as 1e-7.
  if (rounded === 0 || (magnitude >= 0.000001 && magnitude < 1e21)) return String(rounded);
  return rounded.toExponential();
}

const two = (value: number) => String(value).padStart(2, "0");

/** A serial day number as "YYYY-MM-DD", "YYYY-MM-DD HH:MM[:SS]" or, on day 0 of 1900, the time alone. */
export function serialToDateText(serial: number, date1904: boolean): string | null {
  // Null means "not a date" and leaves the fallback to the caller; readSheetRows then shows the
  // stored number.
  if (!Number.isFinite(serial) || serial < 0 || serial > MAX_SERIAL) return null;
  // Rounds to whole seconds before anything is split, so a carry reaches every field. 45000.999999
  // becomes midnight of day 45001 rather than a time with 60 seconds.
  const seconds = Math.floor(serial * SECONDS_PER_DAY + 0.5);
  const days = Math.floor(seconds / SECONDS_PER_DAY);
  const ofDay = seconds - days * SECONDS_PER_DAY;
  const hours = Math.floor(ofDay / 3600);
  const minutes = Math.floor((ofDay % 3600) / 60);
  const rest = ofDay % 60;
  const time = `${two(hours)}:${two(minutes)}${rest !== 0 ? `:${two(rest)}` : ""}`;
  if (!date1904 && days === 0) return time;
  // The 1900 system counts a 29 February 1900 that did not exist. Up to serial 60 the days run
  // from 1899-12-31, so 59 is 28 February; from 61 on the origin is one day earlier, which makes
  // 61 the first of March. Serial 60, the day that never was, lands on the first of March as well.
  const origin = date1904 ? Date.UTC(1904, 0, 1) : days < 61 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
  // Origin and getters are all UTC; local time could shift the day by the time zone or daylight
  // saving.
  const date = new Date(origin + days * DAY_MS);
  const text = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
  return ofDay === 0 ? text : `${text} ${time}`;
}

/** A cell reference's column, 0 for A; null when the reference does not begin with a letter. */
export function columnIndexOf(reference: string): number | null {
  let value = 0;
  let at = 0;
  for (; at < MAX_COLUMN_LETTERS && at < reference.length; at += 1) {
    // Lower case letters read as upper case ones.
    const code = reference.charCodeAt(at) & ~LOWER_CASE_BIT;
    if (code < LETTER_A || code > LETTER_Z) break;
    // The letters are digits from 1 to 26 with no zero, which is why AA follows Z. The total is
    // one-based until the return takes 1 off, and A1 ends at 0.
    value = value * 26 + (code - LETTER_A + 1);
  }
  return at === 0 ? null : value - 1;
}

export function columnLetters(index: number): string {
  let letters = "";
  // Undoes columnIndexOf, last letter first. For 59, rest is 60, giving H and then a rest of 2,
  // which gives B and ends the loop. Taking 1 off before each division makes up for the missing
  // zero digit.
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  }
  return letters;
}

/**
 * Anchored at both ends, so it matches [h] or [mm] as a whole but not a colour or locale section
 * that merely contains one of these letters.
 */
const ELAPSED_SECTION = /^\[(h+|m+|s+)\]$/i;

export function isDateFormatCode(code: string): boolean {
  // Takes out what is literal before letters are looked for: quoted text, escaped characters, the
  // character after an underscore or asterisk, and bracket sections other than elapsed times.
  // Otherwise the d in [Red]0 would make a plain number format look like a date.
  const stripped = code
    .replace(/"[^"]*"/g, "")
    .replace(/\\./g, "")
    .replace(/[_*]./g, "")
    .replace(/\[[^\]]*\]/g, (section) => (ELAPSED_SECTION.test(section) ? section : ""));
  // Elapsed times are durations, not points in time, so the mm and ss that follow must not reach
  // the letter test below.
  if (/\[(h+|m+|s+)\]/i.test(stripped)) return false;
  return /[ymdhs]/i.test(stripped);
}

const isBuiltInDateFormat = (id: number) => BUILT_IN_DATE_FORMATS.some(([low, high]) => id >= low && id <= high);

/**
 * Works out once which style positions mean a date, so that each cell needs just a set lookup. A
 * failure in here is caught by buildSpreadsheetPreview, which then goes on without date formats.
 */
export function readDateStyles(stylesText: string | null, date1904: boolean): DateStyles {
  if (stylesText === null) return NO_DATE_STYLES(date1904);
  const root = parseXmlDocument(stylesText);
  const custom = new Map<number, boolean>();
  for (const format of childrenNamed(firstChildNamed(root, "numFmts") ?? root, "numFmt")) {
    const id = parseInteger(attributeOf(format, "numFmtId"));
    if (id !== null) custom.set(id, isDateFormatCode(attributeOf(format, "formatCode") ?? ""));
  }
  const positions = new Set<number>();
  childrenNamed(firstChildNamed(root, "cellXfs"), "xf").forEach((xf, position) => {
    const id = parseInteger(attributeOf(xf, "numFmtId")) ?? 0;
    // An entry in the styles part wins over the built-in ranges, even when it says "not a date";
    // that is why has is asked before get.
    if (custom.has(id) ? custom.get(id) : isBuiltInDateFormat(id)) positions.add(position);
  });
  return { positions, date1904 };
}

/**
 * Names the buffer that text tokens go to; with null, text is ignored.
 */
type Capture = "value" | "inline" | "formula" | null;

/** The rows of one worksheet from its tokens, without a tree; the read ends at the row limit or sheetData's end. */
export function readSheetRows(
  text: string,
  pending: PendingSharedCells,
  dateStyles: DateStyles | null,
): { rows: string[][]; truncated: boolean } {
  const rows: string[][] = [];
  let truncated = false;
  // Stays at -1 until a row or cell is met, so a first row without a number becomes row 0.
  let row = -1;
  let nextColumn = 0;
  let cell: { column: number; type: string; style: number | null } | null = null;
  let capture: Capture = null;
  let value = "";
  let inline = "";
  let formula = "";
  let phonetic = 0;

  // Writes one finished cell, using the buffers filled since its start tag. It must run before the
  // next cell start clears them, and at most once per cell, which is why both callers set cell to
  // null afterwards.
  const emit = (current: { column: number; type: string; style: number | null }) => {
    if (current.column >= MAX_SHEET_COLUMNS) {
      truncated = true;
      return;
    }
    let shown = "";
    let index: number | null = null;
    // A shared string is known only by its index at this point. The cell gets an empty text for
    // now, and buildSpreadsheetPreview puts the real one in later.
    if (current.type === "s") index = parseInteger(value);
    else if (current.type === "inlineStr") shown = unescapeSheetText(inline);
    else if (current.type === "b") shown = ["1", "true"].includes(value.trim()) ? "TRUE" : "FALSE";
    else if (current.type === "str" || current.type === "e" || current.type === "d") shown = unescapeSheetText(value);
    else if (current.style !== null && dateStyles?.positions.has(current.style) && value.trim() !== "") {
      shown = serialToDateText(Number(value), dateStyles.date1904) ?? numberText(value);
    } else shown = numberText(value);
    // The formula is shown only when there is no stored result to show.
    if (shown === "" && index === null && formula.trim() !== "") shown = `=${formula.trim()}`;
    // An empty cell writes nothing, so cells that carry only a style do not make the grid grow.
    if (shown === "" && index === null) return;
    // Fills in the rows the sheet left out. If the first cell is C5, rows 0 to 4 are added here,
    // and the next loop puts two empty texts before column 2.
    while (rows.length <= row) rows.push([]);
    const line = rows[row];
    while (line.length < current.column) line.push("");
    line[current.column] = shown;
    if (index !== null && index >= 0) pending.push(row, current.column, index);
  };

  const cursor = createXmlCursor(text);
  for (let kind = cursor.next(); kind !== XML_END; kind = cursor.next()) {
    if (kind === XML_OPEN) {
      if (cursor.is("c")) {
        // A cell outside any row element is taken as part of the first row.
        if (row === -1) row = 0;
        const reference = cursor.attr("r");
        // A missing or unreadable reference means the column after the previous cell, so a cell
        // without one that follows C5 goes to D.
        const column = (reference === undefined ? null : columnIndexOf(reference)) ?? nextColumn;
        nextColumn = column + 1;
        value = "";
        inline = "";
        formula = "";
        // A self-closing cell has no end tag to finish it, so it is not opened at all; it has
        // already moved nextColumn on.
        cell = cursor.selfClosing
          ? null
          : { column, type: cursor.attr("t") ?? "n", style: parseInteger(cursor.attr("s")) };
        // Most cells hold one plain value and nothing else: read at once, up to the cell's end tag.
        const quick = cell ? cursor.textOfOnlyChild("v", "c") : null;
        // The quick read has used up the cell's end tag, so the branch for end tags will not see
        // it and the cell must be written here. When it returns null, the walk below collects the
        // parts.
        if (cell && quick !== null) {
          value = quick;
          capture = null;
          emit(cell);
          cell = null;
        }
      } else if (cursor.is("row")) {
        const number = parseInteger(cursor.attr("r"));
        // Rows are numbered from 1 in the file: r="5" gives 4. A missing number or one below 1
        // means the row after the last.
        row = number !== null && number >= 1 ? number - 1 : row + 1;
        nextColumn = 0;
        if (row >= MAX_SHEET_ROWS) {
          truncated = true;
          break;
        }
      } else if (!cursor.selfClosing && cell) {
        if (cursor.is("v")) {
          // Most values are plain text up to their end tag: read at once, the end tag with them.
          const quick = cursor.textUntilEnd("v");
          if (quick === null) capture = "value";
          else {
            // Appends instead of replacing, so two values in one cell, 1 and 2, give 12, as they
            // do when collected from text tokens.
            value += quick;
            capture = null;
          }
        } else if (cursor.is("f")) capture = "formula";
        else if (cursor.is("t") && phonetic === 0) capture = "inline";
        else if (cursor.is("rPh")) phonetic += 1;
      } else if (!cursor.selfClosing && cursor.is("rPh")) phonetic += 1;
    } else if (kind === XML_TEXT) {
      if (capture === "value") value += cursor.text();
      else if (capture === "inline") inline += cursor.text();
      else if (capture === "formula") formula += cursor.text();
    } else if (cursor.is("v") || cursor.is("t") || cursor.is("f")) capture = null;
    else if (cursor.is("c")) {
      // Reached only by cells that were not read at once. A stray end tag finds cell already null
      // and writes nothing.
      if (cell) emit(cell);
      cell = null;
    } else if (cursor.is("rPh")) phonetic = Math.max(0, phonetic - 1);
    else if (cursor.is("sheetData")) break;
  }
  return { rows, truncated };
}

/** The texts of the needed shared strings, by their index; the read stops once every one is found. */
export function readSharedStrings(text: string, needed: ReadonlySet<number>): SharedStrings {
  const found: SharedStrings = [];
  let count = 0;
  // Counts an index the first time only. The early stop compares this count with the number of
  // needed strings, so counting a repeat would end the read too soon.
  const keep = (at: number, value: string) => {
    if (found[at] === undefined) count += 1;
    found[at] = value;
  };
  if (needed.size === 0) return found;
  let index = -1;
  let current = "";
  let capturing = false;
  let phonetic = 0;
  const cursor = createXmlCursor(text);
  for (let kind = cursor.next(); kind !== XML_END; kind = cursor.next()) {
    if (kind === XML_TEXT) {
      if (capturing) current += cursor.text();
      continue;
    }
    if (kind === XML_OPEN) {
      if (cursor.is("si")) {
        // Moves on for every item, needed or not, since a string's index is its place among all
        // items.
        index += 1;
        current = "";
        // An empty self-closing item has no end tag where it could be kept, so it is stored here
        // at once.
        if (cursor.selfClosing && needed.has(index)) keep(index, "");
        else if (!cursor.selfClosing && phonetic === 0) {
          // Most items are one plain text: read at once, up to the item's end tag.
          const quick = cursor.textOfOnlyChild("t", "si");
          if (quick !== null) {
            capturing = false;
            // Items that are not needed are passed over in one step, with no text stored and no
            // escapes worked out.
            if (needed.has(index)) {
              current = quick;
              keep(index, unescapeSheetText(quick));
            }
          }
        }
      } else if (cursor.is("t")) {
        if (!cursor.selfClosing && phonetic === 0 && needed.has(index)) {
          // A plain text up to its end tag is read at once, the end tag with it.
          const quick = cursor.textUntilEnd("t");
          if (quick === null) capturing = true;
          else {
            current += quick;
            capturing = false;
          }
        }
      } else if (cursor.is("rPh") && !cursor.selfClosing) phonetic += 1;
    } else if (cursor.is("t")) capturing = false;
    else if (cursor.is("si")) {
      // Escapes are worked out on the whole item, after its runs are joined and the phonetic text
      // is left out.
      if (needed.has(index)) keep(index, unescapeSheetText(current));
    } else if (cursor.is("rPh")) phonetic = Math.max(0, phonetic - 1);
    if (count === needed.size) break;
  }
  return found;
}

const HIDDEN_STATES = new Set(["hidden", "veryhidden"]);

/**
 * Reads the visible sheets first and the shared strings last, so that just the strings used by
 * kept cells are looked up. Failures pass through guardPreviewBuild, except for those in the
 * styles.
 */
export function buildSpreadsheetPreview(bytes: Uint8Array): Promise<SpreadsheetPreview> {
  return guardPreviewBuild(async () => {
    const pkg = readZipEntries(bytes);
    const main = await findMainPart(pkg, "xl/workbook.xml");
    const relationships = await readRelationships(pkg, main.path);
    const root = parseXmlDocument(main.xml);
    const listed = childrenNamed(firstChildNamed(root, "sheets") ?? root, "sheet");
    if (listed.length === 0) throw new OfficeReadError("xlsx_sheets_missing");
    const workbookPr = firstChildNamed(root, "workbookPr");
    const date1904 = ["1", "true"].includes((attributeOf(workbookPr, "date1904") ?? "").toLowerCase());
    let dateStyles: DateStyles;
    // Styles affect nothing but dates, so a broken styles part leaves date cells as plain numbers
    // instead of losing the preview.
    try {
      const stylesPath = relatedPartPath(relationships, main.path, "styles", "styles.xml");
      dateStyles = readDateStyles(await pkg.readText(stylesPath), date1904);
    } catch {
      dateStyles = NO_DATE_STYLES(date1904);
    }
    const sheets: SheetPreview[] = [];
    // Runs parallel to sheets: both grow together in the loop, and the same index joins a sheet to
    // its shared cells further down. A sheet that is skipped must add to neither.
    const pending: PendingSharedCells[] = [];
    let truncated = false;
    // The position counts all listed sheets, hidden ones too, and serves for the fallback part
    // name and sheet name.
    for (const [position, sheet] of listed.entries()) {
      if (HIDDEN_STATES.has((attributeOf(sheet, "state") ?? "").toLowerCase())) continue;
      const id = prefixedAttributeOf(sheet, "id");
      const relationship = id === null ? undefined : relationships.get(id);
      // A sheet with no relationship, or one without a type, is still tried as a worksheet; only a
      // different known type rules it out.
      if (relationship && relationship.type !== "" && !relationship.type.endsWith("/worksheet")) continue;
      // Comes after the skips, so truncated is set only when a further sheet that would qualify
      // has turned up.
      if (sheets.length >= MAX_SHEETS) {
        truncated = true;
        break;
      }
      const partName = resolvePartPath(
        main.path,
        relationship ? relationship.target : `worksheets/sheet${position + 1}.xml`,
      );
      const text = await pkg.readText(partName);
      if (text === null) continue;
      const cells: PendingSharedCells = [];
      const read = readSheetRows(text, cells, dateStyles);
      sheets.push({ name: attributeOf(sheet, "name") ?? `Sheet${position + 1}`, ...read });
      pending.push(cells);
    }
    if (sheets.length === 0) throw new OfficeReadError("xlsx_sheets_missing");
    const needed = new Set<number>();
    // Each cell takes three numbers, so the string indexes stand at 2, 5, 8 and so on. The set
    // removes repeats.
    for (const cells of pending) for (let at = 2; at < cells.length; at += 3) needed.add(cells[at]);
    if (needed.size > 0) {
      const stringsText = await pkg.readText(
        relatedPartPath(relationships, main.path, "sharedStrings", "sharedStrings.xml"),
      );
      if (stringsText !== null) {
        const strings = readSharedStrings(stringsText, needed);
        pending.forEach((cells, sheet) => {
          const { rows } = sheets[sheet];
          // The row and column are sure to exist, since emit wrote an empty text there before
          // adding the three numbers. A string that was not found leaves the cell empty.
          for (let at = 0; at < cells.length; at += 3) rows[cells[at]][cells[at + 1]] = strings[cells[at + 2]] ?? "";
        });
      }
    }
    // Has to follow the shared strings: until they are filled in, their cells hold empty texts and
    // would be cut off as empty ends. Cells go first, because a row counts as empty only once its
    // own end is trimmed. Empty rows and cells before a text stay, which keeps positions right.
    for (const sheet of sheets) {
      for (const row of sheet.rows) while (row.length > 0 && row[row.length - 1] === "") row.pop();
      while (sheet.rows.length > 0 && sheet.rows[sheet.rows.length - 1].length === 0) sheet.rows.pop();
    }
    return { sheets, truncated };
  });
}
