/*
 * Checks that media pins are filled from real bytes on disk and confirmed by publishers' lists. A
 * helper builds stand-alone downloads under the asset names of the current pins, together with two
 * checksum lists computed over them, so no network is needed. Tests feed these to the pinning
 * function, the pin module writer and the command, then compare digests or reason codes. They
 * share one temporary root that is removed after the last test, while each call of the helper
 * makes its own folders and so can change its files freely.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repositoryRoot } from "../release/release_config";
import { MEDIA_PINS_FILE, mediaPinsSource, parseChecksumLists, pinsFromFiles } from "./media_pin_file";
import { mac_media_release, media_release, ytdlp_release } from "./setup/media_pins";
import { verify_media_tools } from "./setup/media_tools";

const root = mkdtempSync(path.join(tmpdir(), "lk2-media-pins-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const current = { media_release, mac_media_release, ytdlp_release };
const INNER = { "bin/ffmpeg.exe": "ffmpeg", "bin/ffprobe.exe": "ffprobe", "LICENSE.txt": "licence" };

/** The published files of the pinned names, and the publishers' checksum lists over them. */
function downloads() {
  const folder = mkdtempSync(path.join(root, "files-"));
  // The name must be derived the same way as in pinsFromFiles, which looks in the folder for the
  // last path segment of the archive address.
  const archiveName = path.posix.basename(new URL(media_release.archive_url).pathname);
  const inner = mkdtempSync(path.join(root, "inner-"));
  for (const [name, text] of Object.entries(INNER)) {
    const file = path.join(inner, media_release.archive_root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // Zipping from `inner` makes the entry names start with archive_root, as in
  // `<archive_root>/bin/ffmpeg.exe`, which is the exact name innerDigest searches for. This needs
  // a `zip` program on the machine.
  execFileSync("zip", ["-q", "-r", "-X", path.join(folder, archiveName), media_release.archive_root], { cwd: inner });
  const assets = [
    ...Object.values(mac_media_release.hosts).flatMap((host) => [host.ffmpeg, host.ffprobe, host.license]),
    ytdlp_release.windows,
    ytdlp_release.mac,
  ].map((pin) => pin.asset);
  // Each file's content is its own name plus " bytes", so a test can work out the expected digest
  // without reading the file.
  for (const asset of assets) writeFileSync(path.join(folder, asset), `${asset} bytes`);
  const line = (name: string) => `${sha(readFileSync(path.join(folder, name)))}  ${name}`;
  // Splitting by the "yt-dlp" prefix keeps those two files out of the first list, and the command
  // test depends on that gap when it passes only sums[0].
  const ffmpegList = [archiveName, ...assets.filter((asset) => !asset.startsWith("yt-dlp"))].map(line).join("\n");
  // Swapping the double space for " *" and joining with CRLF gives this list the binary-mode,
  // Windows-style form, so both line styles pass through the parser in the same run.
  const ytdlpList = ["yt-dlp.exe", "yt-dlp_macos"].map((name) => line(name).replace("  ", " *")).join("\r\n");
  return { folder, archiveName, sums: [`${ffmpegList}\n`, `${ytdlpList}\r\n`] };
}

describe("filling the media pins", () => {
  it("takes every digest from the files, the Windows tools from inside the archive", async () => {
    const { folder, sums } = downloads();
    const pins = await pinsFromFiles(folder, sums);
    expect(pins.media_release.files["ffmpeg.exe"]).toBe(sha("ffmpeg"));
    expect(pins.media_release.archive_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(pins.ytdlp_release.windows.sha256).toBe(sha("yt-dlp.exe bytes"));
    // The rewritten pins pass the tools check on those very files.
    const tools = mkdtempSync(path.join(root, "tools-"));
    // The tools folder is flat: basename turns "bin/ffmpeg.exe" into "ffmpeg.exe", the key under
    // which the pin stores its digest.
    for (const [name, text] of Object.entries(INNER)) writeFileSync(path.join(tools, path.basename(name)), text);
    await expect(verify_media_tools(tools, "windows-x64", { pins })).resolves.toMatchObject({});
    const mac = mkdtempSync(path.join(root, "mac-"));
    const host = pins.mac_media_release.hosts["darwin-arm64"];
    copyFileSync(path.join(folder, host.ffmpeg.asset), path.join(mac, "ffmpeg"));
    copyFileSync(path.join(folder, host.ffprobe.asset), path.join(mac, "ffprobe"));
    copyFileSync(path.join(folder, host.license.asset), path.join(mac, "LICENSE.txt"));
    await expect(verify_media_tools(mac, "darwin-arm64", { pins, signed: async () => false })).resolves.toMatchObject(
      {},
    );
  });

  it("refuses a file whose digest its publisher's list does not give", async () => {
    const { folder, sums } = downloads();
    // The list was computed before this write, so it still holds the digest of the former bytes.
    // The file is also the last one pinsFromFiles confirms, so everything before it has passed.
    writeFileSync(path.join(folder, "yt-dlp_macos"), "tampered");
    await expect(pinsFromFiles(folder, sums)).rejects.toThrow("media_pin_unconfirmed:yt-dlp_macos");
  });

  it("reads text- and binary-mode lines with either line end", () => {
    // The first line covers upper-case hex, text mode and CRLF; the second covers binary mode and
    // a folder prefix. The expected result is lower-case digests under bare file names.
    const listed = parseChecksumLists([`${"A".repeat(64)}  a.zip\r\n${"b".repeat(64)} *dir/b\n`]);
    expect([...listed]).toEqual([
      ["a.zip", "a".repeat(64)],
      ["b", "b".repeat(64)],
    ]);
  });

  it("writes a pin module the project's own checks accept", () => {
    // This folder lies inside the repository and not under `root`, so afterAll does not reach it
    // and the finally block has to remove it.
    const folder = mkdtempSync(path.join(repositoryRoot, ".bench-tmp-pins-"));
    try {
      const file = path.join(folder, "media_pins.ts");
      writeFileSync(file, mediaPinsSource(current));
      const biome = path.join(repositoryRoot, "node_modules", "@biomejs", "biome", "bin", "biome");
      // Without a write option, `format` only compares, and it exits with a non-zero status when
      // the text differs from its own layout. Its output is passed as the assertion message to
      // show that difference.
      const check = spawnSync(process.execPath, [biome, "format", file], { encoding: "utf8" });
      expect(check.status, check.stdout + check.stderr).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("the command leaves media_pins.ts byte-identical when a file is not confirmed", () => {
    const { folder, sums } = downloads();
    const checkout = mkdtempSync(path.join(root, "checkout-"));
    const pinFile = path.join(checkout, MEDIA_PINS_FILE);
    mkdirSync(path.dirname(pinFile), { recursive: true });
    copyFileSync(path.join(repositoryRoot, MEDIA_PINS_FILE), pinFile);
    const before = readFileSync(pinFile, "utf8");
    const list = path.join(root, "SHA256SUMS");
    writeFileSync(list, sums[0] as string);
    const program = path.join(repositoryRoot, "scripts", "presets", "pin_media_tools");
    const run = spawnSync(process.execPath, [program, "--files", folder, "--sums", list, "--root", checkout], {
      encoding: "utf8",
    });
    // The ffmpeg files are all in the first list, so the run gets as far as the yt-dlp pins. The
    // Windows one is confirmed before the mac one and is therefore the name reported.
    expect([run.status, run.stderr.trim()]).toEqual([1, "media_pin_unconfirmed:yt-dlp.exe"]);
    expect(readFileSync(pinFile, "utf8")).toBe(before);
    writeFileSync(path.join(root, "YTSUMS"), sums[1] as string);
    // With the second list added, the same folder and checkout succeed, which shows that the first
    // refusal came from the missing list alone.
    const again = spawnSync(
      process.execPath,
      [program, "--files", folder, "--sums", list, "--sums", path.join(root, "YTSUMS"), "--root", checkout],
      { encoding: "utf8" },
    );
    expect(again.status, again.stderr).toBe(0);
    expect(readFileSync(pinFile, "utf8")).toContain(sha("yt-dlp.exe bytes"));
  });
});
