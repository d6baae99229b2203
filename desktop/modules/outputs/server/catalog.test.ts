/*
 * Runs the whole catalog against real temporary folders and checks both what its calls answer and
 * what lies on disk afterwards. `setup` gives a test its own state root, a stepping clock, an
 * upload helper and a direct reader of catalog.json; tests that need a broken, old or overfull
 * catalog write that file by hand between calls. An item starts at version 1 and an edit must name
 * its current version, so the `expectedVersion` numbers follow from the edits made earlier in the
 * same test. The revision counts writes of the file instead, which shows whether a refused or
 * empty change wrote anything.
 */
import { randomBytes, randomUUID } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../../../scripts/testing/temp-folders";
import { createCatalog } from "./catalog";
import { MEDIA_BYTES } from "./testing/media-bytes";

/**
 * Two conversation ids of different shapes, so that tests can tell one conversation's copies and
 * links from another's.
 */
const THREAD_A = "0190a6d2-1c3e-7f00-8a1b-2c3d4e5f6a7b";
const THREAD_B = "th_second";

/**
 * Makes a catalog in a folder of its own, so no test sees another's items. `context` is what the
 * catalog is told about conversations, keyed by thread id; without it the answer is an empty
 * object.
 */
function setup(options: { maxFileBytes?: number; context?: Record<string, unknown> } = {}) {
  const stateRoot = helperTempFolder("outputs-catalog-");
  let tick = 0;
  // The clock moves one second at each reading: 09:15:00, then 09:15:01, and so on. A time that
  // was wrongly stamped anew therefore differs from the first one.
  const now = () => new Date(Date.UTC(2026, 0, 31, 9, 15, 0) + tick++ * 1000).toISOString();
  const catalog = createCatalog({
    stateRoot,
    now,
    maxFileBytes: options.maxFileBytes,
    // The cast lets a test pass just the context fields it needs.
    read_source_context: async () => (options.context ?? {}) as never,
  });
  const root = path.join(stateRoot, "nv-outputs");
  // Parses the file on disk afresh at each call, past the catalog's shared parse, so a test sees
  // what was really written.
  const file = () => JSON.parse(readFileSync(path.join(root, "catalog.json"), "utf8"));
  // A new request id per call means that a duplicate is found by what was uploaded, not by a
  // repeated request. `extra` is spread last, so a test can replace the name or the request id.
  const upload = (bytes: Buffer, name: string, extra: Record<string, unknown> = {}) =>
    catalog.ingest(Readable.from([bytes]), { name, requestId: randomUUID(), ...extra });
  return { stateRoot, root, catalog, file, upload };
}

/**
 * Gives other content of the same length by setting byte 40. It works on a copy because the
 * samples are shared by all tests; `mark` must differ from the byte already there, or the content
 * stays the same.
 */
const unique = (base: Buffer, mark: number) => {
  const copy = Buffer.from(base);
  copy[40] = mark;
  return copy;
};

describe("a new catalog", () => {
  it("starts empty, private and at revision 0", async () => {
    const { catalog, root } = setup();
    const page = await catalog.list({});
    expect(page).toMatchObject({ revision: 0, items: [], total: 0, nextOffset: null, storage: "local", days: {} });
    // The text is compared exactly, key order included; a new file has no `projects` key, so
    // readers must cope without one.
    expect(readFileSync(path.join(root, "catalog.json"), "utf8")).toBe(
      '{"schema":1,"revision":0,"items":[],"events":[]}',
    );
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: 0o700
    // for folders, 0o600 for the file, both closed to other users.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(root, "catalog.json")).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(root, "media")).mode & 0o777).toBe(0o700);
  });

  it("never starts an empty catalog over existing copies", async () => {
    const { catalog, root, upload } = setup();
    await upload(MEDIA_BYTES.png, "a.png");
    // The copy stays in `media` while its catalog goes. Writing a new empty catalog here would
    // turn that copy into one no item holds, which the next emptying of the trash deletes; hence
    // reads and uploads both fail.
    rmSync(path.join(root, "catalog.json"));
    await expect(catalog.list({})).rejects.toMatchObject({ code: "catalog_missing", status: 503 });
    await expect(upload(MEDIA_BYTES.jpeg, "b.jpg")).rejects.toThrow("catalog_missing");
  });

  // The first row fails in parsing and the others in validation, yet callers get one code for
  // both. The item rows also lack other fields, so they show the refusal but do not single out the
  // field named in the label.
  it.each([
    ["not JSON", "{"],
    ["another schema", '{"schema":2,"revision":0,"items":[],"events":[]}'],
    [
      "an item with an upper-case extension",
      '{"schema":1,"revision":0,"items":[{"id":"a","extension":".PNG","version":1,"bytes":1}],"events":[]}',
    ],
    [
      "an item of no bytes",
      '{"schema":1,"revision":0,"items":[{"id":"a","extension":".png","version":1,"bytes":0}],"events":[]}',
    ],
    ["a project without a name", '{"schema":1,"revision":0,"items":[],"events":[],"projects":[{"id":"p","name":""}]}'],
  ])("refuses a file with %s as catalog_unavailable", async (_label, text) => {
    const { catalog, root } = setup();
    // Makes the folder the text is written into. The text then replaces a good file, so the
    // refusal comes from reading it and not from a first run.
    await catalog.prepare();
    writeFileSync(path.join(root, "catalog.json"), text);
    await expect(catalog.revision()).rejects.toMatchObject({ code: "catalog_unavailable", status: 503 });
  });

  it("refuses a catalog file planted as a link", async () => {
    const { catalog, root } = setup();
    await catalog.prepare();
    const elsewhere = path.join(helperTempFolder("elsewhere-"), "catalog.json");
    // The target is a well-formed catalog at revision 7, so a read that followed the link would
    // succeed and answer 7; the link alone is the ground for refusal.
    writeFileSync(elsewhere, '{"schema":1,"revision":7,"items":[],"events":[]}');
    rmSync(path.join(root, "catalog.json"));
    symlinkSync(elsewhere, path.join(root, "catalog.json"));
    await expect(catalog.revision()).rejects.toThrow("linked_path");
  });

  it("fails at once while another process holds the lock", async () => {
    const { catalog, root, upload } = setup();
    await catalog.prepare();
    // The lock is a folder with an owner file inside, made by hand here. The owner is the parent
    // process, a running one that is not this process.
    mkdirSync(path.join(root, "catalog.lock"));
    writeFileSync(path.join(root, "catalog.lock", "owner.json"), JSON.stringify({ pid: process.ppid }));
    await expect(upload(MEDIA_BYTES.png, "a.png")).rejects.toMatchObject({ code: "catalog_busy", status: 409 });
    // A refused upload must leave neither a finished copy nor a partial one behind.
    expect(readdirSync(path.join(root, "media"))).toEqual([]);
    expect(readdirSync(path.join(root, "incoming"))).toEqual([]);
  });
});

