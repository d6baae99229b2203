// The yt-dlp release this build pins, shared by the media tools folder and the listing's own Windows download: one
// pin, the media tools' Windows yt-dlp entry.
import { ytdlp_release } from "../../presets/setup/media_pins";

export interface ToolPin {
  version: string;
  url: string;
  /** Lowercase hex SHA-256 of the published file; a download whose digest differs is refused. */
  sha256: string;
  maxBytes: number;
}

const UNSET = /^0*$/;

/**
 * The Windows executable of the pinned release. Until the media tools are pinned its digest is unset, and the
 * listing refuses to download a tool it cannot verify.
 */
export const YTDLP_WINDOWS_PIN: ToolPin = {
  version: ytdlp_release.version,
  url: `https://github.com/yt-dlp/yt-dlp/releases/download/${ytdlp_release.version}/${ytdlp_release.windows.asset}`,
  sha256: UNSET.test(ytdlp_release.windows.sha256) ? "" : ytdlp_release.windows.sha256,
  maxBytes: 30_000_000,
};
