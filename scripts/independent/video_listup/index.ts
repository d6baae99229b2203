// The channel listing through yt-dlp, and the media tool path with the daily yt-dlp update.
export {
  type ChannelSource,
  isChannelPicture,
  normalizeChannelInput,
  type Platform,
  YOUTUBE_VIDEO_ID,
} from "../../../common/channels/channel-address";
export { ensureListupBinary, findOnPath, resolveListupBinary } from "./listup-binary";
export { classifyListupFailure } from "./listup-failure";
export { filterAndSortVideos } from "./listup-filter";
export { type ListupOptions, normalizeListupOptions, type VideoType } from "./listup-options";
export { PRINT_FIELDS, parseChannelListup, type VideoRecord } from "./listup-parse";
export { createListupThumbnailLoader } from "./listup-thumbnails";
export { createVideoListup, type ListingResult, removeOldListupJobs, type VideoListup } from "./video-listup";
export { newerVersion, type PreparedMedia, prepareMediaPath, updateYtDlpDaily } from "./ytdlp-tools";
