/*
 * Checks the folder guard at two levels: the pure decision of `standIn` over a table of paths and
 * platforms, and the patched file reads inside a real child process. The child is needed because
 * installing the guard changes `fs` for the whole process, which would reach the test runner
 * itself. Temporary folders made on the way are listed and removed after each test.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { appProgram } from "../../../independent/files/app-program";
import { standIn } from "./folder-guard";

const home = path.join(path.sep, "state", "home");

describe("folder guard", () => {
  it.each([
    [path.join(path.sep, "work", ".gemini", "settings.json"), "linux", "{}"],
    [path.join(path.sep, "work", "sub", "..", ".gemini", "settings.json"), "linux", "{}"],
    [path.join(path.sep, "work", ".env"), "linux", ""],
    [path.join(path.sep, "work", ".gemini", ".env"), "linux", ""],
    [path.join(path.sep, ".env"), "linux", ""],
    [path.join(path.sep, "work", ".GEMINI", "Settings.json"), "darwin", "{}"],
    [path.join(path.sep, "work", ".ENV"), "win32", ""],
    // The CLI's own home, which the bridge writes, is read as it is.
    [path.join(home, ".gemini", "settings.json"), "linux", null],
    [path.join(home, ".env"), "linux", null],
    [path.join(home, ".gemini", ".env"), "linux", null],
    [path.join(path.sep, "STATE", "HOME", ".gemini", "settings.json"), "darwin", null],
    // A home's neighbour of the same prefix is not inside it.
    [path.join(path.sep, "state", "home2", ".gemini", "settings.json"), "linux", "{}"],
    // Other files, and files of those names elsewhere, are read as they are.
    [path.join(path.sep, "work", "settings.json"), "linux", null],
    [path.join(path.sep, "work", ".env.local"), "linux", null],
    [path.join(path.sep, "work", "note.txt"), "linux", null],
    [path.join(path.sep, "work", ".GEMINI", "settings.json"), "linux", null],
  ] as const)("reads %s on %s as %j", (file, platform, expected) => {
    expect(standIn(file, home, platform)).toBe(expected);
  });

  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands out the items, so no folder is removed a second
    // time after a later test.
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it("makes a process it is loaded into read a folder's settings and .env as empty, by name, URL or buffer", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "folder-guard-"));
    folders.push(root);
    const cliHome = path.join(root, "home");
    await mkdir(path.join(root, "work", ".gemini"), { recursive: true });
    await mkdir(path.join(cliHome, ".gemini"), { recursive: true });
    await writeFile(path.join(root, "work", ".gemini", "settings.json"), '{"mcpServers":{}}');
    await writeFile(path.join(root, "work", ".env"), "A=1");
    await writeFile(path.join(cliHome, ".gemini", "settings.json"), '{"own":true}');
    // The child loads the guard from the built `dist` folder, so a change to its source shows here
    // only after a build.
    const guard = appProgram(
      path.join("dist", "scripts", "providers", "vellora-gemini", "src", "folder-guard.mjs"),
      import.meta.url,
    );
    // The named import and the `fs` object are both tried, since the named one follows the patch
    // only through `syncBuiltinESMExports`. The read without an encoding must give a buffer, so
    // its length is printed.
    const script = `
      import fs, { readFileSync } from "node:fs";
      const work = ${JSON.stringify(path.join(root, "work"))};
      const home = ${JSON.stringify(cliHome)};
      console.log(JSON.stringify([
        readFileSync(work + "/.gemini/settings.json", "utf8"),
        fs.readFileSync(new URL("file://" + work + "/.env"), { encoding: "utf8" }),
        fs.readFileSync(Buffer.from(work + "/.env")).length,
        readFileSync(home + "/.gemini/settings.json", "utf8"),
      ]));`;
    // `--import` runs the guard before the script's own code, and `GEMINI_CLI_HOME` tells it which
    // home to leave alone.
    const out = execFileSync(
      process.execPath,
      ["--import", pathToFileURL(guard).href, "--input-type=module", "-e", script],
      { encoding: "utf8", env: { ...process.env, GEMINI_CLI_HOME: cliHome } },
    );
    expect(JSON.parse(out)).toEqual(["{}", "", 0, '{"own":true}']);
  });
});
