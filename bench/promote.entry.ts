// `npm run bench -- promote [MiB]`: promotion of a setup program of 1.5 GiB (or the size given) against the gh and
// S3 stand-ins, beside one warm OpenSSL SHA-256 pass over the same file in the same run (the target: read once,
// hashed once, ≤ 2 × that pass). Counts the bytes this process and the children it has waited for (the gh
// stand-in's runs, which read the file they upload) read against the setup program's size, in total and step by
// step, and gives the product's own time apart from what the stand-ins cost on their own.
import { execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { writePackage } from "../scripts/installation/testing/package-fixture";
import { formatJson } from "../scripts/release/catalog_file";
import { createGitHub } from "../scripts/release/github_release";
import { objectUrl, request, signRequest } from "../scripts/release/r2_upload";
import type { ReleaseConfig } from "../scripts/release/release_config";
import { promote } from "../scripts/release/release_promote";
import { extractSetupPackage, PAYLOAD_MAGIC } from "../scripts/release/setup_payload";
import { handImage } from "../scripts/release/testing/setup_writer";
import { placeFakeGh } from "../scripts/testing/fake-gh";
import { newKey } from "../scripts/updates/testing/release-keys";
import { hash_floor, run_program, timed } from "./floor-figures";

const MIB = 1024 * 1024;
const SIZE = Number(process.argv[2] ?? 1536) * MIB;
const TARGET = 2;
const HOST = "dl.releases.example.com";
const REPOSITORY = "larkspire/larkspire2";
const KEY_ID = "release-2026-09";
const CREDENTIALS = { accessKeyId: "AKIATEST", secretAccessKey: "test-secret" };
const BIG_FILE = "app/tools/electron/electron.exe";

async function startBucketProcess() {
  const child = spawn(process.execPath, [path.resolve("dist/scripts/testing/fake-s3/serve.mjs"), "lk2-releases"], {
    env: {
      ...process.env,
      FAKE_S3_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
      FAKE_S3_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.split("\n")[0] as string);
    });
    child.once("exit", () => reject(new Error("the bucket stand-in ended")));
  });
  const { endpoint } = JSON.parse(line) as { endpoint: string };
  return {
    endpoint,
    pid: child.pid as number,
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.stdin.end();
      }),
  };
}

