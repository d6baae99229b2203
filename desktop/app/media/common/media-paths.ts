export type MediaKind = "video" | "audio" | "image";

const KIND_BY_EXTENSION: Record<string, MediaKind> = {
  mp4: "video",
  m4v: "video",
  webm: "video",
  mov: "video",
  mp3: "audio",
  wav: "audio",
  m4a: "audio",
  aac: "audio",
  ogg: "audio",
  oga: "audio",
  opus: "audio",
  flac: "audio",
  png: "image",
  jpg: "image",
  jpeg: "image",
  webp: "image",
  gif: "image",
};

const DIRECT_FILE_PREFIX = "app://fs/@fs";
// The desktop shell here serves custom schemes on the page's own origin under "/__nv_scheme/<scheme>/".
const PAGE_FILE_PREFIX = "/__nv_scheme/app/fs/@fs";
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const SLASHED_DRIVE_PATH = /^\/[A-Za-z]:[\\/]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function withoutQuery(value: string): string {
  const cut = value.search(/[?#]/);
  return cut < 0 ? value : value.slice(0, cut);
}

function extensionOf(value: string): string | null {
  const match = /\.([A-Za-z0-9]+)$/.exec(withoutQuery(value));
  return match ? match[1].toLowerCase() : null;
}

/** Video, audio or image by the file extension (query and fragment ignored), or null. */
export function mediaKindOfPath(value: unknown): MediaKind | null {
  if (typeof value !== "string") return null;
  const extension = extensionOf(value);
  return extension !== null && Object.hasOwn(KIND_BY_EXTENSION, extension) ? KIND_BY_EXTENSION[extension] : null;
}

export function isMp4Path(value: unknown): boolean {
  return typeof value === "string" && extensionOf(value) === "mp4";
}

/** The last path segment, or the whole value when it has none. */
export function mediaBaseName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "");
  return segments.at(-1) ?? path;
}

export function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** `file:` address to its path; null for another host or a malformed address. */
export function fileAddressPath(reference: string): string | null {
  const rest = reference.slice("file:".length);
  if (!rest.startsWith("//")) return rest;
  const slash = rest.indexOf("/", 2);
  const hostName = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
  if (hostName !== "" && hostName.toLowerCase() !== "localhost") return null;
  return slash < 0 ? null : rest.slice(slash);
}

/** Relative segments joined onto a base folder; ".." above the reference's own start gives null. */
export function joinRelative(base: string, reference: string, separator?: "/" | "\\"): string | null {
  const segments: string[] = [];
  for (const segment of reference.split(/[\\/]/)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  if (segments.length === 0) return null;
  const join = separator ?? (base.includes("\\") ? "\\" : "/");
  return base.replace(/[\\/]+$/, "") + join + segments.join(join);
}

/** An absolute local path for a media reference (app file address, file address, drive, absolute or relative path). */
export function toLocalMediaPath(reference: unknown, base?: string | null): string | null {
  if (typeof reference !== "string" || reference.includes("\0") || mediaKindOfPath(reference) === null) return null;
  let value = withoutQuery(reference);
  // Decoded once: a second decode would turn an escaped "%" into a different file name.
  if (value.includes("%")) {
    const decoded = decodeOrNull(value);
    if (decoded === null) return null;
    value = decoded;
  }
  if (value.toLowerCase().startsWith(`${DIRECT_FILE_PREFIX}/`)) {
    value = value.slice(DIRECT_FILE_PREFIX.length);
  } else if (value.startsWith(`${PAGE_FILE_PREFIX}/`)) {
    value = value.slice(PAGE_FILE_PREFIX.length);
  } else if (/^file:/i.test(value)) {
    const path = fileAddressPath(value);
    if (path === null) return null;
    value = path;
  } else if (SCHEME.test(value) && !DRIVE_PATH.test(value)) {
    return null;
  }
  if (value.startsWith("//") || value.startsWith("\\\\")) return null;
  if (SLASHED_DRIVE_PATH.test(value)) value = value.slice(1);
  if (DRIVE_PATH.test(value) || value.startsWith("/")) return value;
  if (!base) return null;
  return joinRelative(base, value);
}

/** The local-file scheme address (app://fs/@fs/<path>) the main window streams a file from, as this shell serves
 * it on the page's origin; the only place that spells it. */
export function directFileUrl(path: string): string {
  let forward = path.replace(/\\/g, "/");
  if (!forward.startsWith("/")) forward = `/${forward}`;
  // "#" and "?" are ordinary characters in a file name; left bare they would cut the address short.
  return PAGE_FILE_PREFIX + encodeURI(forward).replace(/[#?]/g, (char) => encodeURIComponent(char));
}

/** A drive path in its "/mnt/<drive>/..." form; absolute POSIX paths as they are; anything else null. */
export function toWslPath(path: string): string | null {
  const drive = /^([A-Za-z]):[\\/](.*)$/s.exec(path);
  if (drive) return `/mnt/${drive[1].toLowerCase()}/${drive[2].replace(/\\/g, "/")}`;
  return path.startsWith("/") ? path : null;
}
