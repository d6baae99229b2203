/*
 * Tests the cloud preset service end to end against a fake cloud: the signed-in runtime carries
 * its web requests, the fake store hands out and takes the files, and a recording runner mostly
 * stands in for the preset engine. The tests compare three logs, namely web requests, store
 * requests and engine requests, with the files left in the state and workspace folders. Several
 * tests build a second service over the same folders, which shows what is kept on disk and what is
 * lost with the service. The last test runs the real engine.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LEGACY_SHARED_PRESET_FORMAT } from "../../../common/legacy_names";
import { shared_hash } from "../../presets/library/shared_digest";
import { create_preset_runner, read_preset_configuration } from "../../presets/runner";
import { REPO_ROOT, write_configuration } from "../../presets/runner/testing/configuration";
import { cloud_row, template_manifest } from "../../presets/shared/testing/rows";
import { type FakeCloud, signedInRuntime, startFakeCloud } from "../../testing/fake_access/cloud";
import { tempFolders } from "../../testing/temp-folders";
import type { AccessRuntime } from "../reference_access";
import { build_cloud_preset_download_plan, create_cloud_presets, create_preset_access_cache, transfer_id } from ".";

const temp = tempFolders();
let cloud: FakeCloud;
let runtime: AccessRuntime;
let state: string;
let workspace: string;
// The fake cloud has to run before the runtime can sign in to it. The workspace is made without
// the recursive option, so a folder left over from another test would fail here.
beforeEach(async () => {
  cloud = await startFakeCloud();
  state = temp("nv-shared-");
  workspace = path.join(state, "workspace");
  mkdirSync(workspace);
  runtime = await signedInRuntime(cloud.fake, state);
});
afterEach(() => cloud.close());

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Gives the message of a rejection so that a test can compare the reason code. Work that succeeds
 * against expectation reads "passed", which fails the comparison and shows why.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );
/**
 * Lists the requests made to the web service. File transfers are not among them; those are in
 * cloud.store.requests.
 */
const web = () => cloud.fake.access.requests.map((request) => `${request.method} ${request.path}`);

/** A preset runner that records each request and answers from `answers` by action (or operation). */
function recordingRunner(answers: Record<string, unknown> = {}) {
  const asked: Array<Record<string, unknown>> = [];
  const run = async (request: Record<string, unknown>) => {
    asked.push(request);
    // The operation goes before the action, so a request with action "manage" and operation
    // "library" is looked up as "library".
    const key = String(request.operation ?? request.action);
    const answer = answers[key];
    // An Error among the answers is thrown on each matching request, as a failing engine would do.
    if (answer instanceof Error) throw answer;
    // The fallback has the shape of a sync result, so tests that only refresh need to give no
    // answers.
    return answer ?? { synced: 0, skipped: [] };
  };
  return { asked, run };
}

/**
 * Makes a new service over the same runtime, state and workspace. Calling it twice in a test acts
 * like a restart: what the first kept in memory is gone, what it wrote to disk is still there.
 */
function service(run: (request: Record<string, unknown>) => Promise<unknown>, emitted: unknown[] = []) {
  return create_cloud_presets({
    request_json: runtime.requestJson,
    run_preset: run,
    read_configuration: () => ({ workspace_root: workspace }),
    state_root: state,
    emit: (message) => emitted.push(message),
    fetch_object: cloud.fetchObject,
  });
}

