// The preset management route against its floors, each figure beside its baseline in the same run.
// 1. `library` over 200 saved rows through HTTP (local server, route, runner, bridge), beside the same runner
//    request without HTTP (p50 of 30, interleaved).
// 2. A thumbnail hit beside a bare read of its entry plus a stat of the source; a miss beside the bare ffmpeg
//    thumbnail command (p50 of 20 / 10).
// 3. A preview copy of a 1 GB video beside `cp` plus four `openssl dgst -sha256` runs over it; a second copy of that source.
//   npm run bench -- preset-api [library|thumbnail|clone]
import { execFile } from "node:child_process";
import { lstat, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { FFMPEG, make_clip } from "../preset_engine/testing/media";
import { createDevServer } from "../scripts/desktop_dev";
import { create_clone_assets } from "../scripts/presets/library/clones";
import { empty_library } from "../scripts/presets/library/library_file";
import { test_saved } from "../scripts/presets/library/testing/rows";
import {
  capture_arguments,
  create_thumbnail_cache,
  THUMBNAIL_FOLDER,
  thumbnail_key,
} from "../scripts/presets/library/thumbnail_cache";
import { create_preset_runner, read_preset_configuration } from "../scripts/presets/runner";
import { REPO_ROOT, write_configuration } from "../scripts/presets/runner/testing/configuration";
import { prepare_preset_runtime } from "../scripts/presets/runtime";
import { figure, hash_floor, ms, run_program, timed } from "./floor-figures";
import { sized } from "./short-round";

/**
 * Names after the script select the parts to run, and no names means all three. `preset-api
 * thumbnail clone` skips `library`; a name matching no part selects nothing.
 */
const picked = new Set(process.argv.slice(2));
const wanted = (name: string) => picked.size === 0 || picked.has(name);
/**
 * The temporary folder can sit behind a symbolic link on some systems, so the path is resolved
 * once here and everything built from it starts from the real location.
 */
const bench_root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-preset-api-")));

async function library() {
  const state = path.join(bench_root, "state");
  const config = await write_configuration(state);
  // Each row gets its own id and its own family id, `saved_0` to `saved_199`. The HTTP request
  // below checks for exactly 200 rows, so the two numbers must change together.
  const saved = Array.from({ length: 200 }, (_, n) => test_saved(`saved_${n}`, { family_id: `saved_${n}` }));
  await writeFile(
    path.join(config.data_root, "native_preset_library.json"),
    JSON.stringify({ ...empty_library(), saved }),
  );
  // One runner serves both sides: the runtime receives this same instance through `create_runner`,
  // and `direct` calls it without the server. The difference between the two timings is therefore
  // what the HTTP path adds, not a second runner's state.
  const runner = create_preset_runner(REPO_ROOT, { configuration_root: state });
  const presets = await prepare_preset_runtime(REPO_ROOT, state, "26.1.0", {
    initialize_in_background: true,
    read_configuration: () => read_preset_configuration(state),
    create_runner: () => runner,
  });
  // The server gets an empty renderer folder, and this function creates neither the vendor folder
  // nor the client file it names; the benchmark only posts to the preset route.
  const renderer = path.join(bench_root, "renderer");
  await mkdir(renderer, { recursive: true });
  // Port 0 lets the system pick a free port, which is read back from `server.origin` below.
  const server = await createDevServer({
    vendorRoot: path.join(bench_root, "vendor", "26.1.0", "webview"),
    rendererRoot: renderer,
    clientFile: path.join(bench_root, "client.js"),
    port: 0,
    preset_api: presets.api,
    preset_runtime_enabled: false,
    presetSessionFile: path.join(state, "nv-presets", "ui-session.json"),
  });
  // The server was given this same path as `presetSessionFile`, so the token is read only after
  // the server has been created. Each request sends it in a header.
  const { token } = JSON.parse(await readFile(path.join(state, "nv-presets", "ui-session.json"), "utf8"));
  const port = new URL(server.origin).port;
  const body = JSON.stringify({ action: "manage", operation: "library" });
  // Keeps the connection open between requests, so the timed rounds reuse the one made by the
  // untimed first call instead of paying for a new one.
  const agent = new http.Agent({ keepAlive: true });
  const post = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/__nv_dev/presets",
          agent,
          headers: {
            host: `localhost:${port}`,
            origin: server.origin,
            "content-type": "application/json",
            "x-nv-presets": "1",
            "x-nv-presets-session": token,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            // The answer is parsed and its rows counted before the promise settles, so the HTTP
            // time includes receiving and parsing the whole body. A quick error reply rejects and
            // stops the run instead of passing as a fast sample.
            const answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            if (response.statusCode !== 200 || answer.saved.length !== 200) reject(new Error("library_failed"));
            else resolve();
          });
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  const direct = () => runner({ action: "manage", operation: "library" });
  // One untimed call each way, so first-call work such as opening the connection stays out of the
  // samples.
  await post();
  await direct();
  const through: number[] = [];
  const floor: number[] = [];
  // Alternating the two calls lets a change in machine load fall on both lists rather than on one.
  for (let round = 0; round < sized(30, 2); round++) {
    through.push(await timed(post));
    floor.push(await timed(direct));
  }
  await server.close();
  agent.destroy();
  console.log(JSON.stringify({ library_200_rows_http: figure(through, floor, 1.1) }));
}