// Each catalog has its own store and so its own shared parse. The first `list` fills that parse
// with the empty state; the later ones must notice that the file was replaced and read it again.
it("sees every write of another catalog of the same folder, as another process would make it", async () => {
  const { stateRoot, catalog, upload } = setup();
  const other = createCatalog({ stateRoot });
  expect((await catalog.list({})).total).toBe(0);
  await other.ingest(Readable.from([MEDIA_BYTES.png]), { name: "a.png", requestId: "other-1" });
  expect((await catalog.list({})).total).toBe(1);
  const { item } = await upload(MEDIA_BYTES.jpeg, "b.jpg");
  await other.change({ id: item.id, expectedVersion: 1, name: "c" });
  expect((await catalog.list({})).items.map((entry) => entry.name)).toContain("c.jpg");
  // Three writes by two catalogs, the two uploads and the rename, step one common revision from 0
  // to 3.
  expect((await catalog.revision()).revision).toBe(3);
});

describe("ingest", () => {
  it("copies once and answers the same upload as a duplicate", async () => {
    const { root, file, upload } = setup();
    // The spaces around the label are trimmed, which is why the second upload without them counts
    // as the same one.
    const first = await upload(MEDIA_BYTES.png, " 그림.png ");
    expect(first).toMatchObject({
      duplicate: false,
      item: { name: "그림.png", kind: "imported", type: "image", version: 1 },
    });
    // The extension is part of the stored record, where it names the copy on disk, and is kept out
    // of what callers see.
    expect(first.item).not.toHaveProperty("extension");
    const again = await upload(MEDIA_BYTES.png, "그림.png");
    expect(again).toEqual({ item: first.item, duplicate: true });
    // The same bytes under another name make a second item, so content alone does not decide a
    // duplicate.
    const other = await upload(MEDIA_BYTES.png, "다른.png");
    expect(other.duplicate).toBe(false);
    // Three uploads but two writes: answering a duplicate changes nothing in the file.
    expect(file().revision).toBe(2);
    expect(file().events.map((event: { kind: string }) => event.kind)).toEqual(["imported", "imported"]);
    const copy = path.join(root, "media", `${first.item.id}.png`);
    expect(readFileSync(copy)).toEqual(MEDIA_BYTES.png);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.join(root, "incoming"))).toEqual([]);
  });

  it("refuses a request id reused for other content", async () => {
    const { upload } = setup();
    await upload(MEDIA_BYTES.png, "a.png", { requestId: "req-1" });
    // One byte differs under the same request id and name. For an imported file this is a
    // conflict, unlike the generated files of the next test.
    await expect(upload(unique(MEDIA_BYTES.png, 1), "a.png", { requestId: "req-1" })).rejects.toMatchObject({
      code: "request_conflict",
      status: 409,
    });
  });

  it("keeps an agent's revised file under a reused request id, and one copy per conversation", async () => {
    const { upload } = setup();
    // Every call shares the request id and the name, so just the bytes and the conversation tell
    // the copies apart.
    const generated = (bytes: Buffer, context: string) =>
      upload(bytes, "final.mp4", { kind: "generated", requestId: "save-1", context });
    const first = await generated(MEDIA_BYTES.mp4, THREAD_A);
    const revised = await generated(unique(MEDIA_BYTES.mp4, 9), THREAD_A);
    expect(revised.duplicate).toBe(false);
    expect(revised.item.id).not.toBe(first.item.id);
    // The first content still finds the first item although a revision was saved after it under
    // the same id; in another conversation the same bytes become a copy of their own.
    expect(await generated(MEDIA_BYTES.mp4, THREAD_A)).toEqual({ item: first.item, duplicate: true });
    expect((await generated(MEDIA_BYTES.mp4, THREAD_B)).duplicate).toBe(false);
  });

  it("refuses content already in the trash until it is restored", async () => {
    const { catalog, upload } = setup();
    const { item } = await upload(MEDIA_BYTES.gif, "a.gif");
    // Moving to the trash steps the version, so the restore has to pass the version this call
    // answered. With the old 1 it would be refused as `item_changed`.
    const { item: trashed } = await catalog.change({ id: item.id, expectedVersion: 1, trashed: true });
    await expect(upload(MEDIA_BYTES.gif, "a.gif")).rejects.toMatchObject({ code: "already_in_trash", status: 409 });
    await catalog.change({ id: item.id, expectedVersion: trashed.version, trashed: false });
    expect((await upload(MEDIA_BYTES.gif, "a.gif")).duplicate).toBe(true);
  });

  // The third column is laid over the default upload of "a.png", so a row changes one thing at a
  // time. The samples hold 64 bytes, which makes a declared 65 one too many, and 2 * 1024 ** 3 + 1
  // is one byte over the default limit.
  it.each([
    ["a declared length of 0", { expectedBytes: 0 }, MEDIA_BYTES.png, "file_too_large"],
    ["a declared length over the limit", { expectedBytes: 2 * 1024 ** 3 + 1 }, MEDIA_BYTES.png, "file_too_large"],
    ["a body shorter than declared", { expectedBytes: 65 }, MEDIA_BYTES.png, "incomplete_upload"],
    ["an empty body", {}, Buffer.alloc(0), "incomplete_upload"],
    ["a .png name over JPEG bytes", {}, MEDIA_BYTES.jpeg, "unsupported_media"],
    ["a bad request id", { requestId: "a b" }, MEDIA_BYTES.png, "invalid_input"],
    ["another kind", { kind: "stolen" }, MEDIA_BYTES.png, "invalid_input"],
    ["a label with a folder", { name: "../a.png" }, MEDIA_BYTES.png, "invalid_name"],
  ])("refuses %s and keeps nothing", async (_label, extra, bytes, code) => {
    const { catalog, root, file, upload } = setup();
    // The checks after the refusal read both folders and the file, so these must exist even when
    // an input is refused before anything is stored.
    await catalog.prepare();
    await expect(upload(bytes, "a.png", extra)).rejects.toThrow(code);
    expect(readdirSync(path.join(root, "incoming"))).toEqual([]);
    expect(readdirSync(path.join(root, "media"))).toEqual([]);
    expect(file().revision).toBe(0);
  });

  it("stops a stream at the size limit", async () => {
    // No length is declared, so the limit has to be found while the body arrives: 64 bytes of
    // picture and 64 zeros make 128 against 100.
    const { root, upload } = setup({ maxFileBytes: 100 });
    await expect(upload(Buffer.concat([MEDIA_BYTES.png, Buffer.alloc(64)]), "a.png")).rejects.toMatchObject({
      code: "file_too_large",
      status: 413,
    });
    expect(readdirSync(path.join(root, "incoming"))).toEqual([]);
  });

  it("stops when the request goes away", async () => {
    const { catalog, root } = setup();
    const controller = new AbortController();
    // The signal fires between the two pieces, when the copy has already begun. Ten more bytes
    // still come, and they must not complete the upload.
    async function* body() {
      yield MEDIA_BYTES.png;
      controller.abort();
      yield Buffer.alloc(10);
    }
    await expect(
      catalog.ingest(body(), { name: "a.png", requestId: "r", signal: controller.signal }),
    ).rejects.toThrow();
    expect(readdirSync(path.join(root, "incoming"))).toEqual([]);
    expect(readdirSync(path.join(root, "media"))).toEqual([]);
  });

  it("keeps a body of many write batches byte for byte, in the order it came", async () => {
    const { root, catalog } = setup();
    // The sample's start lets the file pass as MP4, and the random rest makes any lost, repeated
    // or swapped piece show in the comparison.
    const bytes = Buffer.concat([MEDIA_BYTES.mp4, randomBytes(5 * 1024 * 1024 + 123)]);
    // Pieces of 65,543 bytes do not line up with round buffer sizes. The body of 5,243,067 bytes
    // comes in 80 pieces, the last one 65,170 bytes long.
    const piece = 64 * 1024 + 7;
    const pieces = Array.from({ length: Math.ceil(bytes.length / piece) }, (_, index) =>
      bytes.subarray(index * piece, (index + 1) * piece),
    );
    const { item } = await catalog.ingest(Readable.from(pieces), { name: "long.mp4", requestId: randomUUID() });
    expect(readFileSync(path.join(root, "media", `${item.id}.mp4`)).equals(bytes)).toBe(true);
    expect(readdirSync(path.join(root, "incoming"))).toEqual([]);
  });

  it("fails a body that breaks after several batches were written, and keeps nothing", async () => {
    const { root, catalog } = setup();
    await catalog.prepare();
    async function* body() {
      yield MEDIA_BYTES.mp4;
      // About 3.9 MiB, 40 pieces of 100 KiB, go through before the source fails, so there is
      // partly written data to clear away. The source's own error must reach the caller.
      for (let index = 0; index < 40; index++) yield randomBytes(100 * 1024);
      throw new Error("connection reset");
    }
    await expect(catalog.ingest(body(), { name: "cut.mp4", requestId: randomUUID() })).rejects.toThrow(
      "connection reset",
    );
    expect(readdirSync(path.join(root, "incoming"))).toEqual([]);
    expect(readdirSync(path.join(root, "media"))).toEqual([]);
  });

  it("makes two racing uploads of one content one item", async () => {
    const { file, upload } = setup();
    const results = await Promise.all([upload(MEDIA_BYTES.webp, "a.webp"), upload(MEDIA_BYTES.webp, "a.webp")]);
    // Which upload wins is not fixed, so the answers are sorted first; false sorts before true.
    expect(results.map((result) => result.duplicate).sort()).toEqual([false, true]);
    expect(file().items).toHaveLength(1);
  });
});

