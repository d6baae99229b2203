/*
 * Runs the installer against a local HTTP server that serves small hand-made packages and several
 * kinds of bad answer. Each test gets its own state root and its own temporary folder, so it can
 * check both the install and what was left behind. Pins are copies of the real one with the
 * address and digest replaced, and the recorded requests show whether a download took place. The
 * last tests cover the lookup of an installed CLI and the install command of the built program.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runProgram } from "../../shared/testing/bridge-process";
import { type TarEntry, tarGz } from "../testing/tar-writer";
import {
  type CliPin,
  GEMINI_CLI,
  installDirectory,
  installGeminiCli,
  locateGeminiCli,
  verifyIntegrity,
} from "./gemini-cli";

const TARBALL_PATH = "/@google/gemini-cli/-/gemini-cli-0.60.0.tgz";
/**
 * Resolved from the working folder, so the tests must start at the root that holds `dist`.
 */
const doubleAgent = pathToFileURL(path.resolve("dist/scripts/testing/fake-acp/acp.mjs")).href;

/**
 * Builds a package with the manifest and the entry script; a test can give it another version or
 * leave the script out to make the installer refuse it.
 */
function cliPackage({ version = "0.60.0", entry = true }: { version?: string; entry?: boolean } = {}): Buffer {
  const entries: TarEntry[] = [
    { name: "package/package.json", body: JSON.stringify({ name: "@google/gemini-cli", version }) },
  ];
  if (entry) {
    entries.push({
      name: "package/bundle/gemini.js",
      mode: 0o755,
      body: `#!/usr/bin/env node\nawait import(${JSON.stringify(doubleAgent)});\n`,
    });
  }
  return tarGz(entries);
}

/**
 * The npm integrity form: the algorithm's name, a dash and the digest in base64.
 */
const integrityOf = (bytes: Uint8Array) => `sha512-${createHash("sha512").update(bytes).digest("base64")}`;

const good = cliPackage();
const bodies: Record<string, Buffer> = {
  [TARBALL_PATH]: good,
  "/other-version.tgz": cliPackage({ version: "0.59.0" }),
  "/no-entry.tgz": cliPackage({ entry: false }),
  "/not-gzip.tgz": Buffer.from("not an archive at all"),
};
/**
 * Request paths in order of arrival, the target of a followed redirect included.
 */
const hits: string[] = [];
let server: Server;
let base: string;
let root: string;
let scratch: string;
const outerTmp = process.env.TMPDIR;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? "";
    hits.push(url);
    if (url === "/moved") {
      response.writeHead(302, { location: TARBALL_PATH }).end();
    } else if (url === "/broken") {
      response.writeHead(500).end("down");
    } else if (url === "/empty") {
      // 204 counts as a success status, so a check of the status class alone would let this answer
      // through without a body.
      response.writeHead(204).end();
    } else if (url === "/chunked") {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      // No length is declared and the body goes out in two parts, so the client cannot know the
      // total beforehand.
      response.write(good.subarray(0, 10));
      response.end(good.subarray(10));
    } else if (bodies[url]) {
      response.writeHead(200, { "content-length": bodies[url].length }).end(bodies[url]);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one, which is why `base` is known only after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // Made before `TMPDIR` is changed below, so the root lies in the outer temporary folder and not
  // inside an earlier test's.
  root = await mkdtemp(path.join(tmpdir(), "gemini-cli-"));
  // Downloads wait in the temporary folder; one per test shows what an install leaves there.
  scratch = path.join(root, "tmp");
  await mkdir(scratch);
  process.env.TMPDIR = scratch;
  // Emptied in place, because the server's handler keeps pushing to this same array.
  hits.length = 0;
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (outerTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = outerTmp;
  await rm(root, { recursive: true, force: true });
});

/**
 * The digest is by default that of the body served at the address. Passing another body makes a
 * pin that does not match, and "/moved", which has no body of its own, falls back to the good
 * package.
 */
