/*
 * Runs real shell commands through runProgram to check how a run is cut short. One group has a
 * background process hold the output pipes open; the other checks that text printed before the
 * stop arrives on the failure.
 */
import { expect, it } from "vitest";
import { runProgram } from "./run-program";

it.each([
  {
    limit: "time limit",
    script: "sleep 20 & sleep 20",
    options: { timeoutMs: 300, maxOutputBytes: 1024 },
    reason: "program_timeout",
  },
  {
    limit: "output cap",
    script: "sleep 20 & yes",
    options: { timeoutMs: 10_000, maxOutputBytes: 1024 },
    reason: "program_output_limit",
  },
])("ends at its $limit even while a grandchild keeps the output pipes open", async ({ script, options, reason }) => {
  const started = Date.now();
  await expect(runProgram("/bin/sh", ["-c", script], options)).rejects.toThrow(reason);
  // Far below the 20 seconds the background sleep holds the pipes, so waiting for them to close
  // would fail here.
  expect(Date.now() - started).toBeLessThan(5000);
});

it.each([
  { stop: "time limit", abort: false, reason: "program_timeout" },
  { stop: "cancel", abort: true, reason: "program_cancelled" },
])("keeps what the child printed before its $stop", async ({ abort, reason }) => {
  const controller = new AbortController();
  const run = runProgram("/bin/sh", ["-c", "echo first; echo oops >&2; sleep 20"], {
    timeoutMs: abort ? 10_000 : 400,
    maxOutputBytes: 1024,
    signal: controller.signal,
  });
  // The delay lets the shell print both lines first, and comes well before the 10-second limit.
  if (abort) setTimeout(() => controller.abort(), 300);
  const failure = await run.then(
    () => null,
    (error: { reason?: string; detail?: unknown }) => error,
  );
  expect(failure?.reason).toBe(reason);
  expect(failure?.detail).toEqual({ stdout: "first\n", stderr: "oops\n" });
});
