// Verified download of one large blob from the HTTPS release host double: `fetchVerified` (hashing while it writes
// the partial file, then flushing and renaming) beside a bare undici stream through SHA-256 with nothing written.
// Options: --mib M (1536), --rounds R (3). The two roads take turns going first, round by round, so neither is
// measured on a colder process or a quieter moment than the other. Reports the median rate of each, their ratio
// (target ≥ 0.8), the least and median ratio of a round, and the peak resident memory of each.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fetchVerified } from "../scripts/updates/blob_fetch";
import { createCatalogTransport } from "../scripts/updates/client";
import { KEY_ID, RELEASE_HOST, startReleaseHost, writeTrust } from "../scripts/updates/testing/release-host";
import { newKey } from "../scripts/updates/testing/release-keys";
import { p50 } from "./floor-figures";
import { sized } from "./short-round";

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const MIB = option("mib", 1536);
const ROUNDS = option("rounds", sized(3, 1));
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
  const bareRoad = async () => {
    const response = await host.fetcher(url, { redirect: "manual" });
    const hash = createHash("sha256");
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) hash.update(chunk);
    if (hash.digest("hex") !== expected) throw new Error("bare digest differs");
  };
  writeTrust(path.join(work, "app"), { [KEY_ID]: newKey().publicPem });
  const transport = createCatalogTransport({
    appRoot: path.join(work, "app"),
    version: "1.0.0",
    fetcher: host.fetcher,
  });
  const file = path.join(work, "blob");
  const ourRoad = () =>
    fetchVerified({ open: (range) => transport.open(url, range), file, size, sha256: expected }).then(() => {});
  // Each of our downloads starts with no file there; the removal is no part of the time.
  const ourTurn = async () => {
    const run = await measure(ourRoad);
    rmSync(file, { force: true });
    return run;
  };
  const bare: Awaited<ReturnType<typeof measure>>[] = [];
  const ours: typeof bare = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      bare.push(await measure(bareRoad));
      ours.push(await ourTurn());
    } else {
      ours.push(await ourTurn());
      bare.push(await measure(bareRoad));
    }
  }
  const rates = (runs: typeof bare) => p50(runs.map((run) => run.rate));
  const peakOf = (runs: typeof bare) => Math.max(...runs.map((run) => run.peakMib));
  const ratios = ours.map((run, round) => run.rate / (bare[round] as (typeof bare)[number]).rate);
  console.log(`download of ${MIB} MiB over https, ${ROUNDS} rounds`);
  console.log(`bare undici + SHA-256: ${rates(bare).toFixed(0)} MiB/s, peak ${peakOf(bare).toFixed(0)} MiB resident`);
  console.log(`fetchVerified to disk: ${rates(ours).toFixed(0)} MiB/s, peak ${peakOf(ours).toFixed(0)} MiB resident`);
  console.log(
    `round ratios min ${Math.min(...ratios).toFixed(2)}, median ${p50(ratios).toFixed(2)}: ${ratios.map((ratio) => ratio.toFixed(2)).join(" ")}`,
  );
  console.log(`ratio ${(rates(ours) / rates(bare)).toFixed(2)} (target ≥ 0.80)`);
} finally {
  clearInterval(sampler);
  await host.close();
  rmSync(work, { recursive: true, force: true });
}
