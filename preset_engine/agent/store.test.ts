/*
 * Checks the JSON file store against real files in a temporary data folder, and with it the
 * compact JSON used for digests, the settings, the error wrapper and the path guard. The hooks
 * point VELLORA_DATA_DIR at a fresh folder before a test and restore it afterwards, and stores
 * find their files through that variable. The store tests cover exact bytes, failures that must
 * leave the former file, nested and competing updates, and derived values kept between reads. File
 * size limits, kills during a write and competing writers need child processes. The tests with two
 * writers run a built script under dist, so the build has to come first.
 */
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundleWriter, killWhileWriting } from "../../scripts/independent/files/testing/kill-rounds";
import { helperTempFolder } from "../../scripts/testing/temp-folders";
import { compact_json, tabbed_json } from "../video_tools/presets/compact_json";
import { value_digest } from "../video_tools/presets/digest";
import { DEFAULT_STYLE, preset_style_schema } from "../video_tools/presets/records";
import { AppError, toAppError } from "./app_error";
import { within } from "./files";
import { dataDir, JsonStore, set_cross_process_lock } from "./store";
import { preset_tool_config } from "./tool_config";

/**
 * Rejects when the child exits with a failure, so a broken child process fails its test.
 */
const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let data: string;
/**
 * Read when the module loads, before a hook has changed the variable.
 */
const saved = process.env.VELLORA_DATA_DIR;
beforeEach(async () => {
  // The store refuses paths that pass through a link, and a system's temporary folder may itself
  // lie behind one, as on macOS. Without realpath such a system would fail the tests for the wrong
  // reason.
  data = await realpath(helperTempFolder("store-"));
  process.env.VELLORA_DATA_DIR = data;
});
afterEach(async () => {
  // Takes away a lock that a test installed, so it cannot reach the next one.
  set_cross_process_lock(null);
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (saved === undefined) delete process.env.VELLORA_DATA_DIR;
  else process.env.VELLORA_DATA_DIR = saved;
  await rm(data, { recursive: true, force: true });
});

/**
 * Gives a new store object per call, all for the same file, so tests can tell what belongs to the
 * file from what belongs to one object.
 */
const counter = () => new JsonStore<{ n: number }>("counter", () => ({ n: 0 }));

