/*
 * Runs the network update client against a catalog service and a release host started for these
 * tests, with releases signed by a key generated for the run. Both servers start once; a test
 * chooses their behaviour by assigning catalogAnswer or hostAnswer before a request is made, then
 * compares the outcome with a reason code. The request logs are emptied before each test, so a
 * test can also prove which requests went out, or that none did. The cases follow an update's
 * path: the signed answer, the stored selection, the manifest and download, and the trust files
 * underneath.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writePackage } from "../installation/testing/package-fixture";
import { loadReleaseConfig, repositoryRoot } from "../release/release_config";
import {
  checkForUpdate,
  checkUpdateOrigin,
  createCatalogTransport,
  issueRecordFile,
  readCatalogTrust,
  readUpdateOrigins,
} from "./client";
import type { ReleaseEnvelope } from "./contracts";
import { manifestMessage } from "./release_manifest";
import {
  buildRelease,
  type CatalogService,
  json,
  KEY_ID,
  RELEASE_HOST,
  type ReleaseHost,
  stampRelease,
  startCatalogService,
  startReleaseHost,
  writeTrust,
} from "./testing/release-host";
import { newKey, signBytes } from "./testing/release-keys";

/**
 * The one key that the shared application folder trusts and that signs the releases here. A test
 * that needs an unknown signer makes a second key instead of changing this one.
 */
const key = newKey();
const keys = { [KEY_ID]: key.publicPem };
const root = mkdtempSync(path.join(tmpdir(), "lk-update-client-"));
const appRoot = path.join(root, "app");
writeTrust(appRoot, keys);

/**
 * Calls with the same version and channel share one package folder, so 1.0.2 stable lands in
 * package-1.0.2-stable each time. The channel is in the name to keep a beta build from writing
 * over the stable one.
 */
const release = (version: string, channel: "stable" | "beta" = "stable") => {
  const packageRoot = path.join(root, `package-${version}-${channel}`);
  const packageManifest = writePackage(packageRoot, version);
  return buildRelease({ key, packageManifest, packageRoot, channel });
};

/**
 * Reassigned by the tests while the servers keep running. The handlers given in beforeAll read
 * these variables when a request arrives, so they must stay wrapped in arrow functions: passing
 * the variable itself would hand over the undefined it holds at that moment.
 */
let catalogAnswer: (query: URLSearchParams, response: ServerResponse) => void;
let hostAnswer: (url: string, response: ServerResponse, headers: Record<string, unknown>) => void;
let catalog: CatalogService;
let host: ReleaseHost;

beforeAll(async () => {
  catalog = await startCatalogService((query, response) => catalogAnswer(query, response));
  host = await startReleaseHost((request, response) => hostAnswer(request.url, response, request.headers));
});
afterAll(async () => {
  await catalog.close();
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the logs belong to servers that outlive a single test. Tests that
  // compare a whole log or expect a length of 0 or 1 rely on this.
  catalog.seen.length = 0;
  host.seen.length = 0;
});

/**
 * No issue record is passed, so answers are not held against the issue times of earlier tests. The
 * installed version is 1.0.0, which makes 1.0.2 an update.
 */
const transport = (origins = [catalog.origin]) =>
  createCatalogTransport({ appRoot, version: "1.0.0", fetcher: host.fetcher, origins });
/**
 * Flattens a promise to one string, so a table can list failures and successes in one column. A
 * rejection gives its message, which the tests expect to be the bare reason code; a fulfilled
 * promise gives passed whatever its value was.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );
// The service stamps each release it answers with the time of the answer, as the real one does.
const offering =
  (value: unknown, status = 200) =>
  (_query: URLSearchParams, response: ServerResponse) =>
    json(response, isEnvelope(value) ? stampRelease(value, key, new Date().toISOString()) : value, status);
/**
 * Looks for the two member names and nothing more, so offering also stamps an envelope whose
 * payload was altered, as the tampering test needs, while an empty object goes out as it is.
 */
const isEnvelope = (value: unknown): value is ReleaseEnvelope =>
  typeof value === "object" && value !== null && "payload" in value && "signature" in value;
// The release host fetcher reaches only the https host, so the catalog (plain loopback http) uses the global fetch.
const checkWith = (origins: string[], version = "1.0.0") =>
  checkForUpdate({ version, keys, allowedHosts: [RELEASE_HOST], fetcher: fetch, origins });

