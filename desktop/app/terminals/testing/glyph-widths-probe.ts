// A bare page with two opened emulators, one whose printable ASCII widths were measured ahead and one as the release
// has it, for the page check: what each renderer knows of those widths, and the rows each draws.
import { Terminal } from "@xterm/xterm";
import { emulatorOptions } from "../emulator-options";
import { measurePlainWidths } from "../glyph-widths";

export type GlyphWidthsProbe = {
  /** Measures the first emulator's widths ahead; answers whether it could. */
  measure(): boolean;
  /** How many printable ASCII characters each renderer knows the width of. */
  known(): { measured: number; plain: number };
  /** Writes the same text to both and answers each one's drawn rows once the next frame is drawn. */
  draw(text: string): Promise<{ measured: string; plain: string }>;
};

declare global {
  interface Window {
    __glyphWidths?: GlyphWidthsProbe;
  }
}

function open() {
  const box = document.createElement("div");
  box.style.cssText = "width:800px;height:200px";
  document.body.append(box);
  const terminal = new Terminal({ ...emulatorOptions(), cols: 100, rows: 8 });
  terminal.open(box);
  return { terminal, box };
}

type Cache = { _flat: Float32Array };
const cacheOf = (terminal: Terminal) =>
  (terminal as unknown as { _core: { _renderService: { _renderer: { value: { _widthCache: Cache } } } } })._core
    ._renderService._renderer.value._widthCache;
const knownOf = (terminal: Terminal) => {
  let known = 0;
  for (let code = 0x20; code <= 0x7e; code += 1) if (cacheOf(terminal)._flat[code] > 0) known += 1;
  return known;
};
const rowsOf = (box: HTMLElement) => box.querySelector(".xterm-rows")?.innerHTML ?? "";
const written = (terminal: Terminal, text: string) => new Promise<void>((resolve) => terminal.write(text, resolve));

const measured = open();
const plain = open();

window.__glyphWidths = {
  measure: () => measurePlainWidths(measured.terminal),
  known: () => ({ measured: knownOf(measured.terminal), plain: knownOf(plain.terminal) }),
  async draw(text) {
    await Promise.all([written(measured.terminal, text), written(plain.terminal, text)]);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return { measured: rowsOf(measured.box), plain: rowsOf(plain.box) };
  },
};
