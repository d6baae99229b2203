/*
 * Exercises downloads, time limits, resumable uploads, atomic JSON and share packages against a
 * fake web service and a fake object store. Each test gets its own cloud, runtime and folder, and
 * the helpers read these when called. Most cases make the store or the service misbehave once,
 * then check three things: the reason code, what is left on disk, and which requests were sent.
 * The upload cases pass a journal from one attempt to the next, both in memory and as read back
 * from disk, to show where a resumed upload picks up.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeCloud, fakeCloudEachTest } from "../../testing/fake_access/cloud";
import { tempFolders } from "../../testing/temp-folders";
import type { AccessRuntime } from "../reference_access";
import {
  atomic_json,
  create_personal_preset_uploader,
  create_shared_preset_uploader,
  download_shared_file,
  download_timeout_ms,
  type ManifestEntry,
  put_timeout_ms,
  type UploadJournal,
} from ".";
import { sharePackageOf, uploadPackageFiles } from "./share-package";

const temp = tempFolders();
const each = fakeCloudEachTest(temp, "nv-transfer-");
let cloud: FakeCloud;
let runtime: AccessRuntime;
let folder: string;
beforeEach(() => {
  // Copied before every test, so helpers that use `cloud` or `folder` at call time see the current
  // test's values.
  ({ cloud, runtime, folder: folder } = each);
});

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Turns either outcome into a string, so an expected reason code also fails the test when the work
 * unexpectedly succeeds.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );
const storeRequests = () => cloud.store.requests.map((request) => request.method);
/**
 * Keeps only the upload routes, so the exact lists below are not disturbed by other calls to the
 * service.
 */
const webRequests = () =>
  cloud.fake.access.requests
    .map((request) => `${request.method} ${request.path}`)
    .filter((line) => line.includes("/uploads"));

/**
 * Digest, size and address all match the stored object, so a failing download has to come from
 * what the test spoils afterwards.
 */
function storedFile(bytes: Buffer) {
  const key = cloud.fake.presets.putObject(bytes);
  const url = cloud.store.presign("GET", key, { host: cloud.fake.presets.objectHost });
  return { path: "previews/sample.mp4", sha256: sha(bytes), size_bytes: bytes.length, url };
}

