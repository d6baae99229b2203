// The window's client of the host's YouTube service: the channel status every screen shares, connecting and
// disconnecting channels, their upload defaults, and uploads with their progress messages.
import type { HostMessage, RendererHost } from "../../host";
import type { ChannelVoice } from "../common/upload-texts";
import type { YoutubeChannel } from "./youtube-records";
import { youtubeErrorCode } from "./youtube-texts";

/**
 * Holds the promise rather than the module, so calls made while the import is still running share
 * it.
 */
let records: Promise<typeof import("./youtube-records")> | null = null;
/** The answer checks (with the schema library) load with the first answer; later answers wait on no load. */
export const loadYoutubeRecords = () => {
  records ??= import("./youtube-records");
  return records;
};

/**
 * In milliseconds: 360,000, six minutes, for a request that stays open while someone signs in in
 * the browser.
 */
export const CONNECT_TIMEOUT_MS = 6 * 60_000;
export const UPLOAD_TIMEOUT_MS = 3 * 60 * 60_000;

export type ChannelDefaults = ChannelVoice;
/** With a sign-in stage: the address when the browser could not be opened, and whether Google itself answers. */
export interface ConnectStageDetail {
  url: string | null;
  google: boolean;
}
export type { YoutubeChannel };
export interface YoutubeStatus {
  configured: boolean;
  channels: YoutubeChannel[];
  /**
   * Set only when asking or checking the answer failed; it then carries the failure's code beside
   * an empty channel list.
   */
  error?: string;
}

/** The app upload record, as the host answers an upload. */
export interface AppUploadRecord {
  videoId: string;
  url: string;
  channelId: string;
  channelTitle: string;
  privacy: "private";
  thumbnail: string | null;
  at: string;
  [field: string]: unknown;
}

export interface UploadMeta {
  title: string;
  description: string;
  tags: string[];
  madeForKids: boolean;
  synthetic: boolean;
  thumbnail?: string;
}

export interface UploadHandle {
  requestId: string;
  /**
   * Settles with the upload request itself, so a refusal by the host arrives here as a rejection.
   */
  done: Promise<AppUploadRecord>;
  cancel(): void;
}

type YoutubeHost = Pick<RendererHost, "fetchLocal" | "onMessage">;

