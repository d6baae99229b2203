// Cloud file transfer of a large preset file beside the bare client over the same loopback https store: the verified
// download against a bare undici GET streamed to a file, the journalled upload against a bare undici PUT of the same
// file, with the peak memory growth of each and how many times the upload read its source (from the process's read
// counter, beside the bare PUT's); and `shared_hash` of a 200-row catalog against JSON.stringify plus one SHA-256.
// Options: --mib M (1024), --rounds R (3): the transfers R times in turn; each ratio is the median of its rounds.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { create_personal_preset_uploader, download_shared_file } from "../scripts/independent/cloud_transfer";
import { shared_hash } from "../scripts/presets/library/shared_digest";
import { cloud_row, template_manifest } from "../scripts/presets/shared/testing/rows";
import { signedInRuntime, startFakeCloud } from "../scripts/testing/fake_access/cloud";

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const MIB = option("mib", 1024);
const ROUNDS = option("rounds", 3);
const SIZE = MIB * 1024 * 1024;
const work = mkdtempSync(path.join(tmpdir(), "nv-bench-cloud-"));
const cloud = await startFakeCloud({ keep: false });
const runtime = await signedInRuntime(cloud.fake, work);
const host = cloud.fake.presets.objectHost;

/** Bytes read by this process so far (files and sockets alike). */
const readBytes = () => Number(/rchar: (\d+)/.exec(readFileSync("/proc/self/io", "utf8"))?.[1] ?? 0);

async function measured(run: () => Promise<unknown>) {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const reads = readBytes();
  const started = performance.now();
  await run();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  return { seconds, grewMiB: (peak - base) / 1024 / 1024, read: readBytes() - reads };
}

// The source: a random block repeated, so writing it costs little; TLS makes its content irrelevant to the rate.
const source = path.join(work, "source.bin");
{
  const block = randomBytes(4 * 1024 * 1024);
  const handle = await open(source, "w");
  const hash = createHash("sha256");
  for (let at = 0; at < SIZE; at += block.length) {
    await handle.write(block);
    hash.update(block);
  }
  await handle.close();
  const sha256 = hash.digest("hex");
  cloud.store.objects.set("bench/source.bin", {
    body: Buffer.alloc(0),
    size: SIZE,
    sha256,
    contentType: "application/octet-stream",
    cacheControl: "",
    etag: "bench",
    file: source,
  });
  process.env.BENCH_SHA = sha256;
}
const sha256 = process.env.BENCH_SHA ?? "";
const rate = (seconds: number) => MIB / seconds;

type Figures = { seconds: number; grewMiB: number; read: number };
const rounds: Array<{ bareGet: Figures; ours: Figures; barePut: Figures; upload: Figures }> = [];
for (let round = 0; round < ROUNDS; round++) {
  const bareGet = await measured(async () => {
    const response = await cloud.fetchObject(cloud.store.presign("GET", "bench/source.bin", { host }));
    await pipeline(Readable.fromWeb(response.body as never), createWriteStream(path.join(work, "bare.bin")));
  });
  rmSync(path.join(work, "bare.bin"));
  const ours = await measured(() =>
    download_shared_file(
      { path: "source.bin", sha256, size_bytes: SIZE, url: cloud.store.presign("GET", "bench/source.bin", { host }) },
      path.join(work, "downloaded", "source.bin"),
      cloud.fetchObject,
    ),
  );
  if (statSync(path.join(work, "downloaded", "source.bin")).size !== SIZE) throw new Error("download incomplete");
  rmSync(path.join(work, "downloaded"), { recursive: true });

  const barePut = await measured(async () => {
    const response = await cloud.fetchObject(cloud.store.presign("PUT", "bench/bare-put.bin", { host }), {
      method: "PUT",
      headers: { "content-length": String(SIZE), "content-type": "application/octet-stream" },
      body: createReadStream(source) as never,
      duplex: "half",
      // Followed redirects would make the client keep the whole body to send it again.
      redirect: "error",
    } as RequestInit);
    if (!response.ok) throw new Error(`bare PUT ${response.status}`);
  });
  const uploader = create_personal_preset_uploader({
    request_json: runtime.requestJson,
    fetch_object: cloud.fetchObject,
  });
  const upload = await measured(() =>
    uploader(
      source,
      { path: "source.bin", sha256, size_bytes: SIZE, content_type: "application/octet-stream" },
      { uploads: {} },
      path.join(work, "journal.json"),
    ),
  );
  const stored = [...cloud.store.objects.entries()].find(([key]) => key.startsWith("assets/"))?.[1];
  if (stored?.sha256 !== sha256) throw new Error("upload arrived changed");

  rounds.push({ bareGet, ours, barePut, upload });
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const pick = (name: keyof (typeof rounds)[number]) => ({
  seconds: median(rounds.map((round) => round[name].seconds)),
  grewMiB: Math.max(...rounds.map((round) => round[name].grewMiB)),
  read: median(rounds.map((round) => round[name].read)),
});
const [bareGet, ours, barePut, upload] = (["bareGet", "ours", "barePut", "upload"] as const).map(pick) as [
  Figures,
  Figures,
  Figures,
  Figures,
];
const downloadShare = median(rounds.map((round) => round.bareGet.seconds / round.ours.seconds));
const uploadShare = median(rounds.map((round) => round.barePut.seconds / round.upload.seconds));
const sourceReads = median(rounds.map((round) => 1 + (round.upload.read - round.barePut.read) / SIZE));

const rows = Array.from({ length: 200 }, () => cloud_row(template_manifest(20)));
const time = (run: () => unknown, rounds = 20) => {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - started) / rounds;
};
time(() => shared_hash(rows), 3);
const hashMs = time(() => shared_hash(rows));
const plainMs = time(() => createHash("sha256").update(JSON.stringify(rows)).digest("hex"));

const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);
console.log(`cloud transfer of ${MIB} MiB over loopback https, median of ${ROUNDS} rounds (ratios per round)`);
line("bare GET", `${rate(bareGet.seconds).toFixed(0)} MiB/s, memory +${bareGet.grewMiB.toFixed(0)} MiB`);
line(
  "verified download",
  `${rate(ours.seconds).toFixed(0)} MiB/s (${(100 * downloadShare).toFixed(0)} % of bare), memory +${ours.grewMiB.toFixed(0)} MiB`,
);
line("bare PUT", `${rate(barePut.seconds).toFixed(0)} MiB/s, memory +${barePut.grewMiB.toFixed(0)} MiB`);
line(
  "journalled upload",
  `${rate(upload.seconds).toFixed(0)} MiB/s (${(100 * uploadShare).toFixed(0)} % of bare), memory +${upload.grewMiB.toFixed(0)} MiB`,
);
line("upload source reads (bare PUT reads it once)", `${sourceReads.toFixed(2)}`);
line("shared_hash of 200 rows", `${hashMs.toFixed(2)} ms`);
line("JSON.stringify + SHA-256 of 200 rows", `${plainMs.toFixed(2)} ms (ratio ${(hashMs / plainMs).toFixed(2)} x)`);

await cloud.close();
rmSync(work, { recursive: true, force: true });
