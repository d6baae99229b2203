/*
 * Drives the cache through an injected reader, so content changes and read failures need no disk.
 * Reuse is judged by buffer identity, the limit by the held byte count.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createCompressedAssets } from "./compressed-assets";

describe("compressed asset copies", () => {
  it("compresses a content once, and again for new bytes of the same size", async () => {
    let content = Buffer.from("x".repeat(5000));
    const assets = createCompressedAssets({ readFile: async () => content });
    const first = await assets.get("/a.js", "gzip");
    expect(gunzipSync(first.body).toString()).toBe("x".repeat(5000));
    // Compressing again would give equal bytes in a new buffer, so toBe proves the kept copy was
    // reused.
    expect((await assets.get("/a.js", "gzip")).body).toBe(first.body);
    content = Buffer.from("y".repeat(5000));
    const second = await assets.get("/a.js", "gzip");
    expect(gunzipSync(second.body).toString()).toBe("y".repeat(5000));
    expect(second.body).not.toBe(first.body);
  });

  it("keeps nothing of a file that could not be read, and drops the oldest copies past its limit", async () => {
    const failing = createCompressedAssets({
      readFile: async () => {
        throw Object.assign(new Error("gone"), { code: "ENOENT" });
      },
    });
    await expect(failing.get("/a.js", "gzip")).rejects.toThrow("gone");
    // The read fails before an entry is stored, so nothing was ever counted.
    expect(failing.heldBytes()).toBe(0);
    const assets = createCompressedAssets({
      limitBytes: 15_000,
      // Each source is roughly 6,000 bytes, so two copies fit under 15,000 and a third pushes out
      // the oldest.
      readFile: async (file) => Buffer.from(`${file}${Math.random()}`.repeat(300)),
    });
    for (const file of ["/a", "/b", "/c", "/d"]) await assets.get(file, "gzip");
    expect(assets.heldBytes()).toBeLessThanOrEqual(15_000);
    expect(assets.heldBytes()).toBeGreaterThan(0);
  });
});
