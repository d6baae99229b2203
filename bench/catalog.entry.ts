// The catalog and Cloud work against their floors, each figure beside its baseline in the same run.
// 1. The quick re-check of an installed 40-preset bundle of about 1 GB beside bare `openssl dgst -sha256` of the
//    package files and preview copies it hashes (target ≤ 1.2×).
// 2. A full install of that bundle beside `cp -r` plus two `openssl dgst -sha256` passes over it (target ≤ 1.5×).
// 3. `sync_shared_catalog` of 200 rows with 64,000-byte manifests into an empty library beside a bare parse plus
//    `shared_hash` of the rows (p50 of 7, target ≤ 2×).
// 4. The same sync as the first work of a fresh process, as the preset service runs every sync, beside the same floor
//    as the first work of a fresh process (six of each, taking turns; p50, target ≤ 2×), and the sync's steps timed
//    one by one in fresh processes of their own (parse, library read, row checks, saved rows, library write).
// 5. Full-import verification of the largest cached package the row rules admit (512 MiB of template files, a 2 GiB
//    preview and a cover) beside `openssl dgst -sha256` of its files, one openssl per file at once, warm
//    (target ≤ 1.2×).
//   npm run bench -- catalog [recheck|install|sync|sync-fresh|import]
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { make_engine_env, template_source } from "../preset_engine/testing/engine_env";
import { parse_preset_binding } from "../preset_engine/video_tools/presets/binding_parse";
import { digest } from "../scripts/independent/files";
import { build_catalog_bundle, RECIPE_FILE } from "../scripts/presets/catalog/build_bundle";
import { APP_CATALOG_FOLDER, BUNDLED_FOLDER } from "../scripts/presets/catalog/bundled_install";
import { NOTICES_FILE } from "../scripts/presets/catalog/catalog_bundle";
import { recipe_preset } from "../scripts/presets/catalog/testing/bundle_source";
import { install_catalog } from "../scripts/presets/catalog/testing/install";
import { library_store, read_library, write_library } from "../scripts/presets/library/library_file";
import { shared_hash } from "../scripts/presets/library/shared_digest";
import { shared_saved_row, sync_shared_catalog } from "../scripts/presets/shared/shared_catalog";
import { verify_cached_files } from "../scripts/presets/shared/shared_files";
import { check_shared_preset, type SharedFile } from "../scripts/presets/shared/shared_rows";
import { cloud_row, template_manifest } from "../scripts/presets/shared/testing/rows";
import { figure, hash_floor, ms, p50, run_program, timed } from "./floor-figures";
import { sized } from "./short-round";

