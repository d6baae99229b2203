/*
 * Runs downloadUpdate and the two development commands against a local release host and a local
 * catalog service, with real files under one temporary root. The servers start once, while the
 * answers they give come from the variables `serve` and `offering`, which a test changes before it
 * makes its request. Each test gets a new empty folder, so a failed download can be checked by
 * listing that folder. The commands are called as functions with captured streams, and their exit
 * codes and JSON lines are compared.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writePackage } from "../installation/testing/package-fixture";
import { runCheckCommand, runDownloadCommand } from "./dev_commands";
import { downloadUpdate } from "./download";
import {
  answerUpdate,
  buildRelease,
  type CatalogService,
  KEY_ID,
  RELEASE_HOST,
  type ReleaseHost,
  releaseEnvelope,
  startCatalogService,
  startReleaseHost,
  writeTrust,
} from "./testing/release-host";
import { newKey } from "./testing/release-keys";

const key = newKey();
const keys = { [KEY_ID]: key.publicPem };
const root = mkdtempSync(path.join(tmpdir(), "lk-download-"));
const packageManifest = writePackage(path.join(root, "package"), "1.0.2");
/**
 * The installer is 300,000 bytes, all of value 3; the size and altered-byte cases below are
 * measured against this.
 */
const release = buildRelease({
  key,
  packageManifest,
  packageRoot: path.join(root, "package"),
  installer: Buffer.alloc(300_000, 3),
});
/**
 * A server sees only the path in request.url, so the host part of the artifact's address is
 * dropped before comparing.
 */
const installerPath = new URL(release.envelope.payload.artifact.url).pathname;

type Serve = (response: ServerResponse) => void;
let serve: Serve;
let host: ReleaseHost;
let catalog: CatalogService;
let offering = true;
beforeAll(async () => {
  // `serve` is looked up when a request arrives, so a test can replace it although the host is
  // already running. Other paths get a 404.
  host = await startReleaseHost((request, response) =>
    request.url === installerPath ? serve(response) : response.writeHead(404).end(),
  );
  // With `offering` false the catalog still lists 1.0.0, the version the commands run as, but
  // nothing newer.
  const installed = releaseEnvelope({ key, version: "1.0.0" });
  catalog = await startCatalogService((query, response) =>
    answerUpdate(query, response, offering ? [installed, release.envelope] : [installed], key),
  );
});
afterAll(async () => {
  await host.close();
  await catalog.close();
  rmSync(root, { recursive: true, force: true });
});
let folder: string;
let run = 0;
// Restores the defaults that a previous test may have changed, then makes into-0, into-1 and so
// on. The folder must exist beforehand, since downloadUpdate refuses a missing one.
beforeEach(() => {
  offering = true;
  serve = (response) => response.writeHead(200, { "content-length": release.installer.length }).end(release.installer);
  folder = path.join(root, `into-${run++}`);
  mkdirSync(folder);
});

/**
 * A download that succeeds as it stands; `over` is spread last, so a case names only the option it
 * changes.
 */
const download = (over: Partial<Parameters<typeof downloadUpdate>[0]> = {}) =>
  downloadUpdate({
    release: release.envelope,
    version: "1.0.0",
    keys,
    allowedHosts: [RELEASE_HOST],
    directory: folder,
    fetcher: host.fetcher,
    ...over,
  });
