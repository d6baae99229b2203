/*
 * Checks the table of waiting requests against a clock moved by hand, so time limits run out
 * without real waiting. `setup` joins a fresh table to that clock, and its `start` helper notes
 * each id as the sender receives it. Tests then settle requests by id, or move time with
 * `advance`, which runs the table's own timer callback synchronously. `outcome` turns what a
 * promise ended with into plain data, so successes and failures compare alike.
 */
import { describe, expect, it } from "vitest";
import { createPendingRequests, type PendingRequestsOptions } from "./pending-requests";

/** A clock and timers the test moves by hand; `advance` runs what falls due, in order. */
function manualTime() {
  let clock = 0;
  let nextHandle = 1;
  const timers = new Map<number, { at: number; callback: () => void; unref: boolean }>();
  return {
    timers,
    setTimer(callback: () => void, ms: number) {
      const handle = nextHandle++;
      const timer = { at: clock + ms, callback, unref: false };
      timers.set(handle, timer);
      return {
        handle,
        unref() {
          // Only records the call, so a test can read whether the table released its timer from
          // holding the process.
          timer.unref = true;
        },
      };
    },
    clearTimer(handle: unknown) {
      timers.delete((handle as { handle: number }).handle);
    },
    now: () => clock,
    advance(ms: number) {
      const until = clock + ms;
      for (;;) {
        // Looked up afresh on each pass, because a callback may arm another timer that also falls
        // due before `until`. Timers due at the same moment keep the order they were set in.
        const due = [...timers].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs, as a fired timer would be; the table does not clear a
        // timer that has fired, so the loop would otherwise find it again.
        timers.delete(due[0]);
        // The callback must see the moment its timer was due, not the end of the advance: the
        // table compares deadlines with `now()`. The maximum keeps a timer that is already overdue
        // from turning the clock back.
        clock = Math.max(clock, due[1].at);
        due[1].callback();
      }
      clock = until;
    },
  };
}

function setup(options: PendingRequestsOptions = {}) {
  const time = manualTime();
  const table = createPendingRequests({
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
    now: time.now,
    // Stands before the spread, so a test's own options can replace it along with the timers and
    // the clock.
    timeoutError: (method) => new Error(`late:${method}`),
    ...options,
  });
  const sent: unknown[] = [];
  const start = (method: string, timeoutMs: number | null = null) =>
    table.start(method, timeoutMs, (id) => {
      sent.push(id);
    });
  return { time, table, sent, start };
}

