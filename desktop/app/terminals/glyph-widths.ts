// The emulator's renderer (xterm 6.0.0, drawing rows as text) measures how wide each character draws the first time
// it draws it, one forced layout of the page per character: a terminal's first flood of ordinary text paid for up to
// a hundred of them inside its first frames, about a fifth of its time. Once a terminal is open and the page is
// idle, the printable ASCII characters are measured ahead through the renderer's own measuring, so the first flood
// finds them known. The renderer forgets them when the font or its size changes and measures again as it draws.
import type { Terminal } from "@xterm/xterm";
import { version as emulatorVersion } from "@xterm/xterm/package.json";
import { whenPageIdle } from "../shell";
import { sourceOf } from "./emulator-source";

// The renderer's internals this relies on exist in exactly this release; any other is left as it is.
export const GLYPH_WIDTHS_EMULATOR_VERSION = "6.0.0";

const FIRST_PRINTABLE = 0x20;
const LAST_PRINTABLE = 0x7e;
// The renderer keeps the widths of the first 256 code points in a flat table, the rest apart.
const FLAT_SIZE = 256;
const IDLE_WAIT_MS = 2_000;

type WidthCache = { get(chars: string, bold: boolean, italic: boolean): number; _flat: Float32Array };

function widthCacheOf(terminal: Terminal): WidthCache | null {
  const renderer = (
    terminal as unknown as { _core?: { _renderService?: { _renderer?: { value?: { _widthCache?: unknown } } } } }
  )._core?._renderService?._renderer?.value;
  const cache = renderer?._widthCache as Partial<WidthCache> | undefined;
  // The release's lookup: the flat table for a regular character, a measure for one not known yet.
  const lookup = sourceOf(cache?.get);
  const shaped =
    cache?._flat instanceof Float32Array &&
    cache._flat.length === FLAT_SIZE &&
    /_flat\[/.test(lookup) &&
    /_measure\(/.test(lookup);
  return shaped ? (cache as WidthCache) : null;
}

/** Measures the printable ASCII characters of an opened terminal's renderer ahead, now. Answers whether it could;
 * a release or shape other than the expected one is left untouched. */
export function measurePlainWidths(terminal: Terminal, version: string = emulatorVersion): boolean {
  if (version !== GLYPH_WIDTHS_EMULATOR_VERSION) return false;
  const cache = widthCacheOf(terminal);
  if (!cache) return false;
  for (let code = FIRST_PRINTABLE; code <= LAST_PRINTABLE; code += 1)
    cache.get(String.fromCharCode(code), false, false);
  return true;
}

/** Measures them once the page is idle, unless the terminal has gone by then (`open` says so). */
export function measurePlainWidthsWhenIdle(terminal: Terminal, open: () => boolean): void {
  whenPageIdle(() => {
    if (open()) measurePlainWidths(terminal);
  }, IDLE_WAIT_MS);
}
