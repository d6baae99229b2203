// The privacy-enhanced embed player's address, built one way for the main process's guard and the window's player.
// The origin itself is the main process's to choose (a setting points it at a loopback stand-in); the window asks.

/** YouTube's privacy-enhanced embed player. */
export const DEFAULT_EMBED_ORIGIN = "https://www.youtube-nocookie.com";
export const EMBED_QUERY = "autoplay=1&rel=0&modestbranding=1&playsinline=1";

/** The embed address of one video on an embed origin. */
export const embedAddress = (origin: string, videoId: string): string =>
  `${origin}/embed/${encodeURIComponent(videoId)}?${EMBED_QUERY}`;
