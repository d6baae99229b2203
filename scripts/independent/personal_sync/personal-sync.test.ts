/*
 * Runs the personal sync service against a fake cloud with a stubbed preset service, so backups,
 * restores and removals pass through real requests and files on disk. `presetService` answers
 * library, export and import requests from a list of rows; `sync` builds a service around it with
 * the setting held in memory and timers that run only when a test calls them. Cloud, runtime and
 * state folder come from a fixture and are picked up before each test. Tests that build several
 * services share that state folder and cloud, which is how a later service finds what an earlier
 * one left.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeCloud, fakeCloudEachTest } from "../../testing/fake_access/cloud";
import { fakeAccountId } from "../../testing/fake_access/presets";
import { tempFolders } from "../../testing/temp-folders";
import type { AccessRuntime } from "../reference_access";
import { create_personal_sync, local_families } from ".";

const temp = tempFolders();
const each = fakeCloudEachTest(temp, "nv-personal-");
let cloud: FakeCloud;
let runtime: AccessRuntime;
let state: string;
// The fixture's values are read before each test, not once at load, so a test does not hold on to
// those of an earlier one.
beforeEach(() => {
  ({ cloud, runtime, folder: state } = each);
});

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Gives the rejection's message, or "passed" when the work succeeds, so an unexpected success
 * fails the comparison.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "passed",
    (error: Error) => error.message,
  );
/**
 * Matches part of "METHOD path", so a pattern may name a method as well: "GET
 * /api/presets/personal" leaves out the POST that registers a backup.
 */
const web = (pattern: string) =>
  cloud.fake.access.requests.filter((request) => `${request.method} ${request.path}`.includes(pattern));

/**
 * `saved_version` is optional so that a test can pass a row without one, which the service reads
 * as version 1.
 */
type Row = { saved_id: string; family_id: string; name: string; saved_version?: number; cloud_origin?: unknown };

/** A preset service of the user's rows whose export gives each row a one-file package on disk. */
function presetService(rows: Row[], hooks: { onExport?: (saved_id: string) => void } = {}) {
  // Requests are kept in order, so a test can see which versions were exported and which were left
  // alone.
  const asked: Array<Record<string, unknown>> = [];
  const run = async (request: Record<string, unknown>) => {
    asked.push(request);
    if (request.operation === "library") return { saved: rows };
    if (request.operation === "export_shared") {
      const saved_id = String(request.saved_id);
      // The hook runs before the package is written, which lets a test change the cloud between
      // the backups of two families.
      hooks.onExport?.(saved_id);
      // The bytes name the row, so a restored file shows which version it came from, and two ids
      // give two digests. "preview of user_a2" is 18 bytes long.
      const bytes = Buffer.from(`preview of ${saved_id}`);
      const source = path.join(state, `${saved_id}.mp4`);
      writeFileSync(source, bytes);
      return {
        name: saved_id,
        manifest: {
          format: "x",
          files: [
            { path: "previews/sample.mp4", sha256: sha(bytes), size_bytes: bytes.length, content_type: "video/mp4" },
          ],
          preview_path: "previews/sample.mp4",
        },
        sources: [{ path: "previews/sample.mp4", source_path: source }],
      };
    }
    if (request.action === "import_personal_preset") return { saved_id: "restored_1", restored: true };
    // An unknown request fails loudly instead of returning something the service might accept.
    throw new Error(`unexpected request ${JSON.stringify(request)}`);
  };
  return { asked, run };
}

/**
 * `extra` is spread last, so a test can replace any dependency, such as `request_json`, or add
 * `emit`.
 */
function sync(run: (request: Record<string, unknown>) => Promise<unknown>, extra: Record<string, unknown> = {}) {
  let setting: unknown;
  // The timers store their callbacks here instead of waiting, so nothing runs in the background
  // until a test calls a tick.
  const ticks: Array<() => void> = [];
  const service = create_personal_sync({
    request_json: runtime.requestJson,
    run_preset: run,
    // The workspace lies inside the state folder, so a restored bundle can be found under `state`.
    read_configuration: () => ({ workspace_root: path.join(state, "workspace") }),
    state_root: state,
    read_setting: () => setting,
    write_setting: (value) => {
      setting = value;
    },
    fetch_object: cloud.fetchObject,
    device_name: "test-pc",
    timers: { after: (_ms, run) => ticks.push(run), every: (_ms, run) => ticks.push(run) },
    ...extra,
  });
  return { service, ticks };
}

