// The window's browser holds a page's timers back after a key until it has drawn the next frame, so the key's echo
// is drawn before the page's other work. The emulator (xterm 6.0.0) parses a write that finds it idle on a timer of
// its own (all but the first write after a key), so the output that answers a key, a command's first screenful
// after Enter, waited for that frame before it was even parsed and was drawn a frame late. Until the frame after
// this terminal's last key, a write that finds the emulator idle is parsed at once, as the emulator itself parses
// the first write after a key; one that comes while the emulator still holds earlier output waits its turn in the
// emulator's own slices, and after that frame every write goes the emulator's usual way.
import type { Terminal } from "@xterm/xterm";
import { version as emulatorVersion } from "@xterm/xterm/package.json";

// The write buffer's internals this relies on exist in exactly this release; any other is left as it is.
export const KEY_ANSWER_EMULATOR_VERSION = "6.0.0";

type WriteBuffer = { handleUserInput: () => void };

function writeBufferOf(terminal: Terminal): WriteBuffer | null {
  const buffer = (terminal as unknown as { _core?: { _writeBuffer?: Partial<WriteBuffer> } })._core?._writeBuffer;
  const mark = buffer?.handleUserInput;
  // The mark only notes that the next write is to be parsed at once; anything else is not the release's own.
  return typeof mark === "function" &&
    /^handleUserInput\(\)\s*\{\s*this\._didUserInput\s*=\s*(?:!0|true);?\s*\}$/.test(String(mark))
    ? (buffer as WriteBuffer)
    : null;
}

export type KeyAnswers = {
  /** Hands the emulator a text; `taken` runs once it has taken it in. */
  write(text: string, taken: () => void): void;
  /** This terminal was typed in: until the next frame, a write that finds the emulator idle is parsed at once. */
  keyed(): void;
};

export function keyAnswersAtOnce(
  terminal: Terminal,
  nextFrame: (callback: () => void) => void = (callback) => void requestAnimationFrame(callback),
  version: string = emulatorVersion,
): KeyAnswers {
  const buffer = version === KEY_ANSWER_EMULATOR_VERSION ? writeBufferOf(terminal) : null;
  // Writes handed over and not yet taken in: none means the emulator holds nothing of this terminal's output.
  let held = 0;
  let keyed = false;
  return {
    write(text, taken) {
      if (buffer && keyed && held === 0) buffer.handleUserInput();
      held += 1;
      terminal.write(text, () => {
        held -= 1;
        taken();
      });
    },
    keyed() {
      if (!buffer || keyed) return;
      keyed = true;
      nextFrame(() => {
        keyed = false;
      });
    },
  };
}