describe("registerGenerated", () => {
  // Lays out a working folder inside the state root, with files to accept and to refuse.
  // `above.mp4` and the `api-output` picture both lie outside `cwd`, yet just the second may be
  // saved. The clip gets a changed byte so that its content differs from `final.mp4`.
  function workspace() {
    const env = setup({ context: { [THREAD_A]: { assistant_model: "gpt-5", source_project: null } } });
    const cwd = path.join(env.stateRoot, "work");
    mkdirSync(path.join(cwd, "frames"), { recursive: true });
    mkdirSync(path.join(cwd, "out"), { recursive: true });
    writeFileSync(path.join(cwd, "final.mp4"), MEDIA_BYTES.mp4);
    writeFileSync(path.join(cwd, "frames", "frame_0001.png"), MEDIA_BYTES.png);
    writeFileSync(path.join(cwd, "frames", "clip.mp4"), unique(MEDIA_BYTES.mp4, 3));
    writeFileSync(path.join(cwd, "01_동화_썸네일.png"), MEDIA_BYTES.png);
    writeFileSync(path.join(cwd, "0001.png"), MEDIA_BYTES.png);
    writeFileSync(path.join(env.stateRoot, "above.mp4"), MEDIA_BYTES.mp4);
    mkdirSync(path.join(env.stateRoot, "api-output", "kie"), { recursive: true });
    writeFileSync(path.join(env.stateRoot, "api-output", "kie", "image.png"), MEDIA_BYTES.png);
    return { ...env, cwd };
  }

  it("copies a finished file with its conversation and models, leaving the original", async () => {
    const { catalog, cwd, file } = workspace();
    // The thread id comes with a `local:` prefix and is stored without it. The model named twice
    // is kept once, and the assistant's model is taken from the conversation's context.
    const saved = await catalog.registerGenerated({
      path: "final.mp4",
      cwd,
      requestId: "save-1",
      threadId: `local:${THREAD_A}`,
      generation_models: ["veo-3", "veo-3"],
    });
    expect(saved).toMatchObject({
      duplicate: false,
      item: {
        kind: "generated",
        name: "final.mp4",
        threadId: THREAD_A,
        assistant_model: "gpt-5",
        generation_models: ["veo-3"],
      },
    });
    expect(file().events.map((event: { kind: string }) => event.kind)).toEqual(["generated"]);
    // The source is the user's file: it is copied, not moved, and must still hold the same bytes.
    expect(readFileSync(path.join(cwd, "final.mp4"))).toEqual(MEDIA_BYTES.mp4);
  });

  // These border on the refusals below: a video passes in the folder where a picture does not, and
  // a number passes when words follow it.
  it.each([
    ["a video in a frames folder", "frames/clip.mp4", undefined],
    ["a numbered deliverable", "01_동화_썸네일.png", undefined],
    ["a file of the managed provider folder", "API", undefined],
  ])("saves %s", async (_label, given, _unused) => {
    const { catalog, cwd, stateRoot } = workspace();
    // "API" is a placeholder in the table, because the real path depends on the temporary folder
    // made inside the test.
    const target = given === "API" ? path.join(stateRoot, "api-output", "kie", "image.png") : given;
    expect((await catalog.registerGenerated({ path: target, cwd, requestId: "r1" })).duplicate).toBe(false);
  });

  // Extra fields are spread after `cwd`, so a row can replace the working folder itself. A root
  // working folder would contain every path, which would leave the check for files outside it
  // without effect.
  it.each([
    ["a frame picture", "frames/frame_0001.png", {}, "analysis_image_not_saved"],
    ["a bare sequence number", "0001.png", {}, "analysis_image_not_saved"],
    ["a file above the working folder", "../above.mp4", {}, "source_outside_workspace"],
    ["the working folder itself", ".", {}, "source_outside_workspace"],
    ["a network path", "//server/share/a.mp4", {}, "invalid_source_path"],
    ["an address", "file:///etc/passwd", {}, "invalid_source_path"],
    ["a path with NUL", "final\0.mp4", {}, "invalid_source_path"],
    ["a relative working folder", "final.mp4", { cwd: "work" }, "invalid_source_path"],
    ["the root as working folder", "final.mp4", { cwd: "/" }, "invalid_source_path"],
    ["a guessed conversation", "final.mp4", { threadId: "my-thread" }, "invalid_thread_context"],
  ])("refuses %s", async (_label, given, extra, code) => {
    const { catalog, cwd } = workspace();
    await expect(catalog.registerGenerated({ path: given, cwd, requestId: "r1", ...extra })).rejects.toThrow(code);
  });

  it("refuses a file reached through a planted link", async () => {
    const { catalog, cwd, stateRoot } = workspace();
    // The link has an accepted name inside the working folder and leads to a real video outside
    // it, so judging by the name alone would let the outside file in.
    symlinkSync(path.join(stateRoot, "above.mp4"), path.join(cwd, "linked.mp4"));
    await expect(catalog.registerGenerated({ path: "linked.mp4", cwd, requestId: "r1" })).rejects.toThrow(
      "linked_path",
    );
  });

  it("refuses a folder named like a file", async () => {
    const { catalog, cwd } = workspace();
    // The name carries a media extension, so the refusal has to come from looking at what the
    // entry is.
    mkdirSync(path.join(cwd, "folder.mp4"));
    await expect(catalog.registerGenerated({ path: "folder.mp4", cwd, requestId: "r1" })).rejects.toThrow(
      "invalid_source_path",
    );
  });
});