const pinFor = (address: string, body: Buffer = bodies[address] ?? good): CliPin => ({
  ...GEMINI_CLI,
  tarball: `${base}${address}`,
  integrity: integrityOf(body),
});

const entryOf = (state: string) => path.join(state, "gemini-cli", "0.60.0", "bundle", "gemini.js");
/**
 * Null means the install folder was never created, an empty list that it was created and holds
 * nothing; the tests tell the two apart.
 */
const leftovers = () => (existsSync(path.join(root, "gemini-cli")) ? readdirSync(path.join(root, "gemini-cli")) : null);

describe("installGeminiCli", () => {
  it("downloads once for two callers at a time, then finds the install without downloading", async () => {
    const progress: unknown[] = [];
    const pin = pinFor(TARBALL_PATH);
    // Both calls start before either can finish, so the single request recorded below proves that
    // they shared one download.
    const [first, second] = await Promise.all([
      installGeminiCli({ root, pin, onProgress: (report) => progress.push(report) }),
      installGeminiCli({ root, pin }),
    ]);
    expect(first).toEqual({ entry: entryOf(root), version: "0.60.0" });
    expect(second).toEqual(first);
    expect(hits).toEqual([TARBALL_PATH]);
    expect(progress.at(-1)).toEqual({ receivedBytes: good.length, totalBytes: good.length });
    expect(leftovers()).toEqual(["0.60.0"]);
    expect(readdirSync(scratch)).toEqual([]);
    expect(await installGeminiCli({ root, pin })).toEqual(first);
    expect(hits).toHaveLength(1);
  });

  it("follows a redirect, reports no total without a declared length and accepts exactly the size limit", async () => {
    const progress: { receivedBytes: number; totalBytes: number | null }[] = [];
    await installGeminiCli({ root, pin: pinFor("/moved", good), maxBytes: good.length });
    expect(readFileSync(entryOf(root), "utf8")).toContain("acp.mjs");
    // Without this the second install would find the first one and download nothing, leaving no
    // progress to check.
    await rm(path.join(root, "gemini-cli"), { recursive: true });
    await installGeminiCli({ root, pin: pinFor("/chunked", good), onProgress: (report) => progress.push(report) });
    // `every` also holds for an empty list; the next check makes sure that there was a report.
    expect(progress.every((report) => report.totalBytes === null)).toBe(true);
    expect(progress.at(-1)?.receivedBytes).toBe(good.length);
  });

  // The pins are built inside functions because the table is read before `beforeAll` has set
  // `base`.
  it.each([
    ["a server failure", () => pinFor("/broken", good), "gemini_cli_download_failed:500"],
    ["a response without body", () => pinFor("/empty", good), "gemini_cli_download_failed:204"],
    ["a missing package", () => pinFor("/nowhere", good), "gemini_cli_download_failed:404"],
    [
      "a wrong digest",
      () => ({ ...pinFor(TARBALL_PATH), integrity: integrityOf(Buffer.from("other")) }),
      "gemini_cli_integrity_mismatch",
    ],
    // The digest is checked before anything is unpacked, so a body that is no archive fails on its digest.
    ["a body that is no archive", () => pinFor("/not-gzip.tgz", good), "gemini_cli_integrity_mismatch"],
    [
      "an integrity of another kind",
      () => ({ ...pinFor(TARBALL_PATH), integrity: "sha1-abc" }),
      "gemini_cli_integrity_unknown",
    ],
    ["another version inside", () => pinFor("/other-version.tgz"), "gemini_cli_package_unexpected"],
    ["no entry script", () => pinFor("/no-entry.tgz"), "gemini_cli_entry_missing"],
  ])("fails on %s and leaves no staging folder", async (_, pin, reason) => {
    await expect(installGeminiCli({ root, pin: pin() })).rejects.toThrow(reason);
    // Some failures come before the install folder exists and others after, so null and an empty
    // list are both accepted here.
    expect(leftovers() ?? []).toEqual([]);
    expect(readdirSync(scratch)).toEqual([]);
    expect(locateGeminiCli({ root, env: {} })).toBeNull();
  });

  it("writes nothing when the download is a byte over the limit", async () => {
    // One byte under the real size, the counterpart to the test above where a limit equal to the
    // size passes.
    await expect(installGeminiCli({ root, pin: pinFor(TARBALL_PATH), maxBytes: good.length - 1 })).rejects.toThrow(
      "gemini_cli_download_too_large",
    );
    expect(leftovers()).toBeNull();
    expect(readdirSync(scratch)).toEqual([]);
  });

  it("replaces a stale install folder of the pinned version only once the new one checks out", async () => {
    // The folder has the pinned version's name but no entry script, so it must not pass for an
    // install. The failed attempt has to leave it untouched, and the good one replaces it whole,
    // so "stale.txt" is gone and not merged in.
    await mkdir(installDirectory(root), { recursive: true });
    await writeFile(path.join(installDirectory(root), "stale.txt"), "old");
    await expect(installGeminiCli({ root, pin: pinFor("/no-entry.tgz") })).rejects.toThrow();
    expect(existsSync(path.join(installDirectory(root), "stale.txt"))).toBe(true);
    await installGeminiCli({ root, pin: pinFor(TARBALL_PATH) });
    expect(readdirSync(installDirectory(root)).sort()).toEqual(["bundle", "package.json"]);
  });
});

