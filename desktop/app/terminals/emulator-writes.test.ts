import { describe, expect, it } from "vitest";
import { createEmulatorWrites } from "./emulator-writes";

/** An emulator that takes a write in only when the test says so, and turns the test runs by hand. */
function setup() {
  let typing = false;
  const handed: string[] = [];
  const inEmulator: Array<() => void> = [];
  const turns: Array<() => void> = [];
  const taken: string[] = [];
  const writes = createEmulatorWrites({
    write: (text, done) => {
      handed.push(text);
      inEmulator.push(done);
    },
    paced: () => typing,
    nextTurn: (next) => turns.push(next),
  });
  const write = (text: string) => writes.write(text, () => taken.push(text));
  const takeAll = () => {
    for (const done of inEmulator.splice(0)) done();
  };
  const runTurn = () => turns.shift()?.();
  return { writes, write, handed, taken, takeAll, runTurn, turns, setTyping: (on: boolean) => (typing = on) };
}

describe("a view's writes to its emulator", () => {
  it("keeps one write in the emulator and hands the next over as it is taken, in the same turn, while no other terminal is typed in", () => {
    const t = setup();
    for (const text of ["a", "b", "c"]) t.write(text);
    // The rest wait here, not in the emulator: a key elsewhere can still put them in turns of their own.
    expect(t.handed).toEqual(["a"]);
    t.takeAll();
    expect(t.handed).toEqual(["a", "b"]);
    t.takeAll();
    t.takeAll();
    expect(t.handed).toEqual(["a", "b", "c"]);
    expect(t.taken).toEqual(["a", "b", "c"]);
    expect(t.turns).toHaveLength(0);
    // Nothing waits any more: the next write goes at once.
    t.write("d");
    expect(t.handed.at(-1)).toBe("d");
  });

  it("puts a backlog from before the keys in turns of their own once another terminal is typed in", () => {
    const t = setup();
    for (const text of ["a", "b", "c", "d"]) t.write(text);
    t.takeAll();
    expect(t.handed).toEqual(["a", "b"]);
    t.setTyping(true);
    t.takeAll();
    // "c" waits for a turn instead of going behind "b" in the emulator's parsing.
    expect(t.handed).toEqual(["a", "b"]);
    expect(t.turns).toHaveLength(1);
    t.runTurn();
    expect(t.handed).toEqual(["a", "b", "c"]);
    t.setTyping(false);
    t.takeAll();
    expect(t.handed).toEqual(["a", "b", "c", "d"]);
    t.takeAll();
    expect(t.taken).toEqual(["a", "b", "c", "d"]);
    expect(t.turns).toHaveLength(0);
  });

  it("hands a flood over whole and in order, each write taken once, while the keys come and go", () => {
    const t = setup();
    const sent: string[] = [];
    for (let index = 0; index < 500; index += 1) {
      // Keys elsewhere now and then; the emulator and the turns move at their own pace.
      if (index % 37 === 0) t.setTyping(index % 74 === 0);
      const text = `line ${index}\r\n`;
      sent.push(text);
      t.write(text);
      if (index % 3 === 0) t.takeAll();
      if (index % 5 === 0) t.runTurn();
    }
    t.setTyping(false);
    while (t.taken.length < sent.length) {
      t.takeAll();
      t.runTurn();
    }
    expect(t.handed).toEqual(sent);
    expect(t.taken).toEqual(sent);
  });

  it("while another terminal is typed in, hands one write over per turn, each after the one before is taken", () => {
    const t = setup();
    t.setTyping(true);
    for (const text of ["a", "b", "c"]) t.write(text);
    expect(t.handed).toEqual(["a"]);
    t.runTurn();
    expect(t.handed).toEqual(["a"]);
    t.takeAll();
    expect(t.handed).toEqual(["a"]);
    t.runTurn();
    expect(t.handed).toEqual(["a", "b"]);
    t.takeAll();
    t.runTurn();
    t.takeAll();
    expect(t.taken).toEqual(["a", "b", "c"]);
    expect(t.turns).toHaveLength(0);
    // Nothing waits any more: the next write goes at once again.
    t.write("d");
    expect(t.handed).toEqual(["a", "b", "c", "d"]);
  });

  it("keeps the order when the keys stop with writes waiting, and hands those over without turns", () => {
    const t = setup();
    t.setTyping(true);
    for (const text of ["a", "b", "c"]) t.write(text);
    t.setTyping(false);
    // A write after the keys stopped still waits behind the earlier ones.
    t.write("d");
    expect(t.handed).toEqual(["a"]);
    t.takeAll();
    // The keys have stopped: no turn is waited for.
    expect(t.turns).toHaveLength(0);
    expect(t.handed).toEqual(["a", "b"]);
    t.takeAll();
    t.takeAll();
    t.takeAll();
    expect(t.handed).toEqual(["a", "b", "c", "d"]);
    expect(t.taken).toEqual(["a", "b", "c", "d"]);
    t.write("e");
    expect(t.handed.at(-1)).toBe("e");
  });

  it("drops what waits when the view goes", () => {
    const t = setup();
    t.setTyping(true);
    for (const text of ["a", "b"]) t.write(text);
    t.writes.clear();
    t.takeAll();
    t.runTurn();
    expect(t.handed).toEqual(["a"]);
  });
});
