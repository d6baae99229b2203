// Which addresses count as channels and videos of the services the make studio reads (letters in any case).

const CHANNEL_ADDRESS =
  /^https:\/\/(?:www\.)?(?:youtube\.com\/@[^/?#\s]+|youtube\.com\/channel\/UC[A-Za-z0-9_-]{22}|tiktok\.com\/@[^/?#\s]+|instagram\.com\/[A-Za-z0-9_.]+)\/?$/i;

// Only the beginning must match: a video address may carry any query or path after its id.
const VIDEO_ADDRESS =
  /^https:\/\/(?:(?:www\.|m\.)?youtube\.com\/(?:watch\?v=|shorts\/)[A-Za-z0-9_-]{11}|youtu\.be\/[A-Za-z0-9_-]{11}|(?:www\.)?tiktok\.com\/@[^/?#\s]+\/video\/\d+|(?:www\.)?instagram\.com\/(?:reel|p)\/[A-Za-z0-9_-]+)/i;

export const isChannelAddress = (text: string) => CHANNEL_ADDRESS.test(text);
export const isVideoAddress = (text: string) => VIDEO_ADDRESS.test(text);

/** Two channel addresses name the same channel when their keys are equal. */
export function channelKey(address: string): string {
  return address
    .toLowerCase()
    .replace(/^https:\/\/www\./, "https://")
    .replace(/\/$/, "");
}
