import type { Stats } from "node:fs";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createCompressedAssets } from "./compressed-assets";

const stats = (size: number, mtimeMs: number, ino = 7) => ({ size, mtimeMs, ino }) as Stats;

describe("compressed asset copies", () => {
  it("compresses a file once while its identity holds, and again for a new size, time or inode", async () => {
    let reads = 0;
    let content = "x".repeat(5000);
    let identity = stats(5000, 1);
    const assets = createCompressedAssets({
      readFile: async () => {
        reads += 1;
        return { bytes: Buffer.from(content), info: identity };
      },
    });
    expect(gunzipSync(await assets.get("/a.js", identity, "gzip")).toString()).toBe(content);
    await assets.get("/a.js", identity, "gzip");
    expect(reads).toBe(1);
    for (const next of [stats(5000, 2), stats(5000, 2, 8), stats(6000, 2, 8)]) {
      content = "y".repeat(next.size);
      identity = next;
      expect(gunzipSync(await assets.get("/a.js", next, "gzip")).toString()).toBe(content);
    }
    expect(reads).toBe(4);
  });

  it("refuses and keeps nothing when the file read is not the one looked at", async () => {
    let info = stats(5000, 2);
    const assets = createCompressedAssets({
      readFile: async () => ({ bytes: Buffer.from("z".repeat(5000)), info }),
    });
    await expect(assets.get("/a.js", stats(5000, 1), "gzip")).rejects.toThrow("asset_changed_while_read");
    expect(assets.heldBytes()).toBe(0);
    info = stats(5000, 1);
    expect(gunzipSync(await assets.get("/a.js", stats(5000, 1), "gzip")).toString()).toBe("z".repeat(5000));
  });

  it("drops the oldest copies past its limit", async () => {
    const assets = createCompressedAssets({
      limitBytes: 600,
      readFile: async (file) => ({ bytes: Buffer.from(`${file}${Math.random()}`.repeat(300)), info: stats(1, 1) }),
    });
    for (const file of ["/a", "/b", "/c", "/d"]) await assets.get(file, stats(1, 1), "gzip");
    expect(assets.heldBytes()).toBeLessThanOrEqual(600);
    expect(assets.heldBytes()).toBeGreaterThan(0);
  });
});
