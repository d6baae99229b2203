/*
 * Runs `stageDelta` on real folders under one temporary root and judges the outcome by inode
 * numbers, blob requests and error messages. `setup` installs 1.0.0, builds 1.0.1 and swaps that
 * release's blobs into the map the host answers from, so a test calls it before `stage`, and the
 * map belongs to the latest `setup`. Tests that need a leftover, a link or a damaged file plant it
 * between those two calls. The last two groups call `makeFolders` and `listStaging` directly,
 * without a release.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { activateRelease, installPackage } from "../installation/install";
import { inventoryOf, manifestFor, WINDOWS_PACKAGE_FILES, writePackage } from "../installation/testing/package-fixture";
import { createCatalogTransport } from "./client";
import { listStaging, makeFolders, stageDelta } from "./delta_stage";
import type { ReleaseManifest } from "./release_manifest";
import { buildRelease, KEY_ID, type ReleaseHost, startReleaseHost, writeTrust } from "./testing/release-host";
import { newKey } from "./testing/release-keys";

const key = newKey();
const root = mkdtempSync(path.join(tmpdir(), "lk-delta-stage-"));
const appRoot = path.join(root, "app");
// The transport made in `setup` gets this same app root, and `buildRelease` gets the same key
// under which the public half is stored here.
writeTrust(appRoot, { [KEY_ID]: key.publicPem });
const assertStopped = () => {};

/**
 * The handler looks this variable up on each request, so `setup` can replace the whole map while
 * the host keeps running, and a deleted entry turns into a 404.
 */
