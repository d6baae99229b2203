/*
 * Runs the updater end to end against a catalog service and a release host that are started once
 * and serve the whole run. `setup` gives a case its own installation, key file and cache folder,
 * and publishes releases into the shared `objects` map; the case then sets `offered` to choose
 * what the catalog answers. Module variables steer both servers while they run, so cases must run
 * one after another, and `beforeEach` puts those variables back. Results are read from three
 * places: the returned value, the files in the cache folder, and the requests recorded in `seen`.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPackage } from "../installation/install";
import { inventoryOf, manifestFor, WINDOWS_PACKAGE_FILES, writePackage } from "../installation/testing/package-fixture";
import { createAutomaticUpdates, managedCacheRoot, readManagedInstallation, type StatusRecord } from "./automatic";
import { createCatalogTransport } from "./client";
import {
  answerUpdate,
  buildRelease,
  type CatalogService,
  json,
  KEY_ID,
  type ReleaseHost,
  releaseEnvelope,
  startCatalogService,
  startReleaseHost,
  type TestRelease,
  writeTrust,
} from "./testing/release-host";
import { newKey } from "./testing/release-keys";

/**
 * One key signs the releases and, through `serviceKey`, the catalog's answers. `setup` writes its
 * public half under `KEY_ID`, so a case changes what verifies by rewriting that file.
 */
const key = newKey();
const root = mkdtempSync(path.join(tmpdir(), "lk-automatic-"));
/**
 * `release` reuses these contents and changes only `main.mjs`, so a staged patch has a single file
 * to fetch. For 1.0.1 that file is `main 1.0.1`, 10 bytes, the number the first case expects as
 * `downloaded`.
 */
const oldContents = Object.fromEntries(WINDOWS_PACKAGE_FILES.map((file) => [file, `${file} 1.0.0`]));

/**
 * Read when a request arrives, so a case can change it between two checks. Null leaves the
 * installed 1.0.0 as the only release in the answer.
 */
let offered: TestRelease | null = null;
/**
 * Anything but null is sent as the whole answer, bypassing `answerUpdate` and its signature.
 */
let replay: unknown = null;
let serviceKey = key;
let withManifest = true;
let stallInstaller = false;
const stalled: ServerResponse[] = [];
/**
 * Keyed by request path and never emptied, so entries outlive their case. Building the same
 * version again overwrites the entries of the same name.
 */
const objects = new Map<string, Buffer>();
let catalog: CatalogService;
let host: ReleaseHost;

beforeAll(async () => {
  // The installed 1.0.0 is what the service offers when it has nothing newer; `replay` is an attacker's answer.
  catalog = await startCatalogService((query, response: ServerResponse) => {
    if (replay !== null) return json(response, replay);
    // Built per request because a case may have swapped `serviceKey` since the last one.
    const installed = releaseEnvelope({ key: serviceKey, version: "1.0.0" });
    answerUpdate(query, response, offered ? [installed, offered.envelope] : [installed], serviceKey);
  });
  host = await startReleaseHost((request, response) => {
    const bytes = objects.get(request.url);
    // Hiding only the manifest pushes the updater from the staged patch to the full installer,
    // while the installer itself stays available.
    if (!bytes || (!withManifest && request.url.endsWith("/manifest.json"))) return response.writeHead(404).end();
    if (stallInstaller && request.url.endsWith(".exe")) {
      // The first bytes arrive, then nothing more until the test lets go.
      response.writeHead(200, { "content-length": bytes.length }).write(bytes.subarray(0, 1000));
      // The full length was announced but only 1000 bytes sent, so the client keeps waiting. The
      // response is kept here so that `beforeEach` can destroy it.
      stalled.push(response);
      return;
    }
    // Only an open-ended range such as `bytes=1000-` matches. For a 200,000-byte object that
    // answers 199,000 bytes with `bytes 1000-199999/200000`; any other range header gets the whole
    // object with status 200.
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ""));
    if (range) {
      const start = Number(range[1]);
      const rest = bytes.subarray(start);
      const contentRange = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
      return response.writeHead(206, { "content-length": rest.length, "content-range": contentRange }).end(rest);
    }
    response.writeHead(200, { "content-length": bytes.length }).end(bytes);
  });
});
afterAll(async () => {
  await catalog.close();
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  replay = null;
  serviceKey = key;
  // Emptied in place: `seen` stays the same array, and the counts in a case cover only its own
  // requests.
  host.seen.length = 0;
  catalog.seen.length = 0;
  offered = null;
  withManifest = true;
  stallInstaller = false;
  // `splice(0)` empties the list while handing over its items, so a held response is destroyed
  // once and does not stay open into the next case.
  for (const response of stalled.splice(0)) response.destroy();
});

