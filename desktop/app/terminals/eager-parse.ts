// The emulator (xterm 6.0.0) parses a write that finds it idle on a timer of its own, all but the first write after
// a key. Each write here is already a whole batch of the shell's output, one message from the link, so that timer
// only adds a wait before each batch is parsed; and after a key the window's browser holds a page's timers back
// until it has drawn the next frame, so a command's output after Enter was not parsed before that frame and was
// drawn a frame late. While no other terminal is being typed in, a write that finds the emulator idle is parsed at
// once, in the task that brought it, as the emulator itself parses the first write after a key; one that comes
// while the emulator still holds earlier output waits its turn in the emulator's own slices. While another terminal
// is being typed in, every write goes the emulator's usual way, so its timers (held back after each key) leave the
// frame with that terminal's echo to go first.
import type { Terminal } from "@xterm/xterm";
import { version as emulatorVersion } from "@xterm/xterm/package.json";

// The write buffer's internals this relies on exist in exactly this release; any other is left as it is.
export const EAGER_PARSE_EMULATOR_VERSION = "6.0.0";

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

/**
 * Hands an emulator its writes, each parsed at once when it finds the emulator idle and `eager` says so (checked
 * at each write); `taken` runs once the emulator has taken the text in.
 */
export function eagerEmulatorWrite(
  terminal: Terminal,
  eager: () => boolean,
  version: string = emulatorVersion,
): (text: string, taken: () => void) => void {
  const buffer = version === EAGER_PARSE_EMULATOR_VERSION ? writeBufferOf(terminal) : null;
  // Writes handed over and not yet taken in: none means the emulator holds nothing of this terminal's output.
  let held = 0;
  return (text, taken) => {
    if (buffer && held === 0 && eager()) buffer.handleUserInput();
    held += 1;
    terminal.write(text, () => {
      // A write handed over from `taken` goes behind this one in the same parsing, not as one after a pause.
      try {
        taken();
      } finally {
        held -= 1;
      }
    });
  };
}
