/*
 * Exercises downloadPinned with responses built in memory, so no network is used. A generated body
 * is fed through a chunked stream, and the file on disk and the returned digests are compared with
 * that same body. The cases share one temporary folder and a counter that gives each its own file
 * name, because the download refuses a file that exists.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { downloadPinned } from "./pinned_download";

const folder = mkdtempSync(path.join(tmpdir(), "lk2-pinned-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let serial = 0;

// A body of `size` bytes arriving in network-sized chunks, each unlike the others.
function body(size: number, chunk = 64 * 1024): Buffer {
  const bytes = Buffer.alloc(size);
  // Stamps each chunk with its index, so lost or swapped chunks change the bytes. The chunk at
  // 65536 starts with 1, and a tail shorter than four bytes is left as zeros.
  for (let at = 0; at + 4 <= size; at += chunk) bytes.writeUInt32LE(at / chunk, at);
  return bytes;
}
const answering =
  (bytes: Buffer, chunk = 64 * 1024) =>
  async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          // An empty body enqueues nothing and closes at once, which covers the path where no
          // block is written.
          for (let at = 0; at < bytes.length; at += chunk) controller.enqueue(bytes.subarray(at, at + chunk));
          controller.close();
        },
      }),
    );
/**
 * The address is not contacted, as each case passes its own fetcher. The two reasons differ so
 * that a case can tell which limit ended the download.
 */
const options = { url: "https://example.invalid/tool.tgz", timeoutMs: 10_000, failed: "failed", tooLarge: "too_large" };

describe("a pinned download", () => {
  // Below one write block, several blocks with one written while the next arrives, and an empty body.
  it.each([1000, 3 * 1024 * 1024 + 17, 0])("writes and hashes a body of %i bytes as it arrived", async (size) => {
    const bytes = body(size);
    const file = path.join(folder, `tool-${serial++}.tgz`);
    const result = await downloadPinned({
      ...options,
      file,
      fetcher: answering(bytes),
      maxBytes: size,
      integrity: true,
    });
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(result).toEqual({
      size,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      sha512: createHash("sha512").update(bytes).digest("base64"),
    });
  });

  it("stops at the size cap and refuses a file already there", async () => {
    const file = path.join(folder, `tool-${serial++}.tgz`);
    // The body is 3 MiB: over the first cap of 2 MiB and under the second of 4 MiB.
    const fetcher = answering(body(3 * 1024 * 1024));
    await expect(downloadPinned({ ...options, file, fetcher, maxBytes: 2 * 1024 * 1024 })).rejects.toMatchObject({
      reason: "too_large",
    });
    // The refused first download leaves its partial file behind. The second fits its cap, so the
    // exclusive open is what rejects it.
    await expect(downloadPinned({ ...options, file, fetcher, maxBytes: 4 * 1024 * 1024 })).rejects.toMatchObject({
      code: "EEXIST",
    });
  });
});
