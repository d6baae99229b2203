/*
 * Runs helperTempFolder in a separate Node process, where there is no test to end, and checks that
 * its folder is gone once that process has exited. The entry program is written and bundled in one
 * temporary folder, while a second one serves as the child's temporary directory.
 */
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { tempFolders } from "./temp-folders";

const tempFolder = tempFolders();

describe("temporary folders outside a test run", () => {
  it("load in a plain Node program, as a bench bundles them, and remove a helper's folder when it exits", () => {
    const work = tempFolder("nv-temp-bundle-");
    const entry = path.join(work, "entry.ts");
    writeFileSync(
      entry,
      `import { helperTempFolder } from ${JSON.stringify(path.resolve(__dirname, "temp-folders.ts"))};\n` +
        `const folder = helperTempFolder("nv-helper-");\nconsole.log(folder);\n`,
    );
    const bundle = path.join(work, "entry.mjs");
    buildSync({
      entryPoints: [entry],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "silent",
    });
    const tmp = tempFolder("nv-temp-child-");
    // With only PATH and TMPDIR in its environment, the child makes its folder under tmp and sees
    // none of the test run's own variables.
    const run = spawnSync(process.execPath, [bundle], {
      env: { PATH: process.env.PATH, TMPDIR: tmp },
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    const made = run.stdout.trim();
    // Without this check the next one would also pass for a printed path that never existed.
    expect(path.dirname(made)).toBe(tmp);
    expect(existsSync(made)).toBe(false);
  });
});
