// The room maps of the architecture pages: a table per source folder of its rooms (its direct sub-folders), how
// many product files and lines each holds and what it is for. The prose is written by hand in `room-notes.ts`;
// the figures are counted from the tree, so a page can be refreshed and a test can hold it to the code.
import { lineCount, productTexts } from "../layers/sizes";

export interface RoomFigures {
  /** The room's folder, from the repository's root. */
  room: string;
  files: number;
  lines: number;
}

/** The rooms of `base` that hold product code, with their product files and lines, in name order. */
export function roomFigures(appRoot: string, base: string): RoomFigures[] {
  const rooms = new Map<string, RoomFigures>();
  for (const [file, text] of productTexts(appRoot, (file) => file.startsWith(`${base}/`))) {
    const inner = file.slice(base.length + 1);
    const slash = inner.indexOf("/");
    if (slash === -1) continue;
    const room = `${base}/${inner.slice(0, slash)}`;
    const figures = rooms.get(room) ?? { room, files: 0, lines: 0 };
    figures.files += 1;
    figures.lines += lineCount(text);
    rooms.set(room, figures);
  }
  return [...rooms.values()].sort((a, b) => a.room.localeCompare(b.room));
}

/** Lines as the page writes them: to the nearest ten, with a thousands separator. */
export const shownLines = (lines: number) => (Math.round(lines / 10) * 10).toLocaleString("en-US");

const HEADINGS = ["room", "files", "lines", "what it holds"];
/** Which columns hold figures, aligned right. */
const RIGHT = [false, true, true, false];

/** The markdown table of one source folder's rooms, its columns padded as the formatter lays a table out. */
export function roomTable(figures: readonly RoomFigures[], notes: Readonly<Record<string, string>>): string {
  const rows = figures.map((room) => [
    `\`${room.room}/\``,
    String(room.files),
    shownLines(room.lines),
    notes[room.room] ?? "",
  ]);
  const widths = HEADINGS.map((heading, column) =>
    Math.max(heading.length, RIGHT[column] ? 4 : 3, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => (RIGHT[column] ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0))).join(" | ")} |`;
  const rule = `| ${widths.map((width, column) => (RIGHT[column] ? `${"-".repeat(width - 1)}:` : "-".repeat(width))).join(" | ")} |`;
  return [line(HEADINGS), rule, ...rows.map(line)].join("\n");
}

const MAP_START = /<!-- room-map: ([\w./-]+) -->\n/g;
const MAP_END = "<!-- /room-map -->";

/** The source folders a page draws room maps of, in the order they appear. */
export function mappedFolders(page: string): string[] {
  return [...page.matchAll(MAP_START)].map((match) => match[1] ?? "");
}

/**
 * The page with each room map between its markers drawn afresh. Lines move with every change, so a map whose
 * every figure is within `tolerance` of the tree keeps its figures (laid out anew): they are redrawn when a room is
 * added, goes, or grows or shrinks by more than that.
 */
export function refreshedPage(
  page: string,
  figuresOf: (base: string) => readonly RoomFigures[],
  notes: Readonly<Record<string, string>>,
  tolerance = 0.1,
): string {
  return page.replace(
    new RegExp(`${MAP_START.source}([\\s\\S]*?)${MAP_END}`, "g"),
    (_whole, base: string, written: string) => {
      const figures = figuresOf(base);
      const kept = writtenFigures(written, figures, notes, tolerance);
      return `<!-- room-map: ${base} -->\n${roomTable(kept ?? figures, notes)}\n${MAP_END}`;
    },
  );
}

const ROW = /^\| `([^`]+)\/` +\| +(\d+) \| +([\d,]+) \| (.*?) *\|$/;

/** The figures a map shows when every one is within `tolerance` of the tree's (then they stay), else null. */
function writtenFigures(
  written: string,
  figures: readonly RoomFigures[],
  notes: Readonly<Record<string, string>>,
  tolerance: number,
): RoomFigures[] | null {
  const rows = written
    .split("\n")
    .map((line) => ROW.exec(line))
    .filter((match) => match !== null)
    .map(([, room, files, lines, note]) => ({
      room: room ?? "",
      files: Number(files),
      lines: Number((lines ?? "").replaceAll(",", "")),
      note,
    }));
  if (rows.length !== figures.length) return null;
  const within = (shown: number, real: number, least: number) =>
    Math.abs(shown - real) <= Math.max(least, real * tolerance);
  const close = figures.every((room, at) => {
    const row = rows[at];
    return (
      row !== undefined &&
      row.room === room.room &&
      row.note === (notes[room.room] ?? "") &&
      within(row.files, room.files, 2) &&
      within(row.lines, room.lines, 50)
    );
  });
  return close ? rows.map(({ room, files, lines }) => ({ room, files, lines })) : null;
}
