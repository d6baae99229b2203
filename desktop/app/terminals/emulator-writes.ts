// What a view hands its emulator. The emulator holds one write at a time; the rest wait here, in order, and the next
// is handed over once the one before is taken in. While no other terminal is being typed in, it goes at once, in
// the same slice of the emulator's parsing, so a flood parses as fast as the emulator alone would. While another
// terminal is being typed in, it goes in a task of its own, so the emulator's backlog of a flood never holds the
// window's thread for more than one write, and the other terminal's echo is drawn in the next frame. The backlog is
// kept here rather than in the emulator because the emulator parses what it holds in slices of its own, each one
// holding the thread for as long as a frame: the first key after a flood would wait behind all it had been given.
// A flood drawn in turns draws more slowly (every frame is then drawn), so it is paced only while the keys need it.

export interface EmulatorWriteDeps {
  /** Hands the emulator a text; `taken` runs once it has taken it in. */
  write(text: string, taken: () => void): void;
  /** Whether another terminal is being typed in now. */
  paced(): boolean;
  /** Runs `next` in a task of its own. */
  nextTurn(next: () => void): void;
}

type Waiting = { text: string; taken: () => void };

export function createEmulatorWrites(deps: EmulatorWriteDeps) {
  const waiting: Waiting[] = [];
  // A write is in the emulator, or the next one waits for its turn: later writes queue behind it.
  let busy = false;

  function handOver({ text, taken }: Waiting) {
    deps.write(text, () => {
      taken();
      following();
    });
  }

  // Runs once a write is taken in: the next waiting one goes now, or in a turn of its own while the keys need it.
  function following() {
    if (waiting.length === 0) busy = false;
    else if (deps.paced()) deps.nextTurn(turn);
    else handOver(waiting.shift() as Waiting);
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
