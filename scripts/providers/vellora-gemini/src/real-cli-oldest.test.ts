// The same tests over the oldest release of the CLI that the bridge still accepts, installed under an alias name.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { expect, it } from "vitest";
import { realGeminiEntry } from "../../../testing/vendor-api";
import { useOldestCliRelease } from "../../../testing/vendor-api/oldest-release";

useOldestCliRelease();
await import("./real-cli.test");

it.skipIf(realGeminiEntry() === null)("runs the oldest release, not the newest", () => {
  const { version } = createRequire(import.meta.url)("gemini-cli-oldest/package.json") as { version: string };
  expect(execFileSync(process.execPath, [realGeminiEntry()!, "--version"], { encoding: "utf8" })).toContain(version);
});
