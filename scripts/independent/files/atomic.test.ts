import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { writeFileAtomic } from "./atomic";

// Every flush, with what was open: a folder's flush is what keeps a finished rename through a power cut.
const flushed: string[] = [];
vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof import("node:fs/promises")>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        flushed.push(String(args[0]));
        return sync();
      };
      return handle;
    },
  };
});

describe("writeFileAtomic", () => {
  it("flushes the file, then its folder after the move, and leaves no temporary file", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "nv-atomic-"));
    const file = path.join(folder, "store.json");
    flushed.length = 0;
    await writeFileAtomic(file, "one");
    await writeFileAtomic(file, "two");
    expect(readFileSync(file, "utf8")).toBe("two");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["store.json"]);
    expect(flushed.filter((entry) => entry === folder)).toHaveLength(2);
    expect(flushed.at(-1)).toBe(folder);
  });

  it("flushes nothing when asked not to, and a refused last check leaves the old content", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "nv-atomic-"));
    const file = path.join(folder, "store.json");
    await fs.writeFile(file, "old");
    flushed.length = 0;
    await writeFileAtomic(file, "quick", { sync: false });
    expect(flushed).toEqual([]);
    const refused = writeFileAtomic(file, "new", {
      beforeRename: async () => {
        throw new Error("changed_meanwhile");
      },
    });
    await expect(refused).rejects.toThrow("changed_meanwhile");
    expect(readFileSync(file, "utf8")).toBe("quick");
    expect(readdirSync(folder)).toEqual(["store.json"]);
  });
});
