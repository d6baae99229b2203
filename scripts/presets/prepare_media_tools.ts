// Build-time preparation of the media tools a package carries: ffmpeg, ffprobe, their licence and yt-dlp, each held
// to its pin, with a provenance record. Installed apps never download them and never take them from the system.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { digest } from "../independent/files";
import { appProgram } from "../independent/files/app-program";
import { downloadPinned, type Fetcher } from "../installation/pinned_download";
import { newToolFolder } from "../installation/tool_folders";
import { runWindowsScript } from "../installation/windows_script";
import { type MacMediaPin, type MediaPin, mac_media_release, media_release, ytdlp_release } from "./setup/media_pins";
import { type VerifyDeps, verify_media_tools } from "./setup/media_tools";

/**
 * Each download gets its own time limit: on macOS the 300 seconds apply to each of the three
 * files, not to their sum.
 */
const WINDOWS_ARCHIVE_MS = 180_000;
const MAC_ASSET_MS = 300_000;
const YTDLP_MS = 300_000;
const UNPACK_MS = 120_000;
/**
 * Applies to the Windows archive as downloaded and to each macOS file; the unpacked size of an
 * archive entry has its own limit below.
 */
const MAX_TOOL_BYTES = 300 * 1024 * 1024;
const MAX_YTDLP_BYTES = 100 * 1024 * 1024;
const EXECUTABLE = 0o755;
/**
 * Matches an empty text or one made up of zeros at any length. It does not check that a digest is
 * well formed; a malformed one fails later, when it is compared.
 */
const UNSET = /^0*$/;

const FFMPEG_UPSTREAM = "https://ffmpeg.org/";
const WINDOWS_BUILD_SOURCES = "https://github.com/BtbN/FFmpeg-Builds";
const MAC_BUILD_SOURCES = "https://github.com/eugeneware/ffmpeg-static/releases";
const YTDLP_UPSTREAM = "https://github.com/yt-dlp/yt-dlp";

type YtDlpTarget = { name: string; asset: string; sha256: string };
export type YtDlpPin = { version: string; base: string; windows: YtDlpTarget; mac: YtDlpTarget };
export type MediaToolPins = { media_release: MediaPin; mac_media_release: MacMediaPin; ytdlp_release: YtDlpPin };

const DEFAULT_PINS: MediaToolPins = { media_release, mac_media_release, ytdlp_release };
const unpackScript = () => appProgram(path.join("scripts", "presets", "unpack_media_tools.ps1"), import.meta.url);

/** Every digest a build relies on must be set: a pin of zeros or an empty one stops it before any download. */
export function assertMediaPinsSet(pins: MediaToolPins = DEFAULT_PINS): void {
  // Covers both platforms whichever one is being prepared, so an unset macOS digest also stops a
  // Windows build.
  const digests = [
    pins.media_release.archive_sha256,
    ...Object.values(pins.media_release.files),
    ...Object.values(pins.mac_media_release.hosts).flatMap((host) => [
      host.ffmpeg.sha256,
      host.ffprobe.sha256,
      host.license.sha256,
    ]),
    pins.ytdlp_release.windows.sha256,
    pins.ytdlp_release.mac.sha256,
  ];
  // The type test is needed because a missing digest would be matched as the text "undefined",
  // which is not zeros and would pass as set.
  if (digests.some((value) => typeof value !== "string" || UNSET.test(value))) {
    throw new ReasonError("media_pins_unset");
  }
}

const sourceJson = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const ytDlpProvenance = (pins: MediaToolPins) => ({
  version: pins.ytdlp_release.version,
  license: "Unlicense",
  upstream: YTDLP_UPSTREAM,
});

/**
 * Fetches yt-dlp into a folder that already holds the verified tools. `base` and the asset name
 * are joined as they stand, so `base` must end with a slash. A failed request and an error status
 * give the same code.
 */
