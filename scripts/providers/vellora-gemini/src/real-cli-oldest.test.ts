// The same tests over the oldest release of the CLI that the bridge still accepts, installed under an alias name.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { afterAll, expect, it } from "vitest";
import { REAL_CLI_RELEASE, realGeminiEntry } from "../../../testing/vendor-api";

const before = process.env[REAL_CLI_RELEASE];
process.env[REAL_CLI_RELEASE] = "oldest";
afterAll(() => {
  if (before === undefined) delete process.env[REAL_CLI_RELEASE];
  else process.env[REAL_CLI_RELEASE] = before;
});
await import("./real-cli.test");

it.skipIf(realGeminiEntry() === null)("runs the oldest release, not the newest", () => {
  const { version } = createRequire(import.meta.url)("gemini-cli-oldest/package.json") as { version: string };
  expect(execFileSync(process.execPath, [realGeminiEntry()!, "--version"], { encoding: "utf8" })).toContain(version);
});
