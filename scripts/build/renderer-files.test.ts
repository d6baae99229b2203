// Which files under the plain pages' folder the build serves as modules of their own.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
// @ts-expect-error the build script is plain JavaScript without declarations
import { rendererFiles } from "./build.mjs";

/**
 * Set afresh before each test, so the helper and the assertions may read it only while a test
 * runs.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "renderer-files-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Every file is written empty, so the expected split can rest only on names and places. Parent
 * folders are made first because writeFile does not create them.
 */
async function tree(files: readonly string[]) {
  for (const file of files) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), "");
  }
}

describe("the plain page modules the build serves", () => {
  it("serves each module, leaves tests, test kits and a module's own parts folder to the bundle", async () => {
    // page/part.ts stays out because page.ts sits beside a folder of its own name, while
    // shelf/module.ts is served since no shelf.ts exists. Style sheets differ: page/look.css
    // counts as an asset even there.
    await tree([
      "page.ts",
      "page.test.ts",
      "page/part.ts",
      "page/deeper/inner.ts",
      "shelf/module.ts",
      "shelf/module/part.ts",
      "testing/kit.ts",
      "style.css",
      "page/look.css",
    ]);
    const found = (await rendererFiles(root)) as { modules: string[]; assets: string[] };
    const relative = (files: string[]) => files.map((file) => path.relative(root, file)).sort();
    expect(relative(found.modules)).toEqual(["page.ts", "shelf/module.ts"]);
    expect(relative(found.assets)).toEqual(["page/look.css", "style.css"]);
  });
});
