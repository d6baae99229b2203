// Local files in the window against their floors, each measured in the same run:
//   a) a large file read whole in Chromium through the app://fs/@fs/ scheme and through the media file route, against
//      a bare fs.createReadStream of it; the main process's resident memory is sampled while it streams;
//   b) 200 random 1 MiB ranges through the file route against bare positioned reads and a bare HTTP range server;
//   c) the identity digest of a 512 MiB video against a warm `openssl dgst -sha256` (a first pass uncounted);
//   d) a 17th stream while 16 run is refused with 503 "media_busy";
//   e) a registration with 10 and with 4096 registrations held.
//   npm run bench -- local-media [size in MiB, default 2048]
import { execFile } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, readFile, realpath, rm, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createDevServer } from "../scripts/desktop_dev/server";
import { ensurePrivateFolder } from "../scripts/independent/files";
import { createFileProtocol } from "../scripts/independent/reference_files";
import { createChromiumShell } from "../scripts/independent/shell/chromium";
import { createMediaHttpApi } from "../scripts/media/http";
import { holdStreams } from "../scripts/media/http/testing/held-streams";
import { bare_range_server } from "./floor-figures";

const run = promisify(execFile);
const MiB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 2048);
const root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-local-media-")));
const mb_s = (bytes: number, ms: number) => +(bytes / MiB / (ms / 1000)).toFixed(0);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/** A file of `bytes` whose first bytes are a real MP4 header; the rest stays sparse, so the disk is not the floor. */
async function mp4Of(file: string, bytes: number): Promise<void> {
  await run("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "color=s=16x16:d=0.2", "-y", file]);
  await truncate(file, bytes);
}

// A browser keeps its connections to the local server open; so does this client.
const agent = new http.Agent({ keepAlive: true });

function get(
  port: number,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: "127.0.0.1", port, path: target, agent, headers: { host: `localhost:${port}`, ...headers } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        },
      )
      .on("error", reject);
  });
}

let api: Awaited<ReturnType<typeof createMediaHttpApi>> | undefined;
const server = await createDevServer({
  vendorRoot: root,
  rendererRoot: root,
  clientFile: path.join(root, "client.js"),
  port: 0,
  mediaApiFactory: async ({ origin }) => {
    api = await createMediaHttpApi({
      stateRoot: path.join(root, "state"),
      origin,
      prepareDirectory: ensurePrivateFolder,
    });
    return api;
  },
});
const port = Number(new URL(server.origin).port);
await writeFile(path.join(root, "index.html"), "<!doctype html><title>bench</title>");
const descriptor = JSON.parse((await get(port, "/__nv_dev/media/descriptor")).body.toString());
const token = JSON.parse(await readFile(descriptor.sessionFile, "utf8")).token as string;

function register(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/__nv_dev/media/register",
        headers: {
          host: `localhost:${port}`,
          origin: server.origin,
          "content-type": "application/json",
          "x-nv-media-session": token,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString());
          if (typeof answer.url === "string") resolve(answer.url);
          else reject(new Error(answer.error));
        });
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify({ path: file }));
  });
}

