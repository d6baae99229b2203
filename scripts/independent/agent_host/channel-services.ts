// The channel research services the agent host holds: the listing service over yt-dlp, the channel notebook and
// the channel feed over the listing, and the linked channels of a format for the schedules.
import { LINKS_KEY, linkFor, linksMapOf, resolveLinked } from "../../../common/channels/channel-links";
import { type ChannelFeed, createChannelFeed } from "../channel_feed";
import { createVideoListup, removeOldListupJobs, type VideoListup } from "../video_listup";
import { createVideoListupLibrary, type VideoListupLibrary } from "../video_listup_library";
import type { Emit, HostUiState } from "./types";

export interface ChannelServiceOptions {
  profile: string;
  readOnly: boolean;
  emit: Emit;
  uiState: Pick<HostUiState, "read">;
  videoListup?: VideoListup | null;
  videoListupLibrary?: VideoListupLibrary | null;
  diagnose: (kind: string, detail: string) => void;
}

export function createChannelServices(options: ChannelServiceOptions) {
  if (!options.readOnly)
    removeOldListupJobs(options.profile).catch(() => options.diagnose("video_listup", "old_jobs_kept"));
  const notebook =
    options.videoListupLibrary ??
    createVideoListupLibrary({ profile: options.profile, emit: options.emit, disabled: options.readOnly });
  const videoListup = options.videoListup ?? createVideoListup({ profile: options.profile, prepared: null });
  const channelFeed: ChannelFeed = createChannelFeed({ listup: videoListup });

  /** The addresses of the notebook channels linked to a format, in notebook order. */
  async function linkedChannelUrls(formatKey: string): Promise<string[]> {
    const link = linkFor(linksMapOf(options.uiState.read("global", LINKS_KEY)), formatKey);
    return resolveLinked(link, await notebook.list()).map((channel) => channel.url);
  }

  return {
    videoListup,
    notebook,
    channelFeed,
    linkedChannelUrls,
    /** Waits for the notebook's pending writes; their failures are the callers' own. */
    close: () => notebook.close().catch(() => {}),
  };
}
