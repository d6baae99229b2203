// The emulator's settings for a terminal tab, in one place so every emulator the page opens behaves alike.
import type { ITerminalOptions } from "@xterm/xterm";
import { terminalTheme } from "./terminal-theme";

export function emulatorOptions(): ITerminalOptions {
  return {
    cursorBlink: true,
    fontFamily: 'ui-monospace, "Cascadia Mono", Consolas, monospace',
    fontSize: 13,
    lineHeight: 1.2,
    scrollback: 5_000,
    minimumContrastRatio: 4.5,
    theme: terminalTheme(),
    ...(/Windows/i.test(navigator.userAgent) ? { windowsPty: { backend: "conpty" as const } } : {}),
  };
}
