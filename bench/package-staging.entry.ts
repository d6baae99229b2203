// `npm run bench -- package-staging [--files 8000] [--mib 1200] [--tarball-mib 600] [--rounds 3]`: staging a synthetic
// built checkout beside `cp -r` of the same tree plus `openssl dgst -sha256` of every file sixteen readers wide, one
// of each per round and the two taking turns at going first (the disk's write-back of one falls on the other), and a
// tarball of that size downloaded from a loopback server through the pinned download beside a bare stream of the
// same body through SHA-256, with the peak memory of each, in the same run.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { downloadPinned } from "../scripts/installation/pinned_download";
import { HOST_DEPENDENCIES, LINUX_RUNTIME_DEPENDENCIES, stagePackage } from "../scripts/installation/stage_package";
import { figure, ms, timed } from "./floor-figures";

/**
 * parseArgs is strict by default, so an unknown option throws before any folder is made. Values
 * arrive as strings and are converted below.
 */
const { values } = parseArgs({
  options: {
    files: { type: "string", default: "8000" },
    mib: { type: "string", default: "1200" },
    "tarball-mib": { type: "string", default: "600" },
    rounds: { type: "string", default: "3" },
  },
});
const FILES = Number(values.files);
const TOTAL_BYTES = Number(values.mib) * 1024 * 1024;
const TARBALL_BYTES = Number(values["tarball-mib"]) * 1024 * 1024;
/**
 * At least one round, because the minimum of an empty list would be Infinity.
 */
const ROUNDS = Math.max(1, Number(values.rounds));
const STAGING_TARGET = 1.5;
const DOWNLOAD_TARGET = 1.2;
const LAUNCHER = "#!/usr/bin/env node\n";
const FLOOR_WIDTH = 16;

const folder = mkdtempSync(path.join(tmpdir(), "lk2-bench-stage-"));
const write = (file: string, content: string | Buffer) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};

/**
 * Times the work and samples this process's resident memory every 10 ms. The answer is growth over
 * the level at the start, not the total: from 200 MiB to a peak of 260 MiB gives 60. A spike
 * between two samples, or while the event loop is blocked, is not seen, and child processes are
 * not counted.
 */
function peakDuring<T>(work: () => Promise<T>): Promise<{ ms: number; peakMiB: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const watch = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  return timed(work).then((ms) => {
    clearInterval(watch);
    return { ms, peakMiB: Math.round((peak - start) / 1024 / 1024) };
  });
}

/**
 * Turns a non-zero exit into an error, so a failed floor command ends the bench instead of leaving
 * a short time in the figures.
 */
async function run(command: string, args: string[]) {
  const { runProgram } = await import("../scripts/independent/process/run-program");
  const result = await runProgram(command, args, { timeoutMs: 30 * 60 * 1000, maxOutputBytes: 64 * 1024 * 1024 });
  if (result.code !== 0) throw new Error(`${command} ${result.code}`);
}

