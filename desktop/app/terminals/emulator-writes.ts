// What a view hands its emulator. Writes go in as they come, except while another terminal is being typed in: then
// each goes in a task of its own once the one before it is taken, so the emulator's backlog of a flood never holds
// the window's thread for more than one write, and the other terminal's echo is drawn in the next frame. A flood
// drawn that way draws more slowly (every frame is then drawn), so it is paced only while the keys need it.

export interface EmulatorWriteDeps {
  /** Hands the emulator a text; `taken` runs once it has taken it in. */
  write(text: string, taken: () => void): void;
  /** Whether another terminal is being typed in now. */
  paced(): boolean;
  /** Runs `next` in a task of its own. */
  nextTurn(next: () => void): void;
}

export function createEmulatorWrites(deps: EmulatorWriteDeps) {
  const waiting: Array<{ text: string; taken: () => void }> = [];
  // A paced write is in the emulator, or waits for its turn: later writes queue behind it, in order.
  let pacing = false;

  // Hands one write over; once it is taken, the next waiting one gets a turn of its own.
  function writeInTurn(text: string, taken: () => void) {
    deps.write(text, () => {
      taken();
      if (waiting.length > 0) deps.nextTurn(turn);
      else pacing = false;
    });
  }

  function turn() {
    if (!deps.paced()) {
      // The keys have stopped: what waits goes in at once.
      pacing = false;
      for (const { text, taken } of waiting.splice(0)) deps.write(text, taken);
      return;
    }
    const next = waiting.shift();
    if (next) writeInTurn(next.text, next.taken);
    else pacing = false;
  }

  return {
    write(text: string, taken: () => void) {
      if (pacing) waiting.push({ text, taken });
      else if (!deps.paced()) deps.write(text, taken);
      else {
        pacing = true;
        writeInTurn(text, taken);
      }
    },
    /** Drops what waits; the view settles those writes itself as it goes. */
    clear() {
      waiting.length = 0;
    },
  };
}
