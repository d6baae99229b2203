// A bare page with two opened emulators fed the same output, one storing plain stretches straight into its rows and
// one as the release has it, for the page check: each emulator's rows read back as the numbers its cells hold, with
// what it keeps beside them, and its cursor.
import { Terminal } from "@xterm/xterm";
import { emulatorOptions } from "../emulator-options";
import { printPlainRuns } from "../plain-print";

export type PlainPrintProbe = {
  /** Whether the first emulator took the change. */
  printing: boolean;
  /** Writes the same text to both emulators. */
  write(text: string): Promise<void>;
  resize(cols: number, rows: number): void;
  /** Each emulator's state: its cursor, and per line of the active buffer its cells' numbers, whether it goes on
   * from the line before, its combined characters and the cells with attributes beside them. */
  read(): { printing: string[]; plain: string[] };
};

declare global {
  interface Window {
    __plainPrint?: PlainPrintProbe;
  }
}

type Line = { _data: Uint32Array; isWrapped: boolean; _combined: object; _extendedAttrs: object };
type Core = {
  _bufferService: {
    buffer: { x: number; y: number; ybase: number; ydisp: number; lines: { length: number; get(index: number): Line } };
  };
};

function open() {
  const box = document.createElement("div");
  box.style.cssText = "width:800px;height:300px";
  document.body.append(box);
  const terminal = new Terminal({ ...emulatorOptions(), cols: 20, rows: 6, scrollback: 30 });
  terminal.open(box);
  return terminal;
}

function state(terminal: Terminal) {
  const { buffer } = (terminal as unknown as { _core: Core })._core._bufferService;
  const out = [`at ${buffer.x},${buffer.y} base ${buffer.ybase} ${buffer.ydisp}`];
  for (let index = 0; index < buffer.lines.length; index += 1) {
    const line = buffer.lines.get(index);
    out.push(
      `${line.isWrapped ? "+" : "-"}${line._data.join(",")} ${JSON.stringify(line._combined)} ${Object.keys(line._extendedAttrs).join(",")}`,
    );
  }
  return out;
}

const printing = open();
const plain = open();

window.__plainPrint = {
  printing: printPlainRuns(printing),
  write: (text) =>
    Promise.all(
      [printing, plain].map((terminal) => new Promise<void>((resolve) => terminal.write(text, resolve))),
    ).then(() => {}),
  resize(cols, rows) {
    printing.resize(cols, rows);
    plain.resize(cols, rows);
  },
  read: () => ({ printing: state(printing), plain: state(plain) }),
};
