// The emulator (xterm 6.0.0) keeps its scroll-back in a ring of line objects. Once the ring is full, a line that
// scrolls in takes over the object of the line that falls out; until then every line that scrolls in is a new
// object with a buffer of its own, and making those is most of a `cat`'s cost after the screen was cleared
// (`clear` drops the whole scroll-back), about half of the emulator's time for the first 5,000 lines. Here the line
// objects the emulator drops from the top of the ring are kept for the lines that scroll in next, one terminal's
// ring at a time: taken over as the full ring takes them over, so the output and the scroll-back read the same.
// The lines of an emulator that is done with them (the page's warm-up) are kept too, for whichever terminal first
// fills its scroll-back, so even a fresh terminal's first flood makes no new lines.
import type { Terminal } from "@xterm/xterm";
import { version as emulatorVersion } from "@xterm/xterm/package.json";
import { sourceOf } from "./emulator-source";

// The buffer's internals this relies on exist in exactly this release; any other is left as it is.
export const LINE_REUSE_EMULATOR_VERSION = "6.0.0";

type Line = { _data: Uint32Array; length: number; clone(): Line; copyFrom(line: Line): void };
type Ring = {
  _array: Array<Line | undefined>;
  _startIndex: number;
  _length: number;
  maxLength: number;
  readonly isFull: boolean;
  get(index: number): Line | undefined;
  trimStart(count: number): void;
};
type BufferService = {
  buffer: { lines: Ring };
  buffers?: { normal?: { lines?: Ring } };
  scroll(eraseAttr: unknown, isWrapped?: boolean): void;
};

// The dropped lines of each ring that reuses them, kept until lines scroll in again.
const dropped = new WeakMap<Ring, Line[]>();
// The line the next copy of a blank line is made into, set only while a terminal scrolls a line in.
let spare: Line | null = null;
const patched = new WeakSet<object>();
// Lines handed over by an emulator done with them, for whichever terminal scrolls a line in with none of its own.
const handed: Line[] = [];

function partsOf(terminal: Terminal): { service: BufferService; ring: object; line: object } | null {
  const service = (terminal as unknown as { _core?: { _bufferService?: Partial<BufferService> } })._core
    ?._bufferService;
  const lines = service?.buffer?.lines as Partial<Ring> | undefined;
  const first = lines?.get?.(0);
  if (!service || !lines || !first) return null;
  const ring = Object.getPrototypeOf(lines) as Partial<Ring>;
  const line = Object.getPrototypeOf(first) as Partial<Line>;
  const shaped =
    // Scrolling a line in copies a blank line into the ring, or takes over the object of the line that falls out.
    /\.clone\(\)/.test(sourceOf(service.scroll)) &&
    /\.recycle\(\)/.test(sourceOf(service.scroll)) &&
    // Methods changed here for an earlier terminal no longer read as the release's own.
    (patched.has(ring) || /this\._startIndex\s*\+=/.test(sourceOf(ring.trimStart))) &&
    Array.isArray(lines._array) &&
    typeof lines._startIndex === "number" &&
    typeof lines._length === "number" &&
    (patched.has(line) || /new Uint32Array\(this\._data\)/.test(sourceOf(line.clone))) &&
    /this\._data\.set\(/.test(sourceOf(line.copyFrom)) &&
    first._data instanceof Uint32Array;
  return shaped ? { service: service as BufferService, ring, line } : null;
}

// The ring's and the line's own methods, changed once for every terminal of the page; they behave as the release's
// own except for a ring that reuses its lines and while a terminal scrolls a line in.
function patchShared(ring: object, line: object) {
  if (!patched.has(ring)) {
    patched.add(ring);
    const prototype = ring as Ring;
    const trimStart = prototype.trimStart;
    prototype.trimStart = function (this: Ring, count: number) {
      const kept = dropped.get(this);
      if (kept) {
        const gone = Math.min(count, this._length);
        for (let index = 0; index < gone && kept.length < this.maxLength; index += 1) {
          const each = this.get(index);
          if (each) kept.push(each);
        }
      }
      trimStart.call(this, count);
    };
  }
  if (!patched.has(line)) {
    patched.add(line);
    const prototype = line as Line;
    const clone = prototype.clone;
    prototype.clone = function (this: Line) {
      const into = spare;
      if (!into) return clone.call(this);
      spare = null;
      // As the full ring's own reuse does: a line of another width gets a buffer of this one's.
      into.copyFrom(this);
      return into;
    };
  }
}

/** Lets one opened terminal reuse the line objects its emulator drops. Answers whether it does; a release or shape
 * other than the expected one is left untouched. */
export function reuseDroppedLines(terminal: Terminal, version: string = emulatorVersion): boolean {
  if (version !== LINE_REUSE_EMULATOR_VERSION) return false;
  const parts = partsOf(terminal);
  if (!parts) return false;
  patchShared(parts.ring, parts.line);
  const { service } = parts;
  const scroll = service.scroll;
  let seen: Ring | null = null;
  service.scroll = function (this: BufferService, eraseAttr: unknown, isWrapped?: boolean) {
    const lines = this.buffer.lines;
    // The normal and the other screen have rings of their own, and clearing the buffer starts a new one.
    if (lines !== seen) {
      seen = lines;
      if (!dropped.has(lines)) dropped.set(lines, []);
    }
    if (lines.isFull) return scroll.call(this, eraseAttr, isWrapped);
    const own = dropped.get(lines);
    const kept = own?.length ? own : handed;
    if (!kept.length) return scroll.call(this, eraseAttr, isWrapped);
    spare = kept.pop() ?? null;
    try {
      return scroll.call(this, eraseAttr, isWrapped);
    } finally {
      if (spare) kept.push(spare);
      spare = null;
    }
  };
  return true;
}

/** Keeps the lines of an emulator that is done with them (the page's warm-up) for the first terminal of the page
 * that fills its scroll-back; the giver must not be written to again (it is to be disposed). Answers how many lines
 * are kept: none unless the giver is of the expected shape. */
export function handOverLines(from: Terminal, version: string = emulatorVersion): number {
  if (version !== LINE_REUSE_EMULATOR_VERSION) return 0;
  const giver = partsOf(from);
  if (!giver) return 0;
  // Only a reusing terminal's scrolling takes these lines, and it changed the shared methods when it began to reuse.
  // The normal screen's ring: the other screen has no scroll-back.
  const lines = giver.service.buffers?.normal?.lines ?? giver.service.buffer.lines;
  handed.length = 0;
  for (let index = 0; index < lines._length; index += 1) {
    const line = lines.get(index);
    if (line) handed.push(line);
  }
  return handed.length;
}

/** Lets go of the lines kept for the page's terminals (once none is open). */
export function releaseHandedLines() {
  handed.length = 0;
}