/**
 * Two families in three rows: `fam_a` has versions 2 and 1, and `user_b1` has no version.
 */
const rows: Row[] = [
  { saved_id: "user_a2", family_id: "fam_a", name: "가 포맷", saved_version: 2 },
  { saved_id: "user_a1", family_id: "fam_a", name: "가 포맷", saved_version: 1 },
  { saved_id: "user_b1", family_id: "fam_b", name: "나 포맷" },
];

describe("the personal list as the service answers it", () => {
  // This is the one well-formed entry; the cases put it inside good and bad answers, and only the
  // array under `presets` lets it through.
  const backup = { id: "b".repeat(36), family_id: "fam_b", name: "나 포맷", saved_version: 1 };
  it.each([
    [
      "entries without a text id and family passed over",
      { usage: { bytes: 1 }, presets: [null, 7, [], { id: 1, family_id: "fam_a" }, { id: "x" }, backup] },
      ["fam_b"],
      { bytes: 1 },
    ],
    ["a list that is no list", { presets: { 0: backup } }, [], undefined],
    ["an answer that is no object", [backup], [], undefined],
    ["no answer", null, [], undefined],
  ])("shows %s", async (_label, answer, families, usage) => {
    const { run } = presetService(rows);
    // The replaced `request_json` gives the same answer to every request, so `status` sees exactly
    // the malformed value of the case.
    const { service } = sync(run, { request_json: async () => answer });
    const status = (await service.status()) as { presets: Array<{ id: string; name: unknown }>; usage: unknown };
    // Names are compared because dropped entries have none to show. `usage` is undefined when the
    // answer is no object.
    expect([status.presets.map((entry) => entry.name), status.usage]).toEqual([families.map(() => "나 포맷"), usage]);
  });
});