/** A child run of this benchmark that times one sync or one floor as its first work and prints the milliseconds. */
const FIRST_RUN = "--first-run";
const FRESH_ROUNDS = sized(6, 1);
const first_run = process.argv[2] === FIRST_RUN ? process.argv[3] : undefined;
const picked = new Set(process.argv.slice(2));
const wanted = (name: string) => first_run === undefined && (picked.size === 0 || picked.has(name));
const bench_root = await realpath(await mkdtemp(path.join(tmpdir(), "bench-catalog-")));
const MiB = 1024 * 1024;
// Each timed part starts on a clean heap, so one part's garbage is not collected inside the next one's time.
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** A file of `bytes` bytes of varied content, written in large blocks. */
async function big_file(file: string, bytes: number, seed: number): Promise<void> {
  const block = Buffer.alloc(8 * MiB);
  for (let index = 0; index < block.length; index += 4) block.writeUInt32LE((index * 2654435761 + seed) >>> 0, index);
  const handle = await open(file, "w");
  try {
    for (let written = 0; written < bytes; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

async function files_under(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

async function catalog_figures() {
  const env = await make_engine_env();
  const source = path.join(env.base, "source");
  const ids = Array.from({ length: 40 }, (_, index) => `preset_${index}`);
  await mkdir(path.join(source, "previews"), { recursive: true });
  await writeFile(path.join(source, NOTICES_FILE), "고지\n");
  for (const [index, id] of ids.entries()) {
    await mkdir(path.join(source, "presets", id), { recursive: true });
    await writeFile(path.join(source, "presets", id, "main.mjs"), template_source({ after: `// ${id}` }));
    await big_file(path.join(source, "previews", `${id}.mp4`), sized(25, 1) * MiB, index);
  }
  await writeFile(
    path.join(source, RECIPE_FILE),
    JSON.stringify({
      schema_version: 1,
      release_id: "bench_presets_1",
      created_at: "2026-12-01T00:00:00Z",
      presets: ids.map((id) => recipe_preset(id)),
    }),
  );
  const root = path.join(env.base, "app");
  await mkdir(root);
  const bundle = path.join(root, APP_CATALOG_FOLDER);
  const { pin } = await build_catalog_bundle({ source, output: bundle });
  const app = { root, pin };
  const out: Record<string, unknown> = {};
  const installs: number[] = [];
  const install_floor: number[] = [];
  const rechecks: number[] = [];
  const recheck_floor: number[] = [];
  for (let round = 0; round < sized(3, 1); round++) {
    // A fresh data folder and workspace each round: every install is a first one.
    await rm(env.data, { recursive: true, force: true });
    await rm(env.root, { recursive: true, force: true });
    await mkdir(env.data);
    await mkdir(env.root);
    const copy = path.join(env.base, "cp_copy");
    await rm(copy, { recursive: true, force: true });
    if (wanted("install")) {
      install_floor.push(
        await timed(async () => {
          await run_program("cp", ["-r", bundle, copy]);
          const files = await files_under(bundle);
          await hash_floor(files);
          await hash_floor(files);
        }),
      );
    }
    installs.push(
      await timed(async () => {
        const answer = await install_catalog(env, app);
        if (!answer.changed || answer.count !== 40) throw new Error("install_failed");
      }),
    );
    if (wanted("recheck")) {
      const hashed = [
        ...(await files_under(path.join(env.data, "template_packages"))),
        ...(await files_under(path.join(env.root, BUNDLED_FOLDER, pin.manifest_sha256, "previews"))),
      ];
      recheck_floor.push(await timed(() => hash_floor(hashed)));
      rechecks.push(
        await timed(async () => {
          const answer = await install_catalog(env, app);
          if (answer.changed || answer.count !== 40) throw new Error("recheck_failed");
        }),
      );
    }
  }
  if (wanted("recheck")) out.quick_recheck_40_presets_1gb = figure(rechecks, recheck_floor, 1.2);
  if (wanted("install")) out.full_install_40_presets_1gb = figure(installs, install_floor, 1.5);
  await env.dispose();
  return out;
}

/** The request line of 200 rows with 64,000-byte manifests: many package files and long rules, the description
 * filling the rest, all within the binding's own bounds. */
function sync_line(): string {
  const rows = Array.from({ length: 200 }, () => {
    const manifest = template_manifest(120);
    const rules = (length: number) => Array.from({ length: 40 }, (_, index) => `규칙 ${index} ${"가".repeat(length)}`);
    let length = 0;
    while (Buffer.byteLength(JSON.stringify({ ...manifest, content_rules: rules(length + 10) })) < 62_000) length += 10;
    manifest.content_rules = rules(length);
    const template = manifest.binding.style.template as unknown as { description: string };
    template.description += "x".repeat(64_000 - Buffer.byteLength(JSON.stringify(manifest)));
    if (template.description.length > 12_000) throw new Error("manifest_too_small");
    return cloud_row(manifest);
  });
  return JSON.stringify({ action: "sync_shared_catalog", rows });
}

const floor_run = (line: string) =>
  timed(async () => {
    const request = JSON.parse(line) as { rows: { manifest: unknown }[] };
    for (const row of request.rows) shared_hash(row.manifest);
  });

const sync_run = (line: string) =>
  timed(async () => {
    const request = JSON.parse(line) as { rows: unknown[] };
    const answer = await sync_shared_catalog({
      rows: request.rows,
      store: library_store(),
      validate_binding: parse_preset_binding,
    });
    if (answer.synced !== 200) throw new Error("sync_failed");
  });

async function sync_figure() {
  const env = await make_engine_env();
  const line = sync_line();
  const synced: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < sized(7, 1); round++) {
    await rm(path.join(env.data, "native_preset_library.json"), { force: true });
    gc();
    floor.push(await floor_run(line));
    gc();
    synced.push(await sync_run(line));
  }
  await env.dispose();
  return { sync_200_rows_64000_byte_manifests: figure(synced, floor, 2) };
}

/** The sync's work step by step, in its order, each step's milliseconds: where a fresh sync's time goes. */
async function sync_steps(line: string): Promise<Record<string, number>> {
  const steps: Record<string, number> = {};
  let request!: { rows: unknown[] };
  steps.parse = await timed(async () => {
    request = JSON.parse(line);
  });
  let state!: Awaited<ReturnType<typeof read_library>>;
  steps.library_read = await timed(async () => {
    state = await read_library(library_store());
  });
  let checked!: ReturnType<typeof check_shared_preset>[];
  steps.row_checks = await timed(async () => {
    checked = request.rows.map((row) => check_shared_preset(row, parse_preset_binding));
  });
  steps.saved_rows = await timed(async () => {
    state.saved.push(...checked.map(shared_saved_row));
  });
  steps.library_write = await timed(() => write_library(state, library_store()));
  return steps;
}

/** One child run: a fresh process with the engine's folders, timing one sync, one floor or the sync's steps after
 * a clean heap. */
async function first_run_child(kind: string): Promise<void> {
  const env = await make_engine_env();
  try {
    const line = sync_line();
    gc();
    const spent =
      kind === "sync" ? await sync_run(line) : kind === "steps" ? await sync_steps(line) : await floor_run(line);
    console.log(JSON.stringify(spent));
  } finally {
    await env.dispose();
  }
}

function child_run<T = number>(kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, FIRST_RUN, kind], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`first run ${code}`))));
  });
}

