// The name a downloaded file is saved under, and the attachment header that carries it (RFC 8187 for the name).
export const DOWNLOAD_NAME_CHARS = 100;

const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
/**
 * Matches a device name alone or before a dot: `con` and `con.txt`, but not `console`.
 */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}

/**
 * Appends the registered name's extension to the cleaned suggestion: `a:b. ` with `x.mp4` becomes
 * `a_b.mp4`. The length limit applies before the extension is added.
 */
export function mediaDownloadName(suggested: string | null | undefined, registered: string): string {
  if (suggested === null || suggested === undefined || suggested.trim() === "") return registered;
  const cleaned = suggested
    .replace(FORBIDDEN, "_")
    .replace(/[. ]+$/, "")
    .trim()
    .slice(0, DOWNLOAD_NAME_CHARS);
  if (cleaned === "") return registered;
  return (RESERVED.test(cleaned) ? `_${cleaned}` : cleaned) + extensionOf(registered);
}

/**
 * Encodes each UTF-8 byte by itself, so `방` becomes `%EB%B0%A9`; padding keeps small bytes at two
 * digits.
 */
const encodeExtended = (text: string) =>
  [...Buffer.from(text, "utf8")]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[A-Za-z0-9._~-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    })
    .join("");

/**
 * The plain `filename` is a fallback for clients that don't read `filename*`.
 */
export function attachmentHeader(downloadName: string, registered: string): string {
  return `attachment; filename="media${extensionOf(registered)}"; filename*=UTF-8''${encodeExtended(downloadName)}`;
}
