// The emulator (xterm 6.0.0) prints text one character at a time, asking each one's width and join state, whether a
// link is open and whether the row is full, and stores it through a call: about a third of its time for a `cat` of
// ordinary text. Most output is plain ASCII on rows it fits in, whose every character is one cell wide and joins
// nothing, so here such a stretch is stored into the row's cells directly, as the release's own loop would store
// it; the rest of the text (anything else, and the character that wraps) goes to the release's own print, one
// terminal at a time.
import type { Terminal } from "@xterm/xterm";
import { version as emulatorVersion } from "@xterm/xterm/package.json";
import { sourceOf } from "./emulator-source";

// The input handler's internals this relies on exist in exactly this release; any other is left as it is.
export const PLAIN_PRINT_EMULATOR_VERSION = "6.0.0";

// A cell is three numbers: its content (code point and width), its foreground and its background.
const CELL_SIZE = 3;
const WIDTH_ONE = 1 << 22;
// The background flag of attributes kept beside the cell (underline styles, links).
const HAS_EXTENDED = 0x10000000;
const FIRST_PLAIN = 0x20;
const LAST_PLAIN = 0x7e;

type Row = {
  _data: Uint32Array;
  getWidth(index: number): number;
  hasContent(index: number): boolean;
  setCellFromCodepoint(index: number, code: number, width: number, attrs: unknown): void;
};
type InputHandler = {
  print(data: Uint32Array, start: number, end: number): void;
  _activeBuffer: { x: number; y: number; ybase: number; lines: { get(index: number): Row | undefined } };
  _bufferService: { cols: number };
  _charsetService: { charset: unknown };
  _optionsService: { rawOptions: { screenReaderMode?: boolean } };
  _coreService: { modes: { insertMode: boolean } };
  _curAttrData: { fg: number; bg: number; extended: { urlId: number } };
  _dirtyRowTracker: { markDirty(y: number): void };
  _parser: { precedingJoinState: number };
  _unicodeService: { activeVersion: string; charProperties(code: number, preceding: number): number };
};

function handlerOf(terminal: Terminal): InputHandler | null {
  const handler = (terminal as unknown as { _core?: { _inputHandler?: Partial<InputHandler> } })._core?._inputHandler;
  if (!handler || typeof handler.print !== "function") return null;
  const print = sourceOf(Object.getPrototypeOf(handler).print);
  const row = handler._activeBuffer?.lines?.get(0) as Partial<Row> | undefined;
  const shaped =
    Object.hasOwn(handler, "print") === false &&
    // The release's loop: a width and join state per character from the unicode service, a cell set per character.
    /\.charProperties\(/.test(print) &&
    /\.setCellFromCodepoint\(this\._activeBuffer\.x\+\+/.test(print) &&
    /precedingJoinState/.test(print) &&
    /_getCurrentLinkId\(\)/.test(print) &&
    typeof handler._bufferService?.cols === "number" &&
    typeof handler._coreService?.modes?.insertMode === "boolean" &&
    typeof handler._curAttrData?.fg === "number" &&
    typeof handler._curAttrData?.extended?.urlId === "number" &&
    typeof handler._dirtyRowTracker?.markDirty === "function" &&
    typeof handler._parser?.precedingJoinState === "number" &&
    typeof handler._unicodeService?.charProperties === "function" &&
    row?._data instanceof Uint32Array &&
    row._data.length === (handler._bufferService?.cols ?? 0) * CELL_SIZE &&
    // A cell's content is its code point with its width above bit 22, beside its colours.
    /<<\s*22\b/.test(sourceOf(row.setCellFromCodepoint)) &&
    /\.fg\b/.test(sourceOf(row.setCellFromCodepoint)) &&
    typeof row.hasContent === "function";
  return shaped ? (handler as InputHandler) : null;
}

/** Lets one terminal store stretches of plain ASCII straight into its rows. Answers whether it does; a release or
 * shape other than the expected one is left untouched. */
export function printPlainRuns(terminal: Terminal, version: string = emulatorVersion): boolean {
  if (version !== PLAIN_PRINT_EMULATOR_VERSION) return false;
  const handler = handlerOf(terminal);
  if (!handler) return false;
  const print = handler.print;
  handler.print = function (this: InputHandler, data: Uint32Array, start: number, end: number) {
    const buffer = this._activeBuffer;
    const cols = this._bufferService.cols;
    const attrs = this._curAttrData;
    const x = buffer.x;
    // Only where the release's loop would store each character as one plain cell: no charset mapping, no screen
    // reader, no insert mode, no link, no attributes beside the cell, widths of the default unicode version.
    if (
      start >= end ||
      x >= cols ||
      this._charsetService.charset ||
      this._optionsService.rawOptions.screenReaderMode ||
      this._coreService.modes.insertMode ||
      attrs.extended.urlId ||
      attrs.bg & HAS_EXTENDED ||
      this._unicodeService.activeVersion !== "6"
    )
      return print.call(this, data, start, end);
    const row = buffer.lines.get(buffer.ybase + buffer.y);
    if (!row || row._data.length !== cols * CELL_SIZE) return print.call(this, data, start, end);
    const first = data[start];
    if (first < FIRST_PLAIN || first > LAST_PLAIN) return print.call(this, data, start, end);
    // As the release begins: the second half of a wide character being written over leaves its first half empty.
    this._dirtyRowTracker.markDirty(buffer.y);
    if (x > 0 && row.getWidth(x - 1) === 2) row.setCellFromCodepoint(x - 1, 0, 1, attrs);
    const cells = row._data;
    const { fg, bg } = attrs;
    // Up to the end of the row: the character after it wraps, as the release's own print has it.
    const stop = Math.min(end, start + cols - x);
    let at = start;
    for (let cell = x * CELL_SIZE; at < stop; at += 1, cell += CELL_SIZE) {
      const code = data[at];
      if (code < FIRST_PLAIN || code > LAST_PLAIN) break;
      cells[cell] = code | WIDTH_ONE;
      cells[cell + 1] = fg;
      cells[cell + 2] = bg;
    }
    buffer.x = x + (at - start);
    // A plain character's join state does not depend on the one before it.
    this._parser.precedingJoinState = this._unicodeService.charProperties(data[at - 1], 0);
    // The rest, and the release's own ending (a wide character's second half left after the stretch), as its own.
    if (at < end) return print.call(this, data, at, end);
    if (buffer.x < cols && row.getWidth(buffer.x) === 0 && !row.hasContent(buffer.x))
      row.setCellFromCodepoint(buffer.x, 0, 1, attrs);
    this._dirtyRowTracker.markDirty(buffer.y);
  };
  return true;
}
