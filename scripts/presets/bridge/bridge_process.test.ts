/*
 * Tests the bridge in two ways: as a program in a child process with a small environment of its
 * own, and as run_bridge_process inside this process, over in-memory streams and with an engine
 * passed in. The child runs cover line limits, key checks, the hand-over to library actions and
 * cancellation. The in-process runs replace single engine members to show the version checks, the
 * error names and the engine lock. In both, the answer is read from standard output and the reason
 * from the last line of standard error. The in-process tests share one data folder through
 * process.env.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as engine_source from "../../../preset_engine/index.entry";
import { acquire_windows_lock } from "../locks";
import { flock_waiting } from "../locks/testing/flock_waiting";
import { REAL_BRIDGE, REPO_ROOT } from "../runner/testing/configuration";
import { cloud_row, template_manifest } from "../shared/testing/rows";
import { type BridgeIo, run_bridge_process } from "./bridge_process";
import type { EnginePackage } from "./engine_package";

/**
 * A built file under dist, so the build has to run before these tests.
 */
const HOLDER = path.join(REPO_ROOT, "dist/scripts/presets/locks/testing/hold_lock.mjs");

/**
 * base is the one temporary folder all others lie in. The counter n serves both folder names and
 * thread ids, so neither repeats within this file.
 */
let base: string;
let n = 0;
const children: ChildProcess[] = [];
// realpath resolves a temporary folder that is itself a symbolic link, as on macOS; a later test
// compares the workspace path in an answer character by character.
beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-bridge-")));
});
// splice empties the list while handing out its entries, so each child is killed once, and a test
// that fails half-way leaves no process holding a lock.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});
afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * Makes a separate data folder and workspace, side by side, for each call: the first gets b1, the
 * next b2. A test can therefore expect its data folder to start out empty.
 */
async function folders() {
  const root = path.join(base, `b${++n}`);
  const data = path.join(root, "data");
  const workspace = path.join(root, "workspace");
  await mkdir(data, { recursive: true });
  await mkdir(workspace, { recursive: true });
  return { root, data, workspace };
}

/**
 * code is null when a signal ended the process.
 */
type Ended = { code: number | null; stdout: string; stderr: string };

