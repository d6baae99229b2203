// The YouTube Data API calls of the channel service: the signed-in channel, resumable uploads (always private)
// and custom thumbnails, with the API's failures mapped to the app's reason codes.
import { open, readFile, stat } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { z } from "zod";
import { lenient, lenientText } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { networkBreak } from "./network-break";
import type { Fetch } from "./youtube-auth";

export type ApiAddresses = { data: string; upload: string; thumbnail: string };
export const GOOGLE_API: ApiAddresses = {
  data: "https://www.googleapis.com/youtube/v3",
  upload: "https://www.googleapis.com/upload/youtube/v3/videos",
  thumbnail: "https://www.googleapis.com/upload/youtube/v3/thumbnails/set",
};

/** 32 × 256 KiB: every chunk but the last must be a whole multiple of 256 KiB. */
export const CHUNK = 8_388_608;
/**
 * Pauses before each probe. Their number is also the number of failures in a row an upload
 * survives: with four entries the fifth failure ends it.
 */
export const RETRY_WAIT_MS = [1000, 3000, 8000, 20000] as const;
/**
 * Compared with "greater than", so a file of exactly 2 MiB passes.
 */
const THUMBNAIL_LIMIT_BYTES = 2_097_152;
const TITLE_LIMIT = 100;
const DESCRIPTION_LIMIT = 5000;
const TAG_LIMIT = 100;
const SHORT_LINK = "https://youtu.be/";

export class YoutubeApiError extends ReasonError {
  /**
   * `declare` narrows the type without creating a field; an ordinary field could be set to
   * undefined after `super` and wipe the detail.
   */
  declare readonly detail?: string | number;
  constructor(reason: string, detail?: string | number) {
    super(reason, { detail });
    this.name = "YoutubeApiError";
  }
}

export type ChannelSummary = { id: string; title: string; handle: string; thumb: string };
/**
 * Everything is unknown because the values arrive unchecked; `videoResource` turns them into the
 * types the API takes.
 */
export type UploadMeta = {
  title?: unknown;
  description?: unknown;
  tags?: unknown;
  categoryId?: unknown;
  language?: unknown;
  madeForKids?: unknown;
  synthetic?: unknown;
};
/**
 * With `force` the source must give a newly fetched token, as the previous one was just refused
 * with a 401.
 */
export type TokenSource = (options: { force: boolean }) => Promise<string>;
export type Progress = { sent: number; total: number };

const QUOTA = ["quotaExceeded", "dailyLimitExceeded", "rateLimitExceeded", "uploadLimitExceeded"];
const NO_CHANNEL = ["youtubeSignupRequired", "channelNotFound"];
const BAD_METADATA = [
  "invalidTitle",
  "invalidDescription",
  "invalidTags",
  "invalidCategoryId",
  "mediaBodyRequired",
  "invalidFilename",
];

/** A failed API answer's reason: the first error's own, else the error's status, else "". */
const ErrorAnswer = lenient(
  z.object({
    error: lenient(
      z.object({
        errors: z
          .tuple([z.object({ reason: z.string() })], z.unknown())
          .optional()
          .catch(undefined),
        status: lenientText,
      }),
    ),
  }),
);

/** The app's failure for an API answer (status and parsed body). */
export function translate(status: number, body?: unknown): YoutubeApiError {
  const { errors, status: errorStatus } = ErrorAnswer.parse(body).error;
  // An empty reason in the first error stays empty; the status text is used only when there is no
  // first error.
  const reason = errors?.[0].reason ?? errorStatus;
  // Matches parts of the reason, with case. "uploadRateLimitExceeded" has a capital R and so does
  // not match "rateLimitExceeded" in the quota list; it goes on to the size branch below.
  const has = (names: string[]) => names.some((name) => reason.includes(name));
  if (status === 401) return new YoutubeApiError("youtube_unauthorized", reason || undefined);
  // The named reasons come before the bare 403, otherwise a 403 with "quotaExceeded" would be
  // reported as forbidden.
  if (has(QUOTA)) return new YoutubeApiError("youtube_quota", reason);
  if (has(NO_CHANNEL)) return new YoutubeApiError("youtube_no_channel", reason);
  if (has(BAD_METADATA)) return new YoutubeApiError("youtube_bad_metadata", reason);
  if (status === 403) return new YoutubeApiError("youtube_forbidden", reason || undefined);
  // A video too large for YouTube is a failed upload, not a thumbnail matter; only the thumbnail call keeps it.
  if (status === 413 || reason.includes("mediaBodyTooLarge") || reason.includes("uploadRateLimitExceeded"))
    return new YoutubeApiError("youtube_thumbnail_too_big", reason || status);
  // The detail falls back to the status, so a 500 without a reason carries 500.
  return new YoutubeApiError("youtube_failed", reason || status);
}

