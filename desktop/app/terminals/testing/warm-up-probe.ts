// A bare page running the terminal tab's warm-up with the real emulator and the page's own idle time, for the
// warm-up's page check: it answers what the unseen emulator took in and whether it was ever opened.
import { Terminal } from "@xterm/xterm";
import { emulatorOptions } from "../emulator-options";
import { warmUpEmulatorOnce } from "../emulator-warm-up";

export type WarmUpResult = { lines: number; lastLine: string; opened: boolean };

declare global {
  interface Window {
    __warmUp?: () => Promise<WarmUpResult>;
  }
}

window.__warmUp = () =>
  new Promise((resolve) => {
    warmUpEmulatorOnce({
      create: () => {
        const terminal = new Terminal({ ...emulatorOptions(), cols: 120, rows: 30 });
        return {
          write: (text, done) => terminal.write(text, done),
          dispose: () => {
            const buffer = terminal.buffer.active;
            const lastLine = buffer.getLine(buffer.baseY + buffer.cursorY - 1)?.translateToString(true) ?? "";
            resolve({ lines: buffer.length, lastLine, opened: terminal.element !== undefined });
            terminal.dispose();
          },
        };
      },
    });
  });
