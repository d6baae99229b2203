// The channel research services the agent host holds: the listing service over yt-dlp, made for the profile
// unless the main process hands one over.
import { createVideoListup, removeOldListupJobs, type VideoListup } from "../video_listup";

export interface ChannelServiceOptions {
  profile: string;
  readOnly: boolean;
  videoListup?: VideoListup | null;
  diagnose: (kind: string, detail: string) => void;
}

export function createChannelServices(options: ChannelServiceOptions) {
  if (!options.readOnly)
    removeOldListupJobs(options.profile).catch(() => options.diagnose("video_listup", "old_jobs_kept"));
  const videoListup = options.videoListup ?? createVideoListup({ profile: options.profile, prepared: null });
  return { videoListup };
}
