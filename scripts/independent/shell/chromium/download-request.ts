// A download asked about before it went out is fetched again here once the user chose where it goes: the same
// method, headers and body, the browser's user agent and the cookies the browser holds for each address on the way;
// the cookies the answers set go back to the browser.
import { createWriteStream } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { HeldDocument } from "./document-holds";

const MAX_DOWNLOAD_REDIRECTS = 10;

export type BrowserCookie = {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  secure: boolean;
  sameSite?: "Strict" | "Lax" | "None";
};

/** Whether `host` lies in `domain` (a cookie's domain without its leading dot): the domain itself or a host under it. */
export function inCookieDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The Cookie header the browser would send to `address`, from its cookie jar; empty when none matches. */
export function cookieHeader(cookies: readonly BrowserCookie[], address: URL, fromSite: string | null, nowMs: number) {
  const host = address.hostname.toLowerCase();
  const sent = cookies.filter((cookie) => {
    const domain = cookie.domain.toLowerCase();
    const hostOnly = !domain.startsWith(".");
    const bare = hostOnly ? domain : domain.slice(1);
    if (hostOnly ? host !== bare : !inCookieDomain(host, bare)) return false;
    const cookiePath = cookie.path || "/";
    const inPath =
      address.pathname === cookiePath ||
      address.pathname.startsWith(cookiePath.endsWith("/") ? cookiePath : `${cookiePath}/`);
    if (!inPath) return false;
    if (cookie.secure && address.protocol !== "https:") return false;
    if (cookie.expires > 0 && cookie.expires * 1000 <= nowMs) return false;
    // A strict cookie goes only to a download that its own site's page started.
    if (cookie.sameSite === "Strict" && (fromSite === null || !inCookieDomain(fromSite, bare))) return false;
    return true;
  });
  return sent.map(({ name, value }) => `${name}=${value}`).join("; ");
}

export type DownloadFetch = {
  /** The answer's headers are in: its length (0 when not given). */
  started: Promise<number>;
  /** The whole body is written to the file. */
  finished: Promise<void>;
  abort(): void;
};

/**
 * Fetches `held` again into `file`, following redirects; `progress` hears each piece's size. Fails with
 * "download_status_<code>" for an answer that is no success.
 */
export function fetchDownload({
  held,
  userAgent,
  cookies,
  keepCookies,
  file,
  progress,
}: {
  held: HeldDocument["request"];
  userAgent: string | undefined;
  cookies: (address: URL) => Promise<string>;
  /** Hears the `Set-Cookie` lines of each answer on the way, before the next request goes out. */
  keepCookies: (address: URL, lines: string[]) => Promise<void>;
  file: string;
  progress: (bytes: number) => void;
}): DownloadFetch {
  const controller = new AbortController();
  let started!: (total: number) => void;
  const startedPromise = new Promise<number>((resolve) => {
    started = resolve;
  });
  const finished = (async () => {
    let address = new URL(held.url);
    let method = held.method;
    let body = held.postData;
    for (let redirects = 0; ; redirects += 1) {
      const headers: Record<string, string> = { ...held.headers };
      if (userAgent) headers["User-Agent"] = userAgent;
      const cookie = await cookies(address);
      if (cookie) headers.Cookie = cookie;
      const answer = await ask(address, method, headers, body, controller.signal);
      const setCookies = answer.headers["set-cookie"] ?? [];
      if (setCookies.length > 0) await keepCookies(address, setCookies);
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location && redirects < MAX_DOWNLOAD_REDIRECTS) {
        answer.resume();
        address = new URL(location, address);
        if (!/^https?:$/.test(address.protocol)) throw new Error("download_redirect_refused");
        if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
          method = "GET";
          body = undefined;
        }
        continue;
      }
      if (status < 200 || status > 299) {
        answer.resume();
        throw new Error(`download_status_${status}`);
      }
      started(Number(answer.headers["content-length"] ?? 0) || 0);
      answer.on("data", (piece: Buffer) => progress(piece.length));
      await pipeline(answer, createWriteStream(file, { mode: 0o600 }), { signal: controller.signal });
      return;
    }
  })();
  // A failure before the headers leaves `started` waiting: `finished` tells it.
  finished.catch(() => undefined);
  return { started: startedPromise, finished, abort: () => controller.abort() };
}