describe("change and linkThread", () => {
  it("renames keeping the extension, and steps only on a real change", async () => {
    const { catalog, upload, file } = setup();
    const { item } = await upload(MEDIA_BYTES.mp4, "clip.mp4");
    // The typed extension differs only in case and is folded into the item's own, which leaves the
    // name as it was; no version or revision step follows.
    const same = await catalog.change({ id: item.id, expectedVersion: 1, name: "clip.MP4" });
    expect(same.item.version).toBe(1);
    expect(file().revision).toBe(1);
    // A foreign extension is kept as part of the label and the real one added after it, so the
    // name cannot claim another format. `originalName` keeps the upload's name.
    const renamed = await catalog.change({ id: item.id, expectedVersion: 1, name: "clip.mov" });
    expect(renamed.item).toMatchObject({ name: "clip.mov.mp4", version: 2, originalName: "clip.mp4" });
    await expect(catalog.change({ id: item.id, expectedVersion: 1, name: "x" })).rejects.toMatchObject({
      code: "item_changed",
      status: 409,
    });
    expect(file().events.map((event: { kind: string }) => event.kind)).toEqual(["imported", "renamed"]);
  });

  it("keeps the first trash time when trashed twice", async () => {
    const { catalog, upload } = setup();
    const { item } = await upload(MEDIA_BYTES.mp3, "a.mp3");
    const first = await catalog.change({ id: item.id, expectedVersion: 1, trashed: true });
    // Nothing changes here, so the version stays 2 and the rename below can still pass 2. That
    // rename also shows that an item in the trash can be edited and stays there.
    const second = await catalog.change({ id: item.id, expectedVersion: 2, trashed: true });
    expect(second.item).toEqual(first.item);
    const renamed = await catalog.change({ id: item.id, expectedVersion: 2, name: "b" });
    expect(renamed.item).toMatchObject({ trashedAt: first.item.trashedAt, name: "b.mp3" });
  });

  // An edit must ask for exactly one thing: no field and two fields are both refused. The last row
  // brings its own id, which replaces the real one because the row is spread last.
  it.each([
    [{ expectedVersion: 1 }, "invalid_input"],
    [{ expectedVersion: 1, name: "a", trashed: true }, "invalid_input"],
    [{ expectedVersion: 1, trashed: "yes" }, "invalid_input"],
    [{ expectedVersion: 1.5, trashed: true }, "invalid_input"],
    [{ id: "missing", expectedVersion: 1, trashed: true }, "not_found"],
  ])("refuses %j", async (input, code) => {
    const { catalog, upload } = setup();
    const { item } = await upload(MEDIA_BYTES.ogg, "a.ogg");
    await expect(catalog.change({ id: item.id, ...input })).rejects.toThrow(code);
  });

  it("links a conversation once, only to a generated item, without touching the history", async () => {
    const { catalog, upload, file } = setup();
    const imported = (await upload(MEDIA_BYTES.png, "a.png")).item;
    await expect(catalog.linkThread({ id: imported.id, expectedVersion: 1, threadId: THREAD_A })).rejects.toThrow(
      "source_thread_conflict",
    );
    const generated = (await upload(MEDIA_BYTES.mp4, "f.mp4", { kind: "generated" })).item;
    // The link steps the version but leaves `updatedAt`, so attaching a conversation does not make
    // the item look newly worked on. Linking the same conversation again is no change.
    const linked = await catalog.linkThread({ id: generated.id, expectedVersion: 1, threadId: THREAD_A });
    expect(linked.item).toMatchObject({ threadId: THREAD_A, version: 2, updatedAt: generated.updatedAt });
    expect((await catalog.linkThread({ id: generated.id, expectedVersion: 2, threadId: THREAD_A })).item.version).toBe(
      2,
    );
    await expect(catalog.linkThread({ id: generated.id, expectedVersion: 2, threadId: THREAD_B })).rejects.toThrow(
      "source_thread_conflict",
    );
    // The two events are the two uploads; neither the link nor the refusals added one.
    expect(file().events).toHaveLength(2);
  });
});

