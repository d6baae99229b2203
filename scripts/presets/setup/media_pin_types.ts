// The shapes of the media tool pins, apart from their values: the pin module that `pin_media_tools` rewrites keeps
// only values.
export type MediaPin = {
  version: string;
  archive_url: string;
  archive_sha256: string;
  archive_root: string;
  files: { "ffmpeg.exe": string; "ffprobe.exe": string; "LICENSE.txt": string };
};
export type MacAsset = { asset: string; sha256: string };
export type MacHost = { ffmpeg: MacAsset; ffprobe: MacAsset; license: MacAsset };
export type MacMediaPin = { version: string; base: string; hosts: { "darwin-arm64": MacHost; "darwin-x64": MacHost } };
