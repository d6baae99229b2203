// The window's one YouTube client, upload progress and prep pass, and the bindings the screens read them with.
import { useSyncExternalStore } from "react";
import { host } from "../../host";
import { showDesktopNotification } from "../desktop-notice";
import { makeRunner, makeStore } from "../window-make";
import { createPrepPass } from "./prep-pass";
import { uploadProgress } from "./upload-progress";
import { createYoutubeClient, type YoutubeStatus } from "./youtube-client";
import { youtubeErrorText } from "./youtube-texts";

export const youtube = createYoutubeClient({ host });
export const prepPass = createPrepPass({
  store: makeStore,
  runner: makeRunner,
  upload: (request) => youtube.uploadToYoutube(request),
  progress: uploadProgress,
  notify: showDesktopNotification,
  errorText: (failure) => youtubeErrorText(failure),
});

/** The YouTube status, null until the first answer; every subscriber asks the host once when it starts. */
export function useYoutubeStatus(): YoutubeStatus | null {
  return useSyncExternalStore(youtube.subscribeStatus, youtube.getStatus);
}

export type { PrepState } from "./prep-pass";
export { prepOf } from "./prep-pass";
export {
  type UploadProgressEntry,
  uploadProgress,
  useRunningUploadCount,
  useUploadProgress,
} from "./upload-progress";
export type { AppUploadRecord, YoutubeChannel, YoutubeStatus } from "./youtube-client";
