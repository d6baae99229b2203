// A bare page with one opened emulator whose writes go through the terminal tab's eager parse, for the page check:
// each write answers whether the emulator had parsed it by the time the write returned.
import { Terminal } from "@xterm/xterm";
import { eagerEmulatorWrite } from "../eager-parse";
import { emulatorOptions } from "../emulator-options";

export type EagerParseProbe = {
  /** Whether writes from now on are to be parsed at once when they find the emulator idle. */
  eager(on: boolean): void;
  /** Writes a line; answers whether it was on the screen when the write returned. */
  write(text: string): boolean;
  /** Waits until the emulator has taken in every write. */
  taken(): Promise<void>;
};

declare global {
  interface Window {
    __eagerParse?: EagerParseProbe;
  }
}

const box = document.createElement("div");
box.style.cssText = "width:800px;height:300px";
document.body.append(box);
const terminal = new Terminal({ ...emulatorOptions(), cols: 80, rows: 10 });
terminal.open(box);
let eager = false;
const write = eagerEmulatorWrite(terminal, () => eager);
let writing: Promise<void> = Promise.resolve();

function onScreen(text: string) {
  const buffer = terminal.buffer.active;
  for (let row = 0; row < buffer.length; row += 1) {
    if (buffer.getLine(row)?.translateToString(true).includes(text)) return true;
  }
  return false;
}

window.__eagerParse = {
  eager(on) {
    eager = on;
  },
  write(text) {
    const taken = new Promise<void>((resolve) => write(`${text}\r\n`, resolve));
    writing = Promise.all([writing, taken]).then(() => {});
    return onScreen(text);
  },
  taken: () => writing,
};