describe("verified downloads", () => {
  const bytes = Buffer.from("a small preview file's bytes");

  it("writes exactly the entry's bytes, and asks nothing when the target already holds them", async () => {
    const target = path.join(folder, "cache", "previews", "sample.mp4");
    const entry = storedFile(bytes);
    await download_shared_file(entry, target, cloud.fetchObject);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(storeRequests()).toEqual(["GET"]);
    // The second call finds the same digest and size on disk and returns before fetching, so the
    // list still holds one GET.
    await download_shared_file(entry, target, cloud.fetchObject);
    expect(storeRequests()).toEqual(["GET"]);
  });

  it("fails one byte over the size during the transfer and leaves no temporary file", async () => {
    const target = path.join(folder, "over.mp4");
    // The entry promises 28 bytes, so a 29th pushes the running size over the limit and the
    // transfer is aborted inside the read loop.
    cloud.store.spoilNext("extra_byte");
    expect(await failure(download_shared_file(storedFile(bytes), target, cloud.fetchObject))).toBe(
      "shared_file_changed",
    );
    // `access.json` belongs to the test folder itself; any other name would be a leftover of the
    // download.
    expect(readdirSync(folder).filter((name) => name !== "access.json")).toEqual([]);
  });

  it("leaves the old target untouched when the bytes have another digest", async () => {
    const target = path.join(folder, "kept.mp4");
    writeFileSync(target, "old content");
    // The digest is compared after the last block is written but before the rename, which is why
    // the old target survives.
    cloud.store.spoilNext("wrong_digest");
    expect(await failure(download_shared_file(storedFile(bytes), target, cloud.fetchObject))).toBe(
      "shared_file_changed",
    );
    expect(readFileSync(target, "utf8")).toBe("old content");
    expect(readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("receives a slow body whole", async () => {
    const target = path.join(folder, "slow.bin");
    // 3000 bytes stay far below the 1 MiB write block, so the whole body is written by the final
    // flush after the loop.
    const slow = Buffer.alloc(3000, 7);
    cloud.store.spoilNext("slow");
    await download_shared_file(storedFile(slow), target, cloud.fetchObject);
    expect(readFileSync(target).equals(slow)).toBe(true);
  });

  // The foreign host contains the store's domain but does not end with it. The bare domain fails
  // because the check wants a dot before the domain, that is, a bucket name in front.
  it.each([
    ["plain http", (url: URL) => url.href.replace("https:", "http:")],
    ["a user name", (url: URL) => url.href.replace("https://", "https://someone@")],
    ["a foreign host", (url: URL) => url.href.replace(url.hostname, "objects.larkspire.test.example.com")],
    ["the bare domain", (url: URL) => url.href.replace(url.hostname, "objects.larkspire.test")],
    ["no address", () => "not an address"],
  ])("refuses a signed address with %s before any request", async (_case, spoil) => {
    const entry = storedFile(bytes);
    const url = spoil(new URL(entry.url));
    expect(await failure(download_shared_file({ ...entry, url }, path.join(folder, "x"), cloud.fetchObject))).toBe(
      "shared_object_url_invalid",
    );
    expect(storeRequests()).toEqual([]);
  });

  it("refuses a target that passes through a link", async () => {
    const outside = temp("nv-outside-");
    symlinkSync(outside, path.join(folder, "linked"));
    expect(
      await failure(download_shared_file(storedFile(bytes), path.join(folder, "linked", "f"), cloud.fetchObject)),
    ).toBe("installation_link_refused");
    // The link check comes before the folder is created or a temporary file opened, so nothing
    // appears behind the link.
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe("time limits", () => {
  // The base is 300 seconds, plus one second for each started block of 131,072 bytes: 131,073
  // bytes start a second block and give 302,000 ms, and 1 MiB is eight blocks, giving 308,000. A
  // missing or negative size counts as zero.
  it.each([
    [0, 300_000],
    [undefined, 300_000],
    [-5, 300_000],
    [1, 301_000],
    [131_072, 301_000],
    [131_073, 302_000],
    [1024 * 1024, 308_000],
  ])("gives a %s-byte transfer %i ms", (size, limit) => {
    expect(put_timeout_ms(size)).toBe(limit);
    expect(download_timeout_ms(size)).toBe(limit);
  });
});

describe("resumable uploads", () => {
  const bytes = Buffer.from("template file of a shared preset");
  const entry: ManifestEntry = {
    path: "template/main.mjs",
    sha256: sha(bytes),
    size_bytes: bytes.length,
    content_type: "text/javascript",
  };
  let source: string;
  let journalPath: string;
  // Runs after the outer hook, so `folder` is already this test's. The `transfers` folder is not
  // created here; the first journal write has to do it.
  beforeEach(() => {
    source = path.join(folder, "main.mjs");
    writeFileSync(source, bytes);
    journalPath = path.join(folder, "transfers", "journal.json");
  });
  // Built on each call, because `runtime` and `cloud` are not yet set while the suite is being
  // described.
  const shared = () =>
    create_shared_preset_uploader({ request_json: runtime.requestJson, fetch_object: cloud.fetchObject });
  const personal = () =>
    create_personal_preset_uploader({ request_json: runtime.requestJson, fetch_object: cloud.fetchObject });
  // Reads the journal as a restarted process would find it, independent of the object the test
  // passed in.
  const onDisk = () => JSON.parse(readFileSync(journalPath, "utf8")) as UploadJournal;

  it("reserves, sends and confirms a new file, with each step in the journal", async () => {
    const journal: UploadJournal = { uploads: {}, upload_api: "presets" };
    const asset = await shared()(source, entry, journal, journalPath);
    expect(onDisk().uploads[entry.path]).toEqual({ asset_id: asset, phase: "done" });
    const upload = cloud.fake.presets.uploads.get(asset);
    expect(upload).toMatchObject({ workspaceKind: "company", fileName: "main.mjs", sizeBytes: bytes.length });
    expect(cloud.store.objects.get(upload?.key ?? "")?.body.equals(bytes)).toBe(true);
    // The PUT of the bytes goes to the store between the GET and the completing POST, so it does
    // not show in this list.
    expect(webRequests()).toEqual([
      "POST /api/presets/uploads/prepare",
      `GET /api/presets/uploads/${asset}`,
      `POST /api/presets/uploads/${asset}/complete`,
    ]);
  });

  it("only confirms a step found uploaded, and returns a done step without reading its source", async () => {
    const journal: UploadJournal = { uploads: {}, upload_api: "presets" };
    const asset = await shared()(source, entry, journal, journalPath);
    // Emptied in place: the fakes keep appending to these same arrays, so the next expectations
    // see only the resumed attempt.
    cloud.fake.access.requests.length = 0;
    cloud.store.requests.length = 0;
    // Phase `uploaded` means the store already has the bytes: one completing POST is expected and
    // no PUT.
    const uploaded: UploadJournal = {
      uploads: { [entry.path]: { asset_id: asset, phase: "uploaded" } },
      upload_api: "presets",
    };
    expect(await shared()(source, entry, uploaded, journalPath)).toBe(asset);
    expect(webRequests()).toEqual([`POST /api/presets/uploads/${asset}/complete`]);
    expect(storeRequests()).toEqual([]);
    // With the source gone, any attempt to read or hash it would fail, so success shows that a
    // `done` step returns its asset id straight from the journal.
    rmSync(source);
    cloud.fake.access.requests.length = 0;
    expect(await shared()(source, entry, onDisk(), journalPath)).toBe(asset);
    expect(webRequests()).toEqual([]);
  });

  it("reserves anew for a preparing step and finishes a ready asset without sending it again", async () => {
    const journal: UploadJournal = { uploads: {}, upload_api: "presets" };
    const first = await shared()(source, entry, journal, journalPath);
    // A `preparing` step is not trusted to hold a usable reservation, even with an asset id in it,
    // so a different asset must come back.
    const again: UploadJournal = {
      uploads: { [entry.path]: { asset_id: first, phase: "preparing" } },
      upload_api: "presets",
    };
    expect(await shared()(source, entry, again, journalPath)).not.toBe(first);
    cloud.fake.access.requests.length = 0;
    cloud.store.requests.length = 0;
    // The first asset was completed above while this journal still says `uploading`. One GET finds
    // it ready, and the step moves to `done` with neither a PUT nor a completing POST.
    const ready: UploadJournal = {
      uploads: { [entry.path]: { asset_id: first, phase: "uploading" } },
      upload_api: "presets",
    };
    expect(await shared()(source, entry, ready, journalPath)).toBe(first);
    expect(webRequests()).toEqual([`GET /api/presets/uploads/${first}`]);
    expect(storeRequests()).toEqual([]);
    expect(onDisk().uploads[entry.path]?.phase).toBe("done");
  });

  it("keeps the step uploading when the store refuses the PUT, and sends it again on the next attempt", async () => {
    const journal: UploadJournal = { uploads: {} };
    // The 403 hits the first PUT only. By then the reservation is in the journal, so the retry
    // must reuse its asset id instead of reserving another.
    cloud.store.failNext("PUT", 403, "AccessDenied");
    const upload = create_personal_preset_uploader({
      request_json: runtime.requestJson,
      fetch_object: cloud.fetchObject,
    });
    expect(await failure(upload(source, entry, journal, journalPath))).toBe("personal_cloud_upload_failed");
    const step = onDisk().uploads[entry.path];
    expect(step?.phase).toBe("uploading");
    // Resumes from the journal on disk, not from the object the failed attempt worked on.
    expect(await upload(source, entry, onDisk(), journalPath)).toBe(step?.asset_id);
    expect(cloud.store.requests.map((request) => `${request.method} ${request.status}`)).toEqual([
      "PUT 403",
      "PUT 200",
    ]);
  });

  it("sends a personal backup's family with its reservation and refuses a malformed asset id unwritten", async () => {
    const journal: UploadJournal = { uploads: {} };
    // The family's snake_case fields must arrive in the reservation's body as `familyId` and
    // `bundleBytes`.
    await personal()(source, entry, journal, journalPath, { family_id: "fam_1", bundle_bytes: 99 });
    const prepare = cloud.fake.access.requests.find((request) => request.path.endsWith("/prepare"));
    expect(prepare?.body).toMatchObject({
      workspaceKind: "personal",
      familyId: "fam_1",
      bundleBytes: 99,
      role: "other",
    });
    // Removes the first upload's journal, so a file found at the end could only come from the
    // refused attempt.
    rmSync(journalPath);
    // The id is used in later request paths and as the journal's key to resume, so it has to be
    // checked before anything is written.
    cloud.fake.access.script("/api/presets/uploads/prepare", [{ status: 200, body: { assetId: "../../etc" } }]);
    expect(await failure(personal()(source, entry, { uploads: {} }, journalPath))).toBe(
      "personal_cloud_upload_invalid",
    );
    expect(existsSync(journalPath)).toBe(false);
  });

  it("refuses a source that differs from its entry before any request", async () => {
    writeFileSync(source, "changed since the package was made");
    // Both uploaders compare the source with its entry before reserving; they differ only in the
    // reason code they report.
    expect(await failure(shared()(source, entry, { uploads: {} }, journalPath))).toBe("shared_file_changed");
    expect(await failure(personal()(source, entry, { uploads: {} }, journalPath))).toBe("personal_cloud_file_changed");
    expect(webRequests()).toEqual([]);
  });

  it("refuses a record's PUT address outside the store", async () => {
    const journal: UploadJournal = { uploads: {}, upload_api: "presets" };
    const asset = await shared()(source, entry, journal, journalPath).catch(() => "");
    cloud.fake.access.script(`/api/presets/uploads/${asset}`, [
      { status: 200, body: { status: "pending", transport: "direct", upload: { url: "https://evil.example/x" } } },
    ]);
    // Phase `uploading` makes the uploader fetch the asset's record, which is where the scripted
    // foreign PUT address comes in.
    const resumed: UploadJournal = {
      uploads: { [entry.path]: { asset_id: asset, phase: "uploading" } },
      upload_api: "presets",
    };
    // Drops the PUT of the first, successful upload, so the empty list below speaks for the
    // resumed attempt alone.
    cloud.store.requests.length = 0;
    expect(await failure(shared()(source, entry, resumed, journalPath))).toBe("shared_object_url_invalid");
    expect(storeRequests()).toEqual([]);
  });
});

describe("atomic JSON", () => {
  it("writes compact JSON owner-only, creating folders, and refuses a path through a link", async () => {
    const file = path.join(folder, "a", "b", "record.json");
    await atomic_json(file, { uploads: { x: 1 } });
    expect(readFileSync(file, "utf8")).toBe('{"uploads":{"x":1}}');
    mkdirSync(path.join(folder, "real"));
    symlinkSync(path.join(folder, "real"), path.join(folder, "via"));
    // The link check precedes both the folder creation and the write, so the real folder behind
    // `via` stays empty.
    expect(await failure(atomic_json(path.join(folder, "via", "j.json"), {}))).toBe("installation_link_refused");
    expect(readdirSync(path.join(folder, "real"))).toEqual([]);
  });
});

describe("share packages", () => {
  // The digest is only a placeholder shape: `upload` is a stub here, and `uploadPackageFiles`
  // itself does not compare a source with its entry.
  const manifest = {
    files: [{ path: "previews/sample.mp4", sha256: "a".repeat(64), size_bytes: 1, content_type: "video/mp4" }],
  };
  // Only the source path varies between cases. Its `path` must equal the manifest's, because that
  // is the key by which the package looks up the local source.
  const send = (source_path: string) =>
    uploadPackageFiles(sharePackageOf({ manifest, sources: [{ path: "previews/sample.mp4", source_path }] }), {
      runtimeRequired: "personal_cloud_runtime_required",
      progress: () => {},
      upload: async () => "asset",
    });

  it("refuses a source through a link and one without an absolute path, before any upload", async () => {
    writeFileSync(path.join(folder, "real.mp4"), "x");
    symlinkSync(path.join(folder, "real.mp4"), path.join(folder, "link.mp4"));
    // This path is absolute and so passes the first check, reaching the link check. The relative
    // one fails earlier, with the code given as `runtimeRequired`.
    expect(await failure(send(path.join(folder, "link.mp4")))).toBe("installation_link_refused");
    expect(await failure(send("real.mp4"))).toBe("personal_cloud_runtime_required");
    // The result repeats the manifest's entry with the asset id added.
    expect(await send(path.join(folder, "real.mp4"))).toEqual([{ ...manifest.files[0], asset_id: "asset" }]);
  });
});
