// The yt-dlp release this build pins, shared by the media tools folder and the listing's own Windows download.

export interface ToolPin {
  version: string;
  url: string;
  /** Lowercase hex SHA-256 of the published file; a download whose digest differs is refused. */
  sha256: string;
  maxBytes: number;
}

const YTDLP_VERSION = "2026.08.19";

/**
 * The Windows executable of the pinned release. Its digest is written here by the release that pins the media
 * tools; until then it is empty and the listing refuses to download a tool it cannot verify.
 */
export const YTDLP_WINDOWS_PIN: ToolPin = {
  version: YTDLP_VERSION,
  url: `https://github.com/yt-dlp/yt-dlp/releases/download/${YTDLP_VERSION}/yt-dlp.exe`,
  sha256: "",
  maxBytes: 30_000_000,
};
