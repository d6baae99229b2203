// What a view hands its emulator. The emulator holds one write at a time; the rest wait here, in order, and the next
// is handed over once the one before is taken in. While no other terminal is being typed in, it goes at once, in
// the same slice of the emulator's parsing, so a flood parses as fast as the emulator alone would. While another
// terminal is being typed in, it goes in a task of its own, so the emulator's backlog of a flood never holds the
// window's thread for more than one write, and the other terminal's echo is drawn in the next frame. The backlog is
// kept here rather than in the emulator because the emulator parses what it holds in slices of its own, each one
// holding the thread for as long as a frame: the first key after a flood would wait behind all it had been given.
// A flood drawn in turns draws more slowly (every frame is then drawn), so it is paced only while the keys need it.
// Turns that follow each other at once would still leave the window's thread no room: a backlog taken in turns,
// one after the other, holds it as long as the whole backlog, the frame with the echo included. So the turns of one
// frame's time take at most `PACED_BUDGET_MS` of it, and the next waits for the frame to be drawn.

export interface EmulatorWriteDeps {
  /** Hands the emulator a text; `taken` runs once it has taken it in. */
  write(text: string, taken: () => void): void;
  /** Whether another terminal is being typed in now. */
  paced(): boolean;
  /** Runs `next` in a task of its own. */
  nextTurn(next: () => void): void;
  /** Runs `next` once the window has drawn its next frame (or soon, when it draws none). */
  nextFrame(next: () => void): void;
  /** Milliseconds of a monotonic clock. */
  now(): number;
}

// Of each frame's time, the most that paced turns take; a frame is this long at 60 frames a second.
export const PACED_BUDGET_MS = 4;
export const FRAME_MS = 16;

type Waiting = { text: string; taken: () => void };

export function createEmulatorWrites(deps: EmulatorWriteDeps) {
  const waiting: Waiting[] = [];
  // A write is in the emulator, or the next one waits for its turn: later writes queue behind it.
  let busy = false;
  // When the paced turns of the current frame's time began.
  let pacedSince = Number.NEGATIVE_INFINITY;

  function handOver({ text, taken }: Waiting) {
    deps.write(text, () => {
      taken();
      following();
    });
  }

  // Runs once a write is taken in: the next waiting one goes now, or in a turn of its own while the keys need it.
  function following() {
    if (waiting.length === 0) busy = false;
    else if (deps.paced()) pacedTurn();
    else handOver(waiting.shift() as Waiting);
  }

  function pacedTurn() {
    const at = deps.now();
    if (at - pacedSince >= FRAME_MS) pacedSince = at;
    if (at - pacedSince < PACED_BUDGET_MS) {
      deps.nextTurn(turn);
      return;
    }
    // This frame's share is spent: the rest waits for the frame to be drawn.
    deps.nextFrame(() => {
      pacedSince = deps.now();
      deps.nextTurn(turn);
    });
  }

  function turn() {
    const next = waiting.shift();
    if (next) handOver(next);
    else busy = false;
  }

  return {
    write(text: string, taken: () => void) {
      if (busy) {
        waiting.push({ text, taken });
        return;
      }
      busy = true;
      handOver({ text, taken });
    },
    /** Drops what waits; the view settles those writes itself as it goes. */
    clear() {
      waiting.length = 0;
    },
  };
}
