// Reading what yt-dlp printed for one tab: one line per entry (13 JSON fields joined by the unit separator) and
// the channel picture line. Malformed lines, unsafe addresses and ids of the wrong form never become videos.

import {
  type ChannelSource,
  ITEM_ID,
  isChannelPicture,
  type Platform,
  plainHttps,
  YOUTUBE_CHANNEL_ID,
  YOUTUBE_VIDEO_ID,
} from "../../../common/channels/channel-address";
import { ReasonError } from "../common/reason";

export const PRINT_FIELDS = [
  "id",
  "title",
  "upload_date",
  "timestamp",
  "view_count",
  "duration",
  "playlist_title",
  "playlist_channel",
  "uploader",
  "webpage_url",
  "url",
  "availability",
  "playlist_channel_id",
] as const;
export const FIELD_SEPARATOR = "\u001f";
export const PICTURE_PREFIX = "VELLORA_CHANNEL_AVATAR:";
export const ENTRY_TEMPLATE = PRINT_FIELDS.map((name) => `%(${name})j`).join(FIELD_SEPARATOR);
export const PLAYLIST_TEMPLATE = `playlist:${PICTURE_PREFIX}%(thumbnails.-1.url)j`;

const MAX_TITLE_CHARS = 300;
const MAX_NAME_CHARS = 200;
const UNTITLED = "제목 없음";
const MAX_TIMESTAMP_SECONDS = 8_640_000_000_000;
const DATE_DIGITS = /^\d{8}$/;
const TIKTOK_VIDEO_ID = /^\d{10,25}$/;
const TAB_SUFFIX = / - (videos|shorts)$/i;
const PLATFORM_HOSTS: Record<Exclude<Platform, "youtube">, string> = {
  tiktok: "tiktok.com",
  instagram: "instagram.com",
};

export type Tab = "videos" | "shorts" | "profile";

export interface VideoRecord {
  id: string;
  title: string;
  url: string;
  platform: Platform;
  isShorts: boolean | null;
  duration: number | null;
  viewCount: number | null;
  uploadDate: string | null;
  rank: number;
}

export interface TabParse {
  name: string;
  videos: VideoRecord[];
  candidateCount: number;
  unavailable: number;
  invalid: number;
  channelThumbnailUrl: string | null;
  channelId: string | null;
}

type Entry = Record<(typeof PRINT_FIELDS)[number], unknown>;

const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);
const whole = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null);

function uploadDateOf(entry: Entry): string | null {
  if (typeof entry.upload_date === "string" && DATE_DIGITS.test(entry.upload_date)) return entry.upload_date;
  const seconds = entry.timestamp;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0 || seconds >= MAX_TIMESTAMP_SECONDS)
    return null;
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return null;
  return date.toISOString().slice(0, 10).replaceAll("-", "");
}

/** The address of a video that is safe to show and open, or null. */
export function safeVideoUrl(source: ChannelSource, entry: Pick<Entry, "id" | "webpage_url" | "url">): string | null {
  const id = String(entry.id);
  if (source.platform === "youtube") return `https://www.youtube.com/watch?v=${id}`;
  const host = PLATFORM_HOSTS[source.platform];
  for (const candidate of [entry.webpage_url, entry.url]) {
    if (typeof candidate !== "string") continue;
    const url = plainHttps(candidate);
    if (url && (url.hostname === host || url.hostname === `www.${host}`)) return `${url.origin}${url.pathname}`;
  }
  if (source.platform === "tiktok" && TIKTOK_VIDEO_ID.test(id)) return `${source.url}/video/${id}`;
  if (source.platform === "instagram") return `https://www.instagram.com/p/${id}/`;
  return null;
}

function readEntry(line: string): Entry | null {
  const fields = line.split(FIELD_SEPARATOR);
  if (fields.length !== PRINT_FIELDS.length) return null;
  const entry = {} as Entry;
  for (const [index, name] of PRINT_FIELDS.entries()) {
    try {
      entry[name] = JSON.parse(fields[index]);
    } catch {
      return null;
    }
  }
  return entry;
}

function channelName(first: Entry | undefined, label: string): string {
  const found = first ? (text(first.playlist_channel) ?? text(first.uploader) ?? text(first.playlist_title)) : null;
  if (!found) return label;
  return found.replace(TAB_SUFFIX, "").trim().slice(0, MAX_NAME_CHARS) || label;
}

/** Parses one tab's output; fails with "listup_empty_unverified" when no line was an entry. */
export function parseChannelListup(output: string, source: ChannelSource, tab: Tab): TabParse {
  const entries: Entry[] = [];
  let picture: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    if (line === "") continue;
    if (line.startsWith(PICTURE_PREFIX)) {
      try {
        const value = JSON.parse(line.slice(PICTURE_PREFIX.length));
        if (source.platform === "youtube" && isChannelPicture(value)) picture = value;
      } catch {}
      continue;
    }
    const entry = readEntry(line);
    if (entry) entries.push(entry);
  }
  if (entries.length === 0) throw new ReasonError("listup_empty_unverified");
  const idForm = source.platform === "youtube" ? YOUTUBE_VIDEO_ID : ITEM_ID;
  const seen = new Set<string>();
  const videos: VideoRecord[] = [];
  let unavailable = 0;
  let invalid = 0;
  for (const entry of entries) {
    if (Object.values(entry).every((value) => value === null) || entry.availability === "subscriber_only") {
      unavailable += 1;
      continue;
    }
    if (typeof entry.id !== "string" || !idForm.test(entry.id)) {
      invalid += 1;
      continue;
    }
    if (seen.has(entry.id)) continue;
    const url = safeVideoUrl(source, entry);
    if (!url) {
      invalid += 1;
      continue;
    }
    seen.add(entry.id);
    videos.push({
      id: entry.id,
      title: text(entry.title)?.slice(0, MAX_TITLE_CHARS) ?? UNTITLED,
      url,
      platform: source.platform,
      isShorts: source.platform === "youtube" ? tab === "shorts" : null,
      duration: whole(entry.duration),
      viewCount: whole(entry.view_count),
      uploadDate: uploadDateOf(entry),
      rank: videos.length,
    });
  }
  const firstChannelId = entries[0].playlist_channel_id;
  return {
    name: channelName(entries[0], source.label),
    videos,
    candidateCount: entries.length,
    unavailable,
    invalid,
    channelThumbnailUrl: picture,
    channelId:
      source.platform === "youtube" && typeof firstChannelId === "string" && YOUTUBE_CHANNEL_ID.test(firstChannelId)
        ? firstChannelId
        : null,
  };
}
