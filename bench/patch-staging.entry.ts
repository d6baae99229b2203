// Patch staging of a large release beside its floor: `stageDelta` with 1 and with 100 changed files, against
// `cp -al` of the running release plus `openssl dgst -sha256` of the linked tree. Also checks that only changed bytes crossed
// the network. Options: --files N (20000), --mib M (1536), --rounds R (1): R rounds of floor, 1 changed and 100
// changed in turn, so each ratio has its floor from the same moment; the median ratios close the report.
import { execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { testCertificates } from "../scripts/api_keys/testing/fake-provider";
import type { InventoryEntry } from "../scripts/independent/files";
import { installPackage } from "../scripts/installation/install";
import { manifestFor, WINDOWS_PACKAGE_FILES } from "../scripts/installation/testing/package-fixture";
import { createCatalogTransport } from "../scripts/updates/client";
import { removeStaging, stageDelta } from "../scripts/updates/delta_stage";
import type { ReleaseManifest } from "../scripts/updates/release_manifest";
import { buildRelease, KEY_ID, releaseFetcher, writeTrust } from "../scripts/updates/testing/release-host";
import { newKey } from "../scripts/updates/testing/release-keys";

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const FILES = option("files", 20_000);
const MIB = option("mib", 1536);
const ROUNDS = option("rounds", 1);
const key = newKey();
const work = mkdtempSync(path.join(tmpdir(), "nv-bench-patch-"));
// One random block for both releases, so their unchanged files are byte for byte the same.
const chunk = randomBytes(Math.floor((MIB * 1024 * 1024) / FILES));
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function writeTree(root: string, version: string, changed: number): InventoryEntry[] {
  const files: InventoryEntry[] = [];
  const put = (file: string, bytes: Buffer) => {
    mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(root, file), bytes);
    files.push({ path: file, size: bytes.length, sha256: sha(bytes) });
  };
  for (const file of WINDOWS_PACKAGE_FILES) put(file, Buffer.from(`${file} 1.0.0`));
  // The package's own files count toward the release's total.
  for (let i = 0; i < FILES - WINDOWS_PACKAGE_FILES.length; i++) {
    const bytes = Buffer.from(chunk);
    bytes.writeUInt32LE(i, 0);
    if (i < changed) bytes.writeUInt32LE(0xffffffff, 4);
    put(`app/part${i % 100}/file${i}.bin`, bytes);
  }
  const manifest = manifestFor(version, files);
  writeFileSync(path.join(root, "package-manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return files;
}

// Each run starts with the trees just written already on the disk, so none pays for another's write-back.
const seconds = async (run: () => unknown) => {
  execFileSync("sync");
  const started = performance.now();
  await run();
  return (performance.now() - started) / 1000;
};

// The release host runs in its own process, so its TLS work does not share the staging's event loop. It serves
// each object from a file named after its address and reports the bytes of each reply on its output.
const objectsDir = path.join(work, "objects");
mkdirSync(objectsDir);
const objectFile = (url: string) => path.join(objectsDir, encodeURIComponent(url));
const { key: tlsKey, cert: tlsCert } = testCertificates();
const hostProcess = spawn(
  process.execPath,
  [
    "--input-type=module",
    "-e",
    `import { createServer } from "node:https";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
const server = createServer({ key: process.env.TLS_KEY, cert: process.env.TLS_CERT }, async (request, response) => {
  const bytes = await readFile(path.join(process.env.OBJECTS, encodeURIComponent(request.url))).catch(() => null);
  if (!bytes) return void response.writeHead(404).end();
  process.stdout.write(bytes.length + "\\n");
  response.writeHead(200, { "content-length": bytes.length }).end(bytes);
});
server.listen(0, "127.0.0.1", () => process.stdout.write("port " + server.address().port + "\\n"));`,
  ],
  {
    env: { ...process.env, TLS_KEY: String(tlsKey), TLS_CERT: String(tlsCert), OBJECTS: objectsDir },
    stdio: ["ignore", "pipe", "inherit"],
  },
);
let served = 0;
const port = await new Promise<number>((resolve, reject) => {
  hostProcess.once("exit", () => reject(new Error("release host ended")));
  createInterface({ input: hostProcess.stdout }).on("line", (line) => {
    if (line.startsWith("port ")) resolve(Number(line.slice(5)));
    else served += Number(line);
  });
});
const host = releaseFetcher(port);
try {
  const installRoot = path.join(work, "install");
  writeTree(path.join(work, "old"), "1.0.0", 0);
  await installPackage({
    packageRoot: path.join(work, "old"),
    installRoot,
    assertStopped: () => {},
    consumePackage: true,
  });
  const running = path.join(installRoot, "releases", "1.0.0");
  const measureFloor = () =>
    seconds(() => {
      execFileSync("cp", ["-al", running, path.join(work, "floor")]);
      execFileSync("sh", ["-c", "find . -type f -print0 | xargs -0 -P 16 -n 200 openssl dgst -sha256 > /dev/null"], {
        cwd: path.join(work, "floor"),
      });
    }).finally(() => rmSync(path.join(work, "floor"), { recursive: true, force: true }));
  writeTrust(path.join(work, "app"), { [KEY_ID]: key.publicPem });
  const transport = createCatalogTransport({
    appRoot: path.join(work, "app"),
    version: "1.0.0",
    fetcher: host.fetcher,
  });
  const installationId = JSON.parse(
    execFileSync("cat", [path.join(installRoot, "owner.json")]).toString(),
  ).installationId;
  // Both new releases are written once; their blobs are named by content, so one folder serves both.
  const releases = [1, 100].map((changed) => {
    const folder = path.join(work, `new-${changed}`);
    const files = writeTree(folder, "1.0.1", changed);
    const release = buildRelease({ key, packageManifest: manifestFor("1.0.1", files) as never, packageRoot: folder });
    for (const [url, bytes] of release.objects) if (url.includes("/blobs/")) writeFileSync(objectFile(url), bytes);
    rmSync(folder, { recursive: true, force: true });
    return { changed, manifest: release.manifestEnvelope.payload as ReleaseManifest };
  });
  console.log(`release: ${FILES} files, ${MIB} MiB; floor: cp -al + openssl dgst -sha256 16-wide`);
  const ratios = new Map<number, number[]>(releases.map(({ changed }) => [changed, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    const floor = await measureFloor();
    console.log(`round ${round}: floor ${floor.toFixed(2)} s`);
    for (const { changed, manifest } of releases) {
      served = 0;
      let result: Awaited<ReturnType<typeof stageDelta>> | undefined;
      const taken = await seconds(async () => {
        result = await stageDelta({
          installRoot,
          installationId,
          currentVersion: "1.0.0",
          manifest,
          open: transport.open,
        });
      });
      ratios.get(changed)?.push(taken / floor);
      console.log(
        `${changed} changed: ${taken.toFixed(2)} s = ${(taken / floor).toFixed(2)} × floor (target ≤ 1.3 ×); ` +
          `fetched ${result?.downloadedFiles} files, ${served} bytes served, ${result?.totalBytes} bytes changed, ${result?.linkedFiles} linked`,
      );
      await removeStaging(installRoot, "1.0.1");
    }
  }
  if (ROUNDS > 1) {
    for (const [changed, found] of ratios) {
      const sorted = [...found].sort((a, b) => a - b);
      const worst = sorted.at(-1) ?? 0;
      console.log(
        `${changed} changed over ${ROUNDS} rounds: median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ×, worst ${worst.toFixed(2)} × floor`,
      );
    }
  }
  // The median of the rounds for each release (the only round when there is one) against the 1.3 × line.
  const medians = [...ratios.values()].map(
    (found) => [...found].sort((a, b) => a - b)[Math.floor(found.length / 2)] ?? 0,
  );
  console.log(`verdict: ${medians.every((ratio) => ratio <= 1.3) ? "target met" : "target not met"}`);
} finally {
  await host.close();
  hostProcess.kill();
  rmSync(work, { recursive: true, force: true });
}
