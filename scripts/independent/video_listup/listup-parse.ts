// Reading what yt-dlp printed for one tab: one line per entry (13 JSON fields joined by the unit separator) and
// the channel picture line. Malformed lines, unsafe addresses and ids of the wrong form never become videos.

import { z } from "zod";
import {
  type ChannelSource,
  ITEM_ID,
  isChannelPicture,
  type Platform,
  plainHttps,
  YOUTUBE_CHANNEL_ID,
  YOUTUBE_VIDEO_ID,
} from "../../../common/channels/channel-address";
import { ReasonError } from "../../../common/reason";

/**
 * The order is shared by the template, which prints the fields, and readEntry, which assigns them
 * by position. A new name also needs a member in printedEntry, or its value is dropped.
 */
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
/**
 * JSON escapes control characters inside strings, so this character cannot occur within a field
 * and splitting on it is exact.
 */
export const FIELD_SEPARATOR = "\u001f";
export const PICTURE_PREFIX = "VELLORA_CHANNEL_AVATAR:";
/**
 * Expands to "%(id)j", the separator, "%(title)j" and so on; the "j" makes yt-dlp print each value
 * as JSON.
 */
export const ENTRY_TEMPLATE = PRINT_FIELDS.map((name) => `%(${name})j`).join(FIELD_SEPARATOR);
/**
 * Prints the last thumbnail's address once for the playlist; the prefix sets that line apart from
 * the entries.
 */
export const PLAYLIST_TEMPLATE = `playlist:${PICTURE_PREFIX}%(thumbnails.-1.url)j`;

const MAX_TITLE_CHARS = 300;
const MAX_NAME_CHARS = 200;
const UNTITLED = "제목 없음";
/**
 * The furthest moment a JavaScript Date can hold, in seconds; past it toISOString would throw and
 * one bad entry would end the whole parse.
 */
const MAX_TIMESTAMP_SECONDS = 8_640_000_000_000;
const DATE_DIGITS = /^\d{8}$/;
const TIKTOK_VIDEO_ID = /^\d{10,25}$/;
const TAB_SUFFIX = / - (videos|shorts)$/i;
/**
 * YouTube is absent because its addresses are built from the id alone.
 */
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
  /**
   * Null where the platform's listing does not tell.
   */
  isShorts: boolean | null;
  duration: number | null;
  viewCount: number | null;
  uploadDate: string | null;
  /**
   * Position among the kept videos of this tab, from 0; skipped entries leave no gap.
   */
  rank: number;
}

export interface TabParse {
  name: string;
  videos: VideoRecord[];
  /**
   * Counts repeats too, so it can exceed videos, unavailable and invalid together.
   */
  candidateCount: number;
  unavailable: number;
  invalid: number;
  channelThumbnailUrl: string | null;
  channelId: string | null;
}

type Printed = Record<(typeof PRINT_FIELDS)[number], unknown>;

// Each printed field read as what the listing uses of it; anything else yt-dlp printed there is read as null.
const orNull = <T extends z.ZodType>(member: T) => member.nullable().catch(null);
/**
 * Text that is blank after trimming reads as null, which lets the next choice of name or title
 * take over.
 */
const shownText = orNull(z.string().trim().min(1));
const rounded = orNull(z.number().transform(Math.round));
const address = orNull(z.string());
const printedEntry = z.object({
  id: orNull(z.string()),
  title: shownText,
  upload_date: orNull(z.string().regex(DATE_DIGITS)),
  timestamp: orNull(z.number().positive().lt(MAX_TIMESTAMP_SECONDS)),
  view_count: rounded,
  duration: rounded,
  playlist_title: shownText,
  playlist_channel: shownText,
  uploader: shownText,
  webpage_url: address,
  url: address,
  availability: orNull(z.string()),
  playlist_channel_id: orNull(z.string()),
});
/**
 * "blank" is decided on the raw values, since cleaning also turns malformed ones into null.
 */
type Entry = z.output<typeof printedEntry> & { blank: boolean };
const printedDate = orNull(z.string().regex(DATE_DIGITS));

/** The upload date one video's line printed (a JSON text of 8 digits), or null for any other line. */
export function readPrintedDate(line: string): string | null {
  // A bare 20260101 parses as a number and fails the string check; text that is not JSON throws
  // and is caught.
  try {
    return printedDate.parse(JSON.parse(line));
  } catch {
    return null;
  }
}

function uploadDateOf(entry: Entry): string | null {
  if (entry.upload_date !== null) return entry.upload_date;
  if (entry.timestamp === null) return null;
  // The day is taken in UTC: 1767225600 gives "2026-01-01T00:00:00.000Z", cut and stripped to
  // "20260101".
  return new Date(entry.timestamp * 1000).toISOString().slice(0, 10).replaceAll("-", "");
}

