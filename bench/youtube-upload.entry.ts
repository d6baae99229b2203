// `npm run bench -- youtube-upload`: a 1 GiB upload through the resumable uploader to a loopback session that
// answers at once, beside bare PUTs of the same chunks to the same receiver, with and without a cut every 16
// chunks. Prints the rates, the uploader's peak memory and what each cut cost.
import { once } from "node:events";
import { mkdtemp, open, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { CHUNK, uploadVideo } from "../scripts/independent/youtube/youtube-api";

const SIZE = 1024 * 1024 * 1024;
const CUT_EVERY = 16;
const RATE_TARGET = 0.9;
const MEMORY_ALLOWANCE = CHUNK + 32 * 1024 * 1024;

/**
 * `probes` and `resent` are getters over the receiver's running counts, so they show the value at
 * the moment of reading; spreading or copying the object would freeze them.
 */
type Receiver = { origin: string; probes: number; resent: number; close(): Promise<void> };

async function receiver(cuts: boolean): Promise<Receiver> {
  // Length of the unbroken run of bytes received from offset 0, which is also the offset the next
  // chunk must start at.
  let held = 0;
  let puts = 0;
  const counts = { probes: 0, resent: 0 };
  // Start offsets of the chunks tried so far, cut ones included, so the retry after a cut counts
  // as sent again.
  const seen = new Set<number>();
  const drain = async (req: IncomingMessage) => {
    let bytes = 0;
    for await (const part of req as AsyncIterable<Buffer>) bytes += part.length;
    return bytes;
  };
  const server = createServer(async (req, res) => {
    const range = String(req.headers["content-range"] ?? "");
    if (req.url?.startsWith("/upload")) {
      await drain(req);
      res.writeHead(200, { Location: `${origin}/session` });
      return res.end();
    }
    if (range.startsWith("bytes */")) {
      counts.probes += 1;
      await drain(req);
      // With nothing held the header is left out, because the range would read `bytes=0--1`; with
      // 100 bytes held it is `bytes=0-99`.
      res.writeHead(308, held > 0 ? { Range: `bytes=0-${held - 1}` } : {});
      return res.end();
    }
    const from = Number(/bytes (\d+)-/.exec(range)?.[1]);
    if (seen.has(from)) counts.resent += 1;
    seen.add(from);
    // Retries count here too: PUT 16 is cut, its retry is PUT 17 and goes through, and the next
    // cut falls on PUT 32.
    puts += 1;
    if (cuts && puts % CUT_EVERY === 0) {
      // Waiting for the first data breaks the connection while the body is under way; no answer is
      // sent and `held` stays put, so the whole chunk is still owed.
      req.once("data", () => req.socket.destroy());
      return;
    }
    const bytes = await drain(req);
    // A chunk starting anywhere else is read but not counted, which keeps `held` free of gaps and
    // double counting.
    if (from === held) held += bytes;
    if (held >= SIZE) {
      res.writeHead(200, { "Content-Type": "application/json" });
      return res.end('{"id":"bench"}');
    }
    res.writeHead(308, { Range: `bytes=0-${held - 1}` });
    res.end();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  // The handler above uses `origin` before this line in the text, which works because no request
  // can arrive until the port is known.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    get probes() {
      return counts.probes;
    },
    get resent() {
      return counts.resent;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The same chunks, read from the file and PUT one after another, with nothing else around them. */
async function barePuts(file: string, origin: string): Promise<void> {
  const handle = await open(file, "r");
  try {
    for (let offset = 0; offset < SIZE; offset += CHUNK) {
      const length = Math.min(CHUNK, SIZE - offset);
      const bytes = Buffer.allocUnsafe(length);
      await handle.read(bytes, 0, length, offset);
      await new Promise<void>((resolve, reject) => {
        const put = request(`${origin}/session`, {
          method: "PUT",
          headers: {
            "Content-Length": String(length),
            "Content-Range": `bytes ${offset}-${offset + length - 1}/${SIZE}`,
          },
        });
        put.on("response", (res) => {
          // The body must be consumed or `end` never fires and the loop stalls. The status is not
          // looked at, so 308 and 200 both move on to the next chunk.
          res.resume();
          res.on("end", resolve);
        });
        put.on("error", reject);
        put.end(bytes);
      });
    }
  } finally {
    await handle.close();
  }
}

async function main() {
  const top = await mkdtemp(path.join(tmpdir(), "nv-bench-upload-"));
  const file = path.join(top, "big.mp4");
  // Sixteen writes of 64 MiB make exactly 1 GiB; a `SIZE` that is no multiple of the block would
  // leave the file longer than `SIZE`.
  const block = Buffer.alloc(64 * 1024 * 1024, 3);
  const writing = await open(file, "w");
  for (let written = 0; written < SIZE; written += block.length) await writing.write(block);
  await writing.close();
  try {
    for (const cuts of [false, true]) {
      // The baseline is measured again in each round and never cut, since the bare loop has no
      // retry and would reject on a broken connection.
      const bare = await receiver(false);
      const bareStarted = performance.now();
      await barePuts(file, bare.origin);
      const bareMs = performance.now() - bareStarted;
      await bare.close();

      const target = await receiver(cuts);
      // `global.gc` exists only when Node runs with `--expose-gc`; otherwise the base is read
      // without a collection.
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      // The receiver runs in this same process, so the sampled peak includes its memory as well as
      // the uploader's.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const started = performance.now();
      await uploadVideo({
        filePath: file,
        meta: { title: "bench" },
        token: async () => "t",
        api: {
          data: `${target.origin}/data`,
          upload: `${target.origin}/upload`,
          thumbnail: `${target.origin}/thumbnail`,
        },
        retryWaits: [0, 0, 0, 0],
      });
      const uploadMs = performance.now() - started;
      clearInterval(sampler);
      await target.close();
      // MiB per second: 1 GiB in 2000 ms is 1024 / 2 = 512. As the size is the same on both sides,
      // the ratio comes down to `bareMs / uploadMs`, so 1800 ms bare against 2000 ms gives 0.90.
      const rate = (ms: number) => SIZE / 1048576 / (ms / 1000);
      const ratio = rate(uploadMs) / rate(bareMs);
      const grown = peak - base;
      const cutCount = cuts ? Math.floor(SIZE / CHUNK / CUT_EVERY) : 0;
      console.log(`youtube-upload, 1 GiB in ${CHUNK} byte chunks${cuts ? `, a cut every ${CUT_EVERY} chunks` : ""}:`);
      console.log(
        `  uploader ${rate(uploadMs).toFixed(0)} MiB/s, bare PUTs ${rate(bareMs).toFixed(0)} MiB/s (baseline): ${ratio.toFixed(2)}× (target ≥ ${RATE_TARGET}): ${ratio >= RATE_TARGET ? "met" : "not met"}`,
      );
      console.log(
        `  peak memory growth ${(grown / 1048576).toFixed(1)} MiB (target ≤ ${(MEMORY_ALLOWANCE / 1048576).toFixed(0)} MiB): ${grown <= MEMORY_ALLOWANCE ? "met" : "not met"}`,
      );
      if (cuts)
        console.log(
          `  ${cutCount} cuts: ${target.probes} probes, ${target.resent} chunks sent again (target ≤ 1 probe and ≤ 1 chunk per cut): ${target.probes <= cutCount && target.resent <= cutCount ? "met" : "not met"}`,
        );
    }
  } finally {
    await rm(top, { recursive: true, force: true });
  }
}

await main();