/** A catalog row whose preview (and optional thumbnail) bytes lie in the store. */
function listedRow(options: { thumbnail?: boolean; version?: number } = {}) {
  const preview = Buffer.from("preview video bytes");
  const thumb = Buffer.from("thumbnail jpeg bytes");
  // The sample preview entry is replaced by one whose digest and size are taken from the stored
  // bytes, because a download that does not match its entry is refused.
  const base = template_manifest(1);
  const files = [
    ...base.files.filter((file) => file.path !== "previews/sample.mp4"),
    { path: "previews/sample.mp4", sha256: sha(preview), size_bytes: preview.length, content_type: "video/mp4" },
    ...(options.thumbnail
      ? [{ path: "thumbnails/sample.jpg", sha256: sha(thumb), size_bytes: thumb.length, content_type: "image/jpeg" }]
      : []),
  ];
  // A manifest with a thumbnail also needs the format name that goes with it, so path and format
  // are set together.
  const manifest = {
    ...base,
    files,
    ...(options.thumbnail
      ? { thumbnail_path: "thumbnails/sample.jpg", format: LEGACY_SHARED_PRESET_FORMAT.template_thumbnail }
      : {}),
  };
  const row = cloud_row(manifest, { version: options.version ?? 1 });
  const template = Buffer.alloc(10, 1);
  const keys: Record<string, string> = {
    "previews/sample.mp4": cloud.fake.presets.putObject(preview),
    "thumbnails/sample.jpg": cloud.fake.presets.putObject(thumb),
    "template/main.mjs": cloud.fake.presets.putObject(template),
  };
  // The row makes the preset appear in the catalog; rowFiles ties each of its paths to the object
  // in the store. A download needs both.
  cloud.fake.presets.rows.push(row as unknown as Record<string, unknown>);
  cloud.fake.presets.rowFiles.set(
    row.id,
    files.map((file) => ({
      path: file.path,
      sha256: file.sha256,
      size_bytes: file.size_bytes,
      key: keys[file.path] ?? "",
    })),
  );
  return row;
}

describe("refreshing the catalog", () => {
  it("makes one list request for two refreshes at once and syncs only when the revision changed", async () => {
    listedRow();
    const { asked, run } = recordingRunner();
    const presets = service(run);
    // The second call alone would sync in any case, but it joins the first, so both get the very
    // same result object and the engine is asked once.
    const [first, second] = await Promise.all([presets.refresh({ if_changed: true }), presets.refresh()]);
    expect(first).toBe(second);
    expect(web().filter((line) => line === "GET /api/presets")).toHaveLength(1);
    expect(asked.map((request) => request.action)).toEqual(["sync_shared_catalog"]);
    // The service now knows the revision it synced and finds the same one, so the engine is left
    // alone.
    const unchanged = (await presets.refresh({ if_changed: true })) as { changed: boolean };
    expect(unchanged.changed).toBe(false);
    expect(asked).toHaveLength(1);
    // Without if_changed the engine is asked even though the revision is the same.
    await presets.refresh();
    expect(asked).toHaveLength(2);
    // Another row changes the revision of the catalog, so even a refresh with if_changed has to
    // sync.
    listedRow();
    expect(((await presets.refresh({ if_changed: true })) as { changed: boolean }).changed).toBe(true);
    expect(asked).toHaveLength(3);
  });

  it("syncs on the first refresh after a start even when asked only if changed", async () => {
    const { asked, run } = recordingRunner();
    await service(run).refresh({ if_changed: true });
    // The second service shares the state folder with the first and still syncs: the synced
    // revision lasts only as long as the service.
    await service(run).refresh({ if_changed: true });
    expect(asked).toHaveLength(2);
  });

  it("refuses a catalog the account may not read, and syncs again after a failed sync", async () => {
    cloud.fake.presets.capabilities = { can_read: false };
    const { asked, run } = recordingRunner({ sync_shared_catalog: new Error("preset_busy") });
    const presets = service(run);
    expect(await failure(presets.refresh())).toBe("shared_access_denied");
    // A refused catalog must not reach the engine.
    expect(asked).toEqual([]);
    cloud.fake.presets.capabilities = { can_read: true };
    expect(await failure(presets.refresh({ if_changed: true }))).toBe("preset_busy");
    expect(await failure(presets.refresh({ if_changed: true }))).toBe("preset_busy");
    // The failed sync must not count as done. If its revision were remembered, the second refresh
    // would find nothing changed and never ask the engine.
    expect(asked).toHaveLength(2);
  });

  it("notes each skipped row in the diagnostics", async () => {
    const lines: string[] = [];
    const presets = create_cloud_presets({
      request_json: runtime.requestJson,
      // One skipped row has no id, and the log line shows "?" in its place.
      run_preset: async () => ({
        synced: 0,
        skipped: [
          { id: null, code: "shared_preset_invalid" },
          { id: "r1", code: "x" },
        ],
      }),
      read_configuration: () => ({ workspace_root: workspace }),
      state_root: state,
      log: (kind, detail) => lines.push(`${kind} ${detail}`),
    });
    await presets.refresh();
    expect(lines).toEqual(["shared_preset_skipped ?:shared_preset_invalid", "shared_preset_skipped r1:x"]);
  });
});

