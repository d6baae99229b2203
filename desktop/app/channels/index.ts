// The channels: the notebook of followed channels with their recent videos, the trending list, and the dialog that
// links a format to its channels.
export type { ListedVideo } from "./channel-data";
export { useChannelGrades, useChannelVideos, useTrending } from "./channel-hooks";
export { ChannelLinkDialog } from "./channel-link-dialog";
export { VideoCards } from "./video-cards";
