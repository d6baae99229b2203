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
  expect(Date.now() - started).toBeLessThan(5000);
});
