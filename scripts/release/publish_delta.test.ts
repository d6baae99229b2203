/*
 * Runs publishDelta against a fake S3 server and reads the results back through the code that
 * clients use. A second fake server, the download host, answers from the same bucket, so what one
 * test uploads can be fetched by the updater in that test. Both servers live for the whole file,
 * while the bucket and its request list are emptied before each test. Packages, work folders and
 * installations lie under one temporary root that is removed at the end.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPackage } from "../installation/install";
import { inventoryOf, manifestFor, WINDOWS_PACKAGE_FILES, writePackage } from "../installation/testing/package-fixture";
import { type FakeS3, startFakeS3 } from "../testing/fake-s3";
import { createCatalogTransport } from "../updates/client";
import { stageDelta } from "../updates/delta_stage";
import { verifyReleaseManifest } from "../updates/release_manifest";
import { RELEASE_HOST, type ReleaseHost, startReleaseHost, writeTrust } from "../updates/testing/release-host";
import { distinctBlobs, publishDelta } from "./publish_delta";
import { publicKeyOf } from "./release_signing";

/**
 * The fake S3 server is started with these same values, and the first publishing test searches the
 * log for the secret to show that it is not written there.
 */
const credentials = { accessKeyId: "AKIDTEST", secretAccessKey: "bucket-secret-value" };
const config = { bucket: "lk2-releases", downloadHost: RELEASE_HOST, catalogKeyId: "release-2026-09" };
const { privateKey } = generateKeyPairSync("ed25519");
/**
 * The public half is filed under the id from config, so manifests signed with privateKey can be
 * verified with this map.
 */
const keys = { [config.catalogKeyId]: publicKeyOf(privateKey) };
const root = mkdtempSync(path.join(tmpdir(), "lk2-delta-publish-"));
/**
 * Invented values: no setup program is built here, and the manifest is expected to carry them as
 * given.
 */
const artifact = { sha256: "f".repeat(64), size: 123_456 };