describe("list", () => {
  it("counts work days in the asked zone, filters a day and a month", async () => {
    const stateRoot = helperTempFolder("outputs-days-");
    // Each reading of the clock takes the next time: the two uploads, then the rename. The first
    // is 16:00 UTC on 31 January, which is 01:00 on 1 February in Seoul, nine hours ahead; the
    // second is 19:00 there on 31 January.
    const times = ["2026-01-31T16:00:00.000Z", "2026-01-31T10:00:00.000Z", "2026-02-03T01:00:00.000Z"];
    const catalog = createCatalog({ stateRoot, now: () => times.shift() ?? "2026-03-01T00:00:00.000Z" });
    const a = (await catalog.ingest(Readable.from([MEDIA_BYTES.png]), { name: "a.png", requestId: "1" })).item;
    const b = (await catalog.ingest(Readable.from([MEDIA_BYTES.jpeg]), { name: "b.jpg", requestId: "2" })).item;
    await catalog.change({ id: b.id, expectedVersion: 1, name: "bb" });
    const seoul = await catalog.list({ timezone: "Asia/Seoul" });
    // b counts on two days, its upload on 31 January and its rename on 3 February. In UTC both
    // uploads fall on 31 January, which gives that day 2.
    expect(seoul.days).toEqual({ "2026-02-01": 1, "2026-01-31": 1, "2026-02-03": 1 });
    expect((await catalog.list({ timezone: "UTC" })).days).toEqual({ "2026-01-31": 2, "2026-02-03": 1 });
    const day = await catalog.list({ timezone: "Asia/Seoul", day: "2026-02-03" });
    expect(day.items.map((item) => item.id)).toEqual([b.id]);
    // Seen from Seoul, a belongs to February, so January keeps b's upload alone.
    const january = await catalog.list({ timezone: "Asia/Seoul", month: "2026-01" });
    expect(january.days).toEqual({ "2026-01-31": 1 });
    // b comes first although its upload time is earlier than a's, since its rename is the latest
    // change.
    expect(seoul.items.map((item) => item.id)).toEqual([b.id, a.id]);
    expect((await catalog.list({ order: "oldest" })).items.map((item) => item.id)).toEqual([a.id, b.id]);
  });

  it("searches labels in their search form and filters by type and trash", async () => {
    const { catalog, upload } = setup();
    const clip = (await upload(MEDIA_BYTES.mp4, "My_Final-Clip.mp4")).item;
    const sound = (await upload(MEDIA_BYTES.wav, "voice.wav")).item;
    await catalog.change({ id: sound.id, expectedVersion: 1, trashed: true });
    // Case, the underscore and the hyphen do not count in a search, so "final clip" finds
    // "My_Final-Clip.mp4"; full-width letters match the plain ones too.
    expect((await catalog.list({ q: "final clip" })).items.map((item) => item.id)).toEqual([clip.id]);
    expect((await catalog.list({ q: "ＦＩＮＡＬ" })).total).toBe(1);
    // The one sound is in the trash, so it is missing from the ordinary list and found when the
    // trash is asked for.
    expect((await catalog.list({ type: "audio" })).total).toBe(0);
    expect((await catalog.list({ trash: true, type: "audio" })).items.map((item) => item.id)).toEqual([sound.id]);
  });

  it("pages over groups when grouped by project", async () => {
    const { catalog, upload } = setup({
      context: { [THREAD_A]: { assistant_model: null, source_project: { id: "p-1", name: "동화" } } },
    });
    const { project } = await catalog.createProject({ name: "광고" });
    // Three items for three kinds of group: one is put into a project by hand, one brings a source
    // project from its conversation, and one has neither.
    const one = (await upload(MEDIA_BYTES.png, "1.png")).item;
    await upload(MEDIA_BYTES.mp4, "2.mp4", { kind: "generated", context: THREAD_A });
    await upload(MEDIA_BYTES.gif, "3.gif");
    await catalog.setProject({ id: one.id, expectedVersion: 1, projectId: project.id });
    const first = await catalog.list({ group_by: "project", limit: 2 });
    // Grouped, `total` and `nextOffset` count groups while `output_total` counts items, and
    // `items` stays empty. A group's items are fetched by its `group_id`, as done below.
    expect(first).toMatchObject({ total: 3, nextOffset: 2, items: [], output_total: 3 });
    expect(first.groups?.map((group) => [group.id, group.kind, group.count])).toEqual([
      ["unassigned", "unassigned", 1],
      ["source:p-1", "source", 1],
    ]);
    const manual = await catalog.list({ group_id: `manual:${project.id}` });
    expect(manual.items.map((item) => [item.id, item.projectName])).toEqual([[one.id, "광고"]]);
    // The item with just a source project counts as unassigned here too: the `project` filter
    // looks at projects set by hand.
    expect((await catalog.list({ project: "unassigned" })).total).toBe(2);
  });

  // Each filter is tried alone on an empty catalog, so a refusal cannot depend on the items.
  // Filters are not converted, so the text "true" is no boolean, and listing groups cannot be
  // combined with opening one.
  it.each([
    [{ type: "pdf" }, "invalid_filter"],
    [{ day: "2026-1-1" }, "invalid_filter"],
    [{ limit: 0 }, "invalid_filter"],
    [{ limit: 101 }, "invalid_filter"],
    [{ offset: -1 }, "invalid_filter"],
    [{ q: "x".repeat(201) }, "invalid_filter"],
    [{ trash: "true" }, "invalid_filter"],
    [{ group_by: "project", group_id: "unassigned" }, "invalid_filter"],
    [{ group_id: "manual:" }, "invalid_filter"],
    [{ timezone: "Nowhere/City" }, "invalid_timezone"],
    [{ project: "missing" }, "project_not_found"],
  ])("refuses %j", async (filter, code) => {
    const { catalog } = setup();
    await expect(catalog.list(filter)).rejects.toThrow(code);
  });

  it("reads a catalog written before projects as all unassigned", async () => {
    const { catalog, root, upload, file } = setup();
    const { item } = await upload(MEDIA_BYTES.png, "a.png");
    const old = file();
    // The item names a project while the whole list is missing. It must appear as unassigned
    // rather than vanish or make the file unreadable.
    old.items[0].projectId = "gone";
    delete old.projects;
    writeFileSync(path.join(root, "catalog.json"), JSON.stringify(old));
    expect((await catalog.list({ project: "unassigned" })).items.map((entry) => entry.id)).toEqual([item.id]);
  });
});