async function addYtDlp(folder: string, pin: YtDlpTarget, base: string, fetcher: Fetcher): Promise<void> {
  // With the standard `fetch`, this one signal limits the wait for the response and the reading of
  // its body together.
  const signal = AbortSignal.timeout(YTDLP_MS);
  let response: Response;
  try {
    response = await fetcher(`${base}${pin.asset}`, { signal });
  } catch {
    throw new ReasonError("preset_tools_download_failed");
  }
  if (!response.ok) throw new ReasonError("preset_tools_download_failed");
  const body = Buffer.from(await response.arrayBuffer());
  // Checked before the write, so an oversized body never reaches the tool folder; exactly
  // 104857600 bytes is still accepted.
  if (body.length > MAX_YTDLP_BYTES) throw new ReasonError("preset_tools_size_limit");
  const file = path.join(folder, pin.name);
  // The `wx` flag makes the write fail if the name is already taken, so an existing file is never
  // replaced.
  await writeFile(file, body, { flag: "wx", mode: EXECUTABLE });
  // The digest is taken from the file on disk, so it covers what was really written. On a mismatch
  // the caller throws as well and never returns the folder.
  if ((await digest(file)).sha256 !== pin.sha256) throw new ReasonError("preset_tools_checksum_mismatch");
  // The mode given at creation is reduced by the process's umask: under 077, 0755 becomes 0700.
  // Setting it again gives the full mode.
  await chmod(file, EXECUTABLE);
}

/**
 * Replaceable parts for tests, shared by both preparations. `runScript` is used only for Windows
 * and `verify` only for macOS; the other preparation ignores them.
 */
export type PrepareDeps = {
  fetcher?: Fetcher;
  pins?: MediaToolPins;
  runScript?: typeof runWindowsScript;
  verify?: VerifyDeps["signed"];
};

/** The Windows tools from the pinned archive (given or downloaded), unpacked by the Windows script host. */
export async function prepare_media_tools(
  root: string,
  {
    archive_path,
    fetcher = fetch,
    pins = DEFAULT_PINS,
    runScript = runWindowsScript,
  }: PrepareDeps & { archive_path?: string } = {},
): Promise<string> {
  // Comes before the work folder is made, so an unset pin leaves nothing behind on disk.
  assertMediaPinsSet(pins);
  const pin = pins.media_release;
  const work = await newToolFolder(root, "media");
  let archive = archive_path;
  // A given archive is read where it lies and not copied into the work folder. Both kinds then
  // meet the same digest check.
  if (!archive) {
    archive = path.join(work, "media.zip");
    await downloadPinned({
      url: pin.archive_url,
      file: archive,
      fetcher,
      timeoutMs: WINDOWS_ARCHIVE_MS,
      maxBytes: MAX_TOOL_BYTES,
      failed: "preset_tools_download_failed",
      tooLarge: "preset_tools_size_limit",
    });
  }
  // Must stay ahead of the unpacking, so the script is only ever given an archive with the pinned
  // bytes.
  if ((await digest(archive)).sha256 !== pin.archive_sha256) throw new ReasonError("preset_tools_checksum_mismatch");
  const unpacked = path.join(work, "unpacked");
  await runScript(
    unpackScript(),
    ["-Archive", { path: archive }, "-Destination", { path: unpacked }, "-ArchiveRoot", pin.archive_root],
    { timeoutMs: UNPACK_MS },
  );
  // Checks the unpacked tools against the same pins before yt-dlp is requested, so a changed tool
  // ends the run without that download.
  await verify_media_tools(unpacked, "windows-x64", { pins });
  await addYtDlp(unpacked, pins.ytdlp_release.windows, pins.ytdlp_release.base, fetcher);
  // Written last, so the record appears only in a folder whose tools and yt-dlp passed their
  // checks. `wx` refuses to replace a record that came from elsewhere.
  await writeFile(
    path.join(unpacked, "SOURCE.json"),
    sourceJson({
      version: pin.version,
      archive_url: pin.archive_url,
      archive_sha256: pin.archive_sha256,
      archive_root: pin.archive_root,
      files: pin.files,
      license: "GPL-3.0-or-later",
      upstream: FFMPEG_UPSTREAM,
      build_sources: WINDOWS_BUILD_SOURCES,
      yt_dlp: ytDlpProvenance(pins),
    }),
    { flag: "wx" },
  );
  return unpacked;
}

