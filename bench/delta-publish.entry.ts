// `npm run bench -- delta-publish [--blobs 5000]`: patch publication of a package with that many more distinct files
// against the loopback S3 stand-in, first run and re-run, beside bare signed PUTs of the same files at the same
// concurrency (no lookup, no hashing, each file read by one read call), in the same run.

import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { eachLimit } from "../scripts/independent/files";
import { writePackage } from "../scripts/installation/testing/package-fixture";
import { publishDelta } from "../scripts/release/publish_delta";
import { objectUrl, request, signRequest } from "../scripts/release/r2_upload";
import { publicKeyOf } from "../scripts/release/release_signing";
import { startFakeS3 } from "../scripts/testing/fake-s3";
import { figure, timed } from "./floor-figures";
import { sized } from "./short-round";

const { values } = parseArgs({ options: { blobs: { type: "string", default: "5000" }, serve: { type: "boolean" } } });
const BLOBS = Number(values.blobs);
const CONCURRENCY = 6;
const TARGET = 1.3;
const ROUNDS = sized(3, 1);

const credentials = { accessKeyId: "AKIDBENCH", secretAccessKey: "bench-secret" };
const config = { bucket: "lk2-releases", downloadHost: "releases.larkspire.app", catalogKeyId: "release-2026-09" };
const { privateKey } = generateKeyPairSync("ed25519");
const keys = { [config.catalogKeyId]: publicKeyOf(privateKey) };

// The store runs in a child process of its own, as a remote store does: its work does not share this event loop.
if (process.argv.includes("--serve")) {
  const served = await startFakeS3(credentials, config.bucket);
  process.stdout.write(`${served.endpoint}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => served.close().then(() => process.exit(0)));
} else {
  await main();
}

/** A bare PUT's body: the file read whole by one read call (they are all small), the least reading there is. */
async function readWhole(file: string, size: number) {
  const handle = await open(file, "r");
  try {
    const bytes = Buffer.allocUnsafe(size);
    const { bytesRead } = await handle.read(bytes, 0, size, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function startStore() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const endpoint = await new Promise<string>((resolve) => {
    child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
  return { endpoint, close: () => child.stdin.end() };
}

async function main() {
  const folder = mkdtempSync(path.join(tmpdir(), "lk2-bench-delta-"));
  try {
    const packageRoot = path.join(folder, "package");
    const extra = Object.fromEntries(
      Array.from({ length: BLOBS }, (_, index) => [
        `app/data/file-${index}.bin`,
        `${index}:`.padEnd(2048 + (index % 7) * 512, "x"),
      ]),
    );
    type Manifest = Parameters<typeof publishDelta>[0]["manifest"];
    const manifest = writePackage(packageRoot, "1.0.5", extra) as never as Manifest;
    const files = manifest.files.map((entry) => ({ ...entry, file: path.join(packageRoot, ...entry.path.split("/")) }));
    const times = { bare: [] as number[], pairs: [] as number[], first: [] as number[], again: [] as number[] };

    // Each round on an empty store, so the first publication uploads everything.
    for (let round = 0; round < ROUNDS; round++) {
      const s3 = await startStore();
      try {
        // Bare PUTs: each file signed and sent once; then the lookup-and-put pair the write-once rule needs, bare
        // too: a signed HEAD, then the PUT.
        const send = async (method: "HEAD" | "PUT", key: string, entry: (typeof files)[number]) => {
          const url = objectUrl(s3.endpoint, config.bucket, key);
          const headers: Record<string, string> =
            method === "PUT"
              ? { "content-length": String(entry.size), "content-type": "application/octet-stream" }
              : {};
          const payloadHash = method === "PUT" ? entry.sha256 : undefined;
          const signed = signRequest({ method, url, headers, payloadHash, ...credentials });
          const bytes = method === "PUT" ? await readWhole(entry.file, entry.size) : undefined;
          const body = bytes ? () => bytes : undefined;
          const answer = await request(url, { method, headers: signed.headers, body });
          if (answer.status !== 200 && answer.status !== 404) throw new Error(`bare ${method} ${answer.status}`);
        };
        // An untimed pass first, so the store's first requests (a fresh process) are nobody's figure.
        await eachLimit(files, CONCURRENCY, (entry) => send("PUT", `warm/${entry.path}`, entry));
        times.bare.push(
          await timed(() => eachLimit(files, CONCURRENCY, (entry) => send("PUT", `bare/${entry.path}`, entry))),
        );
        times.pairs.push(
          await timed(() =>
            eachLimit(files, CONCURRENCY, async (entry) => {
              await send("HEAD", `pair/${entry.path}`, entry);
              await send("PUT", `pair/${entry.path}`, entry);
            }),
          ),
        );
        const run = () =>
          publishDelta({
            config,
            version: "1.0.5",
            channel: "stable",
            packageRoot,
            manifest,
            artifact: { sha256: "f".repeat(64), size: 1000 },
            signingKey: privateKey,
            keys,
            endpoint: s3.endpoint,
            credentials,
            concurrency: CONCURRENCY,
            workDirectory: mkdtempSync(path.join(folder, "work-")),
          });
        times.first.push(await timed(run));
        times.again.push(
          await timed(() =>
            run().then((result) => {
              if (result.blobs.uploaded !== 0 || result.manifest !== "exists") throw new Error("the re-run uploaded");
            }),
          ),
        );
      } finally {
        s3.close();
      }
    }

    const firstFigure = figure(times.first, times.bare, TARGET);
    console.log(`delta publish of ${files.length} blobs, first run: ${JSON.stringify(firstFigure)} beside bare PUTs`);
    console.log(
      `  first run beside bare HEAD-then-PUT pairs: ${JSON.stringify(figure(times.first, times.pairs, TARGET))}`,
    );
    console.log(
      `  re-run (lookups only, nothing uploaded): ${JSON.stringify(figure(times.again, times.bare, TARGET))}`,
    );
    console.log(
      `  first run ${firstFigure.ratio}× (target ≤ ${TARGET}): ${firstFigure.ratio <= TARGET ? "met" : "not met"}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
