// The recent videos of many notebook channels as one list by views. Each channel's listing is remembered for ten
// minutes (a failure for two), at most two yt-dlp runs go at once through the feed's own slots, and a period on a
// Shorts tab, which lists no dates, is found by reading the dates of a few videos chosen by bisection.
import { randomUUID } from "node:crypto";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import type { ListingResult, VideoRecord, VideoType } from "../video_listup";

export const MAX_FEED_CHANNELS = 100;
const PERIODS = new Set([0, 3, 7, 30]);
const SUCCESS_TTL_MS = 600_000;
const FAILURE_TTL_MS = 120_000;
const BUSY_DELAY_MS = 1500;
const BUSY_RETRIES = 3;
const SLOTS = 2;
const DAY_MS = 86_400_000;
const DEFAULT_LIMIT = 30;
const UNCACHED_FAILURES = new Set(["listup_cancelled", "listup_busy"]);

/** What a channel that could not be read shows, by listing failure code. */
export const FEED_FAILURE_REASONS: Record<string, string> = {
  listup_rate_limited: "유튜브가 잠시 막았어요(너무 자주 읽었어요). 10분쯤 뒤 다시 해 주세요",
  listup_bot_check: "유튜브가 로봇이 아닌지 확인을 요구해요. 잠시 뒤 다시 해 주세요",
  listup_login_required: "로그인이 필요한 채널이에요",
  listup_channel_not_found: "채널을 찾지 못했어요",
  listup_tool_unavailable:
    "영상 목록을 읽는 도구가 없어요. 앱을 다시 켜 보고, 그래도 같으면 설치 파일을 다시 실행해 주세요",
};
const OTHER_FAILURE_REASON = "목록을 읽지 못했어요";

type Kind = "recent" | "popular";

/** Listing options per request kind: the most viewed of the latest candidates, or tab order for a period. */
const LISTING: Record<Kind, { sort: "newest" | "popular"; limit: number }> = {
  popular: { sort: "popular", limit: 30 },
  recent: { sort: "newest", limit: 45 },
};

export interface FeedListup {
  list(request: { channel: string; options: Record<string, unknown>; operationId: string }): Promise<ListingResult>;
  uploadDate(video: { id: string }): Promise<string | null>;
}

export interface FeedVideo extends VideoRecord {
  channelUrl: string;
  channelName: string;
}

export interface FeedAnswer {
  videos: FeedVideo[];
  failed: Array<{ url: string; name: string; reason: string }>;
  dateUnknown: number;
  channelIds: Record<string, string>;
}

