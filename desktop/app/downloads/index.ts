// Downloads of this run and the media playing now: the two small widgets of the page title bar. The downloads
// list and its popover load late, by their own modules (`downloads-store`, `downloads-popover`); its records and
// their schemas are in `common/`.
export { DownloadsButton } from "./downloads-button";
export { downloadsTexts } from "./downloads-texts";
export {
  createNowPlayingTracker,
  mediaDisplayName,
  type NowPlaying,
  type NowPlayingTracker,
  nowPlayingStore,
  useNowPlaying,
} from "./now-playing";
export { NowPlayingButton } from "./now-playing-button";
