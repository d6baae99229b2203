// Verified download of one large blob from the HTTPS release host double: `fetchVerified` (hashing while it writes
// the partial file, then flushing and renaming) beside a bare undici stream through SHA-256 with nothing written.
// Options: --mib M (1536). Reports both rates, their ratio (target ≥ 0.8) and the peak resident memory of each.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fetchVerified } from "../scripts/updates/blob_fetch";
import { createCatalogTransport } from "../scripts/updates/client";
import { KEY_ID, RELEASE_HOST, startReleaseHost, writeTrust } from "../scripts/updates/testing/release-host";
import { newKey } from "../scripts/updates/testing/release-keys";

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const MIB = option("mib", 1536);
const BLOCK = Buffer.alloc(1024 * 1024);
for (let i = 0; i < BLOCK.length; i++) BLOCK[i] = (i * 31) % 251;
const size = MIB * BLOCK.length;
const expected = (() => {
  const hash = createHash("sha256");
  for (let i = 0; i < MIB; i++) hash.update(BLOCK);
  return hash.digest("hex");
})();

const host = await startReleaseHost((_request, response) => {
  response.writeHead(200, { "content-length": size });
  let sent = 0;
  const pump = () => {
    while (sent < MIB) {
      sent++;
      if (!response.write(BLOCK)) return void response.once("drain", pump);
    }
    response.end();
  };
  pump();
});
const work = mkdtempSync(path.join(tmpdir(), "nv-bench-download-"));
let peak = 0;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 20);
const measure = async (run: () => Promise<void>) => {
  peak = process.memoryUsage().rss;
  const started = performance.now();
  await run();
  const secondsTaken = (performance.now() - started) / 1000;
  return { rate: MIB / secondsTaken, peakMib: peak / 1024 / 1024 };
};
try {
  const url = `https://${RELEASE_HOST}/blobs/sha256/${expected}`;
  const bare = await measure(async () => {
    const response = await host.fetcher(url, { redirect: "manual" });
    const hash = createHash("sha256");
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
    if (hash.digest("hex") !== expected) throw new Error("bare digest differs");
  });
  writeTrust(path.join(work, "app"), { [KEY_ID]: newKey().publicPem });
  const transport = createCatalogTransport({
    appRoot: path.join(work, "app"),
    version: "1.0.0",
    fetcher: host.fetcher,
  });
  const ours = await measure(async () => {
    await fetchVerified({
      open: (range) => transport.open(url, range),
      file: path.join(work, "blob"),
      size,
      sha256: expected,
    });
  });
  console.log(`download of ${MIB} MiB over https`);
  console.log(`bare undici + SHA-256: ${bare.rate.toFixed(0)} MiB/s, peak ${bare.peakMib.toFixed(0)} MiB resident`);
  console.log(`fetchVerified to disk: ${ours.rate.toFixed(0)} MiB/s, peak ${ours.peakMib.toFixed(0)} MiB resident`);
  console.log(`ratio ${(ours.rate / bare.rate).toFixed(2)} (target ≥ 0.80)`);
} finally {
  clearInterval(sampler);
  await host.close();
  rmSync(work, { recursive: true, force: true });
}
