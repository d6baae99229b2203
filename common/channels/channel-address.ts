// Channel addresses in the one canonical form every stored channel carries, and the identifier forms of the
// listing: a channel is always written as an https address on the platform's `www` host.
import { ReasonError } from "../reason";

export type Platform = "youtube" | "tiktok" | "instagram";

export interface ChannelSource {
  platform: Platform;
  /** The canonical https address. */
  url: string;
  /** The channel's name as its address writes it. */
  label: string;
}

const MAX_INPUT_CHARS = 2048;
const MAX_PICTURE_CHARS = 2048;
const YOUTUBE_HOSTS = new Set(["youtube.com", "www.youtube.com", "m.youtube.com"]);
const TIKTOK_HOSTS = new Set(["tiktok.com", "www.tiktok.com"]);
const INSTAGRAM_HOSTS = new Set(["instagram.com", "www.instagram.com"]);
const YOUTUBE_HANDLE = /^@[\p{L}\p{N}._-]{1,100}$/u;
const YOUTUBE_NAME = /^[A-Za-z0-9._-]{1,100}$/;
const YOUTUBE_TABS = new Set(["videos", "shorts", "featured"]);
const TIKTOK_HANDLE = /^@[A-Za-z0-9._]{2,32}$/;
const INSTAGRAM_NAME = /^[A-Za-z0-9._]{1,30}$/;
const INSTAGRAM_RESERVED = new Set(["p", "reel", "tv", "stories", "explore", "accounts"]);
/** The host YouTube serves channel pictures from. */
export const CHANNEL_PICTURE_HOST = "yt3.ggpht.com";

export const YOUTUBE_VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
export const YOUTUBE_CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
export const ITEM_ID = /^[A-Za-z0-9_-]{5,64}$/;
export const OPERATION_ID = /^[A-Za-z0-9-]{8,64}$/;

const invalid = () => new ReasonError("channel_url_invalid");

/** An https address without port and credentials, or null. */
export function plainHttps(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.port === "" && url.username === "" && url.password === "" ? url : null;
  } catch {
    return null;
  }
}

function canonical(host: string, segments: string[], trailingSlash = false): string {
  const url = new URL(`https://${host}`);
  // The parser percent-encodes letters outside ASCII, as every stored address writes them.
  url.pathname = `/${segments.join("/")}${trailingSlash ? "/" : ""}`;
  return url.href;
}

function youtube(segments: string[]): ChannelSource {
  let base: string[];
  if (segments.length >= 1 && YOUTUBE_HANDLE.test(segments[0])) base = [segments[0]];
  else if (segments[0] === "channel" && YOUTUBE_CHANNEL_ID.test(segments[1] ?? "")) base = segments.slice(0, 2);
  else if ((segments[0] === "user" || segments[0] === "c") && YOUTUBE_NAME.test(segments[1] ?? ""))
    base = segments.slice(0, 2);
  else throw invalid();
  const rest = segments.slice(base.length);
  if (rest.length > 1 || (rest.length === 1 && !YOUTUBE_TABS.has(rest[0]))) throw invalid();
  return { platform: "youtube", url: canonical("www.youtube.com", base), label: base.join("/") };
}

/** The channel source of an address or a bare YouTube handle; fails with "channel_url_invalid". */
export function normalizeChannelInput(input: unknown): ChannelSource {
  if (typeof input !== "string" || input.length > MAX_INPUT_CHARS) throw invalid();
  const text = input.trim();
  const url = plainHttps(text.startsWith("@") ? `https://www.youtube.com/${text}` : text);
  if (!url) throw invalid();
  let segments: string[];
  try {
    segments = url.pathname
      .split("/")
      .filter((segment) => segment !== "")
      .map((segment) => decodeURIComponent(segment));
  } catch {
    throw invalid();
  }
  if (YOUTUBE_HOSTS.has(url.hostname)) return youtube(segments);
  if (TIKTOK_HOSTS.has(url.hostname)) {
    if (segments.length !== 1 || !TIKTOK_HANDLE.test(segments[0])) throw invalid();
    return { platform: "tiktok", url: canonical("www.tiktok.com", segments), label: segments[0] };
  }
  if (INSTAGRAM_HOSTS.has(url.hostname)) {
    const [name] = segments;
    if (segments.length !== 1 || !INSTAGRAM_NAME.test(name) || INSTAGRAM_RESERVED.has(name.toLowerCase()))
      throw invalid();
    return { platform: "instagram", url: canonical("www.instagram.com", segments, true), label: name };
  }
  throw invalid();
}

/** A channel picture address YouTube could have given: https on its picture host, at most 2048 characters. */
export function isChannelPicture(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_PICTURE_CHARS) return false;
  return plainHttps(value)?.hostname === CHANNEL_PICTURE_HOST;
}