async function fresh_sync_figure() {
  const synced: number[] = [];
  const floor: number[] = [];
  // The two kinds take turns going first, so neither always finds the machine as the other left it.
  for (let round = 0; round < FRESH_ROUNDS; round++) {
    for (const kind of round % 2 === 0 ? ["floor", "sync"] : ["sync", "floor"]) {
      (kind === "sync" ? synced : floor).push(await child_run(kind));
    }
  }
  const steps: Record<string, number>[] = [];
  for (let round = 0; round < FRESH_ROUNDS; round++) steps.push(await child_run<Record<string, number>>("steps"));
  const step_p50 = Object.fromEntries(
    Object.keys(steps[0]!).map((name) => [name, ms(p50(steps.map((s) => s[name]!)))]),
  );
  return { first_sync_in_fresh_process_200_rows: { ...figure(synced, floor, 2), steps_p50_ms: step_p50 } };
}

async function import_figure() {
  const folder = path.join(bench_root, "cache");
  await mkdir(path.join(folder, "template"), { recursive: true });
  await mkdir(path.join(folder, "previews"));
  await mkdir(path.join(folder, "thumbnails"));
  const entries: { path: string; bytes: number }[] = [
    ...Array.from({ length: 4 }, (_, index) => ({ path: `template/part_${index}.bin`, bytes: sized(128, 1) * MiB })),
    { path: "previews/sample.mp4", bytes: sized(2048, 4) * MiB },
    { path: "thumbnails/sample.jpg", bytes: MiB },
  ];
  for (const [index, entry] of entries.entries()) {
    await big_file(path.join(folder, ...entry.path.split("/")), entry.bytes, index + 100);
  }
  const files: SharedFile[] = [];
  for (const entry of entries) {
    const found = await digest(path.join(folder, ...entry.path.split("/")));
    files.push({ path: entry.path, sha256: found.sha256, size_bytes: found.size });
  }
  const verified: number[] = [];
  const floor: number[] = [];
  const paths = entries.map((entry) => path.join(folder, entry.path));
  // Every file hashed at once, as the check reads them side by side; a first pass warms the page cache.
  const floor_pass = () => Promise.all(paths.map((file) => hash_floor([file])));
  await floor_pass();
  for (let round = 0; round < sized(3, 2); round++) {
    if (round % 2 === 0) floor.push(await timed(floor_pass));
    verified.push(await timed(() => verify_cached_files(folder, files, "shared_file_changed")));
    if (round % 2 === 1) floor.push(await timed(floor_pass));
  }
  return { full_import_verification_2_5_gib: figure(verified, floor, 1.2) };
}

try {
  if (first_run !== undefined) await first_run_child(first_run);
  const figures: Record<string, unknown> = {};
  if (wanted("recheck") || wanted("install")) Object.assign(figures, await catalog_figures());
  if (wanted("sync")) Object.assign(figures, await sync_figure());
  if (wanted("sync-fresh")) Object.assign(figures, await fresh_sync_figure());
  if (wanted("import")) Object.assign(figures, await import_figure());
  if (first_run === undefined) console.log(JSON.stringify(figures, null, 2));
} finally {
  await rm(bench_root, { recursive: true, force: true });
}