describe("backing up the user's presets", () => {
  it("runs once for two requests at once, backs up each family's newest version, and then has nothing to do", async () => {
    const { asked, run } = presetService(rows);
    const { service } = sync(run);
    // Both calls start before either finishes, which is the case where two runs could otherwise
    // upload the same family twice.
    const [first, second] = await Promise.all([service.backup_all(), service.backup_all()]);
    expect(first).toEqual({ backed_up: 2, failed: [] });
    // `toBe` asks for the same object: the second caller receives the result of the first run, not
    // an equal one from a second run.
    expect(second).toBe(first);
    expect(web("GET /api/presets/personal")).toHaveLength(1);
    // `user_a1` is missing from the exports because only the newest row of a family is backed up.
    expect(asked.filter((request) => request.operation === "export_shared").map((r) => r.saved_id)).toEqual([
      "user_a2",
      "user_b1",
    ]);
    expect([...cloud.fake.presets.backups.values()].map((backup) => [backup.family_id, backup.saved_id])).toEqual([
      ["fam_a", "user_a2"],
      ["fam_b", "user_b1"],
    ]);
    // The journals are removed once their backups are registered; the folder itself stays.
    expect(readdirSync(path.join(state, "personal_preset_transfers"))).toEqual([]);
    const account = fakeAccountId({ email: "learner@example.com" });
    expect(JSON.parse(readFileSync(path.join(state, `personal_sync_uploaded.${account}.json`), "utf8"))).toEqual([
      "user_a2",
      "user_b1",
    ]);
    // The second run compares the cloud's list with the rows, finds the same saved ids and uploads
    // nothing.
    expect(await service.backup_all()).toEqual({ backed_up: 0, failed: [] });
    const status = await service.status();
    expect(status).toMatchObject({ available: true, auto: true, pending: 0, running: false });
    expect((status as { presets: Array<{ state: string }> }).presets.map((entry) => entry.state)).toEqual([
      "here",
      "here",
    ]);
  });

  it("stops when the sign-in expires at the second family, recording the first", async () => {
    const { run } = presetService(rows, {
      onExport: (saved_id) => {
        // Clearing the tokens during the export of `user_b1` lets the first family finish, then
        // makes the next request of the second one fail.
        if (saved_id === "user_b1") cloud.fake.access.tokens.clear();
      },
    });
    const { service } = sync(run);
    // A lost sign-in rejects the whole run instead of being listed under `failed`, since further
    // families would meet the same refusal.
    expect(await failure(service.backup_all())).toBe("shared_sign_in_required");
    const status = await service.status();
    // The partial result is kept: `last` still counts the family that was finished before the run
    // stopped.
    expect(status).toMatchObject({
      available: false,
      reason: "sign_in",
      last: { backed_up: 1, failed: [], code: "shared_sign_in_required" },
    });
  });

  it("retries a family once on a fresh journal when its upload is gone, and fails it on a second refusal", async () => {
    const { run } = presetService([rows[2] as Row]);
    const { service } = sync(run);
    // One scripted refusal uses up the first attempt; the retry reaches the fake's normal answer
    // and succeeds.
    cloud.fake.access.script("/api/presets/uploads/prepare", [{ status: 404, body: { code: "upload_not_found" } }]);
    expect(await service.backup_all()).toEqual({ backed_up: 1, failed: [] });
    // With the backup gone, the family needs one again although its id is already recorded as
    // uploaded: `needs_backup` answers true before it looks at that list.
    cloud.fake.presets.backups.clear();
    // Two refusals cover the first attempt and its single retry, so the family lands in `failed`
    // with the code of the second.
    cloud.fake.access.script("/api/presets/uploads/prepare", [
      { status: 404, body: { code: "upload_not_found" } },
      { status: 404, body: { code: "upload_not_found" } },
    ]);
    expect(await service.backup_all()).toEqual({
      backed_up: 0,
      failed: [{ name: "나 포맷", code: "upload_not_found" }],
    });
  });

  it("keeps a failed family's journal and resumes it on the next run without reserving again", async () => {
    const { run } = presetService([rows[2] as Row]);
    const { service } = sync(run);
    // The store refuses the file after the upload was reserved. The resulting code is not among
    // the retried ones, so the journal survives.
    cloud.store.failNext("PUT", 403, "AccessDenied");
    expect(await service.backup_all()).toEqual({
      backed_up: 0,
      failed: [{ name: "나 포맷", code: "personal_cloud_upload_failed" }],
    });
    expect(readdirSync(path.join(state, "personal_preset_transfers"))).toHaveLength(1);
    expect(await service.backup_all()).toEqual({ backed_up: 1, failed: [] });
    // One prepare request over both runs shows that the second run took the asset id from the
    // journal.
    expect(web("/prepare")).toHaveLength(1);
    expect(readdirSync(path.join(state, "personal_preset_transfers"))).toEqual([]);
  });

  it("reports a full backup space for the family that does not fit", async () => {
    // Each file is 18 bytes: the first family fits into 25, while both together would need 36. The
    // first family's backup stands although the second is refused.
    cloud.fake.presets.personalLimit = 25;
    const { run } = presetService(rows);
    const { service } = sync(run);
    const result = await service.backup_all();
    expect(result.failed).toEqual([{ name: "나 포맷", code: "personal_quota_exceeded" }]);
    expect(result.backed_up).toBe(1);
  });

  it("backs up on a tick when never set, and uploads nothing on ticks or saves once switched off", async () => {
    const { run } = presetService([rows[2] as Row]);
    const { service, ticks } = sync(run);
    service.start();
    // `start` registers two callbacks, one through `after` and one through `every`; both are run
    // by hand below.
    expect(ticks).toHaveLength(2);
    await service.set_auto(false);
    for (const tick of ticks) tick();
    // Switched off, a save is answered with zero counts and `off: "auto"`, so a caller can tell it
    // from a run that found nothing to do.
    expect(await service.synchronize({ anything: 1 })).toEqual({ backed_up: 0, failed: [], off: "auto" });
    // A tick returns nothing to wait for, so this pause gives a wrongly started backup time to
    // send its first request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(web("/api/presets/personal")).toEqual([]);
    await service.set_auto(true);
    // No tick is run after switching on again, so the backup must follow from `set_auto(true)`
    // itself. It runs in the background, hence the polling.
    await expect.poll(() => cloud.fake.presets.backups.size, { timeout: 20_000 }).toBe(1);
  });

  it("keeps the uploaded ids of a service without account ids apart, and carries them into the account's file", async () => {
    // Without an account id the uploaded ids go to the file that has no account in its name.
    cloud.fake.presets.hideAccountId = true;
    const { run } = presetService([rows[2] as Row]);
    await sync(run).service.backup_all();
    expect(existsSync(path.join(state, "personal_sync_uploaded.json"))).toBe(true);
    cloud.fake.presets.hideAccountId = false;
    // The row of `user_a2` now comes first in the library, so the order in the file tells carried
    // ids from new ones.
    const more = presetService([...(rows.slice(0, 1) as Row[]), rows[2] as Row]);
    await sync(more.run).service.backup_all();
    const account = fakeAccountId({ email: "learner@example.com" });
    // `user_b1` leads because it was carried over from the file without an account; `user_a2` is
    // added after its own upload.
    expect(JSON.parse(readFileSync(path.join(state, `personal_sync_uploaded.${account}.json`), "utf8"))).toEqual([
      "user_b1",
      "user_a2",
    ]);
  });
});

