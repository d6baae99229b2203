import type { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { EAGER_PARSE_EMULATOR_VERSION, eagerEmulatorWrite } from "./eager-parse";

// An emulator of the pinned release's shape as far as this reaches into it: its write buffer's mark for the next
// write, and writes whose `taken` runs when the test says the emulator took them in.
function fakeEmulator(mark?: () => void) {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  class WriteBuffer {
    _didUserInput = false;
    handleUserInput() {
      this._didUserInput = true;
    }
  }
  const buffer = new WriteBuffer();
  if (mark) buffer.handleUserInput = mark;
  const terminal = {
    _core: { _writeBuffer: buffer },
    write(text: string, taken: () => void) {
      log.push(buffer._didUserInput ? `${text} at once` : text);
      buffer._didUserInput = false;
      pending.push(taken);
    },
  } as unknown as Terminal;
  const takeAll = () => {
    for (const taken of pending.splice(0)) taken();
  };
  return { terminal, log, takeAll };
}

describe("parsing a write that finds the emulator idle at once", () => {
  it("marks a write only when the emulator holds none before it and only while eager", () => {
    const { terminal, log, takeAll } = fakeEmulator();
    let eager = true;
    const taken: string[] = [];
    const write = eagerEmulatorWrite(terminal, () => eager);
    const send = (text: string) => write(text, () => taken.push(text));
    send("first batch");
    // A write while the one before is still in the emulator waits its turn behind it.
    send("behind it");
    takeAll();
    send("after a pause");
    takeAll();
    eager = false;
    send("typed elsewhere");
    takeAll();
    expect(log).toEqual(["first batch at once", "behind it", "after a pause at once", "typed elsewhere"]);
    expect(taken).toEqual(["first batch", "behind it", "after a pause", "typed elsewhere"]);
  });

  it("does not mark a write handed over as the one before it is taken: it goes behind it, not after a pause", () => {
    const { terminal, log, takeAll } = fakeEmulator();
    const write = eagerEmulatorWrite(terminal, () => true);
    write("first batch", () => write("next batch", () => {}));
    takeAll();
    takeAll();
    write("after a pause", () => {});
    expect(log).toEqual(["first batch at once", "next batch", "after a pause at once"]);
  });

  it("leaves another release or shape of the emulator as it is", () => {
    for (const [version, mark] of [
      ["6.0.1", undefined],
      [
        EAGER_PARSE_EMULATOR_VERSION,
        () => {
          throw new Error("not the release's own mark");
        },
      ],
    ] as const) {
      const { terminal, log } = fakeEmulator(mark);
      eagerEmulatorWrite(terminal, () => true, version)("a batch", () => {});
      expect(log).toEqual(["a batch"]);
    }
  });
});