let s3: FakeS3;
let host: ReleaseHost;
beforeAll(async () => {
  s3 = await startFakeS3(credentials, config.bucket);
  // The download host serves what the bucket holds, as the release bucket's public address does.
  host = await startReleaseHost((request, response) => {
    // The path without its leading slash is the object key: /v1.0.5/manifest.json is looked up as
    // v1.0.5/manifest.json.
    const object = s3.objects.get(request.url.slice(1));
    if (object) response.writeHead(200, { "content-length": object.body.length }).end(object.body);
    else response.writeHead(404).end();
  });
});
afterAll(async () => {
  await s3.close();
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
// Blobs left by an earlier test would count as existing and change the upload numbers. Both
// collections are emptied in place, so the server keeps working on the same objects.
beforeEach(() => {
  s3.objects.clear();
  s3.requests.length = 0;
});

/**
 * Shared by packageOf and the installation test, so that no two cases get the same folder.
 */
let serial = 0;
function packageOf(version: string, extra: Record<string, string> = {}) {
  const packageRoot = path.join(root, `package-${serial++}`);
  const manifest = writePackage(packageRoot, version, extra);
  return { packageRoot, manifest: manifest as never as Parameters<typeof publishDelta>[0]["manifest"] };
}
/**
 * The overrides are spread last and win over the defaults. The version normally comes from the
 * package's own manifest, so overriding it is how a case produces a mismatch.
 */
const publish = (
  given: ReturnType<typeof packageOf>,
  over: Partial<Parameters<typeof publishDelta>[0]> = {},
  log: Record<string, unknown>[] = [],
) =>
  publishDelta({
    config,
    version: given.manifest.version,
    channel: "stable",
    ...given,
    artifact,
    signingKey: privateKey,
    keys,
    endpoint: s3.endpoint,
    credentials,
    workDirectory: mkdtempSync(path.join(root, "work-")),
    log: (record) => log.push(record),
    ...over,
  });
/**
 * A run that succeeds yields "passed", so an expected refusal that does not happen shows up as a
 * plain difference of strings.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );

describe("distinct blobs", () => {
  it("keeps the first entry of each content and refuses one hash with two sizes", () => {
    // Entries a and b share a hash and a size, so the first path stands for both. The later entry
    // d claims the same hash with size 9 instead of 1, which cannot be the same content.
    const a = { path: "a", size: 1, sha256: "a".repeat(64) };
    const files = [a, { ...a, path: "b" }, { path: "c", size: 2, sha256: "c".repeat(64) }];
    expect(distinctBlobs({ files }).map((entry) => entry.path)).toEqual(["a", "c"]);
    expect(() => distinctBlobs({ files: [...files, { path: "d", size: 9, sha256: "a".repeat(64) }] })).toThrow(
      "blob_size_conflict",
    );
  });
});

describe("publishing a patch", () => {
  it("uploads each content once, then a signed manifest; a second run uploads nothing and gives the same bytes", async () => {
    const given = packageOf("1.0.5", { "app/copy-a.txt": "same bytes", "app/copy-b.txt": "same bytes" });
    const log: Record<string, unknown>[] = [];
    const first = await publish(given, { requiresInstaller: true }, log);
    const total = new Set(given.manifest.files.map((entry) => entry.sha256)).size;
    // One fewer than the files: the two copies are the only content that occurs twice in this
    // package.
    expect(total).toBe(given.manifest.files.length - 1);
    expect(first).toEqual({
      manifestUrl: `https://${RELEASE_HOST}/v1.0.5/manifest.json`,
      requiresInstaller: true,
      blobs: { total, uploaded: total, existing: 0, bytesUploaded: expect.any(Number) },
      manifest: "uploaded",
    });
    const text = s3.objects.get("v1.0.5/manifest.json")?.body.toString("utf8") ?? "";
    // Pins that the stored manifest ends with its closing brace, without a line break after it.
    expect(text.endsWith("}")).toBe(true);
    const envelope = verifyReleaseManifest(JSON.parse(text), keys, [RELEASE_HOST]);
    expect(envelope.payload).toMatchObject({
      requiresInstaller: true,
      artifact,
      blobBase: `https://${RELEASE_HOST}/blobs/sha256/`,
    });
    expect(s3.objects.get("v1.0.5/manifest.json")?.contentType).toBe("application/json; charset=utf-8");
    // Blobs come before the manifest in the log; a manifest that appeared first could point
    // clients at contents not uploaded yet.
    expect(log.map((record) => record.phase)).toEqual(["delta-blobs", "delta-manifest"]);
    expect(JSON.stringify(log)).not.toContain(credentials.secretAccessKey);

    // Drops the requests of the first run, so the check for HEAD below speaks of the second run
    // alone.
    s3.requests.length = 0;
    const again = await publish(given, { requiresInstaller: true });
    expect(again.blobs).toEqual({ total, uploaded: 0, existing: total, bytesUploaded: 0 });
    expect(again.manifest).toBe("exists");
    expect(s3.requests.every((request) => request.method === "HEAD")).toBe(true);
    expect(s3.objects.get("v1.0.5/manifest.json")?.body.toString("utf8")).toBe(text);
  });

  it("writes an absent requiresInstaller as false and a beta manifest beside its setup program", async () => {
    const given = packageOf("1.0.6");
    // The package manifest has to name the channel it is published on, as a refusal case below
    // shows, so the copy passed in is switched to beta.
    const beta = { ...given, manifest: { ...given.manifest, channel: "beta" } } as typeof given;
    // The folder sets the path of the manifest, v1.0.6-beta.2, while the version stays 1.0.6.
    const result = await publish(beta, { channel: "beta", folder: "1.0.6-beta.2" });
    expect(result.manifestUrl).toBe(`https://${RELEASE_HOST}/v1.0.6-beta.2/manifest.json`);
    const text = s3.objects.get("v1.0.6-beta.2/manifest.json")?.body.toString("utf8") ?? "{}";
    expect(JSON.parse(text).payload.requiresInstaller).toBe(false);
  });

  // The last column says whether blobs are already in the bucket when the refusal comes. A wrong
  // version and a size conflict stop the run before any upload; a wrong channel or key is noticed
  // after the blobs are up. In none of the cases does a manifest appear.
  it.each<[string, (given: ReturnType<typeof packageOf>) => Parameters<typeof publish>, string, boolean]>([
    [
      "a package of another version",
      (given) => [given, { version: "1.0.9" }],
      "release_manifest_package_mismatch",
      false,
    ],
    [
      "one hash with two sizes",
      (given) => [
        {
          ...given,
          manifest: {
            ...given.manifest,
            files: [...given.manifest.files, { ...(given.manifest.files[0] as never as object), path: "x", size: 999 }],
          },
        } as never,
      ],
      "blob_size_conflict",
      false,
    ],
    [
      "a stable package published as beta",
      (given) => [given, { channel: "beta" }],
      "release_manifest_package_mismatch",
      true,
    ],
    [
      "a key that is not the listed one",
      (given) => [given, { signingKey: generateKeyPairSync("ed25519").privateKey }],
      "signing_key_mismatch",
      true,
    ],
  ])("refuses %s", async (_, args, code, blobsFirst) => {
    const given = packageOf("1.0.7");
    expect(await failure(publish(...args(given)))).toBe(code);
    expect(s3.objects.has("v1.0.7/manifest.json")).toBe(false);
    expect(s3.objects.size > 0).toBe(blobsFirst);
  });

  it("publishes what the updater stages: 1.0.5 over an installed 1.0.4 fetches only the changed blobs", async () => {
    const base = path.join(root, `install-case-${serial++}`);
    const installRoot = path.join(base, "install");
    const oldPackage = path.join(base, "package-1.0.4");
    writePackage(oldPackage, "1.0.4");
    await installPackage({ packageRoot: oldPackage, installRoot, assertStopped: () => {} });
    // These texts must equal what writePackage put into the 1.0.4 package. If they differed, the
    // unchanged files would get new hashes and more than one blob would be fetched.
    const oldContents = Object.fromEntries(WINDOWS_PACKAGE_FILES.map((file) => [file, `${file} 1.0.4`]));
    const changed = "app/dist/scripts/independent/main.mjs";
    const packageRoot = path.join(base, "package-1.0.5");
    const files = inventoryOf(packageRoot, { ...oldContents, [changed]: "main of 1.0.5" });
    const manifest = manifestFor("1.0.5", files) as never as Parameters<typeof publishDelta>[0]["manifest"];
    // writeFileSync creates no folders, so this relies on inventoryOf having made packageRoot.
    writeFileSync(path.join(packageRoot, "package-manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
    await publish({ packageRoot, manifest });

    const appRoot = path.join(base, "app");
    writeTrust(appRoot, keys);
    const transport = createCatalogTransport({ appRoot, version: "1.0.4", fetcher: host.fetcher });
    const stored = JSON.parse(s3.objects.get("v1.0.5/manifest.json")?.body.toString("utf8") ?? "{}");
    // The id is read from the owner.json of the installation made above, so staging is given the
    // id of that very folder.
    const installationId = JSON.parse(readFileSync(path.join(installRoot, "owner.json"), "utf8")).installationId;
    // Forgets earlier requests, so the count below covers the staging alone.
    host.seen.length = 0;
    const staged = await stageDelta({
      installRoot,
      installationId,
      currentVersion: "1.0.4",
      manifest: verifyReleaseManifest(stored, keys, [RELEASE_HOST]).payload,
      open: transport.open,
      transfer: { retryDelayMs: 1 },
    });
    expect(staged).toMatchObject({ version: "1.0.5", downloadedFiles: 1 });
    // One changed file means one blob request; the rest of 1.0.5 has the same content as the
    // installed 1.0.4 and needs no download.
    expect(host.seen.filter((request) => request.url.startsWith("/blobs/"))).toHaveLength(1);
    // The new version is looked up in a folder ending in .staging. The manifest path uses forward
    // slashes, so it is split and joined again with the platform's separator.
    const stagedMain = path.join(installRoot, "releases", "1.0.5.staging", ...changed.split("/"));
    expect(readFileSync(stagedMain, "utf8")).toBe("main of 1.0.5");
  });
});
