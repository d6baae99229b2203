// The memory cap over fake renderers: which it ends, which it leaves to end by themselves, and whom it tells.
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type RendererReading, readRenderer, watchRendererMemory } from "./guest-memory";

const LIMIT_MB = 100;

/** One round of checks over the given renderers: the ones ended, and the ones the guests were told of. */
async function oneRound(readings: Record<number, RendererReading | null>) {
  const endedPids: number[] = [];
  const told: number[] = [];
  let rounds = 0;
  let secondRound: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    secondRound = resolve;
  });
  const cdp = {
    send: async () => {
      rounds += 1;
      if (rounds === 2) secondRound();
      return {
        processInfo: [
          { type: "browser", id: 1 },
          { type: "gpu-process", id: 2 },
          ...Object.keys(readings).map((id) => ({ type: "renderer", id: Number(id) })),
        ],
      };
    },
  } as unknown as CDPSession;
  const stop = watchRendererMemory({
    cdp,
    limitMb: LIMIT_MB,
    notice: () => undefined,
    ended: (pid) => told.push(pid),
    end: (pid) => endedPids.push(pid),
    read: async (pid) => readings[pid] ?? null,
  });
  // The second round starts only once the first has ended.
  await started;
  stop();
  return { ended: [...new Set(endedPids)], told: [...new Set(told)] };
}

describe.runIf(process.platform === "linux")("the guests' memory cap", () => {
  it.each([
    ["an ordinary renderer over the cap is ended, and its guests told", { megabytes: 150, traced: false }, [10], [10]],
    // Ended now, it would stay a zombie its tracer never releases, and Chromium would wait on it for good.
    [
      "one the crash handler is writing down is left to end, and its guests told",
      { megabytes: 150, traced: true },
      [],
      [10],
    ],
    ["one under the cap is kept", { megabytes: 99, traced: false }, [], []],
    ["one gone or unreadable is passed over", null, [], []],
  ] as const)("%s", async (_name, reading, ended, told) => {
    expect(await oneRound({ 10: reading, 11: { megabytes: 20, traced: false } })).toEqual({ ended, told });
  });

  it("reads a live process's own memory and whether it is traced", async () => {
    const own = await readRenderer(process.pid);
    expect(own?.megabytes).toBeGreaterThan(1);
    expect(own?.traced).toBe(false);
    expect(await readRenderer(2 ** 22 + 1)).toBeNull();
  });
});