try {
  const checkout = path.join(folder, "checkout");
  // Rounded down, so the tree may fall slightly short of the requested size: 1200 MiB over 8000
  // files is 157286 bytes each.
  const perFile = Math.max(1, Math.floor(TOTAL_BYTES / FILES));
  const block = Buffer.alloc(perFile, 0x61);
  for (let index = 0; index < FILES; index++) {
    // The index in the first four bytes makes each file's content, and so its hash, different. One
    // buffer can serve them all because the write is synchronous.
    block.writeUInt32LE(index, 0);
    write(path.join(checkout, "dist", "pages", "app", "assets", `part-${index}.js`), block);
  }
  for (const [file, content] of Object.entries({
    "package.json": JSON.stringify({ version: "1.0.4" }),
    "scripts/independent/main": LAUNCHER,
    "dist/pages/app/index.html": "<html></html>",
    "dist/scripts/independent/main.mjs": "export {};",
    "updates/catalog.json": "{}",
    "updates/trusted-keys.json": "{}",
    "dist/preset_engine/cli.mjs": "export {};",
  })) {
    write(path.join(checkout, file), content);
  }
  // Every package the staging takes from node_modules, as the staging itself names them.
  for (const library of [...HOST_DEPENDENCIES, ...LINUX_RUNTIME_DEPENDENCIES]) {
    write(path.join(checkout, "node_modules", library, "package.json"), "{}");
    write(path.join(checkout, "node_modules", library, "index.js"), "module.exports = {};\n");
  }
  // One small placeholder stands for both the node binary and its licence in the options below.
  write(path.join(folder, "node"), "node");
  const options = {
    root: checkout,
    nodeFile: path.join(folder, "node"),
    nodeLicense: path.join(folder, "node"),
    nodeVersion: "v22.22.3",
    platform: "linux-x64",
  };
  const stagings: number[] = [];
  const floors: number[] = [];
  let peakMiB = 0;
  // One timed staging. The output is removed outside the timed part, so each round writes to a
  // path that does not exist yet, and the peak kept is the highest of all rounds.
  const stageOnce = async () => {
    const staged = await peakDuring(() => stagePackage({ ...options, output: path.join(folder, "staged") }));
    stagings.push(staged.ms);
    peakMiB = Math.max(peakMiB, staged.peakMiB);
    rmSync(path.join(folder, "staged"), { recursive: true, force: true });
  };
  // One timed floor, copy and hashing together. The copy has to be gone before the next round: cp
  // -r into an existing folder would nest the tree inside it, and the hashing would then read more
  // files.
  const floorOnce = async () => {
    floors.push(
      await timed(async () => {
        await run("cp", ["-r", checkout, path.join(folder, "copied")]);
        // Sixteen hashing readers at once, as wide as the staging may work.
        await run("sh", [
          "-c",
          `find "${path.join(folder, "copied")}" -type f -print0 | xargs -0 -P ${FLOOR_WIDTH} -n 64 openssl dgst -sha256 > /dev/null`,
        ]);
      }),
    );
    rmSync(path.join(folder, "copied"), { recursive: true, force: true });
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const step of round % 2 === 0 ? [stageOnce, floorOnce] : [floorOnce, stageOnce]) await step();
  }
  const staging = figure(stagings, floors, STAGING_TARGET);
  // The fastest staging over the fastest floor, whichever rounds they came from: 3000 ms over 2500
  // ms gives 1.2. It is printed beside the main ratio and does not decide whether the target is
  // met.
  const least = +(Math.min(...stagings) / Math.min(...floors)).toFixed(3);
  console.log(
    `staging ${FILES} files, ${values.mib} MiB: ${JSON.stringify(staging)} beside cp -r plus ${FLOOR_WIDTH}-wide openssl dgst -sha256`,
  );
  console.log(
    `  ${ROUNDS} rounds: staging min ${ms(Math.min(...stagings))} ms, floor min ${ms(Math.min(...floors))} ms, min ratio ${least} (staging ${stagings.map(ms).join(", ")}; floor ${floors.map(ms).join(", ")})`,
  );
  console.log(`  peak memory +${peakMiB} MiB; ${staging.ratio <= STAGING_TARGET ? "met" : "not met"}`);
  // The download half does not use the checkout, so its disk space is given back first.
  rmSync(checkout, { recursive: true, force: true });

  // Every write sends a view of this one block, so the server never holds the tarball as a whole.
  const chunk = Buffer.alloc(1024 * 1024, 0x62);
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-length": TARBALL_BYTES });
    let left = TARBALL_BYTES;
    // Writes until the response reports a full buffer, then continues on drain. The server shares
    // this process with the client being measured, so without the pause the queued body would show
    // up in the peak memory. What is left is reduced before each write, so a resumed pump carries
    // on at the right byte; a body of 1.5 MiB goes out as 1 MiB and then 0.5 MiB.
    const pump = () => {
      while (left > 0) {
        const size = Math.min(chunk.length, left);
        left -= size;
        if (!response.write(chunk.subarray(0, size))) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/roroz.tgz`;
  // The floor: the same body from the same server, hashed part by part and written nowhere.
  const bare = await peakDuring(async () => {
    const response = await fetch(url);
    const hash = createHash("sha256");
    for await (const part of response.body as unknown as AsyncIterable<Uint8Array>) hash.update(part);
    hash.digest("hex");
  });
  // The size limit equals the exact length the server announces and sends.
  const pinned = await peakDuring(() =>
    downloadPinned({
      url,
      file: path.join(folder, "roroz.tgz"),
      timeoutMs: 30 * 60 * 1000,
      maxBytes: TARBALL_BYTES,
      failed: "download_failed",
      tooLarge: "too_large",
    }),
  );
  server.close();
  // The download is measured once per side, so each list holds a single value and the rounds
  // option has no effect here.
  const download = figure([pinned.ms], [bare.ms], DOWNLOAD_TARGET);
  console.log(`download of ${values["tarball-mib"]} MiB: ${JSON.stringify(download)} beside a bare SHA-256 stream`);
  console.log(
    `  peak memory +${pinned.peakMiB} MiB (bare +${bare.peakMiB} MiB); ${download.ratio <= DOWNLOAD_TARGET ? "met" : "not met"}`,
  );
} finally {
  // Runs after a failure as well, and takes the checkout, any leftover copy and the downloaded
  // file with it.
  rmSync(folder, { recursive: true, force: true });
}
