/*
 * Runs the media tool preparation against a loopback HTTP server and checks the resulting folder,
 * the requests made and the code of each refusal. The server answers from `served` and logs every
 * request path in `hits`, which a test empties before it counts requests. `pins()` builds digests
 * from the same texts the server hands out, so a test makes a failure by changing one pin. Its
 * addresses use `origin`, which is set in `beforeAll`, so `pins()` belongs inside a test body.
 * Windows runs go through a fake PowerShell. The archive entry rules are tested on plain lists,
 * with no files.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withFakePowerShell } from "../testing/fake-powershell";
import {
  assertMediaPinsSet,
  type MediaToolPins,
  mediaArchiveEntries,
  prepare_mac_media_tools,
  prepare_media_tools,
} from "./prepare_media_tools";

/**
 * Parent of the archives, checkouts and fake program folders the tests make, so removing it in
 * `afterAll` clears them together.
 */
const root = mkdtempSync(path.join(tmpdir(), "lk2-media-prep-"));
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const ARCHIVE_ROOT = "ffmpeg-test-win64-gpl";
const TOOLS = { "ffmpeg.exe": "ffmpeg bytes", "ffprobe.exe": "ffprobe bytes", "LICENSE.txt": "GPL text" };
/**
 * Request path to response body; a path with no entry is answered with 404.
 */
const served = new Map<string, Buffer>();
let origin = "";
let hits: string[] = [];
let server: ReturnType<typeof createServer>;

/**
 * Zips `entries` from inside a fresh folder, so the names in the archive are relative to it.
 * `file` must be absolute because `zip` runs in that folder, and each call needs its own file name
 * because `zip` adds to an archive that already exists.
 */