export function createYoutubeClient({
  host,
  uuid = () => crypto.randomUUID(),
}: {
  host: YoutubeHost;
  uuid?: () => string;
}) {
  // Null until the first refresh publishes. Each publish replaces the whole object, and between
  // publishes getStatus returns the same one.
  let status: YoutubeStatus | null = null;
  // Number of the latest refresh started; an older one compares its own number with this and stays
  // silent.
  let ticket = 0;
  let stopMessages: (() => void) | null = null;
  const listeners = new Set<() => void>();
  const publish = (next: YoutubeStatus) => {
    status = next;
    for (const listener of [...listeners]) listener();
  };

  // A failed request becomes a status instead of a rejection, which lets the callers below leave
  // the promise unawaited. When refreshes overlap, the last one started wins: if number 1 is
  // answered after number 2 has begun, 1 no longer equals the ticket 2 and its answer is dropped.
  async function refresh(): Promise<void> {
    const mine = ++ticket;
    let next: YoutubeStatus;
    try {
      const [answer, { parseYoutubeStatus }] = await Promise.all([
        host.fetchLocal("youtube-status", {}),
        loadYoutubeRecords(),
      ]);
      next = parseYoutubeStatus(answer);
    } catch (failure) {
      next = { configured: false, channels: [], error: youtubeErrorCode(failure) };
    }
    if (mine === ticket) publish(next);
  }

  /** Calls the handler for every host message of that type that carries that request id. */
  function onRequestMessage(type: string, requestId: string, handler: (message: HostMessage) => void) {
    // Returns the host's unsubscribe function; whoever calls this has to run it, or the handler
    // stays registered.
    return host.onMessage((message) => {
      if (message.type === type && message.request_id === requestId) handler(message);
    });
  }

  return {
    getStatus: () => status,
    refresh,
    /** A status subscriber: the host is asked when one starts and again whenever its channels change. */
    subscribeStatus(listener: () => void): () => void {
      listeners.add(listener);
      // All status subscribers share one host listener: the first adds it, the last to leave
      // removes it, and a later subscriber adds it anew.
      if (!stopMessages) {
        stopMessages = host.onMessage((message) => {
          if (message.type === "youtube-channels-updated") void refresh();
        });
      }
      // Asks again for every new subscriber, even when a status is already known.
      void refresh();
      return () => {
        listeners.delete(listener);
        // The second condition keeps a repeated stop harmless once the host listener is gone.
        if (listeners.size === 0 && stopMessages) {
          stopMessages();
          stopMessages = null;
        }
      };
    },
    onRequestMessage,

    async connectYoutube({
      onStage,
    }: {
      onStage?: (stage: string, detail: ConnectStageDetail) => void;
    } = {}): Promise<YoutubeChannel> {
      const requestId = uuid();
      // Listens before the request goes out, so a stage sent early is not missed.
      const stop = onRequestMessage("youtube-progress", requestId, (message) => {
        if (typeof message.stage !== "string") return;
        // An address that is not a string becomes null. The google flag counts as true unless the
        // message says exactly false, so a message without it means Google.
        onStage?.(message.stage, {
          url: typeof message.url === "string" ? message.url : null,
          google: message.google !== false,
        });
      });
      try {
        const answer = await host.fetchLocal<{ channel?: unknown }>(
          "youtube-connect",
          { request_id: requestId },
          { timeoutMs: CONNECT_TIMEOUT_MS },
        );
        // Rejects when the answer holds no channel with an id, since the parser has no fallback
        // for that field.
        return (await loadYoutubeRecords()).parseYoutubeChannel(answer?.channel);
      } finally {
        // Runs after success, refusal and timeout alike, so no listener outlives its connection.
        stop();
      }
    },

    async cancelYoutubeConnect(): Promise<void> {
      // A failed cancel request is swallowed; how the connection ended is told by the promise of
      // connectYoutube.
      await host.fetchLocal("youtube-connect-cancel", {}).catch(() => {});
    },

    async disconnectYoutube(channelId: string): Promise<void> {
      await host.fetchLocal("youtube-disconnect", { channel_id: channelId });
    },

    async saveYoutubeDefaults(channelId: string, defaults: ChannelDefaults): Promise<void> {
      await host.fetchLocal("youtube-defaults", { channel_id: channelId, defaults });
    },

    uploadToYoutube({
      channelId,
      path,
      meta,
      onProgress,
      requestId = uuid(),
    }: {
      channelId: string;
      path: string;
      meta: UploadMeta;
      onProgress?: (ratio: number) => void;
      requestId?: string;
    }): UploadHandle {
      const stop = onRequestMessage("youtube-upload-progress", requestId, (message) => {
        const sent = Number(message.sent);
        const total = Number(message.total);
        // A missing count turns into NaN and the message is skipped, leaving the last reported
        // ratio in place.
        if (!Number.isFinite(sent) || !Number.isFinite(total)) return;
        // Kept between 0 and 1: 37 of 100 gives 0.37, 120 of 100 gives 1, and a total of 0 gives 0
        // without dividing.
        onProgress?.(total > 0 ? Math.min(1, Math.max(0, sent / total)) : 0);
      });
      // The finally step removes the progress listener and passes the result or the rejection on
      // unchanged.
      const done = host
        .fetchLocal<AppUploadRecord>(
          "youtube-upload",
          { request_id: requestId, channel_id: channelId, path, meta },
          { timeoutMs: UPLOAD_TIMEOUT_MS },
        )
        .finally(stop);
      return {
        requestId,
        done,
        cancel() {
          // Only asks the host to stop. The handle's done promise stays open until the upload
          // request is answered.
          void host.fetchLocal("youtube-upload-cancel", { request_id: requestId }).catch(() => {});
        },
      };
    },
  };
}

export type YoutubeClient = ReturnType<typeof createYoutubeClient>;
