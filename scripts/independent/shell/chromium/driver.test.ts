// The driver's code cache, each load in a fresh process (V8 keeps its own compiled code within one): compiled code
// kept in a private folder, reused, and refused when it does not fit.

import { execFile } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundleForNode } from "../../../testing/node-bundle";

/**
 * Each test loads modules in new Node processes against a cache folder of its own and then looks
 * at the `.code` entries left on disk. Two bundles, the driver's loader and the cache itself, are
 * built once before the tests; `fresh` imports both into a script handed to Node as text. Two runs
 * given the same folder act as two starts of the app, so the second run shows what the first one
 * left behind. The folders go after each test, the bundles at the end.
 */
const REPO = path.resolve(import.meta.dirname, "../../../..");
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test begins with none
  // to remove.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});
async function tempFolder() {
  const folder = await mkdtemp(path.join(tmpdir(), "nv-code-"));
  folders.push(folder);
  return folder;
}

// Beside this checkout's packages, so the bundle finds the driver as the app's own build does.
let beside = "";
let bundle = "";
let codeCache = "";
beforeAll(async () => {
  const cache = path.join(REPO, "node_modules", ".cache");
  // `mkdtemp` makes no parent folders, so `.cache` has to exist before the next step.
  await mkdir(cache, { recursive: true });
  beside = await mkdtemp(path.join(cache, "nv-code-"));
  bundle = await bundleForNode(path.join(import.meta.dirname, "driver.ts"), path.join(beside, "driver.mjs"), [
    "playwright-core",
  ]);
  codeCache = await bundleForNode(
    path.join(import.meta.dirname, "../../startup/code-cache.ts"),
    path.join(beside, "code-cache.mjs"),
  );
});
afterAll(async () => {
  await rm(beside, { recursive: true, force: true });
});

/**
 * `readdirSync` throws for a missing folder, so an empty list means the folder is there and holds
 * no entry.
 */
const entries = (folder: string) => readdirSync(folder).filter((name) => name.endsWith(".code"));
const contents = (folder: string) => entries(folder).map((name) => readFileSync(path.join(folder, name)));

/** Runs `body` in a fresh Node process with the bundles' exports in scope; answers what it printed. */
async function fresh(body: string): Promise<string> {
  const script = `import { loadDriver } from ${JSON.stringify(bundle)};
    import { withCodeCache } from ${JSON.stringify(codeCache)};
    import { createRequire } from "node:module";
    ${body}`;
  // No shell is involved, so the quotes in the script arrive intact. `--input-type=module` lets it
  // use imports and top-level `await`, and a process that exits with an error rejects here and
  // fails the test.
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], { cwd: REPO });
  return stdout.trim();
}
/** Loads `file` through the code cache in `folder`, in a fresh process, and answers its `answer` export. */
const loadModule = (file: string, folder: string) =>
  fresh(`const { answer } = withCodeCache(${JSON.stringify(folder)}, () => createRequire(${JSON.stringify(file)})(${JSON.stringify(file)}));
    console.log(answer);`);

