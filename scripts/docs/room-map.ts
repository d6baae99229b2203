// The room maps of the architecture pages: a table per source folder of its rooms (its direct sub-folders), how
// many product files and lines each holds and what it is for. The prose is written by hand in `room-notes.ts`;
// the figures are counted from the tree, so a page can be refreshed and a test can hold it to the code.
import { readFileSync } from "node:fs";
import path from "node:path";
import { listModules } from "../layers/import-graph";
import { isProductModule } from "../layers/sizes";

export interface RoomFigures {
  /** The room's folder, from the repository's root. */
  room: string;
  files: number;
  lines: number;
}

const lineCount = (text: string) => text.split("\n").length - (text.endsWith("\n") ? 1 : 0);

/** The rooms of `base` that hold product code, with their product files and lines, in name order. */
export function roomFigures(appRoot: string, base: string): RoomFigures[] {
  const rooms = new Map<string, RoomFigures>();
  for (const file of listModules(appRoot)) {
    if (!file.startsWith(`${base}/`) || !isProductModule(file)) continue;
    const inner = file.slice(base.length + 1);
    const slash = inner.indexOf("/");
    if (slash === -1) continue;
    const room = `${base}/${inner.slice(0, slash)}`;
    const figures = rooms.get(room) ?? { room, files: 0, lines: 0 };
    figures.files += 1;
    figures.lines += lineCount(readFileSync(path.join(appRoot, file), "utf8"));
    rooms.set(room, figures);
  }
  return [...rooms.values()].sort((a, b) => a.room.localeCompare(b.room));
}

/** Lines as the page writes them: to the nearest ten, with a thousands separator. */
export const shownLines = (lines: number) => (Math.round(lines / 10) * 10).toLocaleString("en-US");

/** The markdown table of one source folder's rooms. */
export function roomTable(figures: readonly RoomFigures[], notes: Readonly<Record<string, string>>): string {
  const rows = figures.map(
    (room) => `| \`${room.room}/\` | ${room.files} | ${shownLines(room.lines)} | ${notes[room.room] ?? ""} |`,
  );
  return ["| room | files | lines | what it holds |", "|---|---:|---:|---|", ...rows].join("\n");
}

const MAP_START = /<!-- room-map: ([\w./-]+) -->\n/g;
const MAP_END = "<!-- /room-map -->";

/** The source folders a page draws room maps of, in the order they appear. */
export function mappedFolders(page: string): string[] {
  return [...page.matchAll(MAP_START)].map((match) => match[1] ?? "");
}

/**
 * The page with each room map between its markers drawn afresh. Lines move with every change, so a map whose
 * every figure is within `tolerance` of the tree is kept as written: the page is redrawn when a room is added,
 * goes or grows or shrinks by more than that.
 */
export function refreshedPage(
  page: string,
  figuresOf: (base: string) => readonly RoomFigures[],
  notes: Readonly<Record<string, string>>,
  tolerance = 0.1,
): string {
  return page.replace(
    new RegExp(`${MAP_START.source}([\\s\\S]*?)${MAP_END}`, "g"),
    (whole, base: string, written: string) => {
      const figures = figuresOf(base);
      const drawn = `${roomTable(figures, notes)}\n`;
      return close(written, figures, notes, tolerance) ? whole : `<!-- room-map: ${base} -->\n${drawn}${MAP_END}`;
    },
  );
}

const ROW = /^\| `([^`]+)\/` \| (\d+) \| ([\d,]+) \| (.*) \|$/;

function close(
  written: string,
  figures: readonly RoomFigures[],
  notes: Readonly<Record<string, string>>,
  tolerance: number,
): boolean {
  const rows = written
    .split("\n")
    .map((line) => ROW.exec(line))
    .filter((match) => match !== null);
  if (rows.length !== figures.length) return false;
  return figures.every((room, at) => {
    const [, name, files, lines, note] = rows[at] ?? [];
    const within = (shown: number, real: number, least: number) =>
      Math.abs(shown - real) <= Math.max(least, real * tolerance);
    return (
      name === room.room &&
      note === (notes[room.room] ?? "") &&
      within(Number(files), room.files, 2) &&
      within(Number((lines ?? "").replaceAll(",", "")), room.lines, 50)
    );
  });
}
