// Downloads of this run and the media playing now: the two small widgets of the page title bar.
export {
  type DownloadRecord,
  type DownloadsState,
  downloadStatusText,
  formatBytesShort,
  runningRatio,
  upsertDownload,
} from "./common/download-records";
export { DOWNLOADS_FLASH_MS, DownloadRow, DownloadsPopover, fileKindIcon } from "./downloads-popover";
export {
  createDownloadsStore,
  type DownloadsStore,
  downloadsStore,
  startDownloads,
  useDownloads,
} from "./downloads-store";
export {
  createNowPlayingTracker,
  mediaDisplayName,
  type NowPlaying,
  type NowPlayingTracker,
  nowPlayingStore,
  useNowPlaying,
} from "./now-playing";
export { NowPlayingButton } from "./now-playing-button";
