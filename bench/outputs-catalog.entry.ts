// The outputs library against its floors, each measured in the same run:
//   a) /list (plain, q, month, day, group_by "project") and /revision at 1000 and 5000 items (15k and 30k events),
//      beside a bare read and JSON.parse of the same catalog file, also right after the file was replaced from
//      outside and right after a rename through the library itself;
//   b) uploads of 10 MB, 500 MB and 2 GiB (MB/s and the peak resident memory while each runs) sent by a running
//      program, beside a bare stream → SHA-256 → file pipe of the same source and a bare HTTP server doing that
//      (the small sizes in seven alternating rounds, medians);
//   c) 1000 small Range reads through a media link, beside bare positioned reads of the copy.
//   npm run bench -- outputs-catalog [largest upload in MiB, default 2048]
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, open, readFile, realpath, rename, rm, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { MEDIA_BYTES } from "../desktop/modules/outputs/server/testing/media-bytes";
import { catalogOf, serveOutputsLibrary } from "../desktop/modules/outputs/server/testing/synthetic-library";
import { bare_range_server } from "./floor-figures";
import { measured } from "./measured";
import { sized } from "./short-round";

const MiB = 1024 * 1024;
const largestMiB = Number(process.argv[2] ?? 2048);
const RUNS = sized(40, 2);
const root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-outputs-")));
const agent = new http.Agent({ keepAlive: true });
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const round = (value: number) => +value.toFixed(2);

