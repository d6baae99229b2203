/*
 * Drives `bounded_each` with promises that the tests open or fail by hand, so the order in which
 * items finish is fixed. Each work function records what started, and `turn` gives the lanes time
 * to react between steps. The cases cover result order and the limit, behaviour after failures,
 * and an empty list.
 */
import { describe, expect, it } from "vitest";
import { bounded_each } from "./bounded_each";

/** A piece of work the test finishes by hand, so the order of events is the test's and not the clock's. */
function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { done, open, fail };
}
/**
 * `setImmediate` runs after the pending promise callbacks, so a lane whose item has finished has
 * already taken its next one.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("bounded_each", () => {
  it("keeps the items' order and never runs more than the limit at once", async () => {
    let running = 0;
    let most = 0;
    const gates = Array.from({ length: 7 }, gate);
    const started: number[] = [];
    const all = bounded_each(gates, 3, async (item, index) => {
      started.push(index);
      running++;
      most = Math.max(most, running);
      await item.done;
      running--;
      return index * 10;
    });
    await turn();
    expect(started).toEqual([0, 1, 2]);
    // Finished out of order: the later results still land in their own places.
    for (const index of [2, 0, 1, 5, 3, 4, 6]) {
      gates[index]!.open();
      await turn();
    }
    expect(await all).toEqual([0, 10, 20, 30, 40, 50, 60]);
    expect(most).toBe(3);
  });

  // In the second case item 2 fails first and item 1 afterwards, yet "1" is reported: position in
  // the list decides, not time.
  it.each([
    { name: "a later failure", fails: [2], want: "2" },
    { name: "two failures, the later one first", fails: [2, 1], want: "1" },
  ])("on $name starts nothing more, waits for what runs and reports the earliest item", async ({ fails, want }) => {
    const gates = Array.from({ length: 6 }, gate);
    const started: number[] = [];
    const settled: number[] = [];
    const all = bounded_each(gates, 3, async (item, index) => {
      started.push(index);
      await item.done.finally(() => settled.push(index));
    });
    const outcome = all.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await turn();
    for (const index of fails) {
      gates[index]!.fail(new Error(String(index)));
      await turn();
    }
    // Item 0 still runs: the whole call has not settled before it does.
    let answered = false;
    void outcome.then(() => {
      answered = true;
    });
    await turn();
    expect(answered).toBe(false);
    // Opening a gate that has already failed changes nothing, so this releases item 0, the one
    // still running. Items 3 to 5 are opened too, but were never started.
    for (const item of gates) item.open();
    expect(await outcome).toBe(want);
    expect(started).toEqual([0, 1, 2]);
    expect(settled.sort()).toEqual([0, 1, 2]);
  });

  it("answers an empty list with an empty list", async () => {
    expect(await bounded_each([], 4, async () => 1)).toEqual([]);
  });
});
