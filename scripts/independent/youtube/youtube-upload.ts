// Private uploads to a connected channel, with the channel's defaults under the given details, progress at most
// every half second, and the thumbnail set after the video; each upload can be cancelled by its request id.
import { z } from "zod";
import { asText } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { parseBody, refusedAs } from "../common/http/body-schema";
import { type ApiAddresses, setThumbnail, type UploadMeta, uploadVideo, YoutubeApiError } from "./youtube-api";
import { YoutubeAuthError } from "./youtube-auth";
import { DEFAULTS, type YoutubeChannel } from "./youtube-channel";

/**
 * Judges by the file name's ending alone, in either case; the content is not looked at.
 */
export const VIDEO_FILE = /\.(mp4|mov|m4v|webm|mkv|avi)$/i;
const PROGRESS_EVERY_MS = 500;

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;
/**
 * A meta that is not an object becomes an empty one, so the upload runs on the channel's defaults.
 * The fields inside an object are not checked here.
 */
const UploadParams = z.object({
  request_id: z.string(refusedAs("youtube_request_id_required")).min(1, refusedAs("youtube_request_id_required")),
  path: asText.refine((file) => VIDEO_FILE.test(file), refusedAs("youtube_not_video")),
  channel_id: asText,
  meta: z.custom<UploadMeta & { thumbnail?: unknown }>(isObject).catch(() => ({})),
});
const CancelParams = z.object({ request_id: asText });

export function createYoutubeUploads(deps: {
  readChannels: () => Promise<Record<string, YoutubeChannel>>;
  accessToken: (channelId: string, force?: boolean) => Promise<string>;
  emit: (message: Record<string, unknown>) => void;
  activity?: { startExternal(id: string): void; completeExternal(id: string): void } | null;
  api: ApiAddresses | undefined;
  progressEveryMs?: number;
  retryWaits?: readonly number[];
  now: () => Date;
}) {
  const { accessToken, api, now } = deps;
  // Running uploads by request id. An entry exists from just before the upload starts until its
  // finally block.
  const uploads = new Map<string, AbortController>();

  async function upload(params: Record<string, unknown>) {
    const {
      request_id: requestId,
      path: file,
      channel_id: channelId,
      meta,
    } = parseBody(UploadParams, params, "invalid_input");
    const channel = (await deps.readChannels())[channelId];
    if (!channel) throw new ReasonError("youtube_channel_missing");
    // Both refusals come before the upload is registered, so they leave no entry and no started
    // activity behind.
    if (channel.status === "relogin") throw new ReasonError("youtube_relogin");
    const control = new AbortController();
    uploads.set(requestId, control);
    const work = `youtube-upload:${requestId}`;
    deps.activity?.startExternal(work);
    try {
      // Holds the time of the last progress message in milliseconds, not a byte count; -1 means
      // none has been sent yet.
      let lastSent = -1;
      const every = deps.progressEveryMs ?? PROGRESS_EVERY_MS;
      // meta is spread last, so a detail given with the request wins over the channel's default,
      // which in turn wins over DEFAULTS.
      const result = await uploadVideo({
        filePath: file,
        meta: {
          madeForKids: channel.defaults?.madeForKids ?? DEFAULTS.madeForKids,
          synthetic: channel.defaults?.synthetic ?? DEFAULTS.synthetic,
          language: channel.defaults?.language ?? DEFAULTS.language,
          ...meta,
        },
        token: ({ force }) => accessToken(channelId, force),
        signal: control.signal,
        api,
        retryWaits: deps.retryWaits,
        onProgress: ({ sent, total }) => {
          const at = Date.now();
          // The first report and the final one, where sent reaches total, always pass. With 500
          // ms, reports at 0, 300 and 520 ms send the first and third.
          if (lastSent >= 0 && sent < total && at - lastSent < every) return;
          lastSent = at;
          deps.emit({ type: "youtube-upload-progress", request_id: requestId, sent, total });
        },
      });
      // Ends as null when no picture was asked for, "set" when it was accepted, or the reason it
      // failed.
      let thumbnail: string | null = null;
      if (typeof meta.thumbnail === "string" && meta.thumbnail) {
        // The video is already uploaded here, so a thumbnail error is put in the answer instead of
        // thrown; throwing would lose the video's id. The cancel signal is not passed on, so a
        // cancellation does not stop this step.
        try {
          await setThumbnail({
            videoId: result.videoId,
            filePath: meta.thumbnail,
            token: ({ force }) => accessToken(channelId, force),
            api,
          });
          thumbnail = "set";
        } catch (error) {
          // YouTube's own reason, else the file system's code of a picture that cannot be read.
          thumbnail =
            error instanceof YoutubeApiError || error instanceof YoutubeAuthError
              ? error.reason
              : ((error as NodeJS.ErrnoException).code ?? "youtube_failed");
        }
      }
      return {
        videoId: result.videoId,
        url: result.url,
        channelId,
        channelTitle: channel.title,
        privacy: "private",
        thumbnail,
        at: now().toISOString(),
      };
    } finally {
      // A second upload with the same request id replaces the entry. The comparison keeps the
      // first one, on ending, from removing the handle that cancels the second.
      if (uploads.get(requestId) === control) uploads.delete(requestId);
      deps.activity?.completeExternal(work);
    }
  }

  return {
    upload,
    async cancel(params: Record<string, unknown>) {
      // Answers whether such an upload was registered. The entry is not removed here but by the
      // upload itself once the abort has ended it.
      const control = uploads.get(parseBody(CancelParams, params, "invalid_input").request_id);
      control?.abort();
      return { cancelled: control !== undefined };
    },
  };
}