/**
 * Never reset, so no two cases share a folder under `root`.
 */
let run = 0;
/** A temp installation running 1.0.0 with its own update cache, and releases to offer. */
async function setup() {
  const base = path.join(root, `case-${run++}`);
  const installRoot = path.join(base, "install");
  const oldPackage = path.join(base, "package-1.0.0");
  writePackage(oldPackage, "1.0.0");
  await installPackage({ packageRoot: oldPackage, installRoot, assertStopped: () => {} });
  const appRoot = path.join(base, "app");
  writeTrust(appRoot, { [KEY_ID]: key.publicPem });
  const installation = await readManagedInstallation(installRoot);
  // The environment is passed explicitly, so the machine's own variables play no part. The result
  // is the `cache` folder plus the installation's id, and it does not exist until a check or a
  // case creates it.
  const cacheRoot = managedCacheRoot(installation, { VELLORA_UPDATE_CACHE_ROOT: path.join(base, "cache") });
  // Builds and publishes a release but does not offer it: the catalog mentions it only once the
  // case assigns the result to `offered`.
  const release = (version: string, installer?: Buffer) => {
    const folder = path.join(base, `package-${version}`);
    const files = inventoryOf(folder, { ...oldContents, "app/dist/scripts/independent/main.mjs": `main ${version}` });
    const packageManifest = manifestFor(version, files) as never;
    const built = buildRelease({ key, packageManifest, packageRoot: folder, installer });
    for (const [name, bytes] of built.objects) objects.set(name, bytes);
    return built;
  };
  const statuses: StatusRecord[] = [];
  const errors: unknown[] = [];
  // Each call makes a new updater with no run in progress, so two calls share state only through
  // the cache folder, as two processes would. Without a clock, `now` is undefined and the updater
  // falls back to `Date.now`.
  const updater = (clock?: () => number) =>
    createAutomaticUpdates({
      installation,
      cacheRoot,
      source: createCatalogTransport({ appRoot, version: "1.0.0", fetcher: host.fetcher, origins: [catalog.origin] }),
      onStatus: (status) => statuses.push(status),
      onError: (error) => errors.push(error),
      transfer: { retryDelayMs: 1 },
      now: clock,
    });
  const cache = (name: string) => path.join(cacheRoot, name);
  const readStatus = () => JSON.parse(readFileSync(cache("status.json"), "utf8"));
  return { installRoot, appRoot, cacheRoot, installation, release, updater, statuses, errors, cache, readStatus };
}
/**
 * Turns a rejection into its message. A promise that resolves gives `passed`, so an expected
 * failure that does not happen shows up as a plain mismatch.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );
/**
 * Leaves out manifest requests, so the count is of patch files and installers alone.
 */
const downloads = () => host.seen.filter((request) => !request.url.endsWith("/manifest.json"));