describe("the update request", () => {
  it("asks with platform, channel and version and gives the newest signed release", async () => {
    const offered = release("1.0.2");
    catalogAnswer = offering(offered.envelope);
    const selection = await transport().latest();
    expect(catalog.seen).toEqual(["/v1/update?platform=windows-x64&channel=stable&version=1.0.0&issued=1"]);
    expect(selection).toMatchObject({ version: "1.0.2", url: offered.envelope.payload.artifact.url });
    // Object.keys follows insertion order, so this fixes the order in which the client builds a
    // selection as well as its set of members.
    expect(Object.keys(selection ?? {})).toEqual(["version", "size", "sha256", "url", "envelope"]);
  });

  it.each([
    [
      "204, which nobody signed",
      (_q: URLSearchParams, r: ServerResponse) => r.writeHead(204).end(),
      "update_answer_unsigned",
    ],
    [
      "a release without the issue stamp",
      (_q: URLSearchParams, r: ServerResponse) => json(r, release("1.0.2").envelope),
      "update_answer_unsigned",
    ],
    [
      "text/html",
      (_q: URLSearchParams, r: ServerResponse) => r.writeHead(200, { "content-type": "text/html" }).end("{}"),
      "invalid_update_response",
    ],
    [
      "not JSON",
      (_q: URLSearchParams, r: ServerResponse) => r.writeHead(200, { "content-type": "application/json" }).end("{"),
      "invalid_update_response",
    ],
    [
      "one byte past 64 KiB",
      (_q: URLSearchParams, r: ServerResponse) =>
        r.writeHead(200, { "content-type": "application/json" }).end(" ".repeat(65_537)),
      "update_manifest_too_large",
    ],
    ["a 500", offering({}, 500), "update_server_unavailable"],
    ["a beta release asked for stable", offering(release("1.0.2", "beta").envelope), "update_target_mismatch"],
    ["the installed version itself", offering(release("1.0.0").envelope), "passed"],
    ["a lower version", offering(release("0.9.9").envelope), "passed"],
  ])("%s", async (_name, answer, expected) => {
    catalogAnswer = answer;
    // Calls checkForUpdate directly, with keys and hosts given instead of read from the
    // application folder. The rows ending in passed show that an offer of 1.0.0 or 0.9.9 to an
    // installed 1.0.0 is an ordinary answer and not an error.
    expect(await failure(checkWith([catalog.origin]))).toBe(expected);
  });

  it("is up to date only by a signed answer whose newest release is not newer", async () => {
    catalogAnswer = offering(release("1.0.0").envelope);
    expect(await checkWith([catalog.origin])).toEqual({ status: "no_update" });
    expect(await transport().latest()).toBeNull();
    // A 204 must not lead to the same null, since it would then pass for up to date without any
    // signature.
    catalogAnswer = (_q, r) => r.writeHead(204).end();
    expect(await failure(transport().latest())).toBe("update_answer_unsigned");
  });

  it("refuses an answer issued before the newest one it accepted, across restarts", async () => {
    // The cache folder in this path does not exist yet, so the first accepted answer also proves
    // that the record creates its own folder.
    const issued = issueRecordFile(path.join(mkdtempSync(path.join(root, "issued-")), "cache", "issued.json"));
    const at = (time: string) => (_q: URLSearchParams, r: ServerResponse) =>
      json(r, stampRelease(release("1.0.0").envelope, key, time));
    // Builds a new transport on each call to imitate a restart: the issue time survives only
    // through the record's file.
    const source = () =>
      createCatalogTransport({ appRoot, version: "1.0.0", fetcher: host.fetcher, origins: [catalog.origin], issued });
    catalogAnswer = at("2026-12-02T00:00:00.000Z");
    expect(await source().latest()).toBeNull();
    // One day before the accepted 2026-12-02 and properly signed, so the issue time is the sole
    // ground for refusing it. The same instant again, below, is accepted because the client
    // refuses strictly earlier times.
    catalogAnswer = at("2026-12-01T00:00:00.000Z");
    expect(await failure(source().latest())).toBe("update_catalog_stale");
    catalogAnswer = at("2026-12-02T00:00:00.000Z");
    expect(await source().latest()).toBeNull();
    // The refused answer of December 1 must not have moved the record back.
    expect(await issued.newest()).toBe("2026-12-02T00:00:00.000Z");
  });

  it("refuses an envelope whose payload was changed after signing", async () => {
    const { envelope } = release("1.0.2");
    // Replaces the notes but keeps the signature made over the old payload. The envelope still
    // gets its issue stamp from offering, so the failure is about the signature and not about a
    // missing stamp.
    catalogAnswer = offering({ ...envelope, payload: { ...envelope.payload, notes: "바뀜" } });
    expect(await failure(checkWith([catalog.origin]))).toBe("invalid_signature");
  });

  it("falls to the next origin when the first gives no answer, but stops at the first that answers", async () => {
    catalogAnswer = offering(release("1.0.2").envelope);
    // Port 1 on the loopback host, where no service is expected to listen: the connection fails,
    // fetch throws, and the client moves on to the catalog.
    const unreachable = "http://127.0.0.1:1";
    expect(await checkWith([unreachable, catalog.origin])).toMatchObject({ status: "available" });
    const failing = await startCatalogService(offering({}, 500));
    try {
      // A 500 counts as an answer, so the second origin is not asked although it would offer
      // 1.0.2. The single request in the log below is left from the first check.
      expect(await failure(checkWith([failing.origin, catalog.origin]))).toBe("update_server_unavailable");
      expect(catalog.seen).toHaveLength(1);
    } finally {
      await failing.close();
    }
  });

  it.each([
    ["http://updates.larkspire.app", "invalid_update_origin"],
    ["http://10.0.0.5:8080", "invalid_update_origin"],
    ["https://updates.larkspire.app/v2", "invalid_update_origin"],
    ["https://user:pw@updates.larkspire.app", "invalid_update_origin"],
    ["https://updates.larkspire.app", "passed"],
    ["http://127.0.0.1:8080", "passed"],
  ])("catalog origin %s: %s", (origin, expected) => {
    // checkUpdateOrigin throws directly and returns no promise, so the failure helper does not fit
    // and the outcome is collected by hand.
    let outcome = "passed";
    try {
      checkUpdateOrigin(origin);
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(expected);
  });

  it("never sends a request to a plain-http catalog outside the loopback host", async () => {
    expect(await failure(checkWith(["http://updates.larkspire.app"]))).toBe("invalid_update_origin");
  });
});

describe("the configured catalog origin", () => {
  /** An application folder whose release configuration names `catalogOrigin`. */
  const configured = (catalogOrigin: unknown) => {
    const folder = mkdtempSync(path.join(root, "configured-"));
    // The transport loads the trust files before it looks for the origin, so without them these
    // tests would fail on trust instead of on the configuration.
    writeTrust(folder, keys);
    mkdirSync(path.join(folder, "scripts", "release"), { recursive: true });
    // JSON.stringify leaves out a member that is undefined, so the row with no origin writes an
    // empty object.
    writeFileSync(path.join(folder, "scripts", "release", "release_config.json"), JSON.stringify({ catalogOrigin }));
    return folder;
  };
  const configuredTransport = (folder: string) =>
    createCatalogTransport({ appRoot: folder, version: "1.0.0", fetcher: host.fetcher });

  it("asks the catalog origin of the release configuration the application carries", async () => {
    catalogAnswer = offering(release("1.0.0").envelope);
    expect(await configuredTransport(configured(catalog.origin)).latest("1.0.0")).toBeNull();
    expect(catalog.seen).toHaveLength(1);
    // Update checks and the release side must agree on the origin; a reader that looked at another
    // file or member would show up here.
    expect(await readUpdateOrigins(repositoryRoot)).toEqual([(await loadReleaseConfig()).catalogOrigin]);
  });

  it.each<[string, unknown, string]>([
    ["plain http off this computer", "http://updates.larkspire.app", "invalid_update_origin"],
    ["a path", "https://updates.larkspire.app/v2", "invalid_update_origin"],
    ["no origin", undefined, "invalid_update_origin"],
  ])("refuses a configured origin with %s before any request", async (_, origin, code) => {
    const folder = configured(origin);
    expect(await failure(readUpdateOrigins(folder))).toBe(code);
    expect(await failure(configuredTransport(folder).latest("1.0.0"))).toBe(code);
    expect(catalog.seen).toHaveLength(0);
  });

  it("refuses a configuration that is not JSON, and has nobody to ask without an origin", async () => {
    const folder = configured(catalog.origin);
    writeFileSync(path.join(folder, "scripts", "release", "release_config.json"), "{");
    expect(await failure(configuredTransport(folder).latest("1.0.0"))).toBe("invalid_release_config");
    // With origins left out, the client's loop has nothing to try, so the failure it starts with
    // is the one thrown.
    expect(
      await failure(checkForUpdate({ version: "1.0.0", keys, allowedHosts: [RELEASE_HOST], fetcher: fetch })),
    ).toBe("update_server_unavailable");
  });
});

describe("stored selections", () => {
  it("are checked against their own envelope and the keys trusted now", async () => {
    catalogAnswer = offering(release("1.0.2").envelope);
    const source = transport();
    // The round trip through JSON imitates a selection saved and read back: it arrives as a plain,
    // unfrozen copy, and validation has to work from that.
    const selection = JSON.parse(JSON.stringify(await source.latest()));
    expect((await source.validate(selection)).version).toBe("1.0.2");
    expect(await failure(source.validate({ ...selection, extra: 1 }))).toBe("invalid_update_selection");
    // The envelope is intact here; the size beside it no longer equals the one derived from it.
    expect(await failure(source.validate({ ...selection, size: selection.size + 1 }))).toBe("invalid_update_selection");
    const otherKeys = path.join(root, "other-app");
    writeTrust(otherKeys, { "other-key": newKey().publicPem });
    // Validation reads the trust files and makes no request, so this fetcher goes unused. The
    // envelope is as it was signed, but its key id is absent from this folder's keys.
    const untrusting = createCatalogTransport({ appRoot: otherKeys, version: "1.0.0", fetcher: fetch });
    expect(await failure(untrusting.validate(selection))).toBe("untrusted_signer");
  });

  it("stay confirmed only while the service still offers them unchanged", async () => {
    catalogAnswer = offering(release("1.0.2").envelope);
    const source = transport();
    const selection = await source.latest();
    expect((await source.confirm(selection)).version).toBe("1.0.2");
    catalogAnswer = offering(release("1.0.3").envelope);
    expect(await failure(source.confirm(selection))).toBe("update_withdrawn_or_changed");
    // Offering just the installed version gives no_update inside, which confirm reports with the
    // same code as a changed release.
    catalogAnswer = offering(release("1.0.0").envelope);
    expect(await failure(source.confirm(selection))).toBe("update_withdrawn_or_changed");
    // An unsigned answer proves nothing about the release, so it keeps its own code and is not
    // taken for a withdrawal.
    catalogAnswer = (_q, r) => r.writeHead(204).end();
    expect(await failure(source.confirm(selection))).toBe("update_answer_unsigned");
  });
});

describe("the release host", () => {
  // Built while the tests are being collected, before beforeAll has run, so nothing passed to it
  // may come from the servers.
  const offered = release("1.0.2");
  const selectionOf = async () => {
    catalogAnswer = offering(offered.envelope);
    const source = transport();
    return { source, selection: await source.latest() };
  };

  it("gives the verified manifest of the selected release", async () => {
    hostAnswer = (url, response) => json(response, JSON.parse(offered.objects.get(url)?.toString() ?? "null"));
    const { source, selection } = await selectionOf();
    expect((await source.manifest(selection))?.version).toBe("1.0.2");
    expect(host.seen.map((request) => request.url)).toEqual(["/v1.0.2/manifest.json"]);
  });

  it.each([
    ["404 means the release has none", (r: ServerResponse) => r.writeHead(404).end("x"), "passed"],
    ["403", (r: ServerResponse) => r.writeHead(403).end(), "manifest_download_failed"],
    ["302", (r: ServerResponse) => r.writeHead(302, { location: "/elsewhere" }).end(), "artifact_redirect_refused"],
    [
      "a manifest of another version",
      (r: ServerResponse) => {
        // Signed with the trusted key, so the comparison with the selected version is what refuses
        // it.
        const other = release("1.0.3").manifestEnvelope;
        json(r, other);
      },
      "release_manifest_mismatch",
    ],
  ])("manifest: %s", async (_name, answer, expected) => {
    hostAnswer = (_url, response) => answer(response);
    const { source, selection } = await selectionOf();
    expect(await failure(source.manifest(selection))).toBe(expected);
  });

  it("refuses a manifest signed for the selected version but another installer", async () => {
    // Keeps the version, changes the installer's digest and size, and is signed anew below with
    // the trusted key. Only the comparison with the selection is left to refuse it.
    const payload = { ...(offered.manifestEnvelope.payload as object), artifact: { sha256: "0".repeat(64), size: 5 } };
    hostAnswer = (_url, response) =>
      json(response, { payload, signature: { keyId: KEY_ID, value: signBytes(key, manifestMessage(payload)) } });
    const { source, selection } = await selectionOf();
    expect(await failure(source.manifest(selection))).toBe("release_manifest_mismatch");
  });

  it("opens downloads where the body really starts", async () => {
    const url = `https://${RELEASE_HOST}/blobs/sha256/${"a".repeat(64)}`;
    const source = transport();
    // A 200 to a range request means the server sends from byte 0. The caller asked for byte 3, so
    // it must see rangeStart 0 to know that its earlier bytes are coming again.
    hostAnswer = (_url, response) => response.writeHead(200).end("whole");
    const whole = await source.open(url, { start: 3 });
    expect(whole.rangeStart).toBe(0);
    expect(host.seen.at(-1)?.headers.range).toBe("bytes=3-");
    whole.cancel();
    // A star for the total is accepted. The header claims 100 bytes and the body has one; open
    // reports the start and leaves the counting to whoever reads.
    hostAnswer = (_url, response) => response.writeHead(206, { "content-range": "bytes 100-199/*" }).end("x");
    const ranged = await source.open(url, { start: 100 });
    expect(ranged.rangeStart).toBe(100);
    ranged.cancel();
    hostAnswer = (_url, response) => response.writeHead(200).end("x");
    await (await source.open(url)).cancel();
    expect(host.seen.at(-1)?.headers.range).toBeUndefined();
    expect(host.seen.at(-1)?.headers["accept-encoding"]).toBe("identity");
  });

  it.each([
    [
      "gzip",
      (r: ServerResponse) => r.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync("x")),
      "invalid_artifact_response",
    ],
    ["302", (r: ServerResponse) => r.writeHead(302, { location: "/x" }).end(), "artifact_redirect_refused"],
    ["500", (r: ServerResponse) => r.writeHead(500).end(), "artifact_download_failed"],
    [
      "a malformed range",
      (r: ServerResponse) => r.writeHead(206, { "content-range": "bytes 1-2" }).end("x"),
      "invalid_artifact_response",
    ],
  ])("download: %s", async (_name, answer, expected) => {
    hostAnswer = (_url, response) => answer(response);
    expect(await failure(transport().open(`https://${RELEASE_HOST}/x`, { start: 1 }))).toBe(expected);
  });

  it.each([
    ["http://releases.larkspire.test/x", "invalid_artifact_url"],
    ["https://elsewhere.test/x", "invalid_artifact_url"],
    ["https://u:p@releases.larkspire.test/x", "invalid_artifact_url"],
    ["https://releases.larkspire.test/x#top", "invalid_artifact_url"],
  ])("refuses to open %s", async (url, expected) => {
    hostAnswer = (_url, response) => response.writeHead(200).end("x");
    expect(await failure(transport().open(url))).toBe(expected);
    // The empty log shows that the address was refused before the fetcher was used.
    expect(host.seen).toHaveLength(0);
  });

  it("refuses a negative start", async () => {
    expect(await failure(transport().open(`https://${RELEASE_HOST}/x`, { start: -1 }))).toBe("invalid_fetch_options");
  });
});