describe("projects", () => {
  it("keeps names apart by their wide form and counts the items", async () => {
    const { catalog, upload } = setup();
    const { project } = await catalog.createProject({ name: " Shorts " });
    expect(project).toMatchObject({ name: "Shorts", count: 0 });
    // Full-width capitals have the same key as "Shorts", so two names that look alike cannot stand
    // side by side.
    await expect(catalog.createProject({ name: "ＳＨＯＲＴＳ" })).rejects.toMatchObject({
      code: "project_name_taken",
      status: 409,
    });
    // Only the case changes, so the new name has the key of the old one; a project does not clash
    // with itself.
    expect((await catalog.renameProject({ id: project.id, name: "shorts" })).project.name).toBe("shorts");
    const a = (await upload(MEDIA_BYTES.png, "a.png")).item;
    const b = (await upload(MEDIA_BYTES.jpeg, "b.jpg")).item;
    await catalog.setProject({ id: a.id, expectedVersion: 1, projectId: project.id });
    // Setting the project steps the item's version to 2, which the trash move below must pass, but
    // `updatedAt` remains the upload's.
    const moved = await catalog.setProject({ id: b.id, expectedVersion: 1, projectId: project.id });
    expect(moved.item).toMatchObject({ version: 2, updatedAt: b.updatedAt, projectName: "shorts" });
    await catalog.change({ id: b.id, expectedVersion: 2, trashed: true });
    const summary = await catalog.projects();
    // Both items point to the project, but b is in the trash: it is left out of the count and the
    // totals, and its 64 bytes appear under `trash`.
    expect(summary).toMatchObject({
      projects: [{ id: project.id, count: 1 }],
      unassigned: 0,
      total: 1,
      bytes: 64,
      trash: { count: 1, bytes: 64 },
    });
    expect(typeof summary.free).toBe("number");
    // `moved` is 1 although two items lost the project, as the trashed one is not counted.
    expect(await catalog.deleteProject({ id: project.id })).toEqual({ deleted: project.id, name: "shorts", moved: 1 });
    // An edit made with the version read before the deletion still holds.
    expect((await catalog.change({ id: a.id, expectedVersion: 2, name: "c" })).item.projectId).toBeNull();
  });

  it("refuses the hundred-and-first project", async () => {
    const { catalog, root, file } = setup();
    await catalog.prepare();
    const state = file();
    // The hundred projects are written straight into the file, which spares a hundred calls and
    // puts the catalog exactly at its limit.
    state.projects = Array.from({ length: 100 }, (_, index) => ({
      id: `p${index}`,
      name: `p${index}`,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    }));
    writeFileSync(path.join(root, "catalog.json"), JSON.stringify(state));
    await expect(catalog.createProject({ name: "new" })).rejects.toMatchObject({ code: "too_many_projects" });
    await expect(catalog.renameProject({ id: "nope", name: "x" })).rejects.toMatchObject({ status: 404 });
  });
});