async function thumbnail() {
  const video = await make_clip(path.join(bench_root, "preview.mp4"), { seconds: 2, width: 1080, height: 1920 });
  const { sha256Hex } = await import("../scripts/independent/files");
  const sha = sha256Hex(await readFile(video));
  // The hash is worked out once above, so neither hits nor misses include hashing the video.
  const resolve = async () => ({ output_path: video, output_sha256: sha });
  const data = path.join(bench_root, "thumbs");
  const cache = create_thumbnail_cache({ data_root: data, ffmpeg_path: FFMPEG });
  const row = test_saved("thumb");
  // Fills the cache before timing. Without it the first hit round would be a miss, and the floor
  // would have no entry file to read.
  await cache(row, resolve);
  const entry = path.join(data, THUMBNAIL_FOLDER, `${thumbnail_key(row)}.json`);
  const hit: number[] = [];
  const hit_floor: number[] = [];
  for (let round = 0; round < sized(20, 2); round++) {
    hit.push(await timed(() => cache(row, resolve)));
    hit_floor.push(await timed(() => Promise.all([readFile(entry), lstat(video)])));
  }
  const miss: number[] = [];
  const miss_floor: number[] = [];
  // Runs the same argument list the cache module exports, with the picture arriving on standard
  // output. Output above 262,144 bytes makes `execFile` fail, which rejects the round.
  const bare = () =>
    new Promise<void>((done, fail) =>
      execFile(FFMPEG, capture_arguments(video), { encoding: "buffer", maxBuffer: 262_144 }, (error) =>
        error ? fail(error) : done(),
      ),
    );
  for (let round = 0; round < sized(10, 2); round++) {
    // A new data folder each round, `miss_0`, `miss_1` and so on, keeps every call a miss for the
    // same row and video. The cache is created outside the timed call.
    const fresh = create_thumbnail_cache({ data_root: path.join(bench_root, `miss_${round}`), ffmpeg_path: FFMPEG });
    miss.push(await timed(() => fresh(row, resolve)));
    miss_floor.push(await timed(bare));
  }
  console.log(
    JSON.stringify({ thumbnail_hit: figure(hit, hit_floor, 3), thumbnail_miss: figure(miss, miss_floor, 1.2) }),
  );
}

async function clone() {
  const video = path.join(bench_root, "big.mp4");
  // Writes 1,073,741,824 random bytes, which leave nothing for compression to shorten. This
  // happens before any timing starts.
  await run_program("sh", ["-c", `head -c ${1024 * 1024 * 1024} /dev/urandom > '${video}'`]);
  const binding = test_saved("src").binding;
  const floor_target = path.join(bench_root, "floor.mp4");
  const floor = await timed(async () => {
    await run_program("cp", [video, floor_target]);
    // Two passes over the source and the copy give the four hash runs of the floor.
    for (let pass = 0; pass < 2; pass++) {
      await hash_floor([video]);
      await hash_floor([floor_target]);
    }
  });
  // Frees the floor's gigabyte before the measured copy needs its own space.
  await rm(floor_target);
  const assets = create_clone_assets(path.join(bench_root, "clone_data"), async () => undefined);
  const first = await timed(() => assets.capture(binding, video));
  // Repeats the capture with the same binding and source and the same `assets`, so the first call
  // must have finished. It is reported as a plain time, with no floor or target.
  const second = await timed(() => assets.capture(binding, video));
  // Each figure here is a single sample, not a median. A floor of 4000 ms and a first copy of 4600
  // ms would print a ratio of 1.15, under the 1.2 target.
  console.log(
    JSON.stringify({
      clone_1gb_preview: { ms: ms(first), floor_ms: ms(floor), ratio: +(first / floor).toFixed(3), target_ratio: 1.2 },
      second_clone_same_source_ms: ms(second),
    }),
  );
}

try {
  // The parts run one after another, so they do not compete for the disk and processor while being
  // timed.
  if (wanted("library")) await library();
  if (wanted("thumbnail")) await thumbnail();
  if (wanted("clone")) await clone();
} finally {
  // Runs after a failed part too, so the gigabyte video and its copies do not stay in the
  // temporary folder.
  await rm(bench_root, { recursive: true, force: true });
}