/**
 * Turns the outcome into a string. A download that wrongly succeeds then shows up as "passed" in
 * the comparison instead of slipping through.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );

describe("downloading a whole release", () => {
  it("leaves the verified artifact and its envelope in a folder of its own", async () => {
    const progress: number[] = [];
    const result = await download({ onProgress: ({ receivedBytes }) => progress.push(receivedBytes) });
    expect(result).toMatchObject({ status: "downloaded", version: "1.0.2", bytes: release.installer.length });
    // The six characters are the random suffix that mkdtemp adds to the prefix.
    expect(path.basename(path.dirname(result.artifact))).toMatch(/^vellora-update-[A-Za-z0-9]{6}$/);
    expect(readFileSync(result.artifact).equals(release.installer)).toBe(true);
    expect(JSON.parse(readFileSync(result.manifest, "utf8"))).toEqual(release.envelope);
    // The first report comes before any byte is stored and the last one after the whole installer
    // is.
    expect([progress[0], progress.at(-1)]).toEqual([0, release.installer.length]);
  });

  it.each([
    [
      "a length that disagrees with the envelope",
      (r: ServerResponse) => r.writeHead(200, { "content-length": 5 }).end("12345"),
      "artifact_size_mismatch",
    ],
    [
      "a wrong byte",
      (r: ServerResponse) => {
        // A copy is changed, because the other tests share the installer. Flipping the lowest bit
        // turns byte 10 from 3 into 2 and leaves the length alone, so only the checksum can tell.
        const bytes = Buffer.from(release.installer);
        bytes[10] ^= 1;
        r.writeHead(200).end(bytes);
      },
      "artifact_checksum_mismatch",
    ],
    ["a redirect", (r: ServerResponse) => r.writeHead(302, { location: "/x" }).end(), "artifact_redirect_refused"],
    ["a 403", (r: ServerResponse) => r.writeHead(403).end(), "artifact_download_failed"],
  ])("fails on %s and leaves nothing", async (_name, answer, expected) => {
    serve = answer;
    expect(await failure(download())).toBe(expected);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("stops at the signed size while the bytes stream in, before an overrun is written", async () => {
    // No length header, so only the stream itself shows the extra bytes.
    serve = (response) => {
      response.writeHead(200);
      // The extra 4,096 bytes follow once the first write is done, giving 304,096 in all against
      // the signed 300,000.
      response.write(release.installer, () => response.end(Buffer.alloc(4096, 7)));
    };
    let most = 0;
    const progress = ({ receivedBytes }: { receivedBytes: number }) => {
      most = Math.max(most, receivedBytes);
    };
    expect(await failure(download({ onProgress: progress }))).toBe("artifact_size_mismatch");
    // Progress is reported after each write, so the highest count shows how much reached the disk.
    expect(most).toBeLessThanOrEqual(release.installer.length);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("refuses a disagreeing length before any byte is written", async () => {
    serve = (response) => response.writeHead(200, { "content-length": 5 }).end("12345");
    const progress: unknown[] = [];
    expect(await failure(download({ onProgress: (report) => progress.push(report) }))).toBe("artifact_size_mismatch");
    // Not even the opening report of 0 is made, because the header is checked ahead of it.
    expect(progress).toEqual([]);
  });

  it("cancelled half-way leaves nothing and fails with the cancellation's reason", async () => {
    const controller = new AbortController();
    serve = (response) => {
      response.writeHead(200, { "content-length": release.installer.length });
      // Sends 1,000 of the 300,000 promised bytes and never ends the response, so the download
      // cannot finish by itself.
      response.write(release.installer.subarray(0, 1000));
    };
    const running = download({
      signal: controller.signal,
      onProgress: ({ receivedBytes }) => {
        // The opening report of 0 is passed over, so the abort comes when part of the file has
        // already been written and there is something to clean up.
        if (receivedBytes > 0) controller.abort(new Error("update_download_cancelled"));
      },
    });
    expect(await failure(running)).toBe("update_download_cancelled");
    expect(readdirSync(folder)).toEqual([]);
  });

  // The two timeouts lie just outside the accepted range of 1 to 3,600,000 ms. Version 1.0.2
  // equals the release's own, which shows that an equal version counts as not newer.
  it.each([
    [{ timeoutMs: 0 }, "invalid_download_options"],
    [{ timeoutMs: 3_600_001 }, "invalid_download_options"],
    [{ directory: "relative" }, "invalid_download_options"],
    [{ version: "1.0.2" }, "update_not_newer"],
    [{ channel: "beta" }, "update_target_mismatch"],
  ])("refuses %j", async (over, expected) => {
    expect(await failure(download(over))).toBe(expected);
  });

  // The link leads to a folder that would be accepted under its own path, so the refusal is due to
  // the link alone.
  it("refuses a folder given as a link, or a file-system root", async () => {
    const link = path.join(root, `link-${run}`);
    symlinkSync(folder, link);
    expect(await failure(download({ directory: link }))).toBe("invalid_download_directory");
    expect(await failure(download({ directory: "/" }))).toBe("invalid_download_directory");
  });
});

// This body runs while the tests are being collected, before beforeAll, so it may use `root` and
// `keys` but not `host` or `catalog`. That is why `context` is a function: it reads those two only
// when a test calls it.
describe("the development commands", () => {
  const appRoot = path.join(root, "app");
  writeTrust(appRoot, keys);
  writeFileSync(path.join(appRoot, "package.json"), JSON.stringify({ version: "1.0.0" }));
  const capture = () => {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, stdout: { write: (t: string) => out.push(t) }, stderr: { write: (t: string) => err.push(t) } };
  };
  const context = (streams: ReturnType<typeof capture>) => ({
    appRoot,
    fetcher: host.fetcher,
    origins: [catalog.origin],
    stdout: streams.stdout,
    stderr: streams.stderr,
  });

  it("check tells what is offered, and refuses arguments", async () => {
    const streams = capture();
    expect(await runCheckCommand([], context(streams))).toBe(0);
    // Parsing the joined output also proves that a single JSON line was written, since two would
    // not parse as one value.
    expect(JSON.parse(streams.out.join(""))).toEqual({
      status: "available",
      version: "1.0.2",
      downloadUrl: release.envelope.payload.artifact.url,
      sha256: release.envelope.payload.artifact.sha256,
      automaticInstall: false,
    });
    const refused = capture();
    expect(await runCheckCommand(["--now"], context(refused))).toBe(1);
    expect(JSON.parse(refused.err.join(""))).toEqual({ error: "unexpected_arguments", automaticInstall: false });
  });

  it("download_cli fetches into the folder with whole-percent progress, and needs a folder", async () => {
    const streams = capture();
    expect(await runDownloadCommand(["--directory", folder], context(streams))).toBe(0);
    const result = JSON.parse(streams.out.join(""));
    expect(result).toMatchObject({ status: "downloaded", version: "1.0.2", automaticInstall: false });
    const percents = streams.err.map((text) => JSON.parse(text).percent);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // A set as large as the list means no percentage was printed twice.
    expect(new Set(percents).size).toBe(percents.length);
    const missing = capture();
    expect(await runDownloadCommand([], context(missing))).toBe(1);
    expect(JSON.parse(missing.err.join("")).error).toBe("download_directory_required");
    const help = capture();
    expect(await runDownloadCommand(["--help"], context(help))).toBe(0);
    expect(help.out.join("")).toContain("--directory <existing-absolute-folder>");
    expect(help.out.join("")).toContain(
      "Downloads and verifies an available update. Does not install or restart the app.",
    );
  });

  it("download_cli says so when nothing is offered, and ends 130 when cancelled", async () => {
    offering = false;
    const none = capture();
    expect(await runDownloadCommand(["--directory", folder], context(none))).toBe(0);
    expect(JSON.parse(none.out.join(""))).toEqual({ status: "no_update", automaticInstall: false });
    offering = true;
    const controller = new AbortController();
    // Aborted before the command starts, with a different reason on purpose of the comparison
    // below: the command still prints its own cancellation code, not "interrupted".
    controller.abort(new Error("interrupted"));
    const cancelled = capture();
    expect(
      await runDownloadCommand(["--directory", folder], { ...context(cancelled), signal: controller.signal }),
    ).toBe(130);
    expect(JSON.parse(cancelled.err.join("")).error).toBe("update_download_cancelled");
    expect(readdirSync(folder)).toEqual([]);
  });
});
