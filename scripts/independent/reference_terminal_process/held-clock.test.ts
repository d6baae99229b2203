/*
 * Checks the held clock alone, with a hand-moved time source, and then as the request clock of a
 * real connection over a transport that never answers. In the second test fake timers drive both
 * the connection's timeout and the clock's default time source, so they are switched on before
 * either is made and put back in the finally block.
 */
import { describe, expect, it, vi } from "vitest";
import { createConnection, type Transport } from "../../app_server/connection";
import { createHeldClock } from "./held-clock";

describe("a request clock that stands still while the output is held", () => {
  it("counts only the time it was not held", () => {
    let real = 1_000;
    const clock = createHeldClock(() => real);
    const start = clock.now();
    real += 60;
    clock.hold();
    // The second hold changes nothing: the held span still counts from 1,060, and a single release
    // ends it.
    clock.hold();
    real += 10_000;
    expect(clock.now() - start).toBe(60);
    clock.release();
    real += 40;
    expect(clock.now() - start).toBe(100);
  });

  it("keeps a connection's request from timing out while held, and lets it time out after", async () => {
    vi.useFakeTimers();
    try {
      const clock = createHeldClock();
      const written: string[] = [];
      const closes: (() => void)[] = [];
      const transport: Transport = {
        input: {
          write: (line, done) => {
            written.push(line);
            done();
          },
          on: () => {},
        },
        output: { on: () => {} },
        done: Promise.resolve(),
        onClose: (listener) => void closes.push(listener),
        close: () => {},
      };
      const connection = createConnection(transport, { timeoutMs: 100, now: clock.now });
      const asked = connection.request("command/exec/write", {}).catch((error: Error) => error.message);
      vi.advanceTimersByTime(50);
      clock.hold();
      vi.advanceTimersByTime(10_000);
      expect(connection.closed).toBe(false);
      clock.release();
      // 50 ms before the hold plus 49 after make 99, just under the limit of 100; the next
      // millisecond reaches it.
      vi.advanceTimersByTime(49);
      expect(connection.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await asked).toBe("app_server_request_timeout");
      expect(connection.closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
