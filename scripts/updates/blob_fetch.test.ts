/*
 * Tests fetching a blob of known size and hash into a file, mostly through the real catalog
 * transport and a local release host. `mode` and `drops` tell `serve` how to misbehave, and
 * `beforeEach` resets both, empties the request log and picks an unused file name. Tests prepare a
 * `.partial` file where a resumption is wanted, fetch, and then compare the result, the range
 * headers the host saw and which files remain. One case replaces the transport and the file
 * handle's write method to force a disk failure, and the last group tests the retry helper alone.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchVerified, retrying } from "./blob_fetch";
import { createCatalogTransport } from "./client";
import { KEY_ID, RELEASE_HOST, type ReleaseHost, startReleaseHost, writeTrust } from "./testing/release-host";
import { newKey } from "./testing/release-keys";

const root = mkdtempSync(path.join(tmpdir(), "lk-blob-fetch-"));
const appRoot = path.join(root, "app");
writeTrust(appRoot, { [KEY_ID]: newKey().publicPem });
/**
 * 65,553 bytes in a pattern that repeats every 251, so data written at a slightly wrong offset
 * differs from the original and fails the hash.
 */
const bytes = Buffer.from(Array.from({ length: 64 * 1024 + 17 }, (_, i) => (i * 7) % 251));
const sha256 = createHash("sha256").update(bytes).digest("hex");
const url = `https://${RELEASE_HOST}/blobs/sha256/${sha256}`;

type Mode = "range" | "ignore-range" | "elsewhere" | "extra-byte" | "wrong-last-byte" | "drop";
let mode: Mode;
/**
 * How many more answers are cut off in "drop" mode; once it reaches 0 the rest is served whole.
 */
let drops: number;
let host: ReleaseHost;

/**
 * Answers one request according to `mode`. A header of `bytes=1000-` gives start 1000, and no
 * header gives 0. The two modes with wrong content ignore the range and set no content length, so
 * the error shows only in the body.
 */
function serve(range: string | undefined, response: ServerResponse) {
  const start = range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1]) : 0;
  if (mode === "extra-byte") return response.writeHead(200).end(Buffer.concat([bytes, Buffer.from([1])]));
  if (mode === "wrong-last-byte") {
    // Works on a copy, as the other tests share `bytes`. Flipping every bit of the last byte keeps
    // the size right and makes only the hash wrong.
    const wrong = Buffer.from(bytes);
    wrong[wrong.length - 1] ^= 0xff;
    return response.writeHead(200).end(wrong);
  }
  if (mode === "ignore-range" || start === 0) {
    if (mode !== "drop") return response.writeHead(200, { "content-length": bytes.length }).end(bytes);
  }
  // "elsewhere" gets here only with a start above 0, so a first request is still answered properly
  // and just a resumption is shifted by one byte.
  const from = mode === "elsewhere" ? start + 1 : start;
  // For a resumption at half the blob this reads `bytes 32776-65552/65553`: the last position is
  // inclusive, hence the minus 1.
  const headers = { "content-range": `bytes ${from}-${bytes.length - 1}/${bytes.length}` };
  const rest = bytes.subarray(from);
  if (mode === "drop" && drops > 0) {
    drops--;
    // Announces the whole rest although only 1000 bytes follow, so the client can tell that the
    // connection broke early.
    response.writeHead(from > 0 ? 206 : 200, { ...headers, "content-length": rest.length });
    // Let the first bytes arrive before the connection goes.
    response.write(rest.subarray(0, 1000), () => setTimeout(() => response.socket?.destroy(), 20));
    return;
  }
  response.writeHead(from > 0 ? 206 : 200, { ...headers, "content-length": rest.length }).end(rest);
}

