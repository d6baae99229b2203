// A terminal tab's emulator, made for its session while the session exists: fitted to its box, fed the session's
// output and handing it the keys typed, themed like the window, and released with everything it holds.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { type RefObject, useEffect } from "react";
import { eagerEmulatorWrite } from "./eager-parse";
import { emulatorOptions } from "./emulator-options";
import { warmUpEmulatorOnce } from "./emulator-warm-up";
import { createEmulatorWrites } from "./emulator-writes";
import { measurePlainWidthsWhenIdle } from "./glyph-widths";
import {
  attachTerminalOutput,
  onTerminalFocusRequest,
  resizeTerminal,
  setTerminalTitle,
  typedElsewhere,
  writeTerminal,
} from "./index";
import { handOverLines, releaseHandedLines, reuseDroppedLines } from "./line-reuse";
import { printPlainRuns } from "./plain-print";
import { coalesceScrollSync } from "./scroll-sync";
import { bindTerminalClipboard, terminalKeys } from "./terminal-clipboard";
import { terminalTheme } from "./terminal-theme";

export type TabEmulator = { terminal: Terminal; fit: () => void };

// The page's open terminal views: the lines the warm-up leaves are kept only while one is open.
let openViews = 0;

export function useTerminalEmulator({
  sessionId,
  exists,
  box,
  root,
  emulator,
  setPasteNotice,
}: {
  sessionId: string;
  exists: boolean;
  box: RefObject<HTMLDivElement | null>;
  root: RefObject<HTMLDivElement | null>;
  emulator: RefObject<TabEmulator | null>;
  setPasteNotice: (notice: string | null) => void;
}) {
  useEffect(() => {
    const element = box.current;
    if (!exists || !element) return;
    const terminal = new Terminal(emulatorOptions());
    const fitAddon = new FitAddon();
    terminal.loadAddon(fitAddon);
    terminal.open(element);
    // Shown on the box, so a look at the page tells whether the scroll bar follows output per frame or per line.
    element.dataset.terminalScroll = coalesceScrollSync(terminal) ? "frame" : "line";
    reuseDroppedLines(terminal);
    printPlainRuns(terminal);
    const fitToBox = () => {
      if (!element.isConnected || element.clientWidth === 0 || element.clientHeight === 0) return;
      try {
        fitAddon.fit();
      } catch {}
    };
    emulator.current = { terminal, fit: fitToBox };
    fitToBox();
    resizeTerminal(sessionId, terminal.cols, terminal.rows);
    measurePlainWidthsWhenIdle(terminal, () => emulator.current?.terminal === terminal);
    const { cols, rows } = terminal;
    openViews += 1;
    warmUpEmulatorOnce({
      create: () => {
        const warmed = new Terminal({ ...emulatorOptions(), cols, rows });
        printPlainRuns(warmed);
        return warmed;
      },
      handOver: (warmed) => {
        if (openViews > 0) handOverLines(warmed);
      },
    });
    let frame = 0;
    const watcher = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fitToBox);
    });
    watcher.observe(element);
    // Answers the emulator makes to queries inside replayed output must not reach the shell.
    let replaying = 0;
    const offInput = terminal.onData((data) => {
      if (replaying === 0) writeTerminal(sessionId, data);
    });
    const offResize = terminal.onResize(({ cols, rows }) => resizeTerminal(sessionId, cols, rows));
    const offTitle = terminal.onTitleChange((title) => setTerminalTitle(sessionId, title));
    terminal.attachCustomKeyEventHandler(terminalKeys(terminal));
    // Writes the emulator has not yet taken in; a view that goes settles them, so its session's output goes on.
    const taking = new Set<() => void>();
    const turns = new MessageChannel();
    const writes = createEmulatorWrites({
      write: eagerEmulatorWrite(terminal, () => !typedElsewhere(sessionId)),
      paced: () => typedElsewhere(sessionId),
      nextTurn: (next) => {
        turns.port1.onmessage = next;
        turns.port2.postMessage(null);
      },
    });
    const detach = attachTerminalOutput(sessionId, (text, replay) => {
      if (replay) replaying += 1;
      return new Promise<void>((resolve) => {
        const taken = () => {
          if (!taking.delete(taken)) return;
          if (replay) replaying -= 1;
          resolve();
        };
        taking.add(taken);
        writes.write(text, taken);
      });
    });
    const releaseClipboard = bindTerminalClipboard(element, terminal, setPasteNotice);
    const themeWatch = new MutationObserver(() => {
      terminal.options.theme = terminalTheme();
    });
    themeWatch.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["class", "data-theme", "style"],
    });
    const offFocus = onTerminalFocusRequest(sessionId, () => {
      if (root.current?.closest('[aria-hidden="true"]')) return;
      terminal.focus();
    });
    return () => {
      offFocus();
      themeWatch.disconnect();
      releaseClipboard();
      detach();
      writes.clear();
      turns.port1.close();
      for (const taken of [...taking]) taken();
      offInput.dispose();
      offResize.dispose();
      offTitle.dispose();
      watcher.disconnect();
      cancelAnimationFrame(frame);
      emulator.current = null;
      terminal.dispose();
      openViews -= 1;
      if (openViews === 0) releaseHandedLines();
    };
  }, [sessionId, exists, box, root, emulator, setPasteNotice]);
}
