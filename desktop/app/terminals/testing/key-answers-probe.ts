// A bare page with one opened emulator whose writes go through the terminal tab's key answers, for the page check:
// each write answers whether the emulator had parsed it by the time the write returned.
import { Terminal } from "@xterm/xterm";
import { emulatorOptions } from "../emulator-options";
import { keyAnswersAtOnce } from "../key-answers";

export type KeyAnswersProbe = {
  /** As a key typed in the terminal. */
  keyed(): void;
  /** Writes a line; answers whether it was on the screen when the write returned. */
  write(text: string): boolean;
  /** Waits until the emulator has taken in every write. */
  taken(): Promise<void>;
  nextFrame(): Promise<void>;
};

declare global {
  interface Window {
    __keyAnswers?: KeyAnswersProbe;
  }
}

const box = document.createElement("div");
box.style.cssText = "width:800px;height:300px";
document.body.append(box);
const terminal = new Terminal({ ...emulatorOptions(), cols: 80, rows: 10 });
terminal.open(box);
const answers = keyAnswersAtOnce(terminal);
let writing: Promise<void> = Promise.resolve();

function onScreen(text: string) {
  const buffer = terminal.buffer.active;
  for (let row = 0; row < buffer.length; row += 1) {
    if (buffer.getLine(row)?.translateToString(true).includes(text)) return true;
  }
  return false;
}

window.__keyAnswers = {
  keyed: () => answers.keyed(),
  write(text) {
    writing = Promise.all([writing, new Promise<void>((resolve) => answers.write(`${text}\r\n`, resolve))]).then(
      () => {},
    );
    return onScreen(text);
  },
  taken: () => writing,
  nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
};