describe("the driver's code cache", () => {
  // Another account's folder can be made only by root.
  type Spoil = [string, (folder: string) => Promise<void>];
  const byRoot: Spoil[] = [["another account owns", (folder) => chown(folder, 4242, 4242)]];
  // The ownership case joins the list only for user id 0. Where `getuid` does not exist the
  // comparison is with undefined, and the case is left out.
  const spoiled: Spoil[] = [
    ["its group may write into", (folder) => chmod(folder, 0o770)],
    ...(process.getuid?.() === 0 ? byRoot : []),
  ];
  it.each(spoiled)(
    "neither reads nor keeps code in a folder %s",
    async (_, spoil) => {
      const root = await tempFolder();
      const file = path.join(root, "module.cjs");
      await writeFile(file, "exports.answer = 7;");
      const folder = path.join(root, "code");
      // Made private first, so that what `spoil` changes is the one reason to refuse it.
      await mkdir(folder, { mode: 0o700 });
      await spoil(folder);
      // The module must still run: a refused folder costs the cached code, not the load.
      expect(await loadModule(file, folder)).toBe("7");
      expect(entries(folder)).toEqual([]);
    },
    30_000,
  );

  it("keeps compiled code in a folder only the user may enter, and runs the module the same from it", async () => {
    const root = await tempFolder();
    const file = path.join(root, "module.cjs");
    // `require` and `__filename` come from the CommonJS wrapper, so the answer also proves that
    // code run from the cache gets the right ones.
    await writeFile(file, "const path = require('node:path'); exports.answer = path.basename(__filename) + ':' + 42;");
    const folder = path.join(root, "code");
    expect(await loadModule(file, folder)).toBe("module.cjs:42");
    // The mask drops the file type bits that `stat` puts in the same number.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(entries(folder)).toHaveLength(1);
    expect(statSync(path.join(folder, entries(folder)[0]!)).mode & 0o777).toBe(0o600);
    const kept = contents(folder);
    expect(await loadModule(file, folder)).toBe("module.cjs:42");
    // Taken as it was: nothing written anew.
    expect(contents(folder)).toEqual(kept);
  }, 30_000);

  it("compiles again over an entry V8 refuses, and a changed file's entry replaces its old one", async () => {
    const root = await tempFolder();
    const file = path.join(root, "module.cjs");
    await writeFile(file, "exports.answer = 1;");
    const folder = path.join(root, "code");
    await loadModule(file, folder);
    const entry = path.join(folder, entries(folder)[0]!);
    // The entry keeps its name and loses its content, so the next load finds it and has to fall
    // back to the source, which still answers 1.
    await writeFile(entry, "not compiled code");
    expect(await loadModule(file, folder)).toBe("1");
    expect(readFileSync(entry, "utf8")).not.toBe("not compiled code");
    await writeFile(file, "exports.answer = 'changed';");
    expect(await loadModule(file, folder)).toBe("changed");
    // One entry under another name: the changed source got a new name, and the entry of the old
    // source was removed.
    expect(entries(folder)).toHaveLength(1);
    expect(entries(folder)[0]).not.toBe(path.basename(entry));
    expect(await loadModule(file, folder)).toBe("changed");
  }, 30_000);

  it("keeps fresh code only when asked to, with what ran since the load", async () => {
    const root = await tempFolder();
    const file = path.join(root, "module.cjs");
    await writeFile(file, "exports.answer = () => [1, 2, 3].map((n) => n * 2).join(',');");
    const folder = path.join(root, "code");
    // The third argument receives the write function instead of the cache writing at once. So the
    // folder holds 0 entries before `keep()`, the call turns 1, 2, 3 into "2,4,6", and 1 entry
    // exists afterwards.
    const printed = await fresh(`let keep = null;
      const { answer } = withCodeCache(${JSON.stringify(folder)}, () => createRequire(${JSON.stringify(file)})(${JSON.stringify(file)}), (write) => { keep = write; });
      const { readdirSync } = await import("node:fs");
      const before = readdirSync(${JSON.stringify(folder)}).length;
      const ran = answer();
      keep();
      console.log(before, ran, readdirSync(${JSON.stringify(folder)}).length);`);
    expect(printed).toBe("0 2,4,6 1");
    // The kept code runs the same in the next process.
    const again = `const { answer } = withCodeCache(${JSON.stringify(folder)}, () => createRequire(${JSON.stringify(file)})(${JSON.stringify(file)}));
      console.log(answer());`;
    expect(await fresh(again)).toBe("2,4,6");
  }, 30_000);

  it("loads the real driver from the code the first start kept", async () => {
    const folder = path.join(await tempFolder(), "code");
    const load = () => fresh(`console.log(typeof loadDriver(${JSON.stringify(folder)}).chromium.connectOverCDP);`);
    expect(await load()).toBe("function");
    const kept = contents(folder);
    expect(kept.length).toBeGreaterThan(0);
    expect(await load()).toBe("function");
    // Equal bytes in the same number of entries: the second start added nothing and replaced
    // nothing with other code.
    expect(contents(folder)).toEqual(kept);
  }, 60_000);
});