function ask(
  address: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  signal: AbortSignal,
) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = (address.protocol === "https:" ? https : http).request(address, { method, headers, signal });
    request.once("response", resolve);
    request.once("error", reject);
    request.end(body);
  });
}

/**
 * An answer Chromium saves rather than shows: one marked as an attachment, or one of a type Chromium never displays
 * (every type it does, or may, show is left to it).
 */
export function isFileAnswer(headers: ReadonlyArray<{ name: string; value: string }>): boolean {
  const values = (name: string) =>
    headers.filter((item) => item.name.toLowerCase() === name).flatMap((item) => item.value.split("\n"));
  if (/^\s*attachment\b/i.test(values("content-disposition")[0] ?? "")) return true;
  const types = values("content-type");
  return types.length > 0 && types.every(isSavedType);
}

// Kinds of answer Chromium shows or plays (its media support differs from build to build, so all of them), opens
// as the page inside (a signed exchange), or reads to tell what they are.
const SHOWN_FAMILIES = new Set(["text", "image", "audio", "video", "multipart", "message"]);
const SHOWN_APPLICATION_TYPES = new Set([
  "json",
  "javascript",
  "x-javascript",
  "ecmascript",
  "x-ecmascript",
  "xml",
  "pdf",
  "x-pdf",
  "x-google-chrome-pdf",
  "ogg",
  "vnd.apple.mpegurl",
  "x-mpegurl",
  "signed-exchange",
  "unknown",
]);
// Text kinds Chromium never shows, whatever the build: tables, calendars and address cards are saved as files.
const SAVED_TEXT_TYPES = new Set([
  "csv",
  "x-csv",
  "comma-separated-values",
  "tab-separated-values",
  "tsv",
  "calendar",
  "x-calendar",
  "vcalendar",
  "x-vcalendar",
  "vcard",
  "x-vcard",
  "x-vcf",
]);
const MEDIA_TYPE = /^\s*([a-z0-9!#$&^_.+-]+)\/([a-z0-9!#$&^_.+-]+)\s*(?:;|$)/i;

/**
 * Whether Chromium saves an answer of this `Content-Type` to a file whatever its body: any type but those it shows
 * (text but tables, calendars and address cards, pictures, sound and video, pages, scripts, JSON and XML of any kind,
 * PDF, playlists) and those it tells by looking at the body (no type, one it cannot read, "unknown/unknown", "*\/*").
 */
export function isSavedType(contentType: string): boolean {
  const parsed = MEDIA_TYPE.exec(contentType);
  if (!parsed) return false;
  const family = (parsed[1] ?? "").toLowerCase();
  const kind = (parsed[2] ?? "").toLowerCase();
  if (family === "text" && SAVED_TEXT_TYPES.has(kind)) return true;
  if (SHOWN_FAMILIES.has(family) || family === "unknown") return false;
  if (family !== "application") return true;
  return !SHOWN_APPLICATION_TYPES.has(kind) && !kind.endsWith("+json") && !kind.endsWith("+xml");
}

/** The file name an answer gives (its UTF-8 form first), else the address's last part. */
export function fileNameOf(headers: ReadonlyArray<{ name: string; value: string }>, address: string): string {
  const disposition = headers.find((item) => item.name.toLowerCase() === "content-disposition")?.value ?? "";
  const extended = /filename\*\s*=\s*utf-8''([^;]+)/i.exec(disposition)?.[1];
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(disposition);
  let name = "";
  try {
    name = extended ? decodeURIComponent(extended.trim()) : (plain?.[1] ?? plain?.[2] ?? "").trim();
    if (!name) name = decodeURIComponent(new URL(address).pathname.split("/").pop() ?? "");
  } catch {
    name = "";
  }
  // Only a name: never a path of the page's choosing.
  const base = path.basename(name.replace(/\\/g, "/"));
  return base === "" || base === "." || base === ".." ? "download" : base;
}
