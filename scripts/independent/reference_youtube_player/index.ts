// The in-app YouTube player: its own storage partition, held to the privacy-enhanced embed player, and the guard's
// first surface, which admits only embed guests on that partition and sends YouTube pages to the system browser.
import { DEFAULT_EMBED_ORIGIN, embedAddress } from "../../../common/youtube/embed";
import type { ShellGuest, ShellGuests } from "../shell/port";
import type { WebviewSurface } from "../webview_guard";

export const youtube_player_partition = "persist:nv-youtube-player";
export { DEFAULT_EMBED_ORIGIN };
/** The embed origin's setting, so tests can point the player at a loopback stand-in. */
export const EMBED_ORIGIN_SETTING = "VELLORA_YOUTUBE_EMBED_ORIGIN";
/** Hosts whose https pages count as YouTube pages: the main domain with its subdomains, and the short links. */
export const YOUTUBE_DOMAINS = Object.freeze({ main: "youtube.com", short: "youtu.be" });
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const GRANTED = "fullscreen";

/** The embed origin of this run: the setting when it parses as an http(s) origin, else YouTube's. */
export function embedOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[EMBED_ORIGIN_SETTING];
  if (!configured) return DEFAULT_EMBED_ORIGIN;
  try {
    const parsed = new URL(configured);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : DEFAULT_EMBED_ORIGIN;
  } catch {
    return DEFAULT_EMBED_ORIGIN;
  }
}

export const validVideoId = (value: unknown): value is string => typeof value === "string" && VIDEO_ID.test(value);

export function youtube_embed_src(videoId: unknown, origin = embedOrigin()): string | null {
  return validVideoId(videoId) ? embedAddress(origin, videoId) : null;
}

export function read_embed_src(address: unknown, origin = embedOrigin()): string | null {
  if (typeof address !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return null;
  }
  if (parsed.origin !== origin || parsed.username !== "" || parsed.password !== "") return null;
  const prefix = "/embed/";
  if (!parsed.pathname.startsWith(prefix)) return null;
  const id = parsed.pathname.slice(prefix.length);
  return validVideoId(id) ? id : null;
}

export function isYoutubePage(address: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:") return false;
  const host = parsed.hostname.toLowerCase();
  return host === YOUTUBE_DOMAINS.main || host.endsWith(`.${YOUTUBE_DOMAINS.main}`) || host === YOUTUBE_DOMAINS.short;
}

export function create_youtube_player_runtime(
  sessionFromPartition: ShellGuests["fromPartition"],
  openExternal?: (url: string) => unknown,
  options: { origin?: string } = {},
): { surface: WebviewSurface } {
  const origin = options.origin ?? embedOrigin();
  const open = (url: string) => {
    if (!openExternal || !isYoutubePage(url)) return;
    try {
      Promise.resolve(openExternal(url)).catch(() => undefined);
    } catch {
      // The system browser not opening leaves the player as it is.
    }
  };
  const storage = sessionFromPartition(youtube_player_partition);
  storage.setPermissionRequestHandler((request) => request.permission === GRANTED);
  storage.setPermissionCheckHandler((permission) => permission === GRANTED);
  // Without a Referer the embed player stops with its configuration error.
  storage.setRequestHeaders((url, headers) => {
    let requestOrigin: string;
    try {
      requestOrigin = new URL(url).origin;
    } catch {
      return headers;
    }
    return requestOrigin === origin ? { ...headers, Referer: `${origin}/` } : headers;
  });

  const surface: WebviewSurface = {
    name: "youtube-player",
    approve(_preferences, params) {
      if (params.partition !== youtube_player_partition) return null;
      const video_id = read_embed_src(params.src, origin);
      return video_id ? { video_id } : null;
    },
    adopt(guest: ShellGuest, ticket) {
      if (!validVideoId((ticket as { video_id?: unknown } | null)?.video_id)) return false;
      // A guest on any other storage would play outside the partition prepared above.
      if (guest.partition !== youtube_player_partition) return false;
      guest.on("open-window-request", ({ url }) => open(url));
      const confine = (event: { url: string; preventDefault(): void }) => {
        if (read_embed_src(event.url, origin)) return;
        event.preventDefault();
        open(event.url);
      };
      guest.on("will-navigate", confine);
      guest.on("will-redirect", confine);
      return true;
    },
  };
  return { surface };
}

export type YoutubePlayerRuntime = ReturnType<typeof create_youtube_player_runtime>;