let objects = new Map<string, Buffer>();
let host: ReleaseHost;
beforeAll(async () => {
  host = await startReleaseHost((request, response) => {
    const bytes = objects.get(request.url);
    if (bytes) response.writeHead(200, { "content-length": bytes.length }).end(bytes);
    else response.writeHead(404).end();
  });
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
// Emptied before each test, so a count of blob requests covers that test alone.
beforeEach(() => {
  host.seen.length = 0;
});

/**
 * These must equal the bytes `writePackage` puts in the 1.0.0 package. If they differed, the
 * unchanged files would have new hashes and be fetched instead of linked.
 */
const oldContents = Object.fromEntries(WINDOWS_PACKAGE_FILES.map((file) => [file, `${file} 1.0.0`]));
const CHANGED = "app/dist/scripts/independent/main.mjs";
let run = 0;

/** An installation running 1.0.0 and a signed 1.0.1 whose package differs as `changes` say; both hold `shared`. */
async function setup(changes: Record<string, string> = { [CHANGED]: "new main" }, shared: Record<string, string> = {}) {
  const base = path.join(root, `case-${run++}`);
  const installRoot = path.join(base, "install");
  const oldPackage = path.join(base, "package-1.0.0");
  writePackage(oldPackage, "1.0.0", shared);
  await installPackage({ packageRoot: oldPackage, installRoot, assertStopped });
  const newPackage = path.join(base, "package-1.0.1");
  // Later spreads win: `changes` replaces an old content at the same path, or adds a path 1.0.0
  // does not have.
  const files = inventoryOf(newPackage, { ...oldContents, ...shared, ...changes });
  const packageManifest = manifestFor("1.0.1", files);
  writeFileSync(path.join(newPackage, "package-manifest.json"), `${JSON.stringify(packageManifest, null, 2)}\n`);
  const release = buildRelease({ key, packageManifest: packageManifest as never, packageRoot: newPackage });
  objects = release.objects;
  // The id goes into the release record, so the staged record can match an installed one only if
  // it carries the id this installation already has.
  const installationId = JSON.parse(readFileSync(path.join(installRoot, "owner.json"), "utf8")).installationId;
  const transport = createCatalogTransport({ appRoot, version: "1.0.0", fetcher: host.fetcher });
  // `over` is spread last, so a test can replace any option, even with undefined. The 1 ms retry
  // delay keeps failing fetches quick.
  const stage = (over: Partial<Parameters<typeof stageDelta>[0]> = {}) =>
    stageDelta({
      installRoot,
      installationId,
      currentVersion: "1.0.0",
      manifest: release.manifestEnvelope.payload as ReleaseManifest,
      open: transport.open,
      transfer: { retryDelayMs: 1 },
      ...over,
    });
  // Only builds the path; nothing has to exist there, which lets a test plant files before `stage`
  // runs.
  const staged = (file: string) => path.join(installRoot, "releases", "1.0.1.staging", ...file.split("/"));
  const running = (file: string) => path.join(installRoot, "releases", "1.0.0", ...file.split("/"));
  return { installRoot, newPackage, stage, staged, running };
}
const blobRequests = () => host.seen.filter((request) => request.url.startsWith("/blobs/"));
/**
 * Turns success into the word "passed", so a staging that should have failed shows up as a plain
 * mismatch with the expected reason.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );

describe("staging a patch", () => {
  it("fetches the one changed file and links every other file from the running release", async () => {
    const { stage, staged, running } = await setup();
    const progress: number[] = [];
    const result = await stage({ onProgress: ({ bytes }) => progress.push(bytes) });
    expect(blobRequests()).toHaveLength(1);
    expect(result).toMatchObject({ version: "1.0.1", downloadedFiles: 1, downloadedBytes: "new main".length });
    expect(result.totalBytes).toBe("new main".length);
    expect(result.linkedFiles).toBe(WINDOWS_PACKAGE_FILES.length - 1);
    const same = WINDOWS_PACKAGE_FILES.find((file) => file !== CHANGED) as string;
    // An equal inode number proves a hard link; a copy would have the same bytes but its own
    // inode.
    expect(statSync(staged(same)).ino).toBe(statSync(running(same)).ino);
    expect(readFileSync(staged(CHANGED), "utf8")).toBe("new main");
    // The running release must keep its old bytes: the new content lands in a file of its own, not
    // through a link.
    expect(readFileSync(running(CHANGED), "utf8")).toBe(`${CHANGED} 1.0.0`);
    // The first report comes after planning and before any fetch, so it is 0; the last equals the
    // total, here the 8 bytes of "new main".
    expect([progress[0], progress.at(-1)]).toEqual([0, "new main".length]);
  });

  it("writes the release record exactly as a fresh installation of the package would", async () => {
    const { installRoot, newPackage, stage } = await setup();
    await stage();
    await activateRelease({ installRoot, version: "1.0.1" });
    const record = path.join(installRoot, "releases", "1.0.1", "app", "installed.json");
    // Read before the reinstallation below, which writes the record at this same path again.
    const fromPatch = readFileSync(record);
    await installPackage({ packageRoot: newPackage, installRoot, assertStopped, reinstall: true });
    expect(readFileSync(record).equals(fromPatch)).toBe(true);
    expect(existsSync(path.join(installRoot, "releases", "1.0.1", "app", "desktop", "renderer", "overrides"))).toBe(
      true,
    );
  });

  it("fetches two new paths of one new content once, linking the second", async () => {
    const { stage, staged } = await setup({ [CHANGED]: "twin", "app/extra/twin.txt": "twin" });
    const result = await stage();
    expect(blobRequests()).toHaveLength(1);
    expect(statSync(staged(CHANGED)).ino).toBe(statSync(staged("app/extra/twin.txt")).ino);
    // The package has one path more than the fixture list: all but one of the listed files are
    // linked from 1.0.0, and the second twin is linked from the first, which makes the full list
    // length.
    expect(result.linkedFiles).toBe(WINDOWS_PACKAGE_FILES.length);
  });

  it("links a large release on the link workers, replacing a wrong file an earlier run left", async () => {
    // Enough files for the worker threads; two paths of one content, in different folders.
    const shared = Object.fromEntries(
      Array.from({ length: 150 }, (_, i) => [`app/bulk/d${i % 4}/f${i}.txt`, `bulk ${i === 149 ? 0 : i}`]),
    );
    const { stage, staged, running } = await setup(undefined, shared);
    mkdirSync(path.dirname(staged("app/bulk/d1/f5.txt")), { recursive: true });
    // These 22 bytes differ in size from "bulk 5", so the file does not count as staged. It then
    // blocks the link, and `place` removes it and links again.
    writeFileSync(staged("app/bulk/d1/f5.txt"), "left by an earlier run");
    const result = await stage();
    expect(blobRequests()).toHaveLength(1);
    expect(result.linkedFiles).toBe(WINDOWS_PACKAGE_FILES.length - 1 + 150);
    // The last shared path is left out because it does not link to its own counterpart in 1.0.0;
    // it is checked separately below.
    for (const file of [...Object.keys(shared).slice(0, -1), WINDOWS_PACKAGE_FILES[0]]) {
      expect(statSync(staged(file)).ino).toBe(statSync(running(file)).ino);
    }
    // f149 falls in d1 (149 % 4 = 1) and holds "bulk 0", as f0 does. Both paths form one group,
    // linked to the one running path recorded for that content.
    expect(statSync(staged("app/bulk/d1/f149.txt")).ino).toBe(statSync(running("app/bulk/d0/f0.txt")).ino);
  });

  it("fails with the fetch's reason when a changed file cannot be fetched", async () => {
    const { stage } = await setup({ [CHANGED]: "new main", "app/extra/one.txt": "one", "app/extra/two.txt": "two" });
    // Blob URLs are named by hash, so the one to remove is found by its content.
    const missing = [...objects.keys()].find(
      (url) => url.startsWith("/blobs/") && objects.get(url)?.toString() === "one",
    );
    objects.delete(missing as string);
    // Three downloads run together. The first error becomes the abort reason and is what
    // `stageDelta` throws, so the stopped siblings cannot hide it.
    expect(await failure(stage())).toBe("artifact_download_failed");
  });

  it("copies every reused file where the volume refuses links", async () => {
    const { stage, staged, running } = await setup();
    // EXDEV is among the codes that make `place` copy. Passing `link` also keeps the worker
    // threads out, so this function handles each attempt.
    const refuse = () => {
      throw Object.assign(new Error("cross-device"), { code: "EXDEV" });
    };
    const result = await stage({ link: refuse });
    expect(result.linkedFiles).toBe(0);
    const same = WINDOWS_PACKAGE_FILES[0];
    expect(statSync(staged(same)).ino).not.toBe(statSync(running(same)).ino);
    expect(readFileSync(staged(same), "utf8")).toBe(`${same} 1.0.0`);
  });

  it("fetches everything when the running release's manifest does not validate", async () => {
    const { stage, running } = await setup();
    // Parses as JSON but fails validation, which leaves no reusable paths. Each fixture file has
    // its own content, so there is one request per file.
    writeFileSync(running("package-manifest.json"), "{}");
    const result = await stage();
    expect(result.linkedFiles).toBe(0);
    expect(blobRequests()).toHaveLength(WINDOWS_PACKAGE_FILES.length);
    expect(result.downloadedFiles).toBe(WINDOWS_PACKAGE_FILES.length);
  });

  it("never writes the release record through a link to a running release's file", async () => {
    // The package itself names the record's path, with the bytes of node/LICENSE, so that path is
    // first linked to the running file. The record is then written as a fresh file, whose bytes no
    // longer match the manifest.
    const { stage, running } = await setup({ [CHANGED]: "new main", "app/installed.json": "node/LICENSE 1.0.0" });
    expect(await failure(stage())).toBe("update_checksum_mismatch");
    expect(readFileSync(running("node/LICENSE"), "utf8")).toBe("node/LICENSE 1.0.0");
  });

  it("removes a stray file before verifying, keeping the release metadata", async () => {
    const { stage, staged } = await setup();
    mkdirSync(path.dirname(staged("app/stray/left.txt")), { recursive: true });
    writeFileSync(staged("app/stray/left.txt"), "left over");
    await stage();
    expect(existsSync(staged("app/stray/left.txt"))).toBe(false);
    expect(existsSync(staged("app/installed.json"))).toBe(true);
    expect(existsSync(staged("package-manifest.json"))).toBe(true);
  });

  it("keeps a file of the right size from an earlier run, and removes and names it when its bytes are wrong", async () => {
    const { stage, staged } = await setup();
    mkdirSync(path.dirname(staged(CHANGED)), { recursive: true });
    // Same 8 bytes in length as "new main" but in other case: size alone decides that a file is
    // kept, so nothing is fetched and only the hash finds the difference.
    writeFileSync(staged(CHANGED), "NEW MAIN");
    const outcome = await stage().catch((error) => error);
    expect([outcome.message, outcome.detail]).toEqual(["update_checksum_mismatch", [CHANGED]]);
    expect(blobRequests()).toHaveLength(0);
    expect(existsSync(staged(CHANGED))).toBe(false);
    // The wrong file was removed, so a second run plans it as a download and succeeds.
    expect((await stage()).downloadedFiles).toBe(1);
  });

  it.each([
    ["a stray link inside the staging folder", "staged", "app/planted"],
    ["a link where the package puts a file", "staged", WINDOWS_PACKAGE_FILES[0]],
    ["a reused file of the running release that is a link", "running", WINDOWS_PACKAGE_FILES[0]],
    ["a folder of the running release reached through a link", "running", path.posix.dirname(WINDOWS_PACKAGE_FILES[0])],
  ])("refuses %s", async (_name, side, planted) => {
    const { stage, staged, running } = await setup();
    // A link on the staging side is refused when the folder is first listed; on the running side,
    // when a reused path is or passes through an entry that is neither folder nor plain file.
    const at = side === "staged" ? staged(planted) : running(planted);
    const aside = path.join(root, `aside-${run}`);
    if (side === "running") {
      // The real entry moves aside and a link to it takes its place, so following the link would find the right bytes.
      renameSync(at, aside);
      symlinkSync(aside, at);
    } else {
      mkdirSync(path.dirname(at), { recursive: true });
      // The target holds the bytes of the real package file, so the refusal comes from the link
      // and not from a wrong hash.
      writeFileSync(aside, readFileSync(running(WINDOWS_PACKAGE_FILES[0])));
      symlinkSync(aside, at);
    }
    expect(await failure(stage())).toBe("installation_link_refused");
  });

  it("refuses a staging folder reached through a link", async () => {
    const { installRoot, stage } = await setup();
    const elsewhere = path.join(root, `elsewhere-${run}`);
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, path.join(installRoot, "releases", "1.0.1.staging"));
    const progress: unknown[] = [];
    expect(await failure(stage({ onProgress: (report) => progress.push(report) }))).toBe("installation_link_refused");
    // The staging path is checked before anything is created or planned, so not even the opening
    // report of 0 bytes is sent.
    expect(progress).toEqual([]);
  });

  it("refuses options without a download or with a relative root", async () => {
    const { stage } = await setup();
    expect(await failure(stage({ open: undefined as never }))).toBe("invalid_staging_options");
    expect(await failure(stage({ installRoot: "install" }))).toBe("invalid_staging_options");
  });
});

describe("making the staging folders", () => {
  it("makes each folder once, parents first, replacing a file left where a folder belongs", () => {
    const staging = path.join(root, "folders");
    mkdirSync(path.join(staging, "app"), { recursive: true });
    // `mkdirSync` meets this file and fails with EEXIST; since the link check does not record it
    // as a folder, it is removed and the folder made.
    writeFileSync(path.join(staging, "app", "tools"), "left over");
    const examined = new Set<string>();
    makeFolders(
      staging,
      [{ path: "app/tools/media/ffmpeg.exe" }, { path: "app/tools/x.txt" }, { path: "node/node.exe" }],
      examined,
    );
    for (const folder of ["app", "app/tools", "app/tools/media", "node"]) {
      expect(statSync(path.join(staging, folder)).isDirectory()).toBe(true);
      expect(examined.has(path.join(staging, folder))).toBe(true);
    }
  });

  it("refuses a link where a folder belongs", () => {
    const staging = path.join(root, "linked-folders");
    mkdirSync(path.join(staging, "app"), { recursive: true });
    const elsewhere = path.join(root, "folder-elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, path.join(staging, "app", "tools"));
    // The EEXIST from the link is passed over at first; the link check after it throws, before the
    // entry could be removed or used.
    expect(() => makeFolders(staging, [{ path: "app/tools/x.txt" }], new Set())).toThrow("installation_link_refused");
  });
});

describe("listing staging folders", () => {
  it("names only versions followed by .staging", async () => {
    const installRoot = path.join(root, "listing");
    // In turn: accepted, no suffix, text after the suffix, no version, and a leading zero.
    for (const name of ["1.0.117.staging", "1.0.117", "1.0.117.staging.old", "notes.staging", "01.0.1.staging"]) {
      mkdirSync(path.join(installRoot, "releases", name), { recursive: true });
    }
    expect(await listStaging(installRoot)).toEqual(["1.0.117.staging"]);
    // A missing releases folder counts as having no staging folders; other read errors would be
    // thrown.
    expect(await listStaging(path.join(root, "nowhere"))).toEqual([]);
  });
});