describe("ensuring a shared version", () => {
  it("fails a saved version 3 against a described version 4 before any download", async () => {
    // A saved id is "cloud_", the row id and the version. This one asks for version 3 while the
    // cloud describes version 4.
    const row = listedRow({ version: 4 });
    const { asked, run } = recordingRunner();
    expect(await failure(service(run).ensure({ saved_id: `cloud_${row.id}_3`, mode: "full" }))).toBe(
      "shared_version_changed",
    );
    // The versions are compared before any file is fetched or imported, so bytes of version 4
    // cannot end up under the id of version 3.
    expect(cloud.store.requests).toEqual([]);
    expect(asked).toEqual([]);
  });

  // The ids fail in different ways: dots and slashes where the row id belongs, another prefix, no
  // version after the last underscore, and a number instead of a text. The row id names a cache
  // folder, so a path in its place must go no further.
  it.each(["cloud_../../x_1", "local_1", `cloud_${randomUUID()}_`, 7])(
    "refuses the saved id %s unasked",
    async (saved_id) => {
      const { run } = recordingRunner();
      expect(await failure(service(run).ensure({ saved_id }))).toBe("shared_preset_invalid");
      expect(web()).toEqual([]);
    },
  );

  it("downloads the preview and thumbnail into the version's cache and imports preview-only", async () => {
    const row = listedRow({ thumbnail: true });
    const emitted: unknown[] = [];
    const { asked, run } = recordingRunner({ import_shared_preset: { saved_id: "s", ready: true } });
    const saved_id = `cloud_${row.id}_1`;
    expect(await service(run, emitted).ensure({ saved_id, mode: "preview" })).toEqual({ saved_id: "s", ready: true });
    // The cache folder is named by row id and manifest digest, so a version with another manifest
    // gets a folder of its own and old files are not mixed with new ones.
    const folder = path.join(workspace, "shared_presets", row.id, row.manifest_sha256);
    // The template file is not among the downloads: preview mode fetches only what is needed to
    // show the preset.
    expect(readdirSync(folder).sort()).toEqual(["cloud_record.json", "previews", "thumbnails"]);
    expect(JSON.parse(readFileSync(path.join(folder, "cloud_record.json"), "utf8"))).toEqual(row);
    expect(asked).toEqual([
      { action: "import_shared_preset", id: row.id, manifest_sha256: row.manifest_sha256, preview_only: true },
    ]);
    // One message is sent for each of the two files, and both carry the same label.
    expect(emitted).toEqual([
      { type: "shared-preset-progress", saved_id, label: "미리보기를 받고 있어요…" },
      { type: "shared-preset-progress", saved_id, label: "미리보기를 받고 있어요…" },
    ]);
    // With the log emptied, a new service finds both files in the cache and asks the store for
    // nothing.
    cloud.store.requests.length = 0;
    await service(run).ensure({ saved_id, mode: "preview" });
    expect(cloud.store.requests).toEqual([]);
  });

  it("keeps verified downloads and leaves no temporary file when a later file fails", async () => {
    const row = listedRow({ thumbnail: true });
    const { run } = recordingRunner();
    const saved_id = `cloud_${row.id}_1`;
    // Puts the verified thumbnail into the cache, so that the preview is the only file the next
    // call has to fetch.
    await service(run).ensure({ saved_id, mode: "thumbnail" });
    // The next object arrives one byte too long and no longer fits the size and digest of its
    // entry.
    cloud.store.spoilNext("extra_byte");
    expect(await failure(service(run).ensure({ saved_id, mode: "preview" }))).toBe("shared_file_changed");
    cloud.store.requests.length = 0;
    await service(run).ensure({ saved_id, mode: "preview" });
    // The preview that failed is fetched again; the thumbnail verified before is not.
    expect(cloud.store.requests.map((request) => request.path.split("?")[0])).toHaveLength(1);
    const folder = path.join(workspace, "shared_presets", row.id, row.manifest_sha256);
    // A recursive listing is needed because the files lie in subfolders such as previews.
    const names = readdirSync(folder, { recursive: true }) as string[];
    expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("takes only a derived thumbnail in thumbnail mode and imports it without the preset", async () => {
    const row = listedRow();
    const bytes = Buffer.from("derived jpeg");
    // This thumbnail is offered beside the row and is not in its manifest, so path, digest and
    // size have to come from here.
    cloud.fake.presets.derivedThumbnails.set(row.id, {
      path: "derived/thumbnail.jpg",
      content_type: "image/jpeg",
      sha256: sha(bytes),
      size_bytes: bytes.length,
      key: cloud.fake.presets.putObject(bytes),
    });
    const { asked, run } = recordingRunner({ import_shared_thumbnail: { thumbnail_ready: true } });
    await service(run).ensure({ saved_id: `cloud_${row.id}_1`, mode: "thumbnail" });
    // Thumbnail mode has a small import of its own. It passes on the path, digest and size, since
    // the engine cannot find them in the manifest.
    expect(asked.map((request) => request.action)).toEqual(["import_shared_thumbnail"]);
    expect(asked[0]).toMatchObject({ path: "derived/thumbnail.jpg", sha256: sha(bytes), size_bytes: bytes.length });
    // The one request is the thumbnail; the preview is not fetched along with it.
    expect(cloud.store.requests).toHaveLength(1);
  });
});

describe("download plans", () => {
  const manifest = template_manifest(1);
  const row = { manifest };
  const derived = {
    path: "derived/thumbnail.jpg",
    content_type: "image/jpeg",
    sha256: "a".repeat(64),
    size_bytes: 10,
    url: "u",
  };
  // Neither the manifest nor the description offers a thumbnail here, so the preview is what
  // remains to show.
  it("downloads the preview and imports preview-only in thumbnail mode without any thumbnail", () => {
    const plan = build_cloud_preset_download_plan(row, {}, { mode: "thumbnail" });
    expect(plan.manifest_files.map((file) => file.path)).toEqual(["previews/sample.mp4"]);
    expect(plan.thumbnail).toBeNull();
  });
  it("treats another mode with preview_only as preview", () => {
    // An unknown mode is settled by preview_only: true gives preview, and with neither option the
    // plan is full.
    expect(build_cloud_preset_download_plan(row, {}, { mode: "other", preview_only: true }).mode).toBe("preview");
    expect(build_cloud_preset_download_plan(row, {}, {}).mode).toBe("full");
  });
  // Each patch spoils one field of the derived thumbnail and leaves the rest as it was. 262145 is
  // one byte more than 256 KiB (256 × 1024 = 262144).
  it.each([
    ["262145 bytes", { size_bytes: 262_145 }],
    ["a png type", { content_type: "image/png" }],
    ["another path", { path: "derived/other.jpg" }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
  ])("fails a derived thumbnail of %s", (_case, patch) => {
    // The plan is built synchronously and throws, so the call is wrapped in a function instead of
    // going through failure.
    expect(() => build_cloud_preset_download_plan(row, { thumbnail: { ...derived, ...patch } }, {})).toThrow(
      "shared_file_changed",
    );
  });
});

describe("publishing", () => {
  const requestId = () => randomUUID();
  // Writes the file to be uploaded and returns what the engine's export would give. Repeated calls
  // yield an equal manifest, so a test can work out its digest later from a fresh call.
  function exported() {
    const bytes = Buffer.from("preview of the user's preset");
    const source = path.join(state, "sample.mp4");
    writeFileSync(source, bytes);
    const manifest = {
      format: "x",
      files: [{ path: "previews/sample.mp4", sha256: sha(bytes), size_bytes: bytes.length, content_type: "video/mp4" }],
      preview_path: "previews/sample.mp4",
    };
    return { manifest, sources: [{ path: "previews/sample.mp4", source_path: source }] };
  }
  // Each call gets a new request id. The patch is spread last so that it can spoil any field.
  const publication = (patch: Record<string, unknown> = {}) => ({
    user_confirmed: true,
    request_id: requestId(),
    saved_id: "user_1",
    kind: "community",
    name: "내 포맷",
    ...patch,
  });

  // The name has 61 characters, and "yes" is truthy but not the value true, so a loose check of
  // the confirmation would let it pass.
  it.each([
    ["a 61-character name", { name: "가".repeat(61) }],
    ["a blank name", { name: "   " }],
    ["no confirmation", { user_confirmed: "yes" }],
    ["a malformed request id", { request_id: "x" }],
    ["an unknown kind", { kind: "private" }],
  ])("refuses %s before any request", async (_case, patch) => {
    const { asked, run } = recordingRunner();
    expect(await failure(service(run).publish(publication(patch)))).toBe("shared_publication_invalid");
    // The input is refused before the account is looked up and before the engine is asked for an
    // export.
    expect(web()).toEqual([]);
    expect(asked).toEqual([]);
  });

  it("uploads, posts once, and answers the journal's result the second time without posting", async () => {
    const { run } = recordingRunner({ export_shared: exported() });
    const emitted: unknown[] = [];
    const input = publication();
    const first = (await service(run, emitted).publish(input)) as { published: boolean; preset_id: string };
    expect(first.published).toBe(true);
    // The request id is new, but preset, kind and name are the same, and these decide which
    // journal is used. A new service answers, so the result was read from disk.
    const again = await service(run).publish({ ...input, request_id: requestId() });
    expect(again).toEqual(first);
    expect(web().filter((line) => line === "POST /api/presets")).toHaveLength(1);
    const [posted] = [...cloud.fake.presets.publications.values()];
    // A first publication has no preset id yet and therefore expects revision 0.
    expect(posted?.body).toMatchObject({
      preset_id: null,
      expected_revision: 0,
      name: "내 포맷",
      user_confirmed: true,
    });
    // "0/1" means that none of the one file is done: the label is sent before the upload and not
    // after it.
    expect(emitted.map((message) => (message as { label: string }).label)).toEqual([
      "공유 파일을 올리는 중 · 0/1",
      "공유 파일을 확인하고 있어요…",
    ]);
  });

  it("allows the official kind when only the former capability name is true", async () => {
    cloud.fake.presets.capabilities = { can_read: true, can_publish: true, can_publish_corvantis: true };
    const { run } = recordingRunner({ export_shared: exported() });
    expect(await service(run).publish(publication({ kind: "corvantis" }))).toMatchObject({ published: true });
    cloud.fake.presets.capabilities = { can_read: true, can_publish: true };
    // The other name leads to another journal. With the same name, the finished publication above
    // could answer without the permission being looked at.
    expect(await failure(service(run).publish(publication({ kind: "corvantis", name: "다른 이름" })))).toBe(
      "shared_access_denied",
    );
  });

  it("keeps the journal of a failed publication and resumes it without reserving again", async () => {
    const { run } = recordingRunner({ export_shared: exported() });
    // The next upload to the store is refused, so the publication stops after its files were
    // reserved and before it was posted.
    cloud.store.failNext("PUT", 403, "AccessDenied");
    const input = publication();
    expect(await failure(service(run).publish(input))).toBe("shared_upload_failed");
    const folder = path.join(state, "shared_preset_transfers");
    // The journal must outlast the failure, as it holds the reservation that the second attempt
    // goes on with.
    expect(readdirSync(folder)).toHaveLength(1);
    await service(run).publish(input);
    // One prepare request for two attempts: the second takes the reserved asset from the journal
    // instead of reserving another.
    expect(web().filter((line) => line.endsWith("/prepare"))).toHaveLength(1);
  });

  // A journal without workspace_kind counts as personal. The second has the right kind but does
  // not name the upload routes it was made with, so its reservation cannot be used either.
  it.each([
    ["the personal workspace", {}, "personal"],
    ["the storage upload routes", { workspace_kind: "company" }, "company"],
  ])("re-reserves the files of a journal written for %s and keeps the old steps", async (_case, patch, kind) => {
    const { run } = recordingRunner({ export_shared: exported() });
    const input = publication();
    const list = (await runtime.requestJson("/api/presets")) as { scope: unknown };
    // Must be built as the service builds it, with the same values in the same order. Otherwise
    // the journal would lie under another name and the publication would start afresh.
    const identity = shared_hash([list.scope, input.saved_id, input.kind, input.name]);
    const journalPath = path.join(state, "shared_preset_transfers", `${transfer_id(identity)}.json`);
    mkdirSync(path.dirname(journalPath), { recursive: true });
    // The old upload is marked done, so a service that trusted the journal as it stands would skip
    // the upload and post an asset from the former place.
    const old = { "previews/sample.mp4": { asset_id: randomUUID(), phase: "done" } };
    // The manifest digest matches the export; with another digest the publication would end in
    // shared_request_conflict before the uploads are looked at.
    writeFileSync(
      journalPath,
      JSON.stringify({ identity, manifest_sha256: shared_hash(exported().manifest), uploads: old, ...patch }),
    );
    expect(await service(run).publish(input)).toMatchObject({ published: true });
    const journal = JSON.parse(readFileSync(journalPath, "utf8"));
    // The old steps are moved aside with the kind they belonged to and are not deleted, so the
    // record of the earlier uploads is kept.
    expect(journal.superseded_uploads).toEqual([{ workspace_kind: kind, uploads: old }]);
    expect(journal).toMatchObject({ workspace_kind: "company", upload_api: "presets" });
    // A different asset id shows that the file was really reserved again and not just copied into
    // the new form.
    expect(journal.uploads["previews/sample.mp4"].asset_id).not.toBe(old["previews/sample.mp4"].asset_id);
    expect(web().filter((line) => line.includes("/api/storage"))).toEqual([]);
  });

  it("refuses a journal left by another export of the preset", async () => {
    const { run } = recordingRunner({ export_shared: exported() });
    const input = publication();
    await service(run).publish(input);
    const folder = path.join(state, "shared_preset_transfers");
    const [name] = readdirSync(folder);
    const file = path.join(folder, name ?? "");
    // Only the manifest digest is changed. Identity and uploads still fit, so the conflict can
    // come from nothing but the digest.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), manifest_sha256: "0".repeat(64) }));
    // The finished result in this journal must not be handed out either, because it belongs to
    // other content.
    expect(await failure(service(run).publish(input))).toBe("shared_request_conflict");
  });
});

describe("the capability cache", () => {
  it("hands a waiting caller the answer of a new request after an invalidation", async () => {
    // The executor below runs at once and puts the real resolve function here, so the test decides
    // when the first answer arrives.
    let release: (value: { status: number; ok: boolean; body: unknown }) => void = () => {};
    const answers = [
      new Promise<{ status: number; ok: boolean; body: unknown }>((resolve) => (release = resolve)),
      Promise.resolve({ status: 200, ok: true, body: { capabilities: { can_publish: true } } }),
    ];
    let made = 0;
    // Each request takes the next prepared answer, and made counts the requests.
    const cache = create_preset_access_cache({ request: () => answers[made++] as never });
    const waiting = cache.get();
    // The first request is still open here. Its answer will belong to an outdated generation when
    // it arrives.
    cache.invalidate();
    // This answer grants can_manage. The cache drops it and asks again, so the waiting caller sees
    // can_manage false and can_publish true from the second answer.
    release({ status: 200, ok: true, body: { capabilities: { can_manage: true } } });
    expect(await waiting).toEqual({
      status: "ready",
      can_manage: false,
      can_publish: true,
      can_publish_official: false,
    });
    expect(made).toBe(2);
    // The second answer was stored, so this get makes no third request.
    expect(await cache.get()).toMatchObject({ can_publish: true });
    expect(made).toBe(2);
  });

  it("reads the list when the capabilities route is missing, and reports a 401 as a sign-in", async () => {
    const routes: string[] = [];
    const cache = create_preset_access_cache({
      // The first route is missing and the second refuses the account. The status must follow the
      // 401 of the list and not the 404 before it.
      request: async (route) => {
        routes.push(route);
        return route.endsWith("capabilities")
          ? { status: 404, ok: false, body: null }
          : { status: 401, ok: false, body: null };
      },
    });
    expect((await cache.get()).status).toBe("sign_in_required");
    expect(routes).toEqual(["/api/presets/capabilities", "/api/presets"]);
  });
});

describe("over the real preset engine", () => {
  it("syncs a listed row into the library", async () => {
    const root = temp("nv-shared-engine-");
    await write_configuration(root);
    // The engine and the service below read their configuration from the same root, so files the
    // service puts into the workspace lie where the engine looks for them.
    const run = create_preset_runner(REPO_ROOT, { configuration_root: root });
    const row = listedRow();
    const presets = create_cloud_presets({
      request_json: runtime.requestJson,
      // Here requests reach the real engine, so the sync has to accept the row as the service
      // passes it on.
      run_preset: (request) => run(request),
      read_configuration: () => read_preset_configuration(root),
      state_root: state,
    });
    expect(await presets.refresh()).toMatchObject({ connected: true, changed: true });
    const library = (await run({ action: "manage", operation: "library" })) as { community_saved?: unknown[] };
    // The whole library is searched as text for the row id, so the test does not depend on where
    // in the answer the preset is listed.
    expect(JSON.stringify(library)).toContain(row.id);
    expect(existsSync(path.join(root, "data"))).toBe(true);
  }, 60_000);
});