const shell = createChromiumShell({ headless: true });
try {
  const workspace = path.join(root, "workspace");
  await mkdir(workspace);
  const big = path.join(workspace, "big.mp4");
  await mp4Of(big, sizeMiB * MiB);

  // a) whole-file reads.
  shell.app.setWindowDataFolder(path.join(root, "window"));
  await shell.app.whenReady();
  const protocol = createFileProtocol({ roots: () => [workspace], diagnose: () => {} });
  shell.app.handleScheme("app", protocol.handle);
  const win = shell.app.createWindow({
    title: "bench",
    show: true,
    backgroundColor: "#ffffff",
    bounds: { width: 400, height: 300 },
    page: { bridgeScript: "function () {}", webviewTag: false, backgroundThrottling: false },
  });
  await win.loadUrl(`${server.origin}/index.html`);
  const page = shell.pageOf(win)!;
  const readInPage = (url: string) =>
    page.evaluate(`(async () => {
      const started = performance.now();
      const reader = (await fetch(${JSON.stringify(url)})).body.getReader();
      let bytes = 0;
      for (;;) { const { done, value } = await reader.read(); if (done) break; bytes += value.length; }
      return { bytes, ms: performance.now() - started };
    })()`) as Promise<{ bytes: number; ms: number }>;
  const sampleMemory = async <T>(work: () => Promise<T>) => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const poll = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      return { value: await work(), grew_mib: +((peak - before) / MiB).toFixed(1) };
    } finally {
      clearInterval(poll);
    }
  };
  const bareRead = () =>
    timed(
      () =>
        new Promise<number>((resolve, reject) => {
          let bytes = 0;
          createReadStream(big, { highWaterMark: 4 * MiB })
            .on("data", (chunk) => {
              bytes += chunk.length;
            })
            .on("end", () => resolve(bytes))
            .on("error", reject);
        }),
    );
  // The bare read runs before and after the window's reads; the faster of the two is the floor, so neither order
  // nor a cold first pass flatters the window.
  const bareFirst = await bareRead();
  const scheme = await sampleMemory(() => readInPage(`/__nv_scheme/app/fs/@fs${encodeURI(big)}`));
  const fileUrl = await register(big);
  const route = await sampleMemory(() => readInPage(fileUrl));
  const bareLast = await bareRead();
  const bare = bareFirst.ms <= bareLast.ms ? bareFirst : bareLast;
  console.log(
    JSON.stringify({
      case: `a: ${sizeMiB} MiB read whole in Chromium`,
      bare_mib_s: mb_s(bare.value, bare.ms),
      scheme_mib_s: mb_s(scheme.value.bytes, scheme.value.ms),
      scheme_share_of_bare: +(bare.ms / scheme.value.ms).toFixed(2),
      scheme_main_memory_growth_mib: scheme.grew_mib,
      file_route_mib_s: mb_s(route.value.bytes, route.value.ms),
      file_route_share_of_bare: +(bare.ms / route.value.ms).toFixed(2),
      file_route_memory_growth_mib: route.grew_mib,
    }),
  );

  // b) random 1 MiB ranges.
  const limit = Math.max(1, sizeMiB - 1);
  const starts = Array.from({ length: 200 }, (_, i) => ((i * 7919) % limit) * MiB);
  const handle = await open(big, "r");
  const chunk = Buffer.alloc(MiB);
  const bareTimes: number[] = [];
  for (const start of starts) bareTimes.push((await timed(() => handle.read(chunk, 0, MiB, start))).ms);
  await handle.close();
  const routeTimes: number[] = [];
  for (const start of starts)
    routeTimes.push((await timed(() => get(port, fileUrl, { range: `bytes=${start}-${start + MiB - 1}` }))).ms);
  const tinyTimes: number[] = [];
  for (const start of starts)
    tinyTimes.push((await timed(() => get(port, fileUrl, { range: `bytes=${start}-${start}` }))).ms);
  const rangeFloor = await bare_range_server(big);
  const floorPort = rangeFloor.port;
  // The two take turns, so a busy machine slows them alike.
  const floorTimes: number[] = [];
  const againTimes: number[] = [];
  for (const start of starts) {
    const range = { range: `bytes=${start}-${start + MiB - 1}` };
    floorTimes.push((await timed(() => get(floorPort, "/", range))).ms);
    againTimes.push((await timed(() => get(port, fileUrl, range))).ms);
  }
  rangeFloor.close();
  const ratioToHttp = median(againTimes) / median(floorTimes);
  console.log(
    JSON.stringify({
      case: "b: 200 random 1 MiB ranges",
      one_byte_range_p50_ms: +median(tinyTimes).toFixed(2),
      bare_read_p50_ms: +median(bareTimes).toFixed(2),
      file_route_p50_ms: +median(routeTimes).toFixed(2),
      ratio_to_bare_read_p50: +(median(routeTimes) / median(bareTimes)).toFixed(2),
      bare_http_p50_ms: +median(floorTimes).toFixed(2),
      file_route_beside_it_p50_ms: +median(againTimes).toFixed(2),
      ratio_to_bare_http_p50: +ratioToHttp.toFixed(2),
      target: "≤ 2 × the bare HTTP server",
      verdict: ratioToHttp <= 2 ? "met" : "not met",
    }),
  );

  // c) identity of 512 MiB.
  const video = path.join(workspace, "identity.mp4");
  await mp4Of(video, 512 * MiB);
  // The first pass meets a cold file; the counted one reads it from the page cache, as the identity read does.
  await run("openssl", ["dgst", "-sha256", video]);
  const floor = await timed(() => run("openssl", ["dgst", "-sha256", video]));
  const videoUrl = await register(video);
  const identity = await timed(() => get(port, `${videoUrl}/identity`));
  const digest = JSON.parse(identity.value.body.toString()).content_sha256;
  console.log(
    JSON.stringify({
      case: "c: identity of 512 MiB",
      floor: "one serial openssl dgst -sha256 reader over the file, warm",
      openssl_sha256_s: +(floor.ms / 1000).toFixed(2),
      identity_s: +(identity.ms / 1000).toFixed(2),
      ratio: +(identity.ms / floor.ms).toFixed(2),
      same_digest: floor.value.stdout.trim().split(" ").at(-1) === digest,
    }),
  );

  // d) a 17th stream.
  const held = await holdStreams(port, fileUrl, 16);
  const seventeenth = await get(port, fileUrl);
  for (const request of held) request.destroy();
  console.log(
    JSON.stringify({
      case: "d: a 17th stream while 16 run",
      status: seventeenth.status,
      answer: JSON.parse(seventeenth.body.toString()),
    }),
  );

  // e) registration time with a few and with 4096 registrations held.
  const small = path.join(workspace, "small");
  await mkdir(small);
  const files = await Promise.all(
    Array.from({ length: 4100 }, async (_, i) => {
      const file = path.join(small, `${i}.mp4`);
      await writeFile(file, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom"), Buffer.alloc(8)]));
      return file;
    }),
  );
  const registerTimes = async (batch: string[]) => {
    const times: number[] = [];
    for (const file of batch) times.push((await timed(() => register(file))).ms);
    return median(times);
  };
  const few = await registerTimes(files.slice(0, 10));
  await registerTimes(files.slice(10, 4096));
  const full = await registerTimes(files.slice(4096, 4100).concat(files.slice(0, 20)));
  console.log(
    JSON.stringify({
      case: "e: registration with 10 and with 4096 held",
      with_10_ms: +few.toFixed(2),
      with_4096_ms: +full.toFixed(2),
      ratio: +(full / few).toFixed(2),
    }),
  );
} finally {
  agent.destroy();
  await shell.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
}