/** A failed upload: a video too large for YouTube is "youtube_failed", never the thumbnail code. */
function uploadFailure(status: number, body: unknown): YoutubeApiError {
  // For example, a 413 comes back from `translate` with the thumbnail code and leaves here as
  // "youtube_failed" with the same detail.
  const failure = translate(status, body);
  return failure.reason === "youtube_thumbnail_too_big"
    ? new YoutubeApiError("youtube_failed", failure.detail)
    : failure;
}

export async function readError(answer: Response): Promise<YoutubeApiError> {
  // An error page that is no JSON becomes undefined, and the status alone then decides the code.
  const body = await answer.json().catch(() => undefined);
  return translate(answer.status, body);
}

/**
 * Brackets go before trimming, so spaces they enclosed are trimmed too. Other types are turned
 * into text, so 5 becomes "5", while null and undefined become "".
 */
const clean = (value: unknown, limit: number) =>
  (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value))
    .replace(/[<>]/g, "")
    .trim()
    .slice(0, limit);

export function videoResource(meta: UploadMeta) {
  const title = clean(meta.title, TITLE_LIMIT);
  // Checked on the cleaned title: "<<>>" is empty by now and is refused here, before an upload
  // sends anything.
  if (!title) throw new YoutubeApiError("youtube_bad_metadata", "title_empty");
  // The "#" is removed after the cut to 100, and the empty tags are filtered last, so a lone "#"
  // disappears as well.
  const tags = (Array.isArray(meta.tags) ? meta.tags : [])
    .map((tag) => clean(tag, TAG_LIMIT).replace(/^#/, ""))
    .filter((tag) => tag !== "");
  // One value sets both language fields; without a usable one both are left out.
  const language = typeof meta.language === "string" && meta.language ? meta.language : null;
  return {
    snippet: {
      title,
      description: clean(meta.description, DESCRIPTION_LIMIT),
      ...(tags.length > 0 ? { tags } : {}),
      categoryId: meta.categoryId === undefined || meta.categoryId === null ? "22" : String(meta.categoryId),
      ...(language ? { defaultLanguage: language, defaultAudioLanguage: language } : {}),
    },
    status: {
      privacyStatus: "private",
      selfDeclaredMadeForKids: meta.madeForKids === true,
      containsSyntheticMedia: meta.synthetic !== false,
    },
  };
}

const Thumbnail = lenient(z.object({ url: lenientText }));

/** The answer of a finished upload: the new video's id, "" without one. */
const UploadAnswer = lenient(z.object({ id: lenientText }));

/** The answer of channels.list for the signed-in user: the first channel, or none when there is no object first. */
const ChannelsAnswer = z.object({
  items: z.tuple(
    [
      z.object({
        id: lenientText,
        snippet: lenient(
          z.object({
            title: lenientText,
            customUrl: lenientText,
            thumbnails: lenient(z.object({ default: Thumbnail, medium: Thumbnail, high: Thumbnail })),
          }),
        ),
      }),
    ],
    z.unknown(),
  ),
});

export async function myChannel(args: {
  accessToken: string;
  fetch?: Fetch;
  api?: ApiAddresses;
}): Promise<ChannelSummary> {
  const api = args.api ?? GOOGLE_API;
  const answer = await (args.fetch ?? fetch)(`${api.data}/channels?part=snippet&mine=true`, {
    headers: { Authorization: `Bearer ${args.accessToken}` },
  });
  if (!answer.ok) throw await readError(answer);
  // A body that is no JSON is read as an empty object, which has no items and so fails the parse
  // like an empty list does.
  const channel = ChannelsAnswer.safeParse(await answer.json().catch(() => ({})));
  if (!channel.success) throw new YoutubeApiError("youtube_no_channel");
  const { id, snippet } = channel.data.items[0];
  const { thumbnails } = snippet;
  return {
    id,
    title: snippet.title,
    handle: snippet.customUrl,
    thumb: thumbnails.default.url || thumbnails.medium.url || thumbnails.high.url,
  };
}

/** Sends an authorised request; a 401 is sent once more with a fresh token. */
async function authorised(token: TokenSource, send: (accessToken: string) => Promise<Answer>): Promise<Answer> {
  // Asks for the token on each call, so a long upload picks up a renewed one between chunks.
  const first = await send(await token({ force: false }));
  if (first.status !== 401) return first;
  // The second answer is returned whatever it is, so a lasting 401 reaches the caller's own status
  // handling. `send` can run twice, so it must build its request from data that can be sent again,
  // not from a stream.
  return send(await token({ force: true }));
}

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** One request with an exact body over node's own client: a cut socket is a failure the caller sees as a break. */
function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | string,
  signal?: AbortSignal,
): Promise<Answer> {
  // Resolves for every HTTP status, errors included, once the whole answer has arrived; it rejects
  // only when the exchange itself breaks or is aborted.
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    // Plain http serves addresses such as the local test servers.
    const client = target.protocol === "https:" ? https : http;
    const outgoing = client.request(target, { method, headers, signal }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      incoming.on("error", reject);
      // A connection lost halfway through the answer must reject as well, or the caller would wait
      // forever. Only the first settling of the promise counts, so several of these events may
      // fire.
      incoming.on("aborted", () => reject(new Error("aborted")));
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};
const header = (answer: Answer, name: string) => {
  // Node gives incoming header names in lower case, hence the lookup; of a repeated header the
  // first value is taken.
  const value = answer.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
};
/** The offset after a 308: the number after "-" in "bytes=0-N" plus one, 0 without a range. */
const nextOffset = (answer: Answer) => {
  // "bytes=0-8388607" gives 8,388,608, the first byte the server does not have yet.
  const match = /-(\d+)\s*$/.exec(header(answer, "range") ?? "");
  return match ? Number(match[1]) + 1 : 0;
};

/**
 * Opens an upload session with the metadata, then sends the file chunk by chunk, going by the
 * server's word on how much it holds. A chunk that fails in a passing way leads to a pause and a
 * probe, after which sending goes on from the reported offset.
 */
export async function uploadVideo(args: {
  filePath: string;
  meta: UploadMeta;
  token: TokenSource;
  onProgress?: (progress: Progress) => void;
  signal?: AbortSignal;
  api?: ApiAddresses;
  retryWaits?: readonly number[];
  chunkSize?: number;
}): Promise<{ videoId: string; url: string }> {
  const api = args.api ?? GOOGLE_API;
  const waits = args.retryWaits ?? RETRY_WAIT_MS;
  const chunkSize = args.chunkSize ?? CHUNK;
  const cancelled = () => new YoutubeApiError("youtube_upload_cancelled");
  const check = () => {
    if (args.signal?.aborted) throw cancelled();
  };
  // A start that gets no answer at all (the service or the token's refresh unreachable) is a broken
  // connection, not an unknown failure.
  const guard = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error) => {
      // An aborted request rejects too, so cancelling is looked at first, before the error could
      // pass for a network failure.
      if (args.signal?.aborted) throw cancelled();
      const broke = networkBreak(error);
      throw broke ? new YoutubeApiError("youtube_network", broke) : error;
    });
  // Built before the file or the network is touched, so bad metadata fails without opening a
  // session.
  const resource = JSON.stringify(videoResource(args.meta));
  // This size is announced to the server and ends every Content-Range, so the file must not change
  // while it is being sent.
  const { size } = await stat(args.filePath);
  check();
  const started = await guard(
    authorised(args.token, (accessToken) =>
      request(
        `${api.upload}?uploadType=resumable&part=snippet,status`,
        "POST",
        {
          Authorization: `Bearer ${accessToken}`,
          "Content-Type": "application/json; charset=UTF-8",
          "Content-Length": String(Buffer.byteLength(resource)),
          "X-Upload-Content-Length": String(size),
          "X-Upload-Content-Type": "video/*",
        },
        resource,
        args.signal,
      ),
    ),
  );
  if (started.status < 200 || started.status >= 300) throw uploadFailure(started.status, parseJson(started.body));
  // The session's own address; all chunks and probes go there and not to the upload address.
  const session = header(started, "location");
  if (!session) throw new YoutubeApiError("youtube_failed", "no_session");
  // Reports the full size itself, because the last chunk is answered with 200 or 201 and so never
  // passes the progress report of the 308 branch.
  const done = (answer: Answer) => {
    const { id: videoId } = UploadAnswer.parse(parseJson(answer.body));
    args.onProgress?.({ sent: size, total: size });
    return { videoId, url: `${SHORT_LINK}${videoId}` };
  };
  const handle = await open(args.filePath, "r");
  try {
    // Moves only on the server's answer, never by the number of bytes sent.
    let offset = 0;
    let failures = 0;
    args.onProgress?.({ sent: 0, total: size });
    // Left only through `done` or a throw; each round sends one chunk from `offset`.
    for (;;) {
      check();
      // The last chunk is shorter: for 20,000,000 bytes at offset 16,777,216 it is 3,222,784.
      const length = Math.min(chunkSize, size - offset);
      const bytes = new Uint8Array(length);
      // Reads at an explicit position, so going back after a failure needs nothing but the changed
      // offset.
      const { bytesRead } = await handle.read(bytes, 0, length, offset);
      let answer: Answer | null = null;
      try {
        answer = await authorised(args.token, (accessToken) =>
          request(
            session,
            "PUT",
            {
              Authorization: `Bearer ${accessToken}`,
              "Content-Length": String(bytesRead),
              "Content-Range": `bytes ${offset}-${offset + bytesRead - 1}/${size}`,
            },
            bytes.subarray(0, bytesRead),
            args.signal,
          ),
        );
      } catch (error) {
        // The same order as at the start: a cancelled upload must not be counted as a failure and
        // tried again.
        if (args.signal?.aborted) throw cancelled();
        if (error instanceof YoutubeApiError) throw error;
        // No answer is not final: the server may hold part of the chunk or all of it, which the
        // probe below finds out.
        answer = null;
      }
      if (answer && (answer.status === 200 || answer.status === 201)) return done(answer);
      if (answer && answer.status === 308) {
        // The server may have kept less than was sent; the next chunk then starts at the first
        // byte it lacks.
        offset = nextOffset(answer);
        // Progress gives the upload its full set of waits back, so only failures in a row use them
        // up.
        failures = 0;
        args.onProgress?.({ sent: offset, total: size });
        continue;
      }
      // Refusals that a repeat would not change end here. A 429, a 5xx or no answer at all goes on
      // to the wait and the probe.
      if (answer && answer.status < 500 && answer.status !== 429)
        throw uploadFailure(answer.status, parseJson(answer.body));
      if (failures >= waits.length) {
        throw answer ? uploadFailure(answer.status, parseJson(answer.body)) : new YoutubeApiError("youtube_network");
      }
      // `wait` rejects only on an abort, so any rejection here means cancelled.
      await wait(waits[failures], args.signal).catch(() => {
        throw cancelled();
      });
      failures += 1;
      const probe = await authorised(args.token, (accessToken) =>
        request(
          session,
          "PUT",
          { Authorization: `Bearer ${accessToken}`, "Content-Length": "0", "Content-Range": `bytes */${size}` },
          "",
          args.signal,
        ),
      ).catch((error) => {
        if (args.signal?.aborted) throw cancelled();
        if (error instanceof YoutubeApiError) throw error;
        // A probe without an answer leaves the offset as it is; the next round sends the same
        // chunk again.
        return null;
      });
      // The last chunk may have arrived in full with only its answer lost; the probe then brings
      // the finished video.
      if (probe && (probe.status === 200 || probe.status === 201)) return done(probe);
      if (probe && probe.status === 308) {
        // `failures` is not reset here, so a server that answers probes but drops each chunk still
        // runs out of waits.
        offset = nextOffset(probe);
        args.onProgress?.({ sent: offset, total: size });
      }
    }
  } finally {
    await handle.close();
  }
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this check the full
    // pause would run.
    if (signal?.aborted) return reject(new Error("aborted"));
    const timer = setTimeout(() => {
      // One signal serves all pauses of an upload; removing the listener keeps them from piling up
      // on it.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      // Stops the timer, so a cancelled pause of up to 20 seconds does not stay pending.
      clearTimeout(timer);
      reject(new Error("aborted"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export async function setThumbnail(args: {
  videoId: string;
  filePath: string;
  token: TokenSource;
  api?: ApiAddresses;
}): Promise<void> {
  const { size } = await stat(args.filePath);
  // Tested before reading, so an oversized file is neither loaded into memory nor sent.
  if (size > THUMBNAIL_LIMIT_BYTES) throw new YoutubeApiError("youtube_thumbnail_too_big", size);
  const bytes = await readFile(args.filePath);
  // The file can grow between the two calls, so the bytes actually read are measured again.
  if (bytes.length > THUMBNAIL_LIMIT_BYTES) throw new YoutubeApiError("youtube_thumbnail_too_big", bytes.length);
  const api = args.api ?? GOOGLE_API;
  // Goes by the file name alone; whatever does not end in ".png" is sent as JPEG.
  const type = /\.png$/i.test(args.filePath) ? "image/png" : "image/jpeg";
  const answer = await authorised(args.token, (accessToken) =>
    request(
      `${api.thumbnail}?videoId=${encodeURIComponent(args.videoId)}`,
      "POST",
      { Authorization: `Bearer ${accessToken}`, "Content-Type": type, "Content-Length": String(bytes.length) },
      bytes,
    ),
  );
  if (answer.status >= 200 && answer.status < 300) return;
  // Uses `translate` directly, since here the too-big code is the right one and must not become
  // "youtube_failed".
  const failure = translate(answer.status, parseJson(answer.body));
  // A refused thumbnail gets a code of its own, so the caller can tell it from other forbidden
  // calls; the API's detail is kept.
  if (failure.reason === "youtube_forbidden") throw new YoutubeApiError("youtube_thumbnail_forbidden", failure.detail);
  throw failure;
}
