// The folder check behind the name check: were an unsafe name ever let through, extraction still writes nothing
// outside the target folder.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { handZip } from "./testing/zip_writer";
import { extractZip } from "./zip_archive";

// Vitest lifts this call above the imports, so `extractZip` already sees a name check that returns
// every value unchanged.
vi.mock("../independent/files/package-path", () => ({ packagePath: (value: string) => value }));

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "zip-escape-"));
});
afterAll(() => rm(base, { recursive: true, force: true }));

it.each(["../escaped.txt", "app/../../escaped.txt"])("refuses %j even past the name check", async (name) => {
  // The digits after "0." name a folder for each case.
  const folder = path.join(base, String(Math.random()).slice(2));
  await mkdir(folder);
  const archive = path.join(folder, "a.zip");
  await writeFile(archive, handZip([{ name, data: Buffer.from("x") }]));
  const target = path.join(folder, "into");
  await expect(extractZip({ file: archive, directory: target })).rejects.toThrow("zip_path_escape");
  // Both names resolve to escaped.txt right beside "into", so this listing would show it. "into"
  // itself is expected: the target is made before the path is refused.
  expect((await readdir(folder)).sort()).toEqual(["a.zip", "into"]);
});