describe("the shipped trust", () => {
  // Lays down a valid trust folder first and then overwrites both files, so a case differs from a
  // working folder just by the texts it gives.
  const tree = (name: string, keysText: string, catalogText: string) => {
    const folder = path.join(root, name);
    writeTrust(folder, keys);
    writeFileSync(path.join(folder, "updates", "trusted-keys.json"), keysText);
    writeFileSync(path.join(folder, "updates", "catalog.json"), catalogText);
    return folder;
  };
  const goodCatalog = JSON.stringify({ schemaVersion: 1, allowedArtifactHosts: [RELEASE_HOST] });

  it.each([
    ["keys past 64 KiB", `${JSON.stringify(keys)}${" ".repeat(65_537)}`, goodCatalog, "invalid_trusted_keys"],
    ["keys not JSON", "{", goodCatalog, "invalid_trusted_keys"],
    [
      "an empty host",
      JSON.stringify(keys),
      JSON.stringify({ schemaVersion: 1, allowedArtifactHosts: [""] }),
      "invalid_release_catalog",
    ],
    ["a catalog list", JSON.stringify(keys), "[]", "invalid_release_catalog"],
    ["good files", JSON.stringify(keys), goodCatalog, "passed"],
  ])("%s", async (name, keysText, catalogText, expected) => {
    // The title becomes the folder name, so titles must stay distinct. In the oversized case the
    // blanks after the keys leave the JSON valid, and the size limit alone refuses it.
    expect(await failure(readCatalogTrust(tree(name.replaceAll(" ", "-"), keysText, catalogText)))).toBe(expected);
  });

  it("refuses a trust folder reached through a link and a relative app folder", async () => {
    // The link leads to the application folder the other tests use, so its files are good and the
    // link itself is the reason for the refusal.
    const linked = path.join(root, "linked-app");
    symlinkSync(appRoot, linked);
    expect(await failure(readCatalogTrust(linked))).toBe("installation_link_refused");
    expect(await failure(readCatalogTrust("app"))).toBe("invalid_app_root");
  });
});
