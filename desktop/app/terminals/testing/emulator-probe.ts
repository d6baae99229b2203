// A bare page with one emulator as a terminal tab opens it, for page tests and the terminal benchmark: opened with
// or without the frame-coalesced scroll bar, the reuse of dropped lines and the straight storing of plain text, and a
// way to pour output into it as fast as it takes it.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { emulatorOptions } from "../emulator-options";
import { reuseDroppedLines } from "../line-reuse";
import { printPlainRuns } from "../plain-print";
import { coalesceScrollSync } from "../scroll-sync";

// The size the registry's batches reach the view in.
const POUR_CHUNK_CHARS = 65_536;
// Output written but not yet taken, at most: the emulator refuses writes once about 50 MB wait, so a large pour waits
// for the oldest writes, keeping far more on its way than the emulator takes in a frame.
const POUR_WAITING_CHARS = 8 * 1024 * 1024;

export type EmulatorProbe = {
  /** Opens the emulator in a box of the given size; answers whether the scroll bar is coalesced and, asked to reuse
   * the lines it drops or to store plain text straight into its rows, whether it does (false if either fails). */
  open(coalesce: boolean, width: number, height: number, reuse?: boolean, plainPrint?: boolean): boolean;
  /** Clears the screen and the scroll-back as `clear` does. */
  clear(): Promise<void>;
  terminal(): Terminal;
  /** Writes `bytes` of `line` repeated, in batch-sized writes, and answers the time until all is drawn. With a span,
   * the writes are spread over that many milliseconds, as a shell's output reaches the window while it runs. */
  pour(line: string, bytes: number, spanMs?: number): Promise<number>;
};

declare global {
  interface Window {
    __emulator?: EmulatorProbe;
  }
}

let current: Terminal | null = null;
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

window.__emulator = {
  open(coalesce, width, height, reuse = false, plainPrint = false) {
    current?.dispose();
    document.body.replaceChildren();
    const box = document.createElement("div");
    box.style.cssText = `width:${width}px;height:${height}px`;
    document.body.append(box);
    const terminal = new Terminal(emulatorOptions());
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(box);
    const printing = !plainPrint || printPlainRuns(terminal);
    const applied = coalesce && coalesceScrollSync(terminal) && (!reuse || reuseDroppedLines(terminal)) && printing;
    fit.fit();
    current = terminal;
    return applied;
  },
  terminal() {
    if (!current) throw new Error("no emulator open");
    return current;
  },
  clear() {
    const terminal = this.terminal();
    return new Promise((resolve) => terminal.write("\x1b[H\x1b[2J\x1b[3J", resolve));
  },
  async pour(line, bytes, spanMs = 0) {
    const terminal = this.terminal();
    const chunk = line.repeat(Math.max(1, Math.floor(POUR_CHUNK_CHARS / line.length)));
    const pieces = Math.ceil(bytes / chunk.length);
    const started = performance.now();
    const writes: Promise<void>[] = [];
    for (let index = 0; index < pieces; index += 1) {
      if (writes.length * chunk.length >= POUR_WAITING_CHARS) await writes.shift();
      // A piece not yet due waits for its time; one whose time has passed (the timer came late) goes at once.
      const early = started + (spanMs * index) / pieces - performance.now();
      if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
      writes.push(new Promise((resolve) => terminal.write(chunk, resolve)));
    }
    await Promise.all(writes);
    await nextFrame();
    return performance.now() - started;
  },
};