describe("a check", () => {
  it("stages a patch, queues it last and reports each step; apply switches to it", async () => {
    const t = await setup();
    offered = t.release("1.0.1");
    let clock = Date.parse("2026-12-30T10:00:00.000Z");
    // Every reading moves the clock on by 400 ms, which makes the spacing of the progress reports
    // checkable without real waiting.
    const result = await t.updater(() => (clock += 400)).check();
    expect(result).toEqual({ state: "ready", version: "1.0.1", kind: "staged" });
    const states = t.statuses.map((status) => status.state);
    expect(states[0]).toBe("checking");
    expect(states.at(-1)).toBe("ready");
    expect(states.slice(1, -1).every((state) => state === "downloading")).toBe(true);
    const times = t.statuses.filter((s) => s.state === "downloading").map((s) => Date.parse(s.checkedAt));
    // Neighbouring progress reports must be at least a second apart. At 400 ms a reading, reports
    // one or two readings apart (400 or 800 ms) would fail, and three readings (1200 ms) pass.
    expect(times.every((time, i) => i === 0 || time - times[i - 1] >= 1000)).toBe(true);
    expect(t.readStatus()).toMatchObject({
      enabled: true,
      state: "ready",
      version: "1.0.1",
      kind: "staged",
      downloaded: "main 1.0.1".length,
    });
    // Comparing the key arrays fixes the order of the fields as well as their names; an added
    // field fails here too.
    expect(Object.keys(t.readStatus())).toEqual(["enabled", "state", "version", "kind", "downloaded", "checkedAt"]);
    const ready = JSON.parse(readFileSync(t.cache("ready.json"), "utf8"));
    expect(Object.keys(ready)).toEqual(["installationId", "kind", "version", "downloaded", "linked", "release"]);
    expect(downloads()).toHaveLength(1);

    // A new updater applies the release, so everything it needs must come from `ready.json` and
    // the staged files, not from the memory of the one that checked.
    const applied = await t.updater().apply();
    expect(applied).toMatchObject({ state: "applied", version: "1.0.1", previousVersion: "1.0.0" });
    const current = JSON.parse(readFileSync(path.join(t.installRoot, "current.json"), "utf8"));
    expect([current.version, current.previousVersion]).toEqual(["1.0.1", "1.0.0"]);
    expect(existsSync(t.cache("ready.json"))).toBe(false);
    expect(t.readStatus()).toMatchObject({ state: "applied", version: "1.0.1" });
  });

  it("fetches the full installer when the release has no manifest, and the plan names it", async () => {
    const t = await setup();
    offered = t.release("1.0.1");
    withManifest = false;
    expect(await t.updater().check()).toEqual({ state: "ready", version: "1.0.1", kind: "installer" });
    const plan = await t.updater().plan();
    expect(plan).toMatchObject({
      state: "ready",
      kind: "installer",
      version: "1.0.1",
      sha256: offered.envelope.payload.artifact.sha256,
    });
    expect(readFileSync((plan as { executable: string }).executable).equals(offered.installer)).toBe(true);
    // For an installer `apply` only reports and leaves `ready.json` in place, which is why `plan`
    // can be asked again below.
    expect(await t.updater().apply()).toMatchObject({ state: "installer_required" });
    // `plan` verifies the download on each call, so a file changed after an earlier good answer is
    // still refused.
    writeFileSync((plan as { executable: string }).executable, "changed after the check");
    expect(await failure(t.updater().plan())).toBe("update_checksum_mismatch");
  });

  it("answers busy while another live process holds the download lock, and takes over a dead or old one", async () => {
    const t = await setup();
    offered = t.release("1.0.1");
    mkdirSync(t.cacheRoot, { recursive: true });
    // The folder is created by hand to hold the lock, so it needs this owner record as well: a
    // folder with content but no owner is refused, as the last case of this block shows.
    writeFileSync(
      t.cache("owner.json"),
      JSON.stringify({ product: "corvantis-update-cache", installationId: t.installation.id }),
    );
    const lock = (pid: number, at: string) => writeFileSync(t.cache("download.lock"), JSON.stringify({ pid, at }));
    // The parent process is alive and is not this one, so a fresh lock in its name must be
    // respected.
    lock(process.ppid, new Date().toISOString());
    expect(await t.updater().check()).toEqual({ state: "checking", busy: true });
    expect(host.seen).toHaveLength(0);
    // `spawnSync` returns only after the child has exited, which gives a process id that was real
    // but is no longer running.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid as number;
    lock(gone, new Date().toISOString());
    expect((await t.updater().check()).state).toBe("ready");
    // One millisecond past twelve hours: the holder is still alive, so only the lock's age can
    // release it.
    lock(process.ppid, new Date(Date.now() - 12 * 60 * 60 * 1000 - 1).toISOString());
    expect((await t.updater().check()).state).toBe("ready");
    // Two checks ended ready but only one download happened, because the later check found the
    // release already queued.
    expect(downloads()).toHaveLength(1);
  });

  it("shares one run between two checks of one updater", async () => {
    const t = await setup();
    offered = t.release("1.0.1");
    const updater = t.updater();
    // Both calls are made before either settles, so the second receives the promise of the first.
    const [first, second] = await Promise.all([updater.check(), updater.check()]);
    expect(first).toEqual(second);
    expect(downloads()).toHaveLength(1);
  });

  it.each([
    ["the installed version", "1.0.0"],
    ["a lower version", "0.9.0"],
  ])("refuses a replayed release of %s and fetches nothing", async (_name, version) => {
    const t = await setup();
    // The release envelope carries a valid signature by the same key, but it is sent without the
    // signed answer around it. The check must fail on that, before versions are compared.
    replay = t.release(version).envelope;
    expect(await failure(t.updater().check())).toBe("update_answer_unsigned");
    expect(host.seen).toHaveLength(0);
    expect(t.readStatus()).toMatchObject({ state: "retry_required", code: "update_answer_unsigned" });
  });

  it("takes an answer nobody signed as a failed check, never as up to date", async () => {
    const t = await setup();
    const empty = await startCatalogService((_query, response) => response.writeHead(204).end());
    try {
      const transport = createCatalogTransport({
        appRoot: t.appRoot,
        version: "1.0.0",
        fetcher: host.fetcher,
        origins: [empty.origin],
      });
      const updater = createAutomaticUpdates({
        installation: t.installation,
        cacheRoot: t.cacheRoot,
        source: transport,
      });
      expect(await failure(updater.check())).toBe("update_answer_unsigned");
      expect(t.readStatus()).toMatchObject({ state: "retry_required", code: "update_answer_unsigned" });
    } finally {
      await empty.close();
    }
  });

  it("refuses a source that offers the installed version, before fetching anything", async () => {
    const t = await setup();
    offered = t.release("1.0.0");
    // The transport claims to run 0.9.0, so 1.0.0 passes its own test for a newer version. Handing
    // that release to an updater of an installed 1.0.0 leaves the refusal to the updater's
    // comparison.
    const transport = createCatalogTransport({
      appRoot: t.appRoot,
      version: "0.9.0",
      fetcher: host.fetcher,
      origins: [catalog.origin],
    });
    const installedVersion = await transport.latest();
    const lax = { ...transport, latest: async () => installedVersion };
    const updater = createAutomaticUpdates({ installation: t.installation, cacheRoot: t.cacheRoot, source: lax });
    // Drops whatever the `latest` call above requested, so the zero below speaks for the check
    // alone.
    host.seen.length = 0;
    expect(await failure(updater.check())).toBe("update_not_newer");
    expect(host.seen).toHaveLength(0);
  });

  it("does not offer a rolled-back version again, but fetches the next one", async () => {
    const t = await setup();
    mkdirSync(path.join(t.installRoot, "state"), { recursive: true });
    // This is the file the default `blocked` reads. The match is on the exact version, so 1.0.5 is
    // held back while 1.0.6 goes through.
    writeFileSync(path.join(t.installRoot, "state", "update-rollback.json"), JSON.stringify({ version: "1.0.5" }));
    offered = t.release("1.0.5");
    expect(await t.updater().check()).toEqual({ state: "no_update", blocked: "1.0.5" });
    expect(t.readStatus()).toMatchObject({ state: "no_update", code: "update_blocked", version: "1.0.5" });
    expect(host.seen).toHaveLength(0);
    offered = t.release("1.0.6");
    expect(await t.updater().check()).toMatchObject({ state: "ready", version: "1.0.6" });
  });

  it("refuses a manifest signed for another version", async () => {
    const t = await setup();
    offered = t.release("1.0.1");
    // This manifest is correctly signed, but for 1.0.2. Placed at the path of 1.0.1, it can only
    // be refused for naming the wrong version.
    const other = t.release("1.0.2").manifestEnvelope;
    objects.set("/v1.0.1/manifest.json", Buffer.from(JSON.stringify(other)));
    expect(await failure(t.updater().check())).toBe("release_manifest_mismatch");
    // `objects` outlives the case, so the right manifest goes back.
    objects.set("/v1.0.1/manifest.json", Buffer.from(JSON.stringify(offered.manifestEnvelope)));
  });

  it("cancelled mid-download ends cancelled, keeps the partial installer and resumes it next time", async () => {
    const t = await setup();
    offered = t.release("1.0.1", Buffer.alloc(200_000, 7));
    withManifest = false;
    stallInstaller = true;
    const controller = new AbortController();
    // Each reading of the clock is a second on, so every progress report reaches the status file.
    let clock = 0;
    const checking = t.updater(() => (clock += 1000)).check(controller.signal);
    // The download folder is found by its prefix because the rest of its name is not known here.
    // Until it exists the answer is an empty string.
    const partial = () => {
      const folder = existsSync(t.cacheRoot) && readdirSync(t.cacheRoot).find((name) => name.startsWith("download-"));
      return folder ? path.join(t.cacheRoot, folder, "package.exe.partial") : "";
    };
    // Cancelled once the host's first bytes have arrived and the download waits for the rest.
    await vi.waitFor(
      () =>
        expect(t.readStatus(), "the installer's first bytes never arrived").toMatchObject({
          state: "downloading",
          progress: { bytes: 1000 },
        }),
      { timeout: 10_000 },
    );
    // The abort reason is the error the check rejects with, so its message is also the code in the
    // status file.
    controller.abort(new Error("update_download_cancelled"));
    expect(await failure(checking)).toBe("update_download_cancelled");
    expect(t.readStatus()).toMatchObject({ state: "cancelled", code: "update_download_cancelled", kind: "installer" });
    expect(readFileSync(partial()).length).toBe(1000);
    stallInstaller = false;
    expect(await t.updater().check()).toMatchObject({ state: "ready", kind: "installer" });
    // The second run asks from byte 1000 on, which shows that it continued the partial file and
    // did not start over.
    expect(host.seen.at(-1)?.headers.range).toBe("bytes=1000-");
  });

  it("sets aside a queued release of another installation", async () => {
    const t = await setup();
    offered = t.release("1.0.1");
    withManifest = false;
    await t.updater().check();
    const ready = JSON.parse(readFileSync(t.cache("ready.json"), "utf8"));
    // Only the id changes, so the release in the plan is still valid and the id alone makes it
    // foreign. With nothing offered, the query that follows ends in `no_update`.
    writeFileSync(t.cache("ready.json"), JSON.stringify({ ...ready, installationId: "0".repeat(36) }));
    offered = null;
    expect(await t.updater().check()).toEqual({ state: "no_update" });
    expect(t.errors.map((error) => (error as Error).message)).toContain("invalid_update_queue");
  });

  it("is used by no one else's cache folder", async () => {
    const t = await setup();
    mkdirSync(t.cacheRoot, { recursive: true });
    writeFileSync(t.cache("notes.txt"), "mine");
    expect(await failure(t.updater().check())).toBe("update_cache_owner_mismatch");
    // The refusal comes before anything is written: not even a status file or an owner record
    // appears.
    expect(readdirSync(t.cacheRoot)).toEqual(["notes.txt"]);
  });
});

