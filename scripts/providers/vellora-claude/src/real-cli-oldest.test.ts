// The same tests over the oldest release of the CLI that the bridge still accepts, installed under an alias name.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { expect, it } from "vitest";
import { realClaudeProgram } from "../../../testing/vendor-api";
import { useOldestCliRelease } from "../../../testing/vendor-api/oldest-release";

useOldestCliRelease();
await import("./real-cli.test");

it.skipIf(realClaudeProgram() === null)("runs the oldest release, not the newest", () => {
  const { version } = createRequire(import.meta.url)("claude-code-oldest/package.json") as { version: string };
  expect(execFileSync(realClaudeProgram()!, ["--version"], { encoding: "utf8" })).toContain(version);
});
