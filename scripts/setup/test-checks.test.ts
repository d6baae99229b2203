// The checks npm test runs beside the tests keep what they keep beside the packages, never in the user's HOME.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolders } from "../testing/temp-folders";
// @ts-expect-error the checks are plain JavaScript, as `npm test` runs before anything is built
import { TSCONFIGS, testChecks } from "./test-checks.mjs";

const temp = tempFolders();
const repoRoot = path.resolve(import.meta.dirname, "../..");

type Check = { label: string; command: string; args: string[]; env: NodeJS.ProcessEnv };

describe("the checks beside npm test", () => {
  it("type-checks every layer's configuration and lints the whole checkout", () => {
    const checks: Check[] = testChecks(repoRoot);
    expect(checks.map((check) => check.label)).toEqual([
      ...TSCONFIGS.map((config: string) => `tsc ${config}`),
      "biome",
    ]);
    for (const config of TSCONFIGS) expect(readdirSync(repoRoot)).toContain(config);
    expect(checks.at(-1)?.args.at(-1)).toBe(".");
  });

  it("leaves an empty HOME empty when the linter runs", () => {
    const home = temp("nv-test-checks-home-");
    const base = { PATH: process.env.PATH, HOME: home };
    const lint = (testChecks(repoRoot, { env: base }) as Check[]).find((check) => check.label === "biome") as Check;
    // The same run on one small file of the checkout: the linter makes its folders as it starts.
    const run = spawnSync(lint.command, [...lint.args.slice(0, -1), "biome.json"], {
      cwd: repoRoot,
      env: lint.env,
      encoding: "utf8",
    });
    expect(run.status, run.stderr).toBe(0);
    expect(readdirSync(home)).toEqual([]);
  });
});