/** The bridge program as the chain starts it; standard input stays open until `end`. */
function bridge(data: string, workspace: string) {
  // The environment is written out in full and not inherited, so VELLORA settings of the machine
  // running the tests cannot change a result.
  const child = spawn(process.execPath, [REAL_BRIDGE, REPO_ROOT], {
    cwd: workspace,
    env: {
      PATH: process.env.PATH,
      VELLORA_DATA_DIR: data,
      VELLORA_FFMPEG_PATH: "/usr/bin/ffmpeg",
      VELLORA_FFPROBE_PATH: "/usr/bin/ffprobe",
      VELLORA_FONTS_DIR: path.join(data, "fonts"),
    },
    stdio: "pipe",
  });
  children.push(child);
  // A refused oversized line closes the bridge's input under the writer.
  child.stdin.on("error", () => {});
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  // Waits for "close" and not "exit", because output may still arrive after the exit; at "close"
  // both texts are complete.
  const ended = new Promise<Ended>((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
  return {
    child,
    // Adds the line break that ends a request. Without it the program would go on waiting for the
    // rest of the line.
    send: (line: string) => child.stdin.write(`${line}\n`),
    // Ending the input is a signal of its own: with no request sent it gives missing_request, and
    // with a request waiting it cancels it.
    end: () => child.stdin.end(),
    ended,
  };
}

/**
 * Takes the last line, since a line with the cause may stand before the JSON one.
 */
const error_of = (ended: Ended) => JSON.parse(ended.stderr.trim().split("\n").at(-1)!).error as string;

describe("bridge program", () => {
  it("answers a library request with one JSON line and exit code 0", async () => {
    const { data, workspace } = await folders();
    const run = bridge(data, workspace);
    run.send(
      JSON.stringify({
        action: "manage",
        operation: "thread_context",
        conversation_id: "c1",
        saved_id: null,
        workspace_root: workspace,
      }),
    );
    const ended = await run.ended;
    // The test never ends the input, so this also shows that the program exits by itself once it
    // has answered.
    expect(ended).toEqual({ code: 0, stdout: '{"needs_binding":true}\n', stderr: "" });
  });

  // The size cases work in pairs. 300,000 bytes is over 256 KiB (262,144), so a status line is
  // refused for its size, while a catalog sync of that length is read and fails only on its
  // unknown key. 17 MiB is too large for the sync as well.
  it.each([
    ["a status line over 256 KiB", { action: "status", pad: "a".repeat(300_000) }, "input_too_large"],
    [
      "a line of 17 MiB whatever its action",
      { action: "sync_shared_catalog", rows: "a".repeat(17 * 1024 * 1024) },
      "input_too_large",
    ],
    [
      "a catalog sync of 300,000 bytes, read and passed to its key check",
      { action: "sync_shared_catalog", pad: "a".repeat(300_000) },
      "shared_preset_invalid",
    ],
    [
      "the catalog install with an extra key",
      { action: "install_bundled_catalog", force: true },
      "invalid_preset_catalog_request",
    ],
    [
      "a shared import whose preview_only is text",
      { action: "import_shared_preset", id: "x", preview_only: "true" },
      "shared_preset_invalid",
    ],
    [
      "an official registration without a text saved_id",
      { action: "register_official_catalog", saved_id: 3 },
      "invalid_official_preset",
    ],
    ["a request that is no object", [1, 2], "invalid_preset_request"],
    ["an action given as a list holding its name", { action: ["export_shared"] }, "invalid_preset_request"],
    ["a request without an action", { workspace_root: "/w" }, "invalid_preset_request"],
  ])("refuses %s before any store is touched", async (_, request, reason) => {
    const { data, workspace } = await folders();
    const run = bridge(data, workspace);
    run.send(JSON.stringify(request));
    const ended = await run.ended;
    expect(ended.code).toBe(1);
    expect(ended.stdout).toBe("");
    expect(error_of(ended)).toBe(reason);
    // An empty folder shows that the refusal came before a store or a lock file was created.
    expect(await readdir(data)).toEqual([]);
  });

  // These requests pass the key check or have none, so each reason comes from the action behind
  // it. That shows perform sent the request to the right place.
  it.each([
    ["an official registration", { action: "register_official_catalog", saved_id: "none" }, "saved_preset_missing"],
    [
      "a curation of an id that is not official",
      { action: "curate_official_catalog", saved_id: "none", name: "이름", retire_saved_ids: [] },
      "official_preset_required",
    ],
    [
      "a Cloud import of a version never synced",
      {
        action: "import_shared_preset",
        id: cloud_row(template_manifest()).id,
        manifest_sha256: "0".repeat(64),
        preview_only: true,
      },
      "ENOENT",
    ],
    [
      "a backup restore of a malformed id",
      { action: "import_personal_preset", id: "../x", manifest_sha256: "0".repeat(64) },
      "personal_preset_invalid",
    ],
    ["a Cloud list of 201 rows", { action: "sync_shared_catalog", rows: Array(201).fill({}) }, "shared_preset_invalid"],
    [
      "a Cloud retirement of no pairs",
      { action: "retire_cloud_catalog", pairs: [], user_confirmed: true },
      "cloud_migration_scope_invalid",
    ],
    ["a catalog install without a bundle", { action: "install_bundled_catalog" }, "ENOENT"],
  ])("hands %s to the library's operator actions", async (_, request, reason) => {
    const { data, workspace } = await folders();
    const run = bridge(data, workspace);
    // The workspace is added here because the folders exist only once the test runs, after the
    // table was built.
    run.send(JSON.stringify({ ...request, workspace_root: workspace }));
    // A part of the message is enough, because a file system error carries the path after its
    // ENOENT code.
    expect(error_of(await run.ended)).toContain(reason);
  });

  it("merges a Cloud list into the library", async () => {
    const { data, workspace } = await folders();
    const row = cloud_row(template_manifest());
    const run = bridge(data, workspace);
    // One good row and one that is no valid row, to show that the second does not stop the first.
    run.send(JSON.stringify({ action: "sync_shared_catalog", rows: [row, { id: 1 }], workspace_root: workspace }));
    const ended = await run.ended;
    // The refused row is reported with id null, although it carried the number 1.
    expect(JSON.parse(ended.stdout)).toEqual({ synced: 1, skipped: [{ id: null, code: "shared_preset_invalid" }] });
    const library = JSON.parse(await readFile(path.join(data, "native_preset_library.json"), "utf8"));
    // The saved list holds the good row alone, so the skipped one left no trace in the file.
    expect(library.saved.map((saved: { saved_id: string }) => saved.saved_id)).toEqual([`cloud_${row.id}_1`]);
  });

  // Every plain object inherits a "constructor" member. The action tables test own properties
  // only, so the name matches no table and falls through to the library.
  it("passes an action named like an object member on to the library as an unknown action", async () => {
    const { data, workspace } = await folders();
    const run = bridge(data, workspace);
    run.send(JSON.stringify({ action: "constructor", workspace_root: workspace }));
    expect(error_of(await run.ended)).toBe("preset_context_mismatch");
  });

  it("refuses a first line past 16 MiB as it arrives, without waiting for its end", async () => {
    const { data, workspace } = await folders();
    const run = bridge(data, workspace);
    // No line break is sent, so a reader that waited for a whole line before measuring it would
    // never answer, and the test would time out.
    run.child.stdin.write("x".repeat(17 * 1024 * 1024));
    const ended = await run.ended;
    expect(ended.code).toBe(1);
    expect(error_of(ended)).toBe("input_too_large");
  });

  it('fails missing_request on an empty input and takes a first line "cancel" as a request that is no JSON', async () => {
    const { data, workspace } = await folders();
    // Closing the input without a line differs from sending an empty request: there is nothing to
    // parse.
    const empty = bridge(data, workspace);
    empty.end();
    expect(error_of(await empty.ended)).toBe("missing_request");
    const early = bridge(data, workspace);
    // "cancel" has its meaning only after a request was read. As the first line it goes to the
    // JSON parser and fails there.
    early.send("cancel");
    const ended = await early.ended;
    expect(ended.code).toBe(1);
    expect(error_of(ended)).toMatch(/JSON/);
  });

  it('ignores other later lines and cancels a waiting request on the line "cancel" or the end of input', async () => {
    const { data, workspace } = await folders();
    // Holds the library lock in another process, so the requests below have to wait and can be
    // cancelled while waiting. afterEach kills it through the children list.
    const holder = spawn(process.execPath, [HOLDER, "library", data, "60000"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(holder);
    // The bridge starts only after the holder's first output, so that it finds the lock taken.
    await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
    const request = JSON.stringify({
      action: "manage",
      operation: "thread_context",
      conversation_id: "c1",
      saved_id: null,
      workspace_root: workspace,
    });
    const run = bridge(data, workspace);
    run.send(request);
    // Without this wait the next lines could arrive before the request is blocked on the lock, and
    // the test would not show a waiting request being cancelled.
    await flock_waiting(data, "the request");
    // Only the exact line cancels: a line of another case is read and the request is still waiting a while later.
    run.send("Cancel");
    // If the bridge had ended, its result would win the race; "running" after 400 ms means it is
    // still waiting. run.ended can be awaited again later, as a promise keeps its result.
    const still = await Promise.race([run.ended, new Promise((resolve) => setTimeout(() => resolve("running"), 400))]);
    expect(still).toBe("running");
    run.send("cancel");
    expect(error_of(await run.ended)).toBe("preset_cancelled");
    // A second run with the same request, cancelled this time by the end of input and not by the
    // line.
    const closed = bridge(data, workspace);
    closed.send(request);
    await flock_waiting(data, "the request");
    closed.end();
    expect(error_of(await closed.ended)).toBe("preset_cancelled");
  });
});

/** The bridge in this process over in-memory streams, with the engine given. */
async function in_process(engine: EnginePackage, request: unknown, extra: Partial<BridgeIo> = {}) {
  // The streams stand in for the program's standard input, output and error, and the returned
  // object has the exit code, both texts and the reason, if there is one.
  const input = new PassThrough();
  const output = new PassThrough();
  const error = new PassThrough();
  let stdout = "";
  let stderr = "";
  output.on("data", (chunk) => {
    stdout += chunk;
  });
  error.on("data", (chunk) => {
    stderr += chunk;
  });
  // Started before the request is written, as the program is. extra is spread last, so a test can
  // replace the platform or the environment.
  const running = run_bridge_process({
    input,
    output,
    error,
    env: process.env,
    platform: "linux",
    // Skips loading a built package: the bridge gets the engine object of the test, with whichever
    // members it replaced.
    load_engine: async () => engine,
    ...extra,
  });
  // With undefined nothing is written and the input stays open. A string is sent as it is, so a
  // test could send a line that is no JSON.
  if (request !== undefined) input.write(`${typeof request === "string" ? request : JSON.stringify(request)}\n`);
  const code = await running;
  // Only after the bridge has finished: an earlier end of input would cancel a request that is
  // still waiting.
  input.end();
  // Empty error text splits into one empty string, which counts as false below and leaves error
  // undefined.
  const last = stderr.trim().split("\n").at(-1);
  return { code, stdout, stderr, error: last ? (JSON.parse(last).error as string) : undefined };
}

describe("bridge over the engine package", () => {
  // The former values of the two variables, undefined included, for afterAll to put back.
  let saved: Record<string, string | undefined>;
  let data: string;
  let workspace: string;
  // The engine runs in this process, so the data folder is set in process.env itself. The lock
  // path is removed so that one set on the machine does not reach tests that expect none.
  beforeAll(async () => {
    ({ data, workspace } = await folders());
    saved = {
      VELLORA_DATA_DIR: process.env.VELLORA_DATA_DIR,
      VELLORA_PRESET_LOCK_PATH: process.env.VELLORA_PRESET_LOCK_PATH,
    };
    process.env.VELLORA_DATA_DIR = data;
    delete process.env.VELLORA_PRESET_LOCK_PATH;
  });
  afterAll(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to a process.env entry would store the text "undefined", so an unset
      // variable has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  const engine = engine_source as unknown as EnginePackage;
  // A function and not a constant: each call gets a new thread id, so no status request meets the
  // state of another.
  const status = () => ({ action: "status", thread_id: `native:t${++n}`, workspace_root: workspace });

  it("refuses an engine package of another version before reading any request", async () => {
    const older = { ...engine, engine_version: 2 } as unknown as EnginePackage;
    // No request is written and the input is still open, so an answer at all proves that this
    // version is checked first.
    expect(await in_process(older, undefined)).toMatchObject({ code: 1, error: "preset_engine_update_required" });
    const host = { ...engine, PRESET_BRIDGE_HOST_CONTEXT_VERSION: 2 } as unknown as EnginePackage;
    // The host context version is compared inside the engine call, so this refusal, with the same
    // reason, needs a request that gets there.
    expect(await in_process(host, status())).toMatchObject({ code: 1, error: "preset_engine_update_required" });
  });

  it("adds the workspace description to a status answer and says the engine's own cancel as preset_cancelled", async () => {
    const answer = await in_process(engine, status());
    expect(answer.code).toBe(0);
    // The engine's answer has no need to know the workspace description; the bridge adds it to
    // status answers only.
    expect(JSON.parse(answer.stdout).workspace).toMatchObject({ input_root: workspace, windows_input_root: null });
    const stopping = {
      ...engine,
      // Throws the engine's own failure, which the bridge has to translate into its own word for a
      // cancelled request.
      run_preset_bridge: async () => {
        throw new engine.EngineFailure("cancelled");
      },
    } as unknown as EnginePackage;
    expect(await in_process(stopping, status())).toMatchObject({ code: 1, error: "preset_cancelled" });
  });

  it.each([
    ["EPERM", "file_permission"],
    ["EROFS", "file_permission"],
    ["ENOSPC", "disk_full"],
  ])("answers a %s from the state folder as %s, with the cause on the line before", async (code, reason) => {
    const failing = {
      ...engine,
      run_preset_bridge: async () => {
        // Shaped like a Node file system error: the code is a property of its own, and the message
        // holds the path.
        throw Object.assign(new Error(`${code}: cannot open '${data}/.library.lock'`), { code });
      },
    } as unknown as EnginePackage;
    const answer = await in_process(failing, status());
    expect(answer).toMatchObject({ code: 1, error: reason });
    // The short reason hides which file failed, so the full message must still be found in the
    // error output.
    expect(answer.stderr).toContain(`preset bridge: ${code}: cannot open`);
  });

  it("needs the engine lock path on macOS, and gives the lock up only while an engine call runs", async () => {
    // No lock path is set here, because beforeAll removed it from the environment that in_process
    // passes on.
    expect(await in_process(engine, status(), { platform: "darwin" })).toMatchObject({ error: "preset_lock_required" });
    const lock = path.join(data, ".presets.lock");
    const free_during_call: boolean[] = [];
    // Tells whether the engine lock is free at this moment. A timeout of 0 means it does not wait,
    // and a lock it gets is released at once so that the probe does not block the bridge.
    const probe = async () => {
      try {
        await (await acquire_windows_lock(lock, { timeout_ms: 0 }))();
        return true;
      } catch {
        return false;
      }
    };
    const calling = {
      ...engine,
      // Probes from inside the engine call, the only moment at which the lock should be free.
      run_preset_bridge: async () => {
        free_during_call.push(await probe());
        return { revised: true };
      },
    } as unknown as EnginePackage;
    // A copy, so the lock path reaches only the runs that are given this environment.
    const env = { ...process.env, VELLORA_PRESET_LOCK_PATH: lock };
    const call = { ...status(), action: "call", tool: "nv_revise_preset_draft", arguments: {} };
    const answer = await in_process(calling, call, { platform: "darwin", env });
    expect(answer).toMatchObject({ code: 0, stdout: '{"revised":true}\n' });
    // One entry, so the engine was called exactly once, and the lock was free then.
    expect(free_during_call).toEqual([true]);
    const create = { ...status(), action: "create", name: "x" };
    // The counterpart: create is no "call", so the same probe inside the engine finds the lock
    // held and reports false.
    const held = { ...engine, run_preset_bridge: async () => ({ free: await probe() }) } as unknown as EnginePackage;
    expect((await in_process(held, create, { platform: "darwin", env })).stdout).toBe('{"free":false}\n');
    // After both runs the lock is free, which shows that the bridge also released the lock it took
    // back after the call.
    expect(await probe()).toBe(true);
  });

  it("serves the older management path: newest first, verified only for a receipt of the exact style", async () => {
    // The store works in the data folder set by beforeAll, so the presets made here are the ones
    // the bridge lists.
    const store = engine.create_preset_store();
    const first = await store.create_preset("첫 프리셋");
    // Lets the clock move on between the two presets, so that their order in the view does not
    // depend on equal times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await store.create_preset("둘째 프리셋");
    const binding = { id: first.id, version: first.version, name: first.name, style: first.style };
    // Has the right id and version of the second preset but another timing, so its receipt belongs
    // to a style the preset does not have.
    const changed = {
      ...binding,
      id: second.id,
      version: second.version,
      style: { ...second.style, timing: { min_duration_s: 4, max_duration_s: 60 } },
    };
    // Written directly to the file, so the test needs no real render. Both receipts name this
    // workspace, which leaves the style as the difference between them.
    await writeFile(
      path.join(data, "roroz_preset_receipts.json"),
      JSON.stringify({
        a: { workspace_root: workspace, binding, receipt: {} },
        b: { workspace_root: workspace, binding: changed, receipt: {} },
      }),
    );
    const view = JSON.parse(
      (await in_process(engine, { action: "manage", operation: "view", workspace_root: workspace })).stdout,
    );
    // The second preset comes first as the newer one and stays unverified in spite of its receipt.
    expect(view.presets.map((row: { id: string; verified: boolean }) => [row.id, row.verified])).toEqual([
      [second.id, false],
      [first.id, true],
    ]);
    expect(view.presets[0]).toMatchObject({ size: "1080x1920", fps: "30", template: false });
    const rename = { action: "manage", operation: "rename", preset_id: first.id, workspace_root: workspace };
    expect((await in_process(engine, { ...rename, name: "  새 이름  " })).stdout).toBe('{"saved":true}\n');
    // Read back through the store, to show that the name was saved without its surrounding spaces.
    expect((await store.list_presets()).find((row) => row.id === first.id)?.name).toBe("새 이름");
    // A name of 61 characters is refused, and on the next line so is an extra key with a valid
    // name.
    expect((await in_process(engine, { ...rename, name: "가".repeat(61) })).code).toBe(1);
    expect((await in_process(engine, { ...rename, name: "x", extra: 1 })).code).toBe(1);
    const activate = {
      action: "manage",
      operation: "activate",
      user_confirmed: true,
      expected_default: null,
      workspace_root: workspace,
    };
    // The first preset has a matching receipt, so here only the version can be the reason.
    expect((await in_process(engine, { ...activate, preset_id: first.id, preset_version: 9 })).error).toBe(
      "preset_version_mismatch",
    );
    // The version is right this time, so the request gets as far as the receipt, which is for
    // another style.
    expect(
      (await in_process(engine, { ...activate, preset_id: second.id, preset_version: second.version })).error,
    ).toBe("verified_render_required");
    // Neither refused activation set a default. A missing key counts the same as null here.
    expect(JSON.parse(await readFile(path.join(data, "presets.json"), "utf8")).default_preset ?? null).toBeNull();
  });
});
