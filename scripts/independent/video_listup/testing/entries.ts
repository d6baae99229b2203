// Channel entries as yt-dlp describes them, for the stand-in's scenarios and the parser's tests.
import { FIELD_SEPARATOR, PRINT_FIELDS } from "../listup-parse";

export function entry(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `영상 ${id}`,
    upload_date: null,
    timestamp: null,
    view_count: 1000,
    duration: 42,
    playlist_title: "채널 - Videos",
    playlist_channel: "채널",
    uploader: null,
    webpage_url: null,
    url: `https://www.youtube.com/watch?v=${id}`,
    availability: null,
    playlist_channel_id: "UCabcdefghijklmnopqrstuv",
    ...fields,
  };
}

/** The line yt-dlp prints for an entry with the listing's template. */
export const line = (values: Record<string, unknown>) =>
  PRINT_FIELDS.map((name) => JSON.stringify(values[name] ?? null)).join(FIELD_SEPARATOR);

/** Eleven-character ids: "vid" and the number, padded. */
export const videoId = (index: number) => `vid${String(index).padStart(8, "0")}`;
