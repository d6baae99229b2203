// A bare page with two opened emulators fed the same output, one reusing the lines its emulator drops and one as the
// release has it, for the page check: each buffer read back cell by cell, and how many of each one's lines are
// objects it held before. More emulators, by name, for the lines an emulator done with them hands over.
import { Terminal } from "@xterm/xterm";
import { emulatorOptions } from "../emulator-options";
import { handOverLines, releaseHandedLines, reuseDroppedLines } from "../line-reuse";

export type LineReuseProbe = {
  /** Whether the reusing emulator took the change, and whether one opened after it did too. */
  reusing: boolean;
  reusingAgain: boolean;
  /** Writes the same text to both emulators. */
  write(text: string): Promise<void>;
  resize(cols: number, rows: number): void;
  /** Clears both as the view's clear button does: the cursor's line kept, the rest dropped. */
  clearButton(): void;
  /** Each emulator's buffers (the normal screen, then the other one when on it), a row per line. */
  read(): { reusing: string[]; plain: string[] };
  /** Notes the line objects each emulator holds now, its lines and those it has dropped. */
  markLines(): void;
  /** How many of each emulator's lines are objects it held when they were noted. */
  markedLines(): { reusing: number; plain: number };
  /** Opens an emulator under a name, reusing its lines or not; answers whether it reuses. */
  make(name: string, reuse: boolean): boolean;
  writeTo(names: string[], text: string): Promise<void>;
  readOf(name: string): string[];
  /** An emulator never opened takes the text, then hands its lines over and goes; answers how many are kept. */
  handOver(text: string): Promise<number>;
  /** How many of a named emulator's lines are ones handed over. */
  handedIn(name: string): number;
  /** How many line objects two named emulators both hold. */
  heldByBoth(first: string, second: string): number;
  releaseHanded(): void;
};

declare global {
  interface Window {
    __lineReuse?: LineReuseProbe;
  }
}

function open(scrollback: number) {
  const box = document.createElement("div");
  box.style.cssText = "width:800px;height:300px";
  document.body.append(box);
  const terminal = new Terminal({ ...emulatorOptions(), cols: 40, rows: 8, scrollback });
  terminal.open(box);
  return terminal;
}

// Every cell's character, width, colours and styles, and whether the row goes on from the one before.
function rows(terminal: Terminal) {
  const buffer = terminal.buffer.active;
  const cell = buffer.getNullCell();
  const out: string[] = [`at ${buffer.baseY} ${buffer.viewportY} ${buffer.cursorX},${buffer.cursorY}`];
  for (let row = 0; row < buffer.length; row += 1) {
    const line = buffer.getLine(row);
    if (!line) continue;
    const cells: string[] = [];
    for (let column = 0; column < line.length; column += 1) {
      line.getCell(column, cell);
      cells.push(`${cell.getChars()}/${cell.getWidth()}/${cell.getFgColor()}/${cell.getBgColor()}/${cell.isBold()}`);
    }
    out.push(`${line.isWrapped ? "+" : "-"}${cells.join(" ")}`);
  }
  return out;
}

type Ring = { _array: unknown[]; length: number; get(index: number): unknown };
const ringOf = (terminal: Terminal) =>
  (terminal as unknown as { _core: { _bufferService: { buffer: { lines: Ring } } } })._core._bufferService.buffer.lines;
// The ring's whole store holds the lines it has dropped too, until they are written over.
const heldBy = (terminal: Terminal) => new Set(ringOf(terminal)._array);
function countMarked(terminal: Terminal, marked: Set<unknown>) {
  const ring = ringOf(terminal);
  let count = 0;
  for (let index = 0; index < ring.length; index += 1) if (marked.has(ring.get(index))) count += 1;
  return count;
}

const scrollback = 50;
const made = new Map<string, Terminal>();
let handed = new Set<unknown>();
const named = (name: string) => {
  const terminal = made.get(name);
  if (!terminal) throw new Error(`no emulator named ${name}`);
  return terminal;
};
const written = (terminal: Terminal, text: string) => new Promise<void>((resolve) => terminal.write(text, resolve));
const reusing = open(scrollback);
const plain = open(scrollback);
const reused = reuseDroppedLines(reusing);
let marked = { reusing: new Set<unknown>(), plain: new Set<unknown>() };

const reusedAgain = reuseDroppedLines(open(scrollback));

window.__lineReuse = {
  reusing: reused,
  reusingAgain: reusedAgain,
  write: (text) =>
    Promise.all([reusing, plain].map((terminal) => new Promise<void>((resolve) => terminal.write(text, resolve)))).then(
      () => {},
    ),
  resize(cols, rows) {
    reusing.resize(cols, rows);
    plain.resize(cols, rows);
  },
  clearButton() {
    reusing.clear();
    plain.clear();
  },
  read: () => ({ reusing: rows(reusing), plain: rows(plain) }),
  markLines() {
    marked = { reusing: heldBy(reusing), plain: heldBy(plain) };
  },
  markedLines: () => ({ reusing: countMarked(reusing, marked.reusing), plain: countMarked(plain, marked.plain) }),
  make(name, reuse) {
    const terminal = open(scrollback);
    made.set(name, terminal);
    return reuse ? reuseDroppedLines(terminal) : false;
  },
  writeTo: (names, text) => Promise.all(names.map((name) => written(named(name), text))).then(() => {}),
  readOf: (name) => rows(named(name)),
  async handOver(text) {
    const giver = new Terminal({ ...emulatorOptions(), cols: 40, rows: 8, scrollback });
    await written(giver, text);
    handed = heldBy(giver);
    const kept = handOverLines(giver);
    giver.dispose();
    return kept;
  },
  handedIn: (name) => countMarked(named(name), handed),
  heldByBoth(first, second) {
    const held = heldBy(named(first));
    return [...heldBy(named(second))].filter((line) => line !== undefined && held.has(line)).length;
  },
  releaseHanded: releaseHandedLines,
};