describe("a queued release", () => {
  async function queuedInstaller() {
    const t = await setup();
    offered = t.release("1.0.1");
    withManifest = false;
    await t.updater().check();
    // Switched back so that a later check in the same case sees a normal host; the queued plan
    // stays an installer plan.
    withManifest = true;
    return t;
  }
  const rejected = (cacheRoot: string) =>
    readdirSync(cacheRoot).filter((name) => /^rejected-[0-9a-f-]{36}\.json$/.test(name));

  it("whose size was edited is set aside", async () => {
    const t = await queuedInstaller();
    const ready = JSON.parse(readFileSync(t.cache("ready.json"), "utf8"));
    // One byte more than the signed release states, so the saved copy no longer agrees with its
    // signature's content. The error goes to `onError` and the check carries on with a new query.
    ready.release.size += 1;
    writeFileSync(t.cache("ready.json"), JSON.stringify(ready));
    offered = null;
    expect(await t.updater().check()).toEqual({ state: "no_update" });
    expect(t.errors.map((error) => (error as Error).message)).toContain("invalid_update_selection");
    expect(rejected(t.cacheRoot)).toHaveLength(1);
    expect(existsSync(t.cache("ready.json"))).toBe(false);
  });

  it("whose signing key is no longer trusted is set aside, its download removed, and a fresh query runs", async () => {
    const t = await queuedInstaller();
    // Read before the check, since the check moves `ready.json` away and the folder's name would
    // be lost.
    const { directory } = JSON.parse(readFileSync(t.cache("ready.json"), "utf8"));
    const otherKey = newKey();
    // The new key takes the same `KEY_ID`, so the queued release fails on its signature and not on
    // an unknown id. `serviceKey` follows, so the catalog's next answer verifies.
    writeTrust(t.appRoot, { [KEY_ID]: otherKey.publicPem });
    serviceKey = otherKey;
    catalog.seen.length = 0;
    offered = null;
    expect(await t.updater().check()).toEqual({ state: "no_update" });
    expect(rejected(t.cacheRoot)).toHaveLength(1);
    expect(existsSync(t.cache(directory))).toBe(false);
    expect(catalog.seen).toHaveLength(1);
  });

  it("stays ready without the network, and the plan drops it once its version is installed", async () => {
    const t = await queuedInstaller();
    const unreachable = createCatalogTransport({
      appRoot: t.appRoot,
      version: "1.0.0",
      fetcher: host.fetcher,
      origins: ["http://127.0.0.1:1"],
    });
    const offline = createAutomaticUpdates({
      installation: t.installation,
      cacheRoot: t.cacheRoot,
      source: unreachable,
    });
    // The answer comes from the queue: this transport has no service to reach, so a query would
    // have failed the check.
    expect(await offline.check()).toEqual({ state: "ready", version: "1.0.1", kind: "installer" });
    const upgraded = { ...t.installation, version: "1.0.1" };
    const current = JSON.parse(readFileSync(path.join(t.installRoot, "current.json"), "utf8"));
    // `plan` reads the installed version from `current.json`, not from the object passed in, so
    // the file must change as well.
    writeFileSync(path.join(t.installRoot, "current.json"), JSON.stringify({ ...current, version: "1.0.1" }));
    const after = createAutomaticUpdates({ installation: upgraded, cacheRoot: t.cacheRoot, source: unreachable });
    expect(await after.plan()).toEqual({ state: "applied", version: "1.0.1" });
    expect(existsSync(t.cache("ready.json"))).toBe(false);
    expect(t.readStatus()).toMatchObject({ state: "applied", version: "1.0.1" });
  });
});