/** The macOS tools of one architecture: three single files from the pinned release, then yt-dlp. */
export async function prepare_mac_media_tools(
  root: string,
  {
    arch = process.arch === "arm64" ? "arm64" : "x64",
    fetcher = fetch,
    pins = DEFAULT_PINS,
    verify,
  }: PrepareDeps & { arch?: string } = {},
): Promise<string> {
  // The cast only satisfies the type checker, since `arch` may be any text; the lookup on the next
  // line is the real test. "ppc" becomes "darwin-ppc", which has no pin and is refused.
  const host = `darwin-${arch}` as "darwin-arm64" | "darwin-x64";
  const hostPin = Object.hasOwn(pins.mac_media_release.hosts, host) ? pins.mac_media_release.hosts[host] : undefined;
  // Comes before the digest check and the work folder, so an unsupported architecture gets its own
  // code and leaves no files.
  if (!hostPin) throw new ReasonError("preset_tools_platform_unsupported");
  assertMediaPinsSet(pins);
  const work = await newToolFolder(root, "media");
  const unpacked = path.join(work, "unpacked");
  // Made here because the files are downloaded straight into it. Without the recursive option,
  // this fails if the folder already exists.
  await mkdir(unpacked);
  for (const [name, asset] of [
    ["ffmpeg", hostPin.ffmpeg],
    ["ffprobe", hostPin.ffprobe],
    ["LICENSE.txt", hostPin.license],
  ] as const) {
    const file = path.join(unpacked, name);
    // The download returns the file's digest, so it is compared directly instead of reading the
    // file again as `addYtDlp` does.
    const { sha256 } = await downloadPinned({
      url: `${pins.mac_media_release.base}${asset.asset}`,
      file,
      fetcher,
      timeoutMs: MAC_ASSET_MS,
      maxBytes: MAX_TOOL_BYTES,
      failed: "preset_tools_download_failed",
      tooLarge: "preset_tools_size_limit",
    });
    if (sha256 !== asset.sha256) throw new ReasonError("preset_tools_checksum_mismatch");
    // The licence is text and keeps its default mode; the two programs must be executable.
    if (name !== "LICENSE.txt") await chmod(file, EXECUTABLE);
  }
  await verify_media_tools(unpacked, host, { pins, signed: verify });
  await addYtDlp(unpacked, pins.ytdlp_release.mac, pins.ytdlp_release.base, fetcher);
  // Unlike the Windows record, it names the platform and has no archive fields, because the macOS
  // tools come as single files.
  await writeFile(
    path.join(unpacked, "SOURCE.json"),
    sourceJson({
      version: pins.mac_media_release.version,
      platform: host,
      license: "GPL-3.0-or-later",
      upstream: FFMPEG_UPSTREAM,
      build_sources: MAC_BUILD_SOURCES,
      yt_dlp: ytDlpProvenance(pins),
    }),
    { flag: "wx" },
  );
  return unpacked;
}

/**
 * Paths below the archive root; their order is also the order of the result.
 */
const MEDIA_ENTRIES = ["bin/ffmpeg.exe", "bin/ffprobe.exe", "LICENSE.txt"];
const MAX_MEDIA_ENTRY_BYTES = 400 * 1024 * 1024;

/**
 * Which archive entries the Windows unpack script takes, by its rules: for each tool exactly one entry named the
 * pinned root, "/" and the tool's path (case-sensitive), at most 400 MiB unpacked, kept under its file name alone.
 */
export function mediaArchiveEntries(
  entries: readonly { name: string; size: number }[],
  archiveRoot: string,
): { entry: string; name: string }[] {
  return MEDIA_ENTRIES.map((tool) => {
    // With the root "root" this is "root/bin/ffmpeg.exe". Comparing the whole name leaves out
    // other roots, deeper folders and names in another case.
    const wanted = `${archiveRoot}/${tool}`;
    const found = entries.filter((entry) => entry.name === wanted);
    // Refuses a missing tool and a duplicate alike, since either leaves no single entry to take.
    // An entry of exactly 419430400 bytes passes.
    if (found.length !== 1 || (found[0] as { size: number }).size > MAX_MEDIA_ENTRY_BYTES) {
      throw new Error("invalid_media_archive");
    }
    // Drops the folders, so "bin/ffmpeg.exe" and "LICENSE.txt" end up side by side.
    return { entry: wanted, name: path.posix.basename(tool) };
  });
}
