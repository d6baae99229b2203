/*
 * Checks suiteWorkers so that each bound decides some row: with 15 cores and 9 GB free the cores
 * allow 12, but (9 - 3) / 1.25 = 4.8 rounds down to 4 workers.
 */
import { describe, expect, it } from "vitest";
import { suiteWorkers } from "./suite-workers";

const GB = 1024 ** 3;

describe("the run's worker count", () => {
  it.each([
    { cores: 15, freeBytes: 22 * GB, workers: 12, why: "a quiet machine: the cores' share" },
    { cores: 15, freeBytes: 9 * GB, workers: 4, why: "beside another run: what the free memory holds" },
    { cores: 15, freeBytes: 1 * GB, workers: 2, why: "never fewer than two" },
    { cores: 2, freeBytes: 64 * GB, workers: 2, why: "a small machine" },
    { cores: 64, freeBytes: 64 * GB, workers: 48, why: "a large machine: memory bounds the many cores" },
  ])("$why", ({ cores, freeBytes, workers }) => {
    expect(suiteWorkers({ cores, freeBytes })).toBe(workers);
  });
});