function makeArchive(file: string, entries: Record<string, string>) {
  const folder = mkdtempSync(path.join(root, "zip-"));
  for (const [name, text] of Object.entries(entries)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
  execFileSync("zip", ["-q", "-r", "-X", file, "."], { cwd: folder });
  return readFileSync(file);
}
/**
 * Built while the module loads, since `pins()` needs its digest. `ffplay.exe` is in it so that the
 * folder listing in the first test shows that an extra program is left behind.
 */
const archive = makeArchive(path.join(root, "media.zip"), {
  [`${ARCHIVE_ROOT}/bin/ffmpeg.exe`]: TOOLS["ffmpeg.exe"],
  [`${ARCHIVE_ROOT}/bin/ffprobe.exe`]: TOOLS["ffprobe.exe"],
  [`${ARCHIVE_ROOT}/LICENSE.txt`]: TOOLS["LICENSE.txt"],
  [`${ARCHIVE_ROOT}/bin/ffplay.exe`]: "not taken",
});

/**
 * Returns a new object on each call, so a test may change its pins without touching another
 * test's.
 */
function pins(): MediaToolPins {
  const mac = (arch: string) => ({
    ffmpeg: { asset: `ffmpeg-darwin-${arch}`, sha256: sha(`mac ffmpeg ${arch}`) },
    ffprobe: { asset: `ffprobe-darwin-${arch}`, sha256: sha(`mac ffprobe ${arch}`) },
    license: { asset: `darwin-${arch}.LICENSE`, sha256: sha("mac licence") },
  });
  return {
    media_release: {
      version: "n9-test",
      archive_url: `${origin}/tools/media.zip`,
      archive_sha256: sha(archive),
      archive_root: ARCHIVE_ROOT,
      files: {
        "ffmpeg.exe": sha(TOOLS["ffmpeg.exe"]),
        "ffprobe.exe": sha(TOOLS["ffprobe.exe"]),
        "LICENSE.txt": sha(TOOLS["LICENSE.txt"]),
      },
    },
    mac_media_release: {
      version: "b-test",
      base: `${origin}/mac/`,
      hosts: { "darwin-arm64": mac("arm64"), "darwin-x64": mac("x64") },
    },
    ytdlp_release: {
      version: "2026.08.19",
      base: `${origin}/yt-dlp/`,
      windows: { name: "yt-dlp.exe", asset: "yt-dlp.exe", sha256: sha("yt-dlp windows") },
      mac: { name: "yt-dlp", asset: "yt-dlp_macos", sha256: sha("yt-dlp mac") },
    },
  };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    hits.push(request.url ?? "");
    const body = served.get(request.url ?? "");
    // Tests for presence, not length: a Buffer is an object, so even an empty body would be
    // answered with 200.
    if (body) response.writeHead(200, { "content-length": body.length }).end(body);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  served.set("/tools/media.zip", archive);
  served.set("/yt-dlp/yt-dlp.exe", Buffer.from("yt-dlp windows"));
  served.set("/yt-dlp/yt-dlp_macos", Buffer.from("yt-dlp mac"));
  for (const arch of ["arm64", "x64"]) {
    served.set(`/mac/ffmpeg-darwin-${arch}`, Buffer.from(`mac ffmpeg ${arch}`));
    served.set(`/mac/ffprobe-darwin-${arch}`, Buffer.from(`mac ffprobe ${arch}`));
    served.set(`/mac/darwin-${arch}.LICENSE`, Buffer.from("mac licence"));
  }
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Turns a rejection into its message and a success into "passed", so a call that wrongly succeeds
 * fails the comparison instead of going unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );

const withPowerShell = <T>(work: (runs: () => { argv: string[] }[]) => Promise<T>) =>
  withFakePowerShell(mkdtempSync(path.join(root, "bin-")), work);

describe("the Windows media tools", () => {
  it("downloads the pinned archive, unpacks the three tools through the script host, adds yt-dlp and the provenance", async () => {
    hits = [];
    const checkout = mkdtempSync(path.join(root, "checkout-"));
    await withPowerShell(async (runs) => {
      const folder = await prepare_media_tools(checkout, { pins: pins() });
      expect(readdirSync(folder).sort()).toEqual([
        "LICENSE.txt",
        "SOURCE.json",
        "ffmpeg.exe",
        "ffprobe.exe",
        "yt-dlp.exe",
      ]);
      // The returned path is `<checkout>/.roroz-desktop/tools/media-…/unpacked`, so the named work
      // folder is one level up and the tools folder two.
      expect(path.basename(path.dirname(folder))).toMatch(/^media-/);
      expect(path.dirname(path.dirname(folder))).toBe(path.join(checkout, ".roroz-desktop", "tools"));
      const source = JSON.parse(readFileSync(path.join(folder, "SOURCE.json"), "utf8"));
      // Parsing keeps the order of these keys, so the comparison fixes the order of the provenance
      // record as well as its members.
      expect(Object.keys(source)).toEqual([
        "version",
        "archive_url",
        "archive_sha256",
        "archive_root",
        "files",
        "license",
        "upstream",
        "build_sources",
        "yt_dlp",
      ]);
      expect(source.yt_dlp).toMatchObject({ version: "2026.08.19", license: "Unlicense" });
      const [run] = runs();
      expect(run?.argv.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"]);
      expect(run?.argv).toContain(ARCHIVE_ROOT);
    });
    // One request for the archive and then one for yt-dlp; the order matters because yt-dlp is
    // fetched only after the unpacked tools are verified.
    expect(hits).toEqual(["/tools/media.zip", "/yt-dlp/yt-dlp.exe"]);
  });

  it("holds a given archive to the pinned digest like a downloaded one", async () => {
    const other = makeArchive(path.join(root, "other.zip"), { [`${ARCHIVE_ROOT}/LICENSE.txt`]: "x" });
    expect(other.length).toBeGreaterThan(0);
    const checkout = mkdtempSync(path.join(root, "checkout-"));
    // No fake PowerShell is needed here: the digest check rejects the archive before the unpack
    // script would run.
    expect(
      await failure(prepare_media_tools(checkout, { pins: pins(), archive_path: path.join(root, "other.zip") })),
    ).toBe("preset_tools_checksum_mismatch");
  });

  // Each row spoils one digest. The two unset ones stop the run before any request. The other
  // yt-dlp digest fails on the downloaded file, and the changed ffmpeg digest fails on the
  // unpacked tool.
  it.each<[string, (given: MediaToolPins) => void, string]>([
    [
      "an archive digest of zeros",
      (given) => {
        given.media_release.archive_sha256 = "0".repeat(64);
      },
      "media_pins_unset",
    ],
    [
      "an empty yt-dlp digest",
      (given) => {
        given.ytdlp_release.windows.sha256 = "";
      },
      "media_pins_unset",
    ],
    [
      "a yt-dlp of other bytes",
      (given) => {
        given.ytdlp_release.windows.sha256 = sha("other");
      },
      "preset_tools_checksum_mismatch",
    ],
    [
      "an unpacked tool of other bytes",
      (given) => {
        given.media_release.files["ffmpeg.exe"] = sha("other");
      },
      "preset_tools_changed",
    ],
  ])("stops on %s", async (_, change, code) => {
    hits = [];
    const given = pins();
    change(given);
    const checkout = mkdtempSync(path.join(root, "checkout-"));
    expect(await withPowerShell(() => failure(prepare_media_tools(checkout, { pins: given })))).toBe(code);
    if (code === "media_pins_unset") expect(hits).toEqual([]);
  });

  it("refuses a yt-dlp body past 100 MiB before writing it", async () => {
    // 104857601 bytes is 100 MiB plus one, the smallest body over the limit. The pinned digest
    // does not match it either, so getting the size code shows that size is checked first.
    served.set("/yt-dlp/big.exe", Buffer.alloc(104857601));
    const given = pins();
    given.ytdlp_release.windows = { name: "yt-dlp.exe", asset: "big.exe", sha256: sha("x") };
    const checkout = mkdtempSync(path.join(root, "checkout-"));
    expect(await withPowerShell(() => failure(prepare_media_tools(checkout, { pins: given })))).toBe(
      "preset_tools_size_limit",
    );
    // The checkout is new, so its tools folder holds just this run's work folder and `work[0]` is
    // that one.
    const work = readdirSync(path.join(checkout, ".roroz-desktop", "tools"));
    expect(readdirSync(path.join(checkout, ".roroz-desktop", "tools", work[0] as string, "unpacked"))).not.toContain(
      "yt-dlp.exe",
    );
    served.delete("/yt-dlp/big.exe");
  });
});

describe("the macOS media tools", () => {
  it("downloads three executables and yt-dlp, marked executable, with the macOS provenance", async () => {
    const checkout = mkdtempSync(path.join(root, "checkout-"));
    // `verify` is handed on as the `signed` check; the preparation still completes when it answers
    // false.
    const folder = await prepare_mac_media_tools(checkout, { pins: pins(), arch: "arm64", verify: async () => false });
    expect(readdirSync(folder).sort()).toEqual(["LICENSE.txt", "SOURCE.json", "ffmpeg", "ffprobe", "yt-dlp"]);
    // The mask drops the file type bits from the mode, leaving the permissions to compare.
    for (const name of ["ffmpeg", "ffprobe", "yt-dlp"])
      expect(statSync(path.join(folder, name)).mode & 0o777).toBe(0o755);
    const source = JSON.parse(readFileSync(path.join(folder, "SOURCE.json"), "utf8"));
    expect(Object.keys(source)).toEqual(["version", "platform", "license", "upstream", "build_sources", "yt_dlp"]);
    expect(source.platform).toBe("darwin-arm64");
  });

  it("refuses an architecture without a pin before any download", async () => {
    hits = [];
    const checkout = mkdtempSync(path.join(root, "checkout-"));
    expect(await failure(prepare_mac_media_tools(checkout, { pins: pins(), arch: "ppc" }))).toBe(
      "preset_tools_platform_unsupported",
    );
    // The architecture is looked up before anything is fetched, so the server must have seen
    // nothing.
    expect(hits).toEqual([]);
  });
});

describe("the Windows archive's entries", () => {
  const entry = (name: string, size = 10) => ({ name, size });
  const all = ["bin/ffmpeg.exe", "bin/ffprobe.exe", "LICENSE.txt"].map((name) => entry(`root/${name}`));

  // Names are compared whole, so copies under another root do not count as duplicates. The case
  // twin replaces the real ffmpeg, which leaves no match at all, and 419430401 is 400 MiB plus one
  // byte.
  it.each<[string, { name: string; size: number }[], string]>([
    ["the three under the root", all, "passed"],
    [
      "the three twice, once under the root",
      [...all, ...all.map((item) => entry(item.name.replace("root/", "other/")))],
      "passed",
    ],
    ["a case twin of ffmpeg only", [entry("root/bin/FFmpeg.exe"), ...all.slice(1)], "invalid_media_archive"],
    ["ffprobe twice under the root", [...all, entry("root/bin/ffprobe.exe")], "invalid_media_archive"],
    ["a licence above 400 MiB", [...all.slice(0, 2), entry("root/LICENSE.txt", 419430401)], "invalid_media_archive"],
  ])("with %s", (_, entries, expected) => {
    let answer = "passed";
    try {
      // The result follows the fixed tool order. If this expectation fails, its message is caught
      // below and differs from "passed", so the row still fails.
      expect(mediaArchiveEntries(entries, "root").map((item) => item.name)).toEqual([
        "ffmpeg.exe",
        "ffprobe.exe",
        "LICENSE.txt",
      ]);
    } catch (error) {
      answer = (error as Error).message;
    }
    expect(answer).toBe(expected);
  });

  it("the build's own pins are unset until the release machine fills them", () => {
    // Called without pins, the check reads the project's own pin module. This holds only while at
    // least one digest there is unset; once all are filled in, the expectation has to change.
    expect(() => assertMediaPinsSet()).toThrow("media_pins_unset");
  });
});
