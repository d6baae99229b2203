// The pinned media tools: versions, asset names and the SHA-256 of every file a tool folder must hold. The digests
// and download locations are settings of the build, filled from the reviewed downloads; a digest of zeros matches
// no file, so a folder is refused ("preset_tools_changed") until the build has set it.
const UNSET = "0".repeat(64);

import type { MacHost, MacMediaPin, MediaPin } from "./media_pin_types";

export type { MacMediaPin, MediaPin } from "./media_pin_types";

const ARCHIVE_ROOT = "ffmpeg-n9.0.2-14-gebafaee10a-win64-gpl-9.0";
const MEDIA_BUCKET = "https://media-tools.vellora.invalid/";

export const media_release: MediaPin = Object.freeze({
  version: "n9.0.2-14-gebafaee10a-20260929",
  archive_url: `${MEDIA_BUCKET}tools/ffmpeg/${ARCHIVE_ROOT}.zip`,
  archive_sha256: UNSET,
  archive_root: ARCHIVE_ROOT,
  files: Object.freeze({ "ffmpeg.exe": UNSET, "ffprobe.exe": UNSET, "LICENSE.txt": UNSET }),
});

const mac_host = (arch: "arm64" | "x64"): MacHost => ({
  ffmpeg: { asset: `ffmpeg-darwin-${arch}`, sha256: UNSET },
  ffprobe: { asset: `ffprobe-darwin-${arch}`, sha256: UNSET },
  license: { asset: `darwin-${arch}.LICENSE`, sha256: UNSET },
});

export const mac_media_release: MacMediaPin = Object.freeze({
  version: "b6.1.1",
  base: `${MEDIA_BUCKET}macos/b6.1.1/`,
  hosts: Object.freeze({ "darwin-arm64": mac_host("arm64"), "darwin-x64": mac_host("x64") }),
});

export const ytdlp_release = Object.freeze({
  version: "2026.08.19",
  base: `${MEDIA_BUCKET}yt-dlp/2026.08.19/`,
  windows: { name: "yt-dlp.exe", asset: "yt-dlp.exe", sha256: UNSET },
  mac: { name: "yt-dlp", asset: "yt-dlp_macos", sha256: UNSET },
});