describe("restoring and removing backups", () => {
  // A path, an empty text and a number stand for ids that are not in the expected form. The empty
  // request list shows that they are refused before they could become part of a web address.
  it.each(["../x", "", 5])("refuses the backup id %s before any request", async (id) => {
    const { service } = sync(presetService([]).run);
    expect(await failure(service.restore(id))).toBe("personal_preset_invalid");
    expect(await failure(service.remove(id))).toBe("personal_preset_invalid");
    expect(cloud.fake.access.requests).toEqual([]);
  });

  it("downloads a backup made elsewhere into the restore folder and imports it; a removal leaves the local rows", async () => {
    const first = presetService([rows[2] as Row]);
    await sync(first.run).service.backup_all();
    const [backup] = [...cloud.fake.presets.backups.values()];
    // An empty library plays the part of a computer that does not have the preset, while the cloud
    // still holds the backup made above.
    const here = presetService([]);
    const emitted: unknown[] = [];
    const { service } = sync(here.run, { emit: (message: unknown) => emitted.push(message) });
    // A backup without a local family is "missing", and it does not count as pending, because
    // pending concerns local presets still to be uploaded.
    expect((await service.status()) as { presets: Array<{ state: string }> }).toMatchObject({
      presets: [{ state: "missing" }],
      pending: 0,
    });
    // The preset service's answer is passed through unchanged.
    expect(await service.restore(backup?.id)).toEqual({ saved_id: "restored_1", restored: true });
    const folder = path.join(state, "workspace", "personal_presets", backup?.id ?? "", backup?.manifest_sha256 ?? "");
    // The content names the row that was exported by the first service, so the bytes really came
    // from the cloud.
    expect(readFileSync(path.join(folder, "previews", "sample.mp4"), "utf8")).toBe("preview of user_b1");
    // The last message clears the progress label, so a display does not keep showing the import.
    expect(emitted.at(-1)).toEqual({ type: "personal-sync-progress", label: null });
    await service.remove(backup?.id);
    expect(cloud.fake.presets.backups.size).toBe(0);
  });
});

describe("families", () => {
  // Both rows of "f" have version 2, so only their order can decide. "g" has one row whose origin
  // names another family id.
  it("takes the first of two rows with the same highest version and keeps a restored family's key", () => {
    const families = local_families([
      { saved_id: "x1", family_id: "f", name: "", saved_version: 2, cloud_origin: null },
      { saved_id: "x2", family_id: "f", name: "", saved_version: 2, cloud_origin: null },
      {
        saved_id: "y1",
        family_id: "g",
        name: "",
        saved_version: 1,
        cloud_origin: { family_id: "other_pc", manifest_sha256: "m" },
      },
    ]);
    // `x1` wins as the first of the tie, and the origin's "other_pc" replaces "g" as the key, so
    // the family still matches the backup it was restored from.
    expect(families.map((family) => [family.key, family.latest.saved_id])).toEqual([
      ["f", "x1"],
      ["other_pc", "y1"],
    ]);
  });
});
