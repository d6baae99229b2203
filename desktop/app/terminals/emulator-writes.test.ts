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
  it("hands every write over at once while no other terminal is typed in", () => {
    const t = setup();
    for (const text of ["a", "b", "c"]) t.write(text);
    expect(t.handed).toEqual(["a", "b", "c"]);
    t.takeAll();
    expect(t.taken).toEqual(["a", "b", "c"]);
    expect(t.turns).toHaveLength(0);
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

  it("keeps the order when the keys stop with writes waiting, and hands those over together", () => {
    const t = setup();
    t.setTyping(true);
    for (const text of ["a", "b", "c"]) t.write(text);
    t.setTyping(false);
    // A write after the keys stopped still waits behind the earlier ones.
    t.write("d");
    expect(t.handed).toEqual(["a"]);
    t.takeAll();
    t.runTurn();
    expect(t.handed).toEqual(["a", "b", "c", "d"]);
    t.takeAll();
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