describe("verifyIntegrity", () => {
  // An empty text, a prefix without a digest, another algorithm and a prefix in capitals are
  // refused for their form, before the bytes matter.
  it.each(["", "sha512-", "sha256-abc", "SHA512-abc"])("refuses %j as unknown", (integrity) => {
    expect(() => verifyIntegrity(good, integrity)).toThrow("gemini_cli_integrity_unknown");
  });
});

describe("locateGeminiCli", () => {
  it("prefers the environment's absolute entry, refuses a relative or missing one, else finds the pinned install", async () => {
    expect(locateGeminiCli({ root, env: {} })).toBeNull();
    await installGeminiCli({ root, pin: pinFor(TARBALL_PATH) });
    const installed = { entry: entryOf(root), version: "0.60.0", source: "installed" };
    // An empty variable counts as unset, so the lookup goes on to the installed copy.
    expect(locateGeminiCli({ root, env: { VELLORA_GEMINI_CLI: "" } })).toEqual(installed);
    const named = path.join(root, "mine.js");
    // An empty file will do, since the lookup does not read the version of a named entry and gives
    // null for it.
    await writeFile(named, "");
    expect(locateGeminiCli({ root, env: { VELLORA_GEMINI_CLI: named } })).toEqual({
      entry: named,
      version: null,
      source: "environment",
    });
    // A relative name is refused even where it exists from the working folder.
    expect(locateGeminiCli({ root, env: { VELLORA_GEMINI_CLI: "package.json" } })).toBeNull();
    // An install is present at this point, yet a bad name gives null and does not fall back to it.
    expect(locateGeminiCli({ root, env: { VELLORA_GEMINI_CLI: path.join(root, "gone.js") } })).toBeNull();
  });
});

it("the program's install command prints the installed entry as one JSON line and downloads nothing", async () => {
  // Installed beforehand from the test server, so the command finds the pinned version already in
  // the state folder it is given.
  await installGeminiCli({ root, pin: pinFor(TARBALL_PATH) });
  hits.length = 0;
  const result = runProgram("vellora-gemini", ["install", "--state", root]);
  expect(result).toMatchObject({ status: 0, stderr: "" });
  // The whole output is compared, final newline included, so a progress line or any other extra
  // print would fail the test.
  expect(result.stdout).toBe(`${JSON.stringify({ entry: entryOf(root), version: "0.60.0" })}\n`);
  expect(hits).toEqual([]);
});
