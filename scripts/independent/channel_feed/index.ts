// The channel feed: recent videos of many channels by views, shared caches and slots, and the Shorts period search.
export {
  type ChannelFeed,
  createChannelFeed,
  FEED_FAILURE_REASONS,
  type FeedAnswer,
  type FeedVideo,
} from "./channel-feed";
