// Gemini CLI install from a loopback registry beside `openssl dgst -sha512` plus GNU `tar -xzf` of the same file
// (OpenSSL rather than coreutils, whose slower hash would loosen the floor): wall time and peak memory, each install
// in a fresh process. Options: --mib M (20), --rounds R (3).
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { GEMINI_CLI, installGeminiCli } from "../scripts/providers/vellora-gemini/src/gemini-cli";
import { type TarEntry, tarGz } from "../scripts/providers/vellora-gemini/testing/tar-writer";

const option = (name: string, fallback: string) => {
  // The value is the argument after the flag, as in "--rounds 5". A missing flag, or one with
  // nothing after it, gives the fallback.
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback);
};

// The parent runs this same script again for each install. This branch has to come before the
// setup below and end in an exit, or every child would build an archive and start a server of its
// own.
if (process.argv.includes("--child")) {
  // One install in this process; prints its wall time. Peak memory is read by `time`, outside.
  const started = performance.now();
  // The pin keeps its other fields but takes the address and hash of the archive built by the
  // parent, so the installer fetches from loopback and its check has a matching value.
  await installGeminiCli({
    root: option("root", ""),
    pin: { ...GEMINI_CLI, tarball: option("url", ""), integrity: option("integrity", "") },
  });
  // The parent turns the whole of stdout into a number, so nothing else may be printed here.
  console.log((performance.now() - started) / 1000);
  process.exit(0);
}

const MIB = Number(option("mib", "20"));
const ROUNDS = Number(option("rounds", "3"));
const FILE_KIB = 64;

const work = mkdtempSync(path.join(tmpdir(), "nv-bench-gemini-install-"));
const entries: TarEntry[] = [
  { name: "package/package.json", body: JSON.stringify({ name: GEMINI_CLI.name, version: GEMINI_CLI.version }) },
  { name: "package/bundle/gemini.js", body: "console.log('gemini');\n", mode: 0o755 },
];
// Half random, half text, so the archive compresses roughly as a real bundle does.
for (let i = 0; entries.length * FILE_KIB * 1024 < MIB * 1024 * 1024 * 2; i++) {
  // Random bytes barely compress and the repeated line shrinks to almost nothing. At 20 MiB the
  // loop stops at 640 entries, 319 of them random 64 KiB files, so the tarball comes to about 20
  // MiB.
  const body = i % 2 ? randomBytes(FILE_KIB * 1024) : Buffer.from(`export const v${i} = ${i};\n`.repeat(2800));
  entries.push({ name: `package/lib/part${i % 40}/file${i}.js`, body });
}
const archive = tarGz(entries);
const tarball = path.join(work, "gemini-cli-0.60.0.tgz");
writeFileSync(tarball, archive);
/**
 * The npm integrity form: algorithm name, dash, base64 digest of the compressed archive.
 */
const integrity = `sha512-${createHash("sha512").update(archive).digest("base64")}`;
const server = createServer((_, response) => {
  response.writeHead(200, { "content-length": archive.length }).end(readFileSync(tarball));
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/@google/gemini-cli/-/gemini-cli-0.60.0.tgz`;
const self = fileURLToPath(import.meta.url);
/**
 * `time` writes its figure after anything the program itself sent to stderr, so the last line is
 * the one to read. With %M that is KiB.
 */
const peakKiB = (stderr: string) => Number(stderr.trim().split("\n").at(-1));
// Asynchronous, so the server in this process keeps answering; `time` reports the child's own peak resident size.
const runChild = (root: string) =>
  new Promise<{ seconds: number; peakKiB: number }>((resolve, reject) => {
    execFile(
      "/usr/bin/time",
      ["-f", "%M", process.execPath, self, "--child", "--root", root, "--url", url, "--integrity", integrity],
      (failure, stdout, stderr) =>
        failure ? reject(failure) : resolve({ seconds: Number(stdout), peakKiB: peakKiB(stderr) }),
    );
  });

/**
 * Peak of a process that does almost nothing, subtracted later so that the runtime's own footprint
 * does not count as install memory.
 */
const idleKiB = (command: string[]) =>
  peakKiB(spawnSync("/usr/bin/time", ["-f", "%M", ...command], { encoding: "utf8" }).stderr);
/**
 * Blocking is fine here because this step reads the tarball from disk and needs no server. The
 * memory figure is that of the largest single process, not the shell, openssl and tar added up.
 */
const bare = (folder: string) => {
  mkdirSync(folder);
  const started = performance.now();
  const result = spawnSync(
    "/usr/bin/time",
    ["-f", "%M", "sh", "-c", 'openssl dgst -sha512 "$1" > /dev/null && tar -xzf "$1" -C "$2"', "sh", tarball, folder],
    { encoding: "utf8" },
  );
  if (result.status !== 0) throw new Error(result.stderr);
  const seconds = (performance.now() - started) / 1000;
  return { seconds, peakKiB: peakKiB(result.stderr) };
};

try {
  const tarballKiB = archive.length / 1024;
  console.log(`package: ${entries.length} entries, tarball ${(tarballKiB / 1024).toFixed(1)} MiB`);
  // Flushes the freshly written tarball to disk, so that write-back does not slow the first round.
  execFileSync("sync");
  const times: number[] = [];
  const memories: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Each round uses new folders, so neither side unpacks over files from an earlier round.
    const baseline = bare(path.join(work, `bare-${round}`));
    const ours = await runChild(path.join(work, `state-${round}`));
    const ratio = ours.seconds / baseline.seconds;
    // For example, a peak of 100,000 KiB over an idle 45,000 leaves 55,000, which is 2.69 × a
    // 20,480 KiB tarball.
    const extra = ours.peakKiB - idleKiB([process.execPath, "-e", "0"]);
    const bareExtra = baseline.peakKiB - idleKiB(["sh", "-c", "true"]);
    console.log(
      `round ${round}: install ${ours.seconds.toFixed(3)} s vs openssl + tar ${baseline.seconds.toFixed(3)} s = ` +
        `${ratio.toFixed(2)} × (target ≤ 2 ×); extra memory over an idle node ${(extra / 1024).toFixed(1)} MiB = ` +
        `${(extra / tarballKiB).toFixed(2)} × the tarball (target ≤ 4 ×), openssl + tar ${(bareExtra / 1024).toFixed(1)} MiB`,
    );
    times.push(ratio);
    memories.push(extra / tarballKiB);
  }
  // An empty list gives 0 rather than undefined, so toFixed still works when no rounds are asked
  // for.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  // The verdict compares unrounded medians, so a time ratio of 2.004 prints as 2.00 and still
  // misses the target.
  console.log(
    `median of ${ROUNDS} rounds: ${median(times).toFixed(2)} × the time, ${median(memories).toFixed(2)} × the tarball; ` +
      `verdict: ${median(times) <= 2 && median(memories) <= 4 ? "targets met" : "targets not met"}`,
  );
} finally {
  // An open server would keep the process alive, so it is closed even when a round throws.
  server.close();
  rmSync(work, { recursive: true, force: true });
}