beforeAll(async () => {
  host = await startReleaseHost((request, response) => serve(request.headers.range as string | undefined, response));
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

let file: string;
let run = 0;
beforeEach(() => {
  // Empties the host's own array in place, so a test's request count starts from zero.
  host.seen.length = 0;
  mode = "range";
  drops = 0;
  file = path.join(root, `blob-${run++}`);
});

const source = () => createCatalogTransport({ appRoot, version: "1.0.0", fetcher: host.fetcher });
/**
 * Fetches the shared blob with valid options; `over` comes last and replaces any of them. The 1 ms
 * retry delay keeps the dropped-connection tests short.
 */
const fetchBlob = (over: Partial<Parameters<typeof fetchVerified>[0]> = {}) => {
  const transport = source();
  return fetchVerified({
    open: (options) => transport.open(url, options),
    file,
    size: bytes.length,
    sha256,
    retryDelayMs: 1,
    ...over,
  });
};
/**
 * Turns the outcome into a string, the error code if there is one and otherwise the message. A
 * fetch that wrongly succeeds shows up as "passed".
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => (error as NodeJS.ErrnoException).code ?? error.message,
  );
const half = Math.floor(bytes.length / 2);
const partialOf = () => `${file}.partial`;

describe("fetching a verified file", () => {
  it("resumes half a partial file with one range request", async () => {
    writeFileSync(partialOf(), bytes.subarray(0, half));
    const seen: number[] = [];
    expect(await fetchBlob({ onProgress: (count) => seen.push(count) })).toEqual({
      bytes: bytes.length,
      resumed: true,
    });
    expect(host.seen.map((request) => request.headers.range)).toEqual([`bytes=${half}-`]);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(existsSync(partialOf())).toBe(false);
    // Progress counts the bytes already on disk, so the first report of a resumed fetch is half
    // the size and not 0.
    expect(seen[0]).toBe(half);
    expect(seen.at(-1)).toBe(bytes.length);
  });

  it("flushes the whole partial file before it takes its name, and keeps it partial when the flush fails", async () => {
    const flushed: number[] = [];
    const flush = async (at: string) => {
      // Called while the data still has its partial name: the final name must not exist before the
      // flush has succeeded.
      expect([at, existsSync(file)]).toEqual([partialOf(), false]);
      flushed.push(statSync(at).size);
    };
    await fetchBlob({ flush });
    expect(flushed).toEqual([bytes.length]);
    // The first fetch has already created its file, so the failing one needs a new name for the
    // check that no final file exists.
    file = path.join(root, `blob-${run++}`);
    const broken = async () => {
      throw Object.assign(new Error("disk gone"), { code: "EIO" });
    };
    expect(await failure(fetchBlob({ flush: broken }))).toBe("EIO");
    expect([existsSync(file), existsSync(partialOf())]).toEqual([false, true]);
  });

  it("cuts the partial file and refills it when the server ignores the range", async () => {
    mode = "ignore-range";
    // The old content is wrong on purpose. If the full answer were appended, or the old bytes
    // kept, the hash would not match.
    writeFileSync(partialOf(), Buffer.alloc(half, 9));
    expect((await fetchBlob()).bytes).toBe(bytes.length);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it("starts over from 0 when the partial file is longer than the whole", async () => {
    writeFileSync(partialOf(), Buffer.alloc(bytes.length + 5));
    expect(await fetchBlob()).toEqual({ bytes: bytes.length, resumed: false });
    expect(host.seen.map((request) => request.headers.range)).toEqual([undefined]);
    // The oversized partial file was made with default permissions, so the finished file must not
    // inherit them: it is readable and writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The last column tells whether the partial file survives. A shifted answer says nothing against
  // the bytes already held, while a wrong size or hash means the content can't be used.
  it.each([
    ["a resumption at another offset", "elsewhere" as Mode, "artifact_range_mismatch", true],
    ["one byte too many", "extra-byte" as Mode, "update_size_mismatch", false],
    ["a wrong last byte", "wrong-last-byte" as Mode, "update_checksum_mismatch", false],
  ])("%s fails at once", async (_name, serving, expected, partialKept) => {
    mode = serving;
    if (serving === "elsewhere") writeFileSync(partialOf(), bytes.subarray(0, half));
    expect(await failure(fetchBlob())).toBe(expected);
    // One request shows that these failures are not retried, unlike a dropped connection.
    expect(host.seen).toHaveLength(1);
    expect(existsSync(partialOf())).toBe(partialKept);
    expect(existsSync(file)).toBe(false);
  });

  it("resumes after three dropped connections, and keeps the partial file after four", async () => {
    mode = "drop";
    drops = 3;
    // `resumed` stays false in spite of the three range requests: it tells whether the call began
    // with a partial file, not whether it reconnected.
    expect(await fetchBlob()).toEqual({ bytes: bytes.length, resumed: false });
    expect(host.seen.map((request) => request.headers.range)).toEqual([
      undefined,
      "bytes=1000-",
      "bytes=2000-",
      "bytes=3000-",
    ]);
    file = path.join(root, "dropped-four-times");
    // Four attempts of 1000 bytes each leave 4000 in the partial file. The exact error of a cut
    // connection is left open, so the next line checks only that the fetch failed.
    drops = 4;
    expect(await failure(fetchBlob())).not.toBe("passed");
    expect(statSync(partialOf()).size).toBe(4000);
    expect(existsSync(file)).toBe(false);
    drops = 0;
    expect(await fetchBlob()).toEqual({ bytes: bytes.length, resumed: true });
  });

  it("cuts a failed write and what landed beyond it, and fetches the rest again, never renaming what the disk lost", async () => {
    // Three batches of a file, several writes at once: the first write fails only after the second has landed.
    const big = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 13) % 251));
    const bigSha256 = createHash("sha256").update(big).digest("hex");
    const asked: number[] = [];
    // Takes the place of the transport and notes each start offset, which shows where the fetch
    // resumes after the disk failure. The body comes in 64 KiB chunks, 16 to a MiB.
    const openBig = async ({ start }: { start: number }) => {
      asked.push(start);
      async function* body() {
        for (let at = start; at < big.length; at += 64 * 1024) yield big.subarray(at, at + 64 * 1024);
      }
      return { body: body(), rangeStart: start, cancel: () => {} };
    };
    // Opened only to reach the prototype that file handles share, since Node does not export the
    // class. The spy has to sit there because the fetch opens its own handle.
    const probe = await open(path.join(root, "probe"), "w");
    const handles = Object.getPrototypeOf(probe) as { writev: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const writev = handles.writev;
    let calls = 0;
    let secondLanded: () => void = () => {};
    const landed = new Promise<void>((resolve) => {
      secondLanded = resolve;
    });
    // A plain function and not an arrow, so that `this` is the handle being written and the real
    // method can be applied to it.
    const spy = vi.spyOn(handles, "writev").mockImplementation(function (this: unknown, ...args: unknown[]) {
      calls++;
      if (calls === 1) {
        // The first write fails only after the second has landed beyond it. A fetch that sent one
        // write at a time would wait here forever.
        return landed.then(() => Promise.reject(Object.assign(new Error("disk error"), { code: "EIO" })));
      }
      const written = writev.apply(this, args);
      if (calls === 2) void written.then(secondLanded);
      return written;
    });
    try {
      expect(await fetchBlob({ open: openBig, size: big.length, sha256: bigSha256 })).toEqual({
        bytes: big.length,
        resumed: false,
      });
    } finally {
      // The prototype is shared by every file handle in the process, so it must be restored even
      // when the expectation fails.
      spy.mockRestore();
    }
    expect(readFileSync(file).equals(big)).toBe(true);
    // The failed write began at 0, so nothing is whole from the start and the second request
    // begins at 0 too, although later bytes had reached the disk.
    expect(asked).toEqual([0, 0]);
  });

  it("makes an empty file without asking the server", async () => {
    // The hash of no data at all, which an empty file must still match.
    const empty = createHash("sha256").digest("hex");
    expect(await fetchBlob({ size: 0, sha256: empty })).toEqual({ bytes: 0, resumed: false });
    expect(statSync(file).size).toBe(0);
    expect(host.seen).toHaveLength(0);
  });

  it("stops when cancelled, keeping what arrived", async () => {
    const controller = new AbortController();
    // Aborted before the fetch begins; the reason given here is the error the caller must get
    // back, and the existing half must stay untouched.
    controller.abort(new Error("update_download_cancelled"));
    writeFileSync(partialOf(), bytes.subarray(0, half));
    expect(await failure(fetchBlob({ signal: controller.signal }))).toBe("update_download_cancelled");
    expect(statSync(partialOf()).size).toBe(half);
  });

  // Covers a negative and a fractional size, a hash in upper case and an opener that is not a
  // function. The cast gets the last one past the type checker.
  it.each([[{ size: -1 }], [{ size: 1.5 }], [{ sha256: "A".repeat(64) }], [{ open: "nope" as never }]])(
    "refuses the options %j",
    async (over) => {
      expect(await failure(fetchBlob(over))).toBe("invalid_fetch_options");
    },
  );
});

describe("retrying", () => {
  it("tries a refused file operation ten times at most, waiting longer each time", async () => {
    const waits: number[] = [];
    let calls = 0;
    const busy = Object.assign(new Error("busy"), { code: "EBUSY" });
    // The wait function is passed in, so the test records the delays without spending them.
    const outcome = await retrying(
      async () => {
        calls++;
        throw busy;
      },
      async (ms) => waits.push(ms),
    ).catch((error: NodeJS.ErrnoException) => error.code);
    // Ten calls leave nine pauses between them; rising by 50 ms each time, they run from 50 to
    // 450.
    expect([outcome, calls, waits[0], waits.at(-1)]).toEqual(["EBUSY", 10, 50, 450]);
    let other = 0;
    await retrying(
      async () => {
        other++;
        throw Object.assign(new Error("gone"), { code: "ENOENT" });
      },
      async () => {},
    ).catch(() => {});
    // A missing file is not a passing condition like a busy one, so the operation runs once and
    // its error goes straight to the caller.
    expect(other).toBe(1);
  });
});