// CPU milliseconds from a /proc stat line: user and system time of the process itself (fields 14–15), or of its
// children already waited for (16–17).
const TICK_MS = 1000 / Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
const cpuOf = (pid: number | "self", children = false) => {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8")
    .replace(/^.*\) /s, "")
    .split(" ");
  const at = children ? 13 : 11;
  return (Number(fields[at]) + Number(fields[at + 1])) * TICK_MS;
};
const readBytes = () => Number(/^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"))?.[1] ?? 0);
const sha = async (file: string) => {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
};

const work = await mkdtemp(path.join(tmpdir(), "nv-bench-promote-"));
// The bucket stand-in runs as a process of its own, as the real bucket is: its hashing of what it receives is not
// this process's work, and its reads are not counted here.
const s3 = await startBucketProcess();
try {
  // A tagged checkout of 1.0.4.
  const root = path.join(work, "repo");
  execFileSync("mkdir", ["-p", root]);
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ version: "1.0.4" }));
  const git = (...args: string[]) => execFileSync("git", ["-C", root, ...args], { encoding: "utf8" }).trim();
  git("init", "-q");
  git("-c", "user.email=b@example.com", "-c", "user.name=b", "add", ".");
  git("-c", "user.email=b@example.com", "-c", "user.name=b", "commit", "-qm", "release");
  git("tag", "v1.0.4");
  const commit = git("rev-parse", "HEAD");

  // A package whose shell is SIZE bytes of random data, stored in the setup program's ZIP as it is.
  const tree = path.join(work, "package");
  const manifest = writePackage(tree, "1.0.4") as { files: { path: string; size: number; sha256: string }[] };
  const big = path.join(tree, ...BIG_FILE.split("/"));
  const out = createWriteStream(big);
  for (let written = 0; written < SIZE; written += 16 * MIB) out.write(randomBytes(Math.min(16 * MIB, SIZE - written)));
  await new Promise((resolve) => out.end(resolve));
  const entry = manifest.files.find((file) => file.path === BIG_FILE) as { size: number; sha256: string };
  Object.assign(entry, { size: statSync(big).size, sha256: await sha(big) });
  writeFileSync(path.join(tree, "package-manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  const zip = path.join(work, "package.zip");
  execFileSync("zip", ["-0", "-q", "-r", "-D", "-X", zip, "."], { cwd: tree });
  const setup = path.join(work, "Larkspire2-Setup-1.0.4.exe");
  const length = Buffer.alloc(8);
  length.writeBigInt64LE(BigInt(statSync(zip).size));
  writeFileSync(setup, Buffer.concat([handImage(), Buffer.from(PAYLOAD_MAGIC, "latin1"), length]));
  await pipeline(createReadStream(zip), createWriteStream(setup, { flags: "a" }));
  await rm(zip);
  const setupSha = await sha(setup);
  const setupSize = statSync(setup).size;
  const sumsFile = path.join(work, "SHA256SUMS.txt");
  writeFileSync(sumsFile, `${setupSha}  Larkspire2-Setup-1.0.4.exe\n`);
  const proof = {
    schemaVersion: 1,
    repository: REPOSITORY,
    tag: "v1.0.4",
    version: "1.0.4",
    channel: "stable",
    commit,
    builtAt: "2026-12-31T09:00:00.000Z",
    signer: null,
    files: [
      { name: "Larkspire2-Setup-1.0.4.exe", file: setup, sha256: setupSha, size: setupSize },
      { name: "SHA256SUMS.txt", file: sumsFile, sha256: await sha(sumsFile), size: statSync(sumsFile).size },
    ],
    checks: { verifyOnly: true, signature: false },
  };

  const key = newKey();
  const gh = placeFakeGh(path.join(work), {
    releases: [{ repository: REPOSITORY, tag: "v1.0.4", assets: [], id: 1, draft: true, target_commitish: commit }],
    files: {
      [REPOSITORY]: {
        main: {
          "updates/catalog.json": formatJson({ schemaVersion: 1, allowedArtifactHosts: [HOST], releases: [] }),
          "updates/trusted-keys.json": JSON.stringify({ [KEY_ID]: key.publicPem }),
        },
      },
    },
  });
  const config = {
    repository: REPOSITORY,
    downloadHost: HOST,
    bucket: "lk2-releases",
    catalogOrigin: "https://catalog.example.com",
    signing: { required: false, thumbprint: "", subjectOrganization: "Larkspire", timestampUrl: "http://ts.example" },
    catalogKeyId: KEY_ID,
    delta: { requiresInstaller: [] },
  } as ReleaseConfig;
  const url = `https://${HOST}/v1.0.4/Larkspire2-Setup-1.0.4.exe`;

  // Once cold, then the counted pass from the page cache, as the promotion reads it.
  await hash_floor([setup]);
  const floor = await timed(() => hash_floor([setup]));
  const before = readBytes();
  // What each step read and took.
  const steps: string[] = [];
  let stepAt = performance.now();
  let stepRead = before;
  const step = (record: Record<string, unknown>) => {
    const now = performance.now();
    const read = readBytes();
    steps.push(
      `  ${record.phase}: ${((read - stepRead) / setupSize).toFixed(2)}× read, ${(now - stepAt).toFixed(0)} ms`,
    );
    stepAt = now;
    stepRead = read;
  };
  let extractMs = 0;
  const cpuBefore = { own: process.cpuUsage(), bucket: cpuOf(s3.pid), gh: cpuOf("self", true) };
  const took = await timed(() =>
    promote({
      proof,
      config,
      github: createGitHub({ repository: REPOSITORY, executable: gh.file }),
      git: async (args) => git(...args),
      root,
      environment: {
        VELLORA_RELEASE_SIGNING_KEY: key.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
        R2_ENDPOINT: s3.endpoint,
        R2_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
        R2_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
      },
      workDirectory: path.join(work, "promote"),
      deps: {
        // The extraction timed apart from the package check that follows it.
        extractPackage: async (...args: Parameters<typeof extractSetupPackage>) => {
          const started = performance.now();
          const result = await extractSetupPackage(...args);
          extractMs = performance.now() - started;
          return result;
        },
        runVerifyOnly: async () => {},
        fetcher: async () => ({ status: 307, headers: { get: () => url } }),
        sleep: async () => {},
      },
      log: step,
    }),
  );
  const read = readBytes() - before;
  const own = process.cpuUsage(cpuBefore.own);
  const ownCpu = (own.user + own.system) / 1000;
  const bucketCpu = cpuOf(s3.pid) - cpuBefore.bucket;
  const ghCpu = cpuOf("self", true) - cpuBefore.gh;
  // What the stand-ins cost on their own: one bare signed PUT of the file to the bucket stand-in (no check on this
  // side) and the file read by the gh stand-in's process, as each upload step pays them.
  const bareUrl = objectUrl(s3.endpoint, "lk2-releases", "bench/bare-put");
  const bareHeaders = { "content-length": String(setupSize), "content-type": "application/octet-stream" };
  const bucketFloor = await timed(async () => {
    const signed = signRequest({
      method: "PUT",
      url: bareUrl,
      headers: bareHeaders,
      payloadHash: setupSha,
      ...CREDENTIALS,
    });
    const answer = await request(bareUrl, {
      method: "PUT",
      headers: signed.headers,
      body: () => createReadStream(setup, { highWaterMark: MIB }),
    });
    if (answer.status !== 200) throw new Error(`bare PUT ${answer.status}`);
  });
  const readFloor = await timed(() => run_program("cat", [setup]));
  // The gh stand-in's own upload of the file to a draft of its own: its process start, its read and its SHA-256 of
  // the asset, which the release upload step pays in full.
  mkdirSync(path.join(work, "bare-gh"));
  const bareGh = placeFakeGh(path.join(work, "bare-gh"), {
    releases: [{ repository: REPOSITORY, tag: "v1.0.4", assets: [], id: 1, draft: true, target_commitish: commit }],
  });
  const ghFloor = await timed(() =>
    createGitHub({ repository: REPOSITORY, executable: bareGh.file }).upload("v1.0.4", setup),
  );
  const ratio = +(took / floor).toFixed(2);
  console.log(
    `promote of a ${(setupSize / MIB).toFixed(0)} MiB setup program: ${took.toFixed(0)} ms beside one warm openssl SHA-256 pass (a serial openssl dgst reader) ${floor.toFixed(0)} ms (${ratio}×)`,
  );
  console.log(`  bytes read ÷ setup size: ${(read / setupSize).toFixed(2)}`);
  console.log(steps.join("\n"));
  console.log(
    `  of the package step, the extraction (write, CRC-32 and SHA-256 of each file): ${extractMs.toFixed(0)} ms`,
  );
  console.log(
    `  stand-ins alone: a bare PUT to the bucket stand-in ${bucketFloor.toFixed(0)} ms (each of the two bucket uploads), the gh stand-in's own upload to a draft of its own ${ghFloor.toFixed(0)} ms (the file read once by another process, cat: ${readFloor.toFixed(0)} ms)`,
  );
  // The product's own time: the run less what the stand-ins alone cost for the three transfers of the file's bytes
  // (the patch blob and the setup program to the bucket, the setup program to the release).
  const standIns = 2 * bucketFloor + ghFloor;
  const ownRatio = +((took - standIns) / floor).toFixed(2);
  console.log(
    `  the product's own time: ${(took - standIns).toFixed(0)} ms of the run less the stand-ins' bare transfers (${ownRatio}× the hash pass); CPU of this process ${ownCpu.toFixed(0)} ms, of the bucket stand-in ${bucketCpu.toFixed(0)} ms (its hashing of what it receives), of the gh stand-in's runs ${ghCpu.toFixed(0)} ms`,
  );
  console.log(`  ${ratio}× the hash pass (openssl; target ≤ ${TARGET}): ${ratio <= TARGET ? "met" : "not met"}`);
} finally {
  await s3.close();
  await rm(work, { recursive: true, force: true });
}