describe("JsonStore", () => {
  it("refuses a store path that passes through a link, before reading or writing", async () => {
    const real = path.join(data, "real");
    await mkdir(real);
    await symlink(real, path.join(data, "linked"));
    // First the data folder itself is a link; further down the folder is real and the store file
    // is the link.
    process.env.VELLORA_DATA_DIR = path.join(data, "linked");
    await expect(counter().read()).rejects.toThrow("installation_link_refused");
    await expect(counter().write({ n: 1 })).rejects.toThrow("installation_link_refused");
    await expect(counter().update((v) => [v, null])).rejects.toThrow("installation_link_refused");
    // None of the three refused calls left anything behind the link.
    expect(await readdir(real)).toEqual([]);
    process.env.VELLORA_DATA_DIR = data;
    await writeFile(path.join(real, "elsewhere.json"), '{"n":5}');
    await symlink(path.join(real, "elsewhere.json"), path.join(data, "counter.json"));
    await expect(counter().read()).rejects.toThrow("installation_link_refused");
  });

  it("serialises updates of one file across store objects, and a failed mutator changes nothing", async () => {
    // Two objects for one file: ordering must hold per file, not per object.
    const [a, b] = [counter(), counter()];
    // The three updates start without waiting for one another. The first reads 0 and writes 1, the
    // second throws, and the third reads 1 and writes 2. A last value of 1 in the file would mean
    // an update was lost.
    const results = await Promise.allSettled([
      a.update(async (v) => [{ n: v.n + 1 }, v.n]),
      b.update(() => {
        throw new Error("refused");
      }),
      b.update(async (v) => [{ n: v.n + 1 }, v.n]),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : r.reason.message))).toEqual([0, "refused", 1]);
    expect(await readFile(path.join(data, "counter.json"), "utf8")).toBe('{\n\t"n": 2\n}\n');
    // The file may be read and written by its owner alone.
    expect((await stat(path.join(data, "counter.json"))).mode & 0o777).toBe(0o600);
  });

  it("writes the text's exact UTF-8 bytes, however many bytes its characters take", async () => {
    // Korean syllables take three bytes each, a pair of surrogates four; lone surrogates are written escaped. The
    // long texts are written in several pieces, with pairs and syllables at every place a piece could end.
    const long = (unit: string) => Array.from({ length: 4 }, (_, shift) => `${"a".repeat(shift)}${unit}`).join("");
    const cases = [
      "가".repeat(5_000),
      "🎬".repeat(3_000),
      `a\ud800b\udc00`,
      "",
      "plain",
      long("가".repeat(400_000)),
      long("🎬".repeat(300_000)),
      long("a가🎬".repeat(150_000)),
    ];
    for (const text of cases) {
      const store = new JsonStore<{ text: string }>("texts", () => ({ text: "" }));
      await store.write({ text });
      const bytes = await readFile(path.join(data, "texts.json"));
      // The expected text comes from JSON.stringify, which escapes a lone surrogate as six plain
      // characters. Encoded directly, it would turn into a replacement character and be lost.
      expect(bytes.equals(Buffer.from(`{\n\t"text": ${JSON.stringify(text)}\n}\n`))).toBe(true);
      expect((await store.read()).text).toBe(text);
    }
  });

  it("writes a store of many rows, made and written piece by piece, as the whole text's bytes", async () => {
    const rows = Array.from({ length: 60 }, (_, index) => ({ id: index, text: "가🎬a".repeat(20_000 + index) }));
    // The empty object and list are there because their layout differs from that of filled ones.
    const value = { schema_version: 1, saved: rows, threads: {}, empty: [] };
    const store = new JsonStore<typeof value>("rows", () => value);
    await store.write(value);
    const bytes = await readFile(path.join(data, "rows.json"));
    expect(bytes.equals(Buffer.from(tabbed_json(value)))).toBe(true);
    // The unit takes 3 + 4 + 1 = 8 bytes, so 60 rows of at least 160,000 bytes make over 9.6
    // million, past the 8,388,608 asked for. This keeps the test from shrinking to a store that
    // fits in few pieces.
    expect(bytes.length).toBeGreaterThan(8 * 1024 * 1024);
  });

  it("keeps the former file and leaves no temporary file when a row cannot be written as JSON", async () => {
    const store = new JsonStore<unknown>("rows", () => null);
    await store.write({ saved: [] });
    const rows: unknown[] = Array.from({ length: 30 }, () => ({ text: "가".repeat(100_000) }));
    // A BigInt has no JSON form and throws a TypeError. It comes after 30 rows of about 300,000
    // bytes each, so the failure falls late in a large write.
    rows.push({ size: 1n });
    await expect(store.write({ saved: rows })).rejects.toThrow(TypeError);
    // The listing would also show a temporary file left behind.
    expect(await readdir(data)).toEqual(["rows.json"]);
    expect(await store.read()).toEqual({ saved: [] });
  });

  it("fails and keeps the former file when the disk refuses a write part-way through a large store", async () => {
    // The size limit holds for a whole process, so the write runs in a child and the test runner
    // keeps its own limits. The child first writes a small store that fits, which is the former
    // file the test looks for afterwards.
    const writer = await bundleWriter(
      `import { JsonStore } from ${JSON.stringify(path.join(repo, "preset_engine/agent/store.ts"))};
       process.env.VELLORA_DATA_DIR = process.argv[2];
       const store = new JsonStore("rows", () => null);
       await store.write({ saved: [] });
       const saved = Array.from({ length: 40 }, (_, id) => ({ id, text: "가".repeat(50_000) }));
       await store.write({ saved }).then(
         () => console.log("written"),
         (error) => console.log(error.code),
       );`,
      repo,
    );
    // Files of this process may not grow past 2 MiB: the third of the write's 1 MiB rooms is refused.
    const { stdout } = await run("bash", [
      "-c",
      'ulimit -f 2048 && exec "$0" "$1" "$2"',
      process.execPath,
      writer,
      data,
    ]);
    // Bash counts this limit in units of 1,024 bytes, so 2048 is 2 MiB, while the 40 rows need
    // about 6,000,000 bytes. The child prints the error's code, or "written" if the write wrongly
    // succeeded.
    expect(stdout.trim()).toBe("EFBIG");
    expect(await readdir(data)).toEqual(["rows.json"]);
    expect(JSON.parse(await readFile(path.join(data, "rows.json"), "utf8"))).toEqual({ saved: [] });
  });

  it("hands out a fresh default for a missing file and never creates it on read", async () => {
    const store = counter();
    const first = await store.read();
    // Changes the object that was handed out. A default shared between reads would show 99 below.
    first.n = 99;
    expect(await store.read()).toEqual({ n: 0 });
    expect(await readdir(data)).toEqual([]);
  });

  it("fails on a damaged file without repairing it", async () => {
    await writeFile(path.join(data, "counter.json"), "{not json");
    // An update is the telling case: one that took a damaged file for a missing one would write
    // the default over it.
    await expect(counter().update((v) => [v, null])).rejects.toThrow(SyntaxError);
    expect(await readFile(path.join(data, "counter.json"), "utf8")).toBe("{not json");
  });

  it("removes its temporary file when the rename fails", async () => {
    // A folder standing where the file belongs, with something in it, cannot be replaced by
    // renaming a file onto it.
    await mkdir(path.join(data, "counter.json"));
    await mkdir(path.join(data, "counter.json", "blocker"));
    await expect(counter().write({ n: 1 })).rejects.toThrow();
    expect(await readdir(data)).toEqual(["counter.json"]);
  });

  it("leaves no temporary file of writers killed mid-write once a store of the file is used again", async () => {
    // The child writes about 60,000 bytes of padding over and over until it is killed, and prints
    // "ready" once its first read is done.
    const writer = await bundleWriter(
      `import { JsonStore } from ${JSON.stringify(path.join(repo, "preset_engine/agent/store.ts"))};
       process.env.VELLORA_DATA_DIR = process.argv[2];
       const store = new JsonStore("counter", () => ({ n: 0, pad: "" }));
       await store.read();
       process.stdout.write("ready\\n");
       for (let n = 0; ; n++) await store.write({ n, pad: "가".repeat(20000) });`,
      repo,
    );
    const temps = async () => (await readdir(data)).filter((name) => name.endsWith(".tmp"));
    // Counts the rounds in which a kill left a temporary file.
    let leftBehind = 0;
    for (let round = 0; round < 200; round++) {
      await killWhileWriting(writer, [data]);
      if ((await temps()).length > 0) leftBehind++;
    }
    // Shows that kills really did land in the middle of a write. Otherwise the check below could
    // pass with nothing to remove.
    expect(leftBehind).toBeGreaterThan(0);
    // A plain read is enough to clear the leftovers; no write is needed.
    await counter().read();
    expect(await temps()).toEqual([]);
    expect((await stat(path.join(data, "counter.json"))).mode & 0o777).toBe(0o600);
  }, 180_000);

  it("makes missing data folders owner-only", async () => {
    // The store name contains folders, and neither of them exists yet. Both levels are checked,
    // since setting the mode on the last one alone would leave the outer folder more open.
    const store = new JsonStore<{ n: number }>(path.join("nested", "deeper", "counter"), () => ({ n: 0 }));
    await store.write({ n: 1 });
    expect((await stat(path.join(data, "nested"))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(data, "nested", "deeper"))).mode & 0o777).toBe(0o700);
  });

  it("takes the cross-process lock once for nested updates of another file, and refuses the same file", async () => {
    const events: string[] = [];
    // Stands in for a real lock: taking it records an event and gives back the function that
    // releases it.
    set_cross_process_lock(async () => {
      events.push("acquire");
      return () => {
        events.push("release");
      };
    });
    const drafts = new JsonStore<string[]>("preset_drafts", () => []);
    const presets = new JsonStore<string[]>("presets", () => []);
    // The nesting the preset store uses when a working copy saves: drafts outside, presets inside.
    await drafts.update(async (list) => {
      await presets.update((inner) => [[...inner, "p"], null]);
      return [[...list, "d"], null];
    });
    // One pair means the inner update ran under the lock the outer one held. Asking for a real
    // lock again there could wait on itself.
    expect(events).toEqual(["acquire", "release"]);
    // Updates of one file run one after another, so an inner update would wait for the outer one
    // that is waiting for it. It is refused with an error instead.
    await expect(drafts.update(async (list) => [list, await drafts.update((v) => [v, 1])])).rejects.toThrow(
      "store_update_reentrant",
    );
  });

  it("loses no update when two processes each make 200", async () => {
    const hammer = path.join(repo, "dist/preset_engine/testing/store_hammer.mjs");
    const lock = path.join(data, ".presets.lock");
    await Promise.all(["a", "b"].map((writer) => run(process.execPath, [hammer, data, lock, writer, "200"])));
    const { entries } = JSON.parse(await readFile(path.join(data, "hammer.json"), "utf8")) as { entries: string[] };
    // Two writers with 200 entries each make 400. An update based on an outdated read would drop
    // the other writer's entry.
    expect(entries).toHaveLength(400);
    // How the two writers interleave is left open, but each one's own entries must be complete and
    // in order.
    for (const writer of ["a", "b"]) {
      const own = entries.filter((entry) => entry.startsWith(`${writer}:`));
      expect(own).toEqual(Array.from({ length: 200 }, (_, i) => `${writer}:${i}`));
    }
  }, 60_000);

  it("never serves a kept read after another process changed the file, even at the same size", async () => {
    const hammer = path.join(repo, "dist/preset_engine/testing/store_hammer.mjs");
    const lock = path.join(data, ".presets.lock");
    await Promise.all(["a", "b"].map((writer) => run(process.execPath, [hammer, data, lock, writer, "150", "look"])));
    // Two writers with 150 updates each reach 300. The number is text padded to eight digits, so
    // the file's size stays the same and cannot reveal a change.
    expect(JSON.parse(await readFile(path.join(data, "kept_reads.json"), "utf8"))).toEqual({ n: "00000300" });
  }, 60_000);

  it("keeps what a reader derives while the file is unchanged, frozen, and works it out again after a write", async () => {
    const store = new JsonStore<{ rows: number[] }>("rows", () => ({ rows: [] }));
    // Counts how often the reader really runs, which tells a kept result from one worked out
    // again.
    let derived = 0;
    const total = (value: { rows: number[] }) => {
      derived += 1;
      return { sum: value.rows.reduce((a, b) => a + b, 0) };
    };
    expect(await store.read_as(total)).toEqual({ sum: 0 });
    await store.write({ rows: [1, 2] });
    const first = await store.read_as(total);
    // Compares identity, not content: the second read must return the very object kept from the
    // first.
    expect(await store.read_as(total)).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    await store.update((value) => [{ rows: [...value.rows, 3] }, null]);
    expect(await store.read_as(total)).toEqual({ sum: 6 });
    // One run for the missing file, one after the write and one after the update. The repeated
    // read added none.
    expect(derived).toBe(3);
    // What a reader may change is its own: a plain read is parsed anew.
    const own = await store.read();
    own.rows.push(4);
    expect((await store.read()).rows).toEqual([1, 2, 3]);
  });

  it("gives an update that derives the kept checked value, frozen, and keeps what it works out for readers", async () => {
    const store = new JsonStore<{ rows: number[] }>("derived_rows", () => ({ rows: [] }));
    // Counts runs of the check, including those made under an update.
    let checks = 0;
    const checked_rows = (value: { rows: number[] }) => {
      checks += 1;
      if (value.rows.some((row) => !Number.isInteger(row))) throw new Error("row_invalid");
      return value;
    };
    await store.write({ rows: [1, 2] });
    const read = await store.read_as(checked_rows);
    // The same bytes: no second check, and the very value the reader holds.
    expect(await store.update_as(checked_rows, (current) => [{ rows: [...current.rows, 3] }, current])).toBe(read);
    // The update stored new rows, but these have not been checked yet. That happens at the next
    // read or update that uses this check.
    expect(checks).toBe(1);
    // A mutator that changes what it was given fails, and the file keeps its former value.
    await expect(
      store.update_as(checked_rows, (current) => {
        // The list lies inside the value, so this shows that freezing reaches nested members as
        // well. Pushing to a frozen array throws a TypeError.
        current.rows.push(4);
        return [current, null];
      }),
    ).rejects.toThrow(TypeError);
    expect((await store.read()).rows).toEqual([1, 2, 3]);
    // Worked out under that update, the check of these bytes is kept for the next reader.
    expect(checks).toBe(2);
    expect((await store.read_as(checked_rows)).rows).toEqual([1, 2, 3]);
    expect(checks).toBe(2);
    // A file that fails the check fails the update before anything is written.
    await store.write({ rows: [1.5] });
    await expect(store.update_as(checked_rows, () => [{ rows: [] }, null])).rejects.toThrow("row_invalid");
    expect((await store.read()).rows).toEqual([1.5]);
  });

  it("keeps a style digest through a write and a read", async () => {
    // Reverses the top-level members before parsing, so the test does not start from the default's
    // own order. The digest must then hold both for the value as read back and for that value
    // parsed again.
    const reordered = Object.fromEntries(Object.entries(structuredClone(DEFAULT_STYLE)).reverse());
    const style = preset_style_schema.parse(reordered);
    const store = new JsonStore<unknown>("presets", () => null);
    await store.write({ style, style_sha256: value_digest(style) });
    const back = (await store.read()) as { style: unknown; style_sha256: string };
    expect(value_digest(back.style)).toBe(back.style_sha256);
    expect(value_digest(preset_style_schema.parse(back.style))).toBe(back.style_sha256);
  });

  it("refuses to digest integer-like member names", () => {
    // JavaScript lists integer-like names first whatever order they were added in, so "10" would
    // move ahead of "b" and the text would not follow the order given. "01" is an ordinary name
    // and keeps its place.
    expect(() => compact_json({ b: 1, "10": 2 })).toThrow("digest_integer_key");
    expect(compact_json({ b: 1, "01": 2, a: "é/\u0001" })).toBe('{"b":1,"01":2,"a":"é/\\u0001"}');
  });

  // JSON.stringify would write NaN and Infinity as null and leave a function out, so different
  // values could share one digest. The nested cases show that the refusal reaches into lists and
  // objects.
  it.each([
    [{ a: [{ b: { "0": 1 } }] }, "digest_integer_key"],
    [{ a: [1, { "7": null }] }, "digest_integer_key"],
    [{ a: { b: Number.NaN } }, "digest_value_invalid"],
    [{ a: [Number.POSITIVE_INFINITY] }, "digest_value_invalid"],
    [{ a: () => 1 }, "digest_value_invalid"],
  ])("refuses %j deep inside a value", (value, code) => {
    expect(() => compact_json(value)).toThrow(code);
  });

  it("digests names that only start with a digit and leaves out undefined members", () => {
    // None of these names is a whole number in its plain form, so they keep their order. Leaving
    // out undefined makes such a member equal to a missing one.
    expect(compact_json({ "1a": 1, "9 ": [{ "0x": true }], u: undefined })).toBe('{"1a":1,"9 ":[{"0x":true}]}');
  });
});