export interface ChannelFeedOptions {
  listup: FeedListup;
  now?: () => number;
  ttl?: number;
  failTtl?: number;
  busyDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

type CacheEntry = { at: number; result: ListingResult } | { at: number; error: unknown };

const dateText = (ms: number) => new Date(ms).toISOString().slice(0, 10).replaceAll("-", "");

/** The last non-empty path segment of an address, as a name for a channel that could not be read. */
function lastSegment(address: string): string {
  try {
    const segments = new URL(address).pathname.split("/").filter(Boolean);
    return decodeURIComponent(segments.at(-1) ?? address);
  } catch {
    return address.split("/").filter(Boolean).at(-1) ?? address;
  }
}

/** Two engine slots; a released slot goes straight to the first waiter, so no newcomer overtakes it. */
function createSlots(size: number) {
  let active = 0;
  const waiters: Array<() => void> = [];
  return {
    take(): Promise<void> {
      if (active < size) {
        active += 1;
        return Promise.resolve();
      }
      return new Promise((resolve) => waiters.push(resolve));
    },
    release() {
      const next = waiters.shift();
      if (next) next();
      else active -= 1;
    },
  };
}

export function createChannelFeed(options: ChannelFeedOptions) {
  const { listup } = options;
  const now = options.now ?? Date.now;
  const ttl = options.ttl ?? SUCCESS_TTL_MS;
  const failTtl = options.failTtl ?? FAILURE_TTL_MS;
  const busyDelay = options.busyDelayMs ?? BUSY_DELAY_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const slots = createSlots(SLOTS);
  const cache = new Map<string, CacheEntry>();
  const reading = new Map<string, Promise<ListingResult>>();

  async function withSlot<T>(work: () => Promise<T>): Promise<T> {
    await slots.take();
    try {
      return await work();
    } finally {
      slots.release();
    }
  }

  // Another caller of the listing service may hold its two runs; the slot is kept while waiting for them.
  const readChannel = (url: string, videoType: string, kind: Kind) =>
    withSlot(async () => {
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await listup.list({
            channel: url,
            options: { mode: "fast", videoType, ...LISTING[kind] },
            operationId: randomUUID(),
          });
        } catch (error) {
          if (reasonCodeOf(error, "") !== "listup_busy" || attempt >= BUSY_RETRIES) throw error;
          await sleep(busyDelay);
        }
      }
    });

  function cachedRead(url: string, videoType: string, kind: Kind, fresh: boolean): Promise<ListingResult> {
    const key = `${url}|${videoType}|${kind}`;
    const entry = cache.get(key);
    if (!fresh && entry) {
      const age = now() - entry.at;
      if ("result" in entry && age < ttl) return Promise.resolve(entry.result);
      if ("error" in entry && age < failTtl) return Promise.reject(entry.error);
    }
    const running = reading.get(key);
    if (running) return running;
    const started = readChannel(url, videoType, kind)
      .then(
        (result) => {
          cache.set(key, { at: now(), result });
          return result;
        },
        (error) => {
          if (!UNCACHED_FAILURES.has(reasonCodeOf(error, ""))) cache.set(key, { at: now(), error });
          throw error;
        },
      )
      .finally(() => reading.delete(key));
    reading.set(key, started);
    return started;
  }

  /** The channel's videos within the period, and how many had a date that cannot be established. */
  async function cutToPeriod(result: ListingResult, cutoff: string) {
    const videos = result.videos.map((video) => ({ ...video }));
    const dated = videos.filter((video) => video.uploadDate !== null);
    const undatedShorts = videos
      .filter(
        (video) =>
          video.uploadDate === null && video.platform === "youtube" && video.isShorts && Number.isInteger(video.rank),
      )
      .sort((a, b) => a.rank - b.rank);
    let low = 0;
    if (undatedShorts.length > 0) {
      await withSlot(async () => {
        let high = undatedShorts.length;
        while (low < high) {
          const middle = Math.floor((low + high) / 2);
          const date = await listup.uploadDate(undatedShorts[middle]).catch(() => null);
          // A date that cannot be read ends the search: only the Shorts proved so far stay.
          if (!date) break;
          undatedShorts[middle].uploadDate = date;
          if (date >= cutoff) low = middle + 1;
          else high = middle;
        }
      });
    }
    return {
      videos: [...dated.filter((video) => (video.uploadDate as string) >= cutoff), ...undatedShorts.slice(0, low)],
      dateUnknown: videos.length - dated.length - undatedShorts.length,
    };
  }

  async function videos(request: unknown): Promise<FeedAnswer> {
    const input = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    const { channels } = input;
    const days = input.days ?? 0;
    const limit = input.limit ?? DEFAULT_LIMIT;
    if (!Array.isArray(channels) || channels.length > MAX_FEED_CHANNELS || !PERIODS.has(days as number))
      throw new ReasonError("channel_feed_invalid");
    if (!Number.isInteger(limit) || (limit as number) < 1) throw new ReasonError("channel_feed_invalid");
    const videoType = (input.videoType ?? "all") as VideoType;
    const fresh = input.fresh === true;
    const cutoff = days ? dateText(now() - (days as number) * DAY_MS) : null;
    let dateUnknown = 0;
    const outcomes = await Promise.all(
      channels.map(async (url: unknown) => {
        const address = String(url);
        try {
          const result = await cachedRead(address, videoType, cutoff ? "recent" : "popular", fresh);
          if (!cutoff) return { address, result, videos: result.videos };
          const cut = await cutToPeriod(result, cutoff);
          dateUnknown += cut.dateUnknown;
          return { address, result, videos: cut.videos };
        } catch (error) {
          return { address, error };
        }
      }),
    );
    const answer: FeedAnswer = { videos: [], failed: [], dateUnknown: 0, channelIds: {} };
    for (const outcome of outcomes) {
      if ("error" in outcome) {
        const code = reasonCodeOf(outcome.error, "");
        answer.failed.push({
          url: outcome.address,
          name: lastSegment(outcome.address),
          reason: FEED_FAILURE_REASONS[code] ?? OTHER_FAILURE_REASON,
        });
        continue;
      }
      const { result, address } = outcome;
      if (result.channelId) answer.channelIds[address] = result.channelId;
      const channelName = result.name || result.label || address;
      for (const video of outcome.videos.slice(0, limit as number))
        answer.videos.push({ ...video, channelUrl: address, channelName });
    }
    // Stable: equal counts keep channel order, then each channel's own order.
    answer.videos.sort((a, b) => (b.viewCount ?? 0) - (a.viewCount ?? 0));
    answer.dateUnknown = dateUnknown;
    return answer;
  }

  async function pickNew(request: {
    channels: unknown;
    used?: unknown;
    videoType?: unknown;
  }): Promise<FeedVideo | null> {
    const found = await videos({ channels: request.channels, videoType: request.videoType ?? "all" });
    if (found.videos.length === 0 && found.failed.length > 0) throw new ReasonError("channel_feed_unreadable");
    const used = new Set(Array.isArray(request.used) ? request.used : []);
    return found.videos.find((video) => !used.has(video.id)) ?? null;
  }

  return { videos, pickNew };
}

export type ChannelFeed = ReturnType<typeof createChannelFeed>;