function call(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Buffer | string | NodeJS.ReadableStream,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method, path: target, agent, headers: { host: `localhost:${port}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    request.on("error", reject);
    if (body && typeof body === "object" && "pipe" in body) body.pipe(request);
    else request.end(body);
  });
}

// The sender is another program that stays running, as a window's page is: one Node process, asked over its
// stdin for each upload, which it streams from the file and answers on stdout.
const SENDER = `
const http = require("node:http");
const fs = require("node:fs");
const agent = new http.Agent({ keepAlive: true });
let rest = "";
process.stdin.setEncoding("utf8").on("data", (text) => {
  rest += text;
  for (let cut = rest.indexOf("\\n"); cut !== -1; cut = rest.indexOf("\\n")) {
    const { port, file, headers, route } = JSON.parse(rest.slice(0, cut));
    rest = rest.slice(cut + 1);
    const size = fs.statSync(file).size;
    const request = http.request(
      { host: "127.0.0.1", port, method: "POST", path: route, agent, headers: { ...headers, "content-length": size } },
      (response) => {
        const kept = [];
        response.on("data", (chunk) => kept.push(chunk));
        response.on("end", () =>
          process.stdout.write(JSON.stringify({ status: response.statusCode, body: Buffer.concat(kept).toString() }) + "\\n"),
        );
      },
    );
    fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(request);
  }
});
`;
const sender = spawn(process.execPath, ["-e", SENDER], { stdio: ["pipe", "pipe", "inherit"] });
const answers: ((answer: { status: number; body: string }) => void)[] = [];
let senderRest = "";
sender.stdout.setEncoding("utf8").on("data", (text: string) => {
  senderRest += text;
  for (let cut = senderRest.indexOf("\n"); cut !== -1; cut = senderRest.indexOf("\n")) {
    answers.shift()?.(JSON.parse(senderRest.slice(0, cut)));
    senderRest = senderRest.slice(cut + 1);
  }
});

function sendUpload(port: number, file: string, headers: Record<string, string>, route = "/__nv_dev/outputs/upload") {
  return new Promise<{ status: number; body: string }>((resolve) => {
    answers.push(resolve);
    sender.stdin.write(
      `${JSON.stringify({ port, file, route, headers: { host: `localhost:${port}`, ...headers } })}\n`,
    );
  });
}

async function library(items: number, events: number) {
  const { server, stateRoot, catalogFile } = await serveOutputsLibrary(
    root,
    `state-${items}`,
    catalogOf(items, events),
  );
  const port = Number(new URL(server.origin).port);
  await call(port, "GET", "/__nv_dev/outputs/descriptor", {});
  const session = JSON.parse(await readFile(path.join(stateRoot, "nv-outputs", "ui-session.json"), "utf8"));
  const headers = {
    origin: server.origin,
    "content-type": "application/json",
    "x-nv-outputs-session": session.token as string,
  };
  return { server, port, headers, catalogFile, stateRoot };
}

async function sample(work: () => Promise<unknown>, before?: () => Promise<unknown>) {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await before?.();
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return { p50: round(percentile(times, 0.5)), p95: round(percentile(times, 0.95)) };
}

const report: Record<string, unknown> = {};
try {
  // a) listings.
  for (const [items, events] of [
    [1000, 15_000],
    [5000, 30_000],
  ] as const) {
    const { server, port, headers, catalogFile } = await library(items, events);
    const bare = await sample(async () => JSON.parse(await readFile(catalogFile, "utf8")));
    const post = (route: string, body: unknown) => async () => {
      const answer = await call(port, "POST", `/__nv_dev/outputs${route}`, headers, JSON.stringify(body));
      if (answer.status !== 200) throw new Error(`${route} ${answer.status} ${answer.body}`);
    };
    const rows: Record<string, unknown> = { bare_read_parse_ms: bare };
    const ratio = (figure: { p50: number }) => round(figure.p50 / bare.p50);
    for (const [label, route, body, target] of [
      ["revision", "/revision", {}, 1.5],
      ["list", "/list", {}, 3],
      ["list_q", "/list", { q: "final 12" }, 3],
      ["list_month", "/list", { month: "2026-03", timezone: "Asia/Seoul" }, 3],
      ["list_day", "/list", { day: "2026-03-02", timezone: "Asia/Seoul" }, 3],
      ["list_group_by_project", "/list", { group_by: "project" }, 3],
    ] as const) {
      const figure = await sample(post(route, body));
      rows[label] = { ...figure, ratio_p50: ratio(figure), target: `≤ ${target} ×`, met: ratio(figure) <= target };
    }
    // The first read after a change parses the new file: each run starts from a freshly replaced catalog.
    const text = await readFile(catalogFile, "utf8");
    const replace = async () => {
      await writeFile(`${catalogFile}.next`, text);
      await rename(`${catalogFile}.next`, catalogFile);
    };
    for (const [label, route, body, target] of [
      ["revision_after_change", "/revision", {}, 1.5],
      ["list_after_change", "/list", {}, 3],
      ["list_group_by_project_after_change", "/list", { group_by: "project" }, 3],
    ] as const) {
      const figure = await sample(post(route, body), replace);
      rows[label] = { ...figure, ratio_p50: ratio(figure), target: `≤ ${target} ×`, met: ratio(figure) <= target };
    }
    // A change the library itself made (a rename through /change, as the screen sends it), then the list the
    // screen asks for next: the library answers from the state it wrote, the floor is still a bare read and parse.
    const first = JSON.parse(
      (await call(port, "POST", "/__nv_dev/outputs/list", headers, JSON.stringify({ limit: 1 }))).body.toString(),
    ).items[0] as { id: string; version: number };
    let version = first.version;
    const renameOne = async () => {
      const answer = await call(
        port,
        "POST",
        "/__nv_dev/outputs/change",
        headers,
        JSON.stringify({ id: first.id, expectedVersion: version, name: `장면 바뀜 ${version}` }),
      );
      if (answer.status !== 200) throw new Error(`/change ${answer.status} ${answer.body}`);
      version += 1;
    };
    for (const [label, route, body, target] of [
      ["list_after_own_change", "/list", {}, 1.5],
      ["list_group_by_project_after_own_change", "/list", { group_by: "project" }, 1.5],
    ] as const) {
      const figure = await sample(post(route, body), renameOne);
      rows[label] = { ...figure, ratio_p50: ratio(figure), target: `≤ ${target} ×`, met: ratio(figure) <= target };
    }
    report[`${items}_items_${events}_events`] = rows;
    await server.close();
  }

  // b) uploads. The floor of any upload over HTTP: a bare server that hashes the body into a file and flushes it.
  const floorUploads = http.createServer(async (request, response) => {
    const digest = createHash("sha256");
    const target = path.join(root, "floor.out");
    await pipeline(
      request,
      new Transform({
        transform(chunk, _encoding, done) {
          digest.update(chunk);
          done(null, chunk);
        },
      }),
      createWriteStream(target),
    );
    const flushed = await open(target, "r+");
    await flushed.sync();
    await flushed.close();
    response.writeHead(201);
    response.end(digest.digest("hex"));
  });
  await new Promise<void>((resolve) => floorUploads.listen(0, "127.0.0.1", resolve));
  const floorUploadPort = (floorUploads.address() as { port: number }).port;
  const { server, port, headers, stateRoot } = await library(1, 1);
  const uploads: Record<string, unknown> = {};
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // The sender's own exchange: a one-byte upload by the same program to the bare server.
  const tiny = path.join(root, "tiny.bin");
  await writeFile(tiny, "x");
  const senderMs: number[] = [];
  for (let round = 0; round < 7; round++) {
    const started = performance.now();
    await sendUpload(floorUploadPort, tiny, {}, "/");
    senderMs.push(performance.now() - started);
  }
  uploads.sender_alone_ms = round(median(senderMs));
  for (const mib of [10, 500, largestMiB]) {
    const source = path.join(root, `source-${mib}.mp4`);
    await writeFile(source, MEDIA_BYTES.mp4);
    await truncate(source, mib * MiB);
    // Small uploads are over in tens of milliseconds: several alternating rounds, medians.
    const rounds = mib <= 64 ? 7 : 1;
    const times = { pipe: [] as number[], flushed: [] as number[], upload: [] as number[], bare: [] as number[] };
    let peakGrowth = 0;
    for (let turn = 0; turn < rounds; turn++) {
      const pipeStarted = performance.now();
      const hash = createHash("sha256");
      await pipeline(
        createReadStream(source, { highWaterMark: MiB }),
        new Transform({
          transform(chunk, _encoding, done) {
            hash.update(chunk);
            done(null, chunk);
          },
        }),
        createWriteStream(path.join(root, "pipe.out")),
      );
      hash.digest("hex");
      const pipeMs = performance.now() - pipeStarted;
      // The library flushes each staged copy to disk before it keeps it; the same flush after the bare pipe.
      const flushStarted = performance.now();
      const written = await open(path.join(root, "pipe.out"), "r+");
      await written.sync();
      await written.close();
      times.pipe.push(pipeMs);
      times.flushed.push(pipeMs + performance.now() - flushStarted);
      await rm(path.join(root, "pipe.out"));
      let answer = { status: 0, body: "" };
      const sent = await measured(async () => {
        answer = await sendUpload(port, source, {
          ...headers,
          "content-type": "application/octet-stream",
          "x-output-name": `upload-${mib}-${turn}.mp4`,
          "x-output-request": randomUUID(),
        });
      });
      times.upload.push(sent.seconds * 1000);
      peakGrowth = Math.max(peakGrowth, sent.grewMiB);
      if (answer.status !== 201) throw new Error(`upload ${answer.status} ${answer.body}`);
      const floorStarted = performance.now();
      await sendUpload(floorUploadPort, source, {}, "/");
      times.bare.push(performance.now() - floorStarted);
      await rm(path.join(root, "floor.out"));
    }
    const [pipeMs, flushedMs, ms, floorMs] = [times.pipe, times.flushed, times.upload, times.bare].map(median);
    const share = pipeMs! / ms!;
    uploads[`${mib}_MiB`] = {
      rounds,
      upload_ms: round(ms!),
      upload_MB_s: round(mib / (ms! / 1000)),
      bare_pipe_MB_s: round(mib / (pipeMs! / 1000)),
      bare_pipe_then_flush_MB_s: round(mib / (flushedMs! / 1000)),
      share_of_flushed_pipe: round(flushedMs! / ms!),
      bare_http_upload_with_flush_MB_s: round(mib / (floorMs! / 1000)),
      share_of_bare_http_upload: round(floorMs! / ms!),
      share_of_pipe: round(share),
      target: "≥ 0.7",
      met: share >= 0.7,
      peak_rss_growth_MiB: round(peakGrowth),
    };
    await rm(source);
  }
  report.uploads = uploads;
  floorUploads.close();

  // c) small range reads.
  const clip = path.join(root, "clip.mp4");
  await writeFile(clip, MEDIA_BYTES.mp4);
  await truncate(clip, 8 * MiB);
  const uploaded = await call(
    port,
    "POST",
    "/__nv_dev/outputs/upload",
    {
      ...headers,
      "content-type": "application/octet-stream",
      "x-output-name": "ranges.mp4",
      "x-output-request": randomUUID(),
    },
    createReadStream(clip),
  );
  const { item } = JSON.parse(uploaded.body.toString());
  const link = JSON.parse(
    (await call(port, "POST", "/__nv_dev/outputs/media-url", headers, JSON.stringify({ id: item.id }))).body.toString(),
  );
  const offsets = Array.from({ length: 1000 }, (_, index) => (index * 7919 * 1024) % (8 * MiB - 4096));
  const copy = path.join(stateRoot, "nv-outputs", "media", `${item.id}.mp4`);
  const bareStarted = performance.now();
  for (const offset of offsets) {
    const handle = await open(copy, "r");
    await handle.read(Buffer.alloc(4096), 0, 4096, offset);
    await handle.close();
  }
  const bareMs = performance.now() - bareStarted;
  const floor = await bare_range_server(copy);
  const floorPort = floor.port;
  // The two take turns, range by range, so a busy machine slows them alike.
  let rangeMs = 0;
  let floorMs = 0;
  for (const offset of offsets) {
    const range = { range: `bytes=${offset}-${offset + 4095}` };
    const appStarted = performance.now();
    const answer = await call(port, "GET", link.url, range);
    rangeMs += performance.now() - appStarted;
    if (answer.status !== 206 || answer.body.length !== 4096) throw new Error(`range ${answer.status}`);
    const floorStarted = performance.now();
    await call(floorPort, "GET", "/", range);
    floorMs += performance.now() - floorStarted;
  }
  floor.close();
  report.range_reads_1000_of_4KiB = {
    ms: round(rangeMs),
    bare_fs_read_ms: round(bareMs),
    ratio_to_fs_read: round(rangeMs / bareMs),
    bare_http_range_server_ms: round(floorMs),
    ratio_to_bare_http: round(rangeMs / floorMs),
    target: "≤ 2 ×",
    met_against_fs_read: rangeMs / bareMs <= 2,
    met_against_bare_http: rangeMs / floorMs <= 2,
  };
  await server.close();
} finally {
  agent.destroy();
  await rm(root, { recursive: true, force: true });
}
console.log(JSON.stringify(report, null, 2));
sender.stdin.end();