/** The address of a video that is safe to show and open, or null. */
export function safeVideoUrl(
  source: ChannelSource,
  entry: { id: string; webpage_url: string | null; url: string | null },
): string | null {
  // The id goes into addresses unescaped, so the caller must have matched it against the
  // platform's id form first.
  const { id } = entry;
  if (source.platform === "youtube") return `https://www.youtube.com/watch?v=${id}`;
  const host = PLATFORM_HOSTS[source.platform];
  for (const candidate of [entry.webpage_url, entry.url]) {
    if (candidate === null) continue;
    const url = plainHttps(candidate);
    if (url && (url.hostname === host || url.hostname === `www.${host}`)) return `${url.origin}${url.pathname}`;
  }
  // With no usable printed address, one is built from the id; TikTok needs the numeric form for
  // that, else the result is null.
  if (source.platform === "tiktok" && TIKTOK_VIDEO_ID.test(id)) return `${source.url}/video/${id}`;
  if (source.platform === "instagram") return `https://www.instagram.com/p/${id}/`;
  return null;
}

/** A line of the 13 fields, each one JSON value, or null; an entry whose every field is null is blank. */
function readEntry(line: string): Entry | null {
  const fields = line.split(FIELD_SEPARATOR);
  // Notices and other stray output normally fail here, on the number of fields.
  if (fields.length !== PRINT_FIELDS.length) return null;
  const printed = {} as Printed;
  for (const [index, name] of PRINT_FIELDS.entries()) {
    try {
      printed[name] = JSON.parse(fields[index]);
    } catch {
      return null;
    }
  }
  // An entry whose fields are all malformed is not blank: it later counts as invalid for its
  // missing id, not as unavailable.
  return { ...printedEntry.parse(printed), blank: Object.values(printed).every((value) => value === null) };
}

function channelName(first: Entry | undefined, label: string): string {
  const found = first ? (first.playlist_channel ?? first.uploader ?? first.playlist_title) : null;
  if (!found) return label;
  // "만든이 - Shorts" becomes "만든이"; if nothing is left after the cut, the source's label is used.
  return found.replace(TAB_SUFFIX, "").trim().slice(0, MAX_NAME_CHARS) || label;
}

/** Parses one tab's output; fails with "listup_empty_unverified" when no line was an entry. */
export function parseChannelListup(output: string, source: ChannelSource, tab: Tab): TabParse {
  const entries: Entry[] = [];
  let picture: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    if (line === "") continue;
    // Tested before readEntry, which would discard this line for its field count.
    if (line.startsWith(PICTURE_PREFIX)) {
      try {
        const value = JSON.parse(line.slice(PICTURE_PREFIX.length));
        // A refused address does not clear an earlier good one, and a later good one replaces it.
        if (source.platform === "youtube" && isChannelPicture(value)) picture = value;
      } catch {}
      continue;
    }
    const entry = readEntry(line);
    if (entry) entries.push(entry);
  }
  // This concerns lines that could be read at all; entries that are all refused below give an
  // empty list and their counts instead.
  if (entries.length === 0) throw new ReasonError("listup_empty_unverified");
  const idForm = source.platform === "youtube" ? YOUTUBE_VIDEO_ID : ITEM_ID;
  const seen = new Set<string>();
  const videos: VideoRecord[] = [];
  let unavailable = 0;
  let invalid = 0;
  for (const entry of entries) {
    // Comes before the id check, so a blank entry counts as unavailable and not as invalid.
    if (entry.blank || entry.availability === "subscriber_only") {
      unavailable += 1;
      continue;
    }
    if (entry.id === null || !idForm.test(entry.id)) {
      invalid += 1;
      continue;
    }
    // The first usable entry of an id wins, and repeats raise no counter.
    if (seen.has(entry.id)) continue;
    const url = safeVideoUrl(source, { ...entry, id: entry.id });
    if (!url) {
      invalid += 1;
      continue;
    }
    // Marked after the address check, so an entry refused for its address does not block a later
    // one with the same id.
    seen.add(entry.id);
    videos.push({
      id: entry.id,
      title: entry.title?.slice(0, MAX_TITLE_CHARS) ?? UNTITLED,
      url,
      platform: source.platform,
      isShorts: source.platform === "youtube" ? tab === "shorts" : null,
      duration: entry.duration,
      viewCount: entry.view_count,
      uploadDate: uploadDateOf(entry),
      rank: videos.length,
    });
  }
  // Channel facts come from the first readable entry, even one that was itself skipped as
  // unavailable or invalid.
  const firstChannelId = entries[0].playlist_channel_id;
  return {
    name: channelName(entries[0], source.label),
    videos,
    candidateCount: entries.length,
    unavailable,
    invalid,
    channelThumbnailUrl: picture,
    channelId:
      source.platform === "youtube" && firstChannelId !== null && YOUTUBE_CHANNEL_ID.test(firstChannelId)
        ? firstChannelId
        : null,
  };
}