describe("settings and helpers", () => {
  // A blank setting counts as unset and falls back to the data folder under the working directory.
  // Spaces around a real path are dropped.
  it.each([
    ["   ", path.join(process.cwd(), "data")],
    ["  /srv/engine  ", "/srv/engine"],
  ])("finds the data folder from %j", (value, folder) => {
    process.env.VELLORA_DATA_DIR = value;
    expect(dataDir()).toBe(folder);
  });

  // A bare command name is not accepted as a tool path, and a blank value counts as missing. The
  // settings are passed as an argument, so the process environment is not changed.
  it.each([
    [
      { VELLORA_FFMPEG_PATH: " /usr/bin/ffmpeg ", VELLORA_FFPROBE_PATH: "/usr/bin/ffprobe", VELLORA_FONTS_DIR: "/f" },
      true,
    ],
    [{ VELLORA_FFMPEG_PATH: "ffmpeg", VELLORA_FFPROBE_PATH: "/usr/bin/ffprobe", VELLORA_FONTS_DIR: "/f" }, false],
    [{ VELLORA_FFMPEG_PATH: "/usr/bin/ffmpeg", VELLORA_FFPROBE_PATH: "  ", VELLORA_FONTS_DIR: "/f" }, false],
  ])("tool settings %j ready: %s", (env, ready) => {
    expect(preset_tool_config(env).ready).toBe(ready);
  });

  it("turns any failure into an app error", () => {
    // An error with an empty message still needs something to show, so it gets a general text and
    // the INTERNAL code.
    expect(toAppError(new Error("")).toBody()).toEqual({ error: { code: "INTERNAL", message: "알 수 없는 오류" } });
    const known = new AppError("PRESET_NOT_FOUND", "없어요", 404);
    // An AppError comes back as the same object, so its code and status survive.
    expect(toAppError(known)).toBe(known);
  });

  // The empty text and "." name the root itself, which is refused like a path outside it. link.txt
  // lies inside the root but leads out of it, so the target has to be looked at, not just the
  // name.
  it.each([
    ["../x", "preset_output_outside_workspace"],
    ["", "preset_output_outside_workspace"],
    [".", "preset_output_outside_workspace"],
    ["/etc/passwd", "preset_output_outside_workspace"],
    ["link.txt", "preset_output_outside_workspace"],
    ["missing.txt", "ENOENT"],
  ])("within refuses %j", async (relative, code) => {
    const root = path.join(data, "ws");
    await mkdir(root);
    // The outside file really exists, so "../x" is refused for where it lies and not for being
    // missing.
    await writeFile(path.join(data, "x"), "outside");
    await symlink(path.join(data, "x"), path.join(root, "link.txt"));
    const error = await within(root, relative).catch((e: NodeJS.ErrnoException) => e);
    // A file-system error has a code such as ENOENT, while the guard's refusal is known by its
    // message, so the code is tried first.
    expect((error as NodeJS.ErrnoException).code ?? (error as Error).message).toBe(code);
  });
});