/**
 * Both endings become a fulfilled value, so `Promise.all` over several requests collects every
 * failure instead of stopping at the first.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe("pending requests: ids and answers", () => {
  it.each<[string, PendingRequestsOptions, unknown[]]>([
    ["numbers alone without a prefix", {}, [1, 2, 3]],
    ["the prefix and a running number", { idPrefix: "vellora-" }, ["vellora-1", "vellora-2", "vellora-3"]],
    [
      "the owner's own ids for the running numbers",
      { idOf: (number) => `nv_${number}_x` },
      ["nv_1_x", "nv_2_x", "nv_3_x"],
    ],
  ])("hands out %s, in order, to the sender", (_label, options, ids) => {
    const { start, sent } = setup(options);
    for (const method of ["a", "b", "c"]) void start(method);
    // No await is needed: `start` calls the sender before it returns.
    expect(sent).toEqual(ids);
  });

  it("settles each request by its exact id once, and ignores ids of another type, unknown or already answered", async () => {
    const { table, start } = setup();
    const first = start("first");
    const second = start("second");
    // Ids 1 and 2 are waiting. The strings miss because the map tells "1" from 1, 3 has not been
    // handed out, and the rest are neither string nor number.
    for (const stranger of ["1", "2", 3, null, undefined, { id: 1 }]) {
      expect(table.resolve(stranger, "wrong")).toBe(false);
      expect(table.reject(stranger, new Error("wrong"))).toBe(false);
    }
    expect(table.has(1)).toBe(true);
    expect(table.has("1")).toBe(false);
    expect(table.resolve(2, { text: "둘" })).toBe(true);
    expect(table.reject(1, new Error("refused"))).toBe(true);
    expect(table.resolve(1, "again")).toBe(false);
    expect(table.size).toBe(0);
    expect(await outcome(first)).toEqual({ error: "refused" });
    expect(await outcome(second)).toEqual({ value: { text: "둘" } });
  });

  it("gives the id back and keeps nothing when sending throws, and throws the sender's error", () => {
    const { table, start, sent } = setup();
    // The sender's error leaves `start` as a synchronous throw, not as a rejected promise, hence
    // the wrapping function.
    expect(() =>
      table.start("too big", null, () => {
        throw new Error("frame_too_large");
      }),
    ).toThrow("frame_too_large");
    expect(table.size).toBe(0);
    void start("next");
    // The failed start put the counter back from 1 to 0, so the next request gets id 1 again.
    expect(sent).toEqual([1]);
  });

  it("fails every waiting request in the order sent and names their methods; the table goes on afterwards", async () => {
    const { table, start, sent } = setup();
    const waiting = [start("one"), start("two", 100)];
    expect(table.rejectAll((method) => new Error(`closed:${method}`))).toEqual(["one", "two"]);
    expect(await Promise.all(waiting.map(outcome))).toEqual([{ error: "closed:one" }, { error: "closed:two" }]);
    expect(table.rejectAll(() => new Error("again"))).toEqual([]);
    const later = start("later");
    // Failing everything empties the table but leaves the counter at 2, so this request has id 3
    // and a late answer to an old id cannot reach it.
    table.resolve(3, "ok");
    expect(await outcome(later)).toEqual({ value: "ok" });
    expect(sent).toEqual([1, 2, 3]);
  });

  it("returns a request already failed when sending it ended the link", async () => {
    const { table, time } = setup();
    // The request is registered before `send` runs, so `rejectAll` reaches it there. `start` then
    // finds it gone and arms no timer for its 50 ms.
    const request = table.start("m", 50, () => {
      table.rejectAll(() => new Error("write_failed"));
    });
    expect(await outcome(request)).toEqual({ error: "write_failed" });
    expect(time.timers.size).toBe(0);
  });
});

describe("pending requests: time limits", () => {
  it("fails a request once its time is out, not a moment before, and drops its late answer", async () => {
    const { table, time, start } = setup();
    const slow = start("session/new", 100);
    const forever = start("forever", null);
    time.advance(99);
    expect(table.has(1)).toBe(true);
    // The clock now stands at exactly 100, and a deadline equal to the current time counts as
    // expired.
    time.advance(1);
    expect(await outcome(slow)).toEqual({ error: "late:session/new" });
    expect(table.resolve(1, "late")).toBe(false);
    expect(table.resolve(2, "kept")).toBe(true);
    expect(await outcome(forever)).toEqual({ value: "kept" });
  });

  it("runs every limit on one timer, due at the earliest, and stops it once nothing waits", async () => {
    const { table, time, start } = setup();
    const late = start("late", 300);
    const early = start("early", 100);
    // A limit of 0 means no deadline, so the timer stays at 100, where the second request moved it
    // from 300.
    const zero = start("no limit", 0);
    expect(time.timers.size).toBe(1);
    expect([...time.timers.values()][0]?.at).toBe(100);
    time.advance(100);
    expect(await outcome(early)).toEqual({ error: "late:early" });
    expect([...time.timers.values()].map((timer) => timer.at)).toEqual([300]);
    // The timer was due for this request at 300; taking it out stops that timer, and the one left
    // has no deadline to arm another.
    table.resolve(1, "in time");
    expect(await outcome(late)).toEqual({ value: "in time" });
    // What is left has no limit: no timer runs for it.
    expect(time.timers.size).toBe(0);
    table.resolve(3, "done");
    expect(await outcome(zero)).toEqual({ value: "done" });
  });

  it("tells the owner of an expiry instead of failing it; an owner that ends the link fails the rest at once", async () => {
    const told: Array<[unknown, string]> = [];
    // The callback is needed before `setup` has returned the table, so it reaches the table
    // through this holder, filled in below.
    const context: { table?: ReturnType<typeof createPendingRequests> } = {};
    const { table, time, start } = setup({
      onExpired(id, method) {
        told.push([id, method]);
        context.table?.rejectAll(() => new Error("timed_out"));
      },
    });
    context.table = table;
    const first = start("first", 50);
    const second = start("second", 50);
    const third = start("third", null);
    // Both limits fall due in one sweep. The first expiry fails all three requests, so the sweep
    // skips the second and the owner is told once.
    time.advance(50);
    expect(told).toEqual([[1, "first"]]);
    expect(await Promise.all([first, second, third].map(outcome))).toEqual([
      { error: "timed_out" },
      { error: "timed_out" },
      { error: "timed_out" },
    ]);
  });

  it("lets a request the owner kept after its expiry wait on without a limit, and times the others still", async () => {
    const told: unknown[] = [];
    const { table, time, start } = setup({ onExpired: (id) => told.push(id) });
    void start("kept", 10);
    void start("later", 30);
    // Request 1 is reported but not removed, so its deadline becomes infinite and the timer moves
    // on to request 2 at 30.
    time.advance(10);
    expect(told).toEqual([1]);
    expect(table.has(1)).toBe(true);
    // The clock goes from 10 to 110, passing 30 on the way: request 2 is reported, and request 1
    // is not reported again.
    time.advance(100);
    expect(told).toEqual([1, 2]);
    expect(time.timers.size).toBe(0);
    expect(table.resolve(1, "late but kept")).toBe(true);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ["keeps the process running by default", undefined, false],
    ["lets the process end when asked", false, true],
  ])("its timer %s", (_label, holdsProcess, unref) => {
    const { time, start } = setup({ holdsProcess });
    void start("m", 10);
    // An explicit `undefined` behaves like a missing option: only `false` makes the table call
    // `unref`.
    expect([...time.timers.values()].map((timer) => timer.unref)).toEqual([unref]);
  });
});