describe("media and the trash", () => {
  it("opens a verified copy and refuses one another program touched", async () => {
    const { catalog, root, upload } = setup();
    const { item } = await upload(MEDIA_BYTES.webm, "a.webm");
    const media = await catalog.media(item.id);
    expect(media).toMatchObject({ bytes: 64, mime: "video/webm", name: "a.webm" });
    // The access holds an open file until it is closed, so every successful call needs this.
    media.close();
    // Only the modification time changes; the bytes and size are as recorded. That alone is enough
    // for a refusal, since the content is not compared.
    utimesSync(path.join(root, "media", `${item.id}.webm`), new Date(), new Date(2020, 1, 1));
    await expect(catalog.media(item.id)).rejects.toMatchObject({ code: "media_changed", status: 409 });
    // "../x" is refused as an id before any look-up, while "nope" has a valid form and simply
    // names no item.
    await expect(catalog.media("../x")).rejects.toThrow("invalid_id");
    await expect(catalog.media("nope")).rejects.toMatchObject({ code: "not_found", status: 404 });
  });

  it("empties the trash in one write, counting a copy it could not delete as failed", async () => {
    const { catalog, root, upload, file } = setup();
    const kept = (await upload(MEDIA_BYTES.png, "kept.png")).item;
    const a = (await upload(MEDIA_BYTES.jpeg, "a.jpg")).item;
    const b = (await upload(MEDIA_BYTES.gif, "b.gif")).item;
    await catalog.change({ id: a.id, expectedVersion: 1, trashed: true });
    await catalog.change({ id: b.id, expectedVersion: 1, trashed: true });
    await expect(catalog.media(a.id)).rejects.toMatchObject({ code: "in_trash", status: 410 });
    // A folder in the copy's place cannot be unlinked, like a file another program holds.
    const held = path.join(root, "media", `${b.id}.gif`);
    rmSync(held);
    // `unlink` fails on a folder with an error other than "not found", and that is what gets
    // counted as failed.
    mkdirSync(held);
    const before = file().revision;
    // Both ids are reported as removed because the records go first, in one write; the files
    // follow. The 64 bytes are those of a alone.
    expect(await catalog.emptyTrash()).toEqual({ removed: [a.id, b.id], bytes: 64, failed: 1 });
    expect(file().revision).toBe(before + 1);
    expect(file().items.map((item: { id: string }) => item.id)).toEqual([kept.id]);
    expect(file().events.map((event: { itemId: string }) => event.itemId)).toEqual([kept.id]);
    // The folder is still there but belongs to no item now. The sweep passes over anything that is
    // not a plain file, adding neither bytes nor a failure, and an empty trash writes nothing.
    expect(await catalog.emptyTrash()).toEqual({ removed: [], bytes: 0, failed: 0 });
    expect(file().revision).toBe(before + 1);
  });

  it("deletes copies no item holds on the next emptying", async () => {
    const { catalog, root, upload } = setup();
    const kept = (await upload(MEDIA_BYTES.png, "kept.png")).item;
    // The name has the form of a copy, an id and a media extension, but no item has that id.
    const orphan = path.join(root, "media", `${randomUUID()}.mp4`);
    writeFileSync(orphan, MEDIA_BYTES.mp4);
    writeFileSync(path.join(root, "media", "notes.txt"), "not a copy");
    // The stray copy's 64 bytes are counted though `removed` is empty, since that list names
    // items. "notes.txt" does not have a copy's name and is left alone.
    expect(await catalog.emptyTrash()).toEqual({ removed: [], bytes: 64, failed: 0 });
    expect(readdirSync(path.join(root, "media")).sort()).toEqual([`${kept.id}.png`, "notes.txt"]);
  });
});

describe("the event limit", () => {
  it("drops the oldest renames first so changes go on past 30000 events", async () => {
    const { catalog, root, upload, file } = setup();
    const { item } = await upload(MEDIA_BYTES.png, "a.png");
    const state = file();
    const at = "2026-01-01T00:00:00.000Z";
    // The upload's event and 29,999 made-up renames come to exactly 30,000, so the next change
    // goes one over.
    state.events = [
      ...state.events,
      ...Array.from({ length: 29_999 }, (_, index) => ({ id: `e${index}`, itemId: item.id, kind: "renamed", at })),
    ];
    writeFileSync(path.join(root, "catalog.json"), JSON.stringify(state));
    await catalog.change({ id: item.id, expectedVersion: 1, name: "b" });
    const events = file().events;
    expect(events).toHaveLength(30_000);
    // The rename makes 30,001 events, so one has to go. The import is older but is a creation
    // event and stays; the oldest rename, e0, is dropped, which puts e1 second.
    expect(events[0].kind).toBe("imported");
    expect(events[1].id).toBe("e1");
    expect(events.at(-1).kind).toBe("renamed");
  });
});
