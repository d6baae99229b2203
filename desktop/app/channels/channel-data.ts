// The window's side of channel research without React: the notebook's shapes and texts, the picture and grade
// stores shared by every screen of the window, one trending page load and the spreadsheet of a video list.
import { isRecord } from "../../../common/records";
import type { RendererHost } from "../host/common/renderer-host";
import { dayStampText, SEOUL_ZONE } from "../text/common/dates";
import type { TrendingPageState } from "./trending-cache";

/**
 * The stores and the page load use only fetchLocal of the host, so a stand-alone object with that
 * one method can drive them.
 */
type DataHost = Pick<RendererHost, "fetchLocal">;

export interface NotebookChannel {
  id: string;
  url: string;
  name: string;
}
/**
 * A parentId of null marks a top-level folder; sortOrder ranks a folder among its siblings,
 * because orderedFolders sorts each level apart.
 */
export interface NotebookFolder {
  id: string;
  name: string;
  parentId: string | null;
  sortOrder: number;
}
export interface Notebook {
  version: 1;
  revision: number;
  channels: NotebookChannel[];
  folders: NotebookFolder[];
  /**
   * Folders and channels meet only through these id pairs, so one channel can sit in several
   * folders.
   */
  memberships: { folderId: string; channelId: string }[];
}

/**
 * One shared object: notebookOf hands out this very reference and the notebook hook starts its
 * state from it, so it must not be changed in place.
 */
export const emptyNotebook: Notebook = { version: 1, revision: 0, channels: [], folders: [], memberships: [] };

export interface ListedVideo {
  id: string;
  platform?: string;
  title: string;
  url: string;
  channelUrl?: string;
  channelName?: string;
  viewCount?: number | null;
  uploadDate?: string | null;
  duration?: number | null;
  isShorts?: boolean;
  subscriberCount?: number;
  ratio?: number | null;
  million?: boolean;
}

export interface FailedChannel {
  url: string;
  name: string;
  reason: string;
}

/**
 * useTrending turns the whole query into its cache key with JSON.stringify, so order counts:
 * "en,ko" and "ko,en" in languages, or the same fields written in another order, would be held as
 * two different queries.
 */
export interface TrendingQuery {
  source?: "million" | "trending";
  sinceHours: number;
  sort: string;
  format: string;
  /** Language keys, sorted, joined by commas. */
  languages: string;
  keyword?: string;
}

export interface TrendingState extends TrendingPageState {
  videos: ListedVideo[];
  /**
   * Sent back with the next append of a million query; other loads go by page number alone.
   */
  nextCursor: string | null;
  error: string;
  /**
   * Clock reading in milliseconds when the page arrived. The 0 of emptyTrending makes such a state
   * far too old for usableTrending.
   */
  at: number;
  /**
   * The answer's dataCapturedAt text as it came; a state's age is judged by at, not by this.
   */
  capturedAt: string | null;
}

export const THUMBNAIL_MS = 15_000;
/**
 * Remembered failures count towards this number too, since they sit in the same map as the
 * pictures.
 */
export const THUMBNAILS_HELD = 96;
export const GRADE_BATCH = 50;
export const GRADE_MS = 60_000;
export const TRENDING_MS = 60_000;
export const TRENDING_PAGE_SIZE = 24;
/**
 * Six hours, 21,600,000 ms; a million query uses the one-minute limit below instead.
 */
export const TRENDING_USABLE_MS = 6 * 3_600_000;
export const MILLION_USABLE_MS = 60_000;
export const CSV_URL_RELEASE_MS = 10_000;

export const syncProblemTexts: Record<string, string> = {
  notebook_too_large: "채널 수첩이 너무 커서 다른 컴퓨터와 맞추지 못했어요. 안 쓰는 채널을 빼 주세요.",
  notebook_invalid:
    "채널 수첩을 다른 컴퓨터와 맞추지 못했어요. 이 컴퓨터의 수첩은 그대로예요. 강사·조교에게 알려 주세요.",
};

export const trendingErrorTexts: Record<string, string> = {
  scanner_unconfigured: "요즘 뜨는 영상은 아직 준비 중이에요.",
  scanner_unavailable: "요즘 뜨는 영상은 Larkspire 2 서버에 연결돼 있어야 보여요.",
  scanner_timeout: "요즘 뜨는 영상을 가져오는 데 너무 오래 걸려요. 잠시 뒤 다시 해 주세요.",
  shared_sign_in_required: "앱 로그인이 풀렸어요. 앱을 다시 켜고 로그인해 주세요.",
};

export const platformLabels: Record<string, string> = { youtube: "YouTube", tiktok: "TikTok", instagram: "Instagram" };

export const notebookTexts = {
  loadFailed: "채널 수첩을 불러오지 못했어요. 앱을 껐다 켠 뒤 다시 열어 주세요.",
  limit: "채널 수첩이 가득 찼어요. 안 쓰는 채널이나 폴더를 지워 주세요.",
  folderDuplicate: "같은 자리에 이름이 같은 폴더가 있어요. 다른 이름으로 해 주세요.",
  importInvalid: "옛 앱에서 내보낸 채널 목록 파일(.json)이 아니에요. 파일을 다시 골라 주세요.",
  saveFailed: "채널 수첩을 저장하지 못했어요. 잠시 뒤 다시 해 주세요.",
};

const TRENDING_FAILED = "요즘 뜨는 영상을 가져오지 못했어요. 잠시 뒤 다시 해 주세요.";

/** The reason code a host failure carries in front of its request name. */
export function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  // "scanner_timeout: scanner-trending" gives "scanner_timeout". A message without a colon is
  // taken whole, and a thrown value that is neither an Error nor a string gives "".
  const colon = message.indexOf(":");
  return (colon < 0 ? message : message.slice(0, colon)).trim();
}

/**
 * Looks for the code anywhere in the message, unlike reasonOf, so text in front of the code does
 * not hide it. The first match wins and anything else reads as a failed save.
 */
export function mutationErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes("listup_library_limit")) return notebookTexts.limit;
  if (message.includes("listup_library_folder_duplicate")) return notebookTexts.folderDuplicate;
  if (message.includes("listup_library_import_invalid")) return notebookTexts.importInvalid;
  return notebookTexts.saveFailed;
}

export function trendingErrorText(error: unknown): string {
  const code = reasonOf(error);
  // An unlisted code is shown in brackets so that the user can pass it on; with an empty code the
  // brackets are left out.
  return trendingErrorTexts[code] ?? (code ? `${TRENDING_FAILED} (알릴 때: ${code})` : TRENDING_FAILED);
}

/**
 * An unlisted code gives null just as "no problem" does, so a new code needs its entry in
 * syncProblemTexts before a screen can show it.
 */
export const syncProblemText = (problem: unknown): string | null =>
  typeof problem === "string" ? (syncProblemTexts[problem] ?? null) : null;

/** An answer read as a notebook; anything malformed reads as the empty one. */
export function notebookOf(value: unknown): Notebook {
  if (!isRecord(value)) return emptyNotebook;
  // Filters entry by entry: a field that is no array becomes an empty list, while one bad entry is
  // dropped and its neighbours stay in their order.
  const list = <T>(field: unknown, ok: (item: Record<string, unknown>) => boolean) =>
    (Array.isArray(field) ? field.filter((item) => isRecord(item) && ok(item)) : []) as T[];
  return {
    version: 1,
    revision: typeof value.revision === "number" ? value.revision : 0,
    channels: list(value.channels, (c) => typeof c.id === "string" && typeof c.url === "string"),
    folders: list(value.folders, (f) => typeof f.id === "string" && typeof f.name === "string"),
    memberships: list(value.memberships, (m) => typeof m.folderId === "string" && typeof m.channelId === "string"),
  };
}

/**
 * Id and address are the two fields the rest relies on (grades and duplicates go by id), so a
 * video without either is dropped and the others are kept.
 */
export const videosOf = (value: unknown): ListedVideo[] =>
  Array.isArray(value)
    ? value.filter(
        (video): video is ListedVideo =>
          isRecord(video) && typeof video.id === "string" && typeof video.url === "string",
      )
    : [];

const bySortOrder = (a: NotebookFolder, b: NotebookFolder) => a.sortOrder - b.sortOrder;

/** Top-level folders by their order, each followed at once by its child folders. */
export function orderedFolders(folders: readonly NotebookFolder[]): NotebookFolder[] {
  // filter makes a new array, so the in-place sort leaves the caller's list in its own order.
  const tops = folders.filter((folder) => folder.parentId === null).sort(bySortOrder);
  // With tops B (0) and A (1), and a child c under B, the result is B, c, A: a child's sortOrder
  // is compared with its siblings only.
  return tops.flatMap((top) => [top, ...folders.filter((folder) => folder.parentId === top.id).sort(bySortOrder)]);
}

/** A folder's name in a drop-down: child folders carry the corner prefix. */
export const folderOptionLabel = (folder: NotebookFolder) =>
  folder.parentId === null ? folder.name : `  └ ${folder.name}`;

/** The channels reached through the folder and its child folders, in notebook order. */
export function channelsOfFolder(notebook: Notebook, folderId: string): NotebookChannel[] {
  const folders = new Set([
    folderId,
    ...notebook.folders.filter((folder) => folder.parentId === folderId).map((f) => f.id),
  ]);
  // Collecting ids in a set first means a channel that belongs to both the folder and its child is
  // listed once, and a membership whose channel is gone adds nothing.
  const members = new Set(notebook.memberships.filter((m) => folders.has(m.folderId)).map((m) => m.channelId));
  return notebook.channels.filter((channel) => members.has(channel.id));
}

/** Pictures of videos and channels, shared by every screen; failures are remembered as "none". */
export function createThumbnailCache(host: DataHost, held = THUMBNAILS_HELD) {
  // Holds a data URL or the word "none" per key, in the order of arrival. Reading an entry does
  // not move it, so the oldest stored goes first, not the least used.
  const pictures = new Map<string, string>();
  // Reads still under way, so that several cards wanting the same picture at once share one
  // request.
  const reading = new Map<string, Promise<string | null>>();
  const store = (key: string, picture: string) => {
    pictures.set(key, picture);
    // A map yields its keys in insertion order. With 96 held, storing a 97th key drops the first
    // one; if that was a failure, its picture may be asked for again.
    while (pictures.size > held) pictures.delete(pictures.keys().next().value as string);
  };
  return {
    /** The held picture of the key, without asking. */
    peek(key: string): string | null {
      const held = pictures.get(key);
      return held === undefined || held === "none" ? null : held;
    },
    load(key: string, request: { videoId: string; portrait: boolean } | { channelUrl: string }) {
      const held = pictures.get(key);
      // A remembered failure answers null at once, without another request, for as long as its
      // entry is held.
      if (held !== undefined) return Promise.resolve(held === "none" ? null : held);
      const inFlight = reading.get(key);
      if (inFlight) return inFlight;
      // A rejected request and an answer without an image data URL both become null here, so
      // callers get a promise that resolves to a picture or null and need no failure branch.
      const read = host
        .fetchLocal<{ dataUrl?: unknown } | null>("video-listup-thumbnail", request, { timeoutMs: THUMBNAIL_MS })
        .then(
          (answer) =>
            typeof answer?.dataUrl === "string" && answer.dataUrl.startsWith("data:image/") ? answer.dataUrl : null,
          () => null,
        )
        .then((picture) => {
          // Stored before the read is forgotten, in one uninterrupted step, so a load of this key
          // finds either the read or its result.
          store(key, picture ?? "none");
          reading.delete(key);
          return picture;
        });
      // Runs before the callbacks above, which wait for a later turn even when the host answers at
      // once; the entry is therefore there when they delete it.
      reading.set(key, read);
      return read;
    },
  };
}

/**
 * Orientation is part of the key because the upright and the wide picture of one video are
 * separate requests. The "video:" and "channel:" prefixes keep the two kinds apart in the shared
 * map.
 */
export const videoThumbnailKey = (videoId: string, portrait: boolean) =>
  `video:${videoId}:${portrait ? "portrait" : "landscape"}`;
export const channelThumbnailKey = (address: string) => `channel:${address}`;

/** Channel grades and video ratios, asked once per channel id for the window's life, 50 ids at a time. */
export function createGradeCache(host: DataHost) {
  // Channel id to grade; "none" means asked, with no grade known. An absent id has not been asked
  // yet.
  const byId = new Map<string, string | "none">();
  const ratios = new Map<string, number>();
  // Screens know channels by address while the host grades them by id, so gradeOf goes through
  // this map first.
  const urlToId = new Map<string, string>();
  return {
    /** Learns the map's ids; resolves once every new id was asked (true when anything was asked). */
    async learn(channelIds: Record<string, string>): Promise<boolean> {
      const fresh: string[] = [];
      for (const [address, id] of Object.entries(channelIds)) {
        if (typeof id !== "string" || id === "") continue;
        urlToId.set(address, id);
        // Two addresses may lead to the same id; the second check keeps it from being asked twice
        // in one call.
        if (!byId.has(id) && !fresh.includes(id)) fresh.push(id);
      }
      // Batches go out one after another: 120 new ids make three requests of 50, 50 and 20.
      for (let start = 0; start < fresh.length; start += GRADE_BATCH) {
        const batch = fresh.slice(start, start + GRADE_BATCH);
        // Marked before the request, so a learn call that starts while this one waits does not ask
        // for the same batch again.
        for (const id of batch) byId.set(id, "none");
        try {
          const answer = await host.fetchLocal<{ channels?: unknown } | null>(
            "scanner-channels",
            { ids: batch.join(",") },
            { timeoutMs: GRADE_MS },
          );
          for (const channel of Array.isArray(answer?.channels) ? answer.channels : []) {
            if (!isRecord(channel) || typeof channel.channelId !== "string") continue;
            // An answer without a grade leaves the "none" mark standing. Grades are held as text,
            // so a numeric 3 becomes "3".
            if (channel.grade !== undefined && channel.grade !== null)
              byId.set(channel.channelId, String(channel.grade));
            // Ratios are keyed by video id and kept apart from grades, so a channel without a
            // grade can still supply them.
            if (isRecord(channel.ratios))
              for (const [video, ratio] of Object.entries(channel.ratios))
                if (typeof ratio === "number") ratios.set(video, ratio);
          }
        } catch {
          // a failed batch leaves its ids marked: no grade, never asked again
        }
      }
      return fresh.length > 0;
    },
    gradeOf(address: string): string | null {
      const id = urlToId.get(address);
      const grade = id === undefined ? undefined : byId.get(id);
      return grade === undefined || grade === "none" ? null : grade;
    },
    // A ratio the video already carries wins. Videos that gain nothing are returned as the same
    // objects; the others are copied, so the caller's list is not changed.
    withRatio<T extends ListedVideo>(videos: readonly T[]): T[] {
      return videos.map((video) =>
        typeof video.ratio === "number" || !ratios.has(video.id) ? video : { ...video, ratio: ratios.get(video.id) },
      );
    },
  };
}

/**
 * A function rather than a constant, so each caller gets its own object and its own videos array.
 */
export const emptyTrending = (): TrendingState => ({
  videos: [],
  page: 0,
  nextCursor: null,
  hasMore: false,
  loading: false,
  error: "",
  at: 0,
  capturedAt: null,
});

export const isMillion = (query: TrendingQuery) => query.source === "million";

/**
 * The limit itself is already too old: a million page is usable at 59,999 ms and not at 60,000.
 */
export const usableTrending = (state: TrendingPageState | null, query: TrendingQuery, now: number) =>
  state !== null &&
  typeof state.at === "number" &&
  now - state.at < (isMillion(query) ? MILLION_USABLE_MS : TRENDING_USABLE_MS);

/**
 * All but "append" replace the list with what arrives. "keep" differs from "fresh" only on screen,
 * where the hook leaves the old videos up while it waits.
 */
export type TrendingWay = "fresh" | "keep" | "append" | "random";

/** Asks one page (for `random`, falling back to page/3 while empty); the new state, or throws the failure. */
export async function loadTrendingPage(
  host: DataHost,
  query: TrendingQuery,
  page: number,
  way: TrendingWay,
  before: TrendingState,
  now: () => number,
): Promise<TrendingState> {
  const ask = (asked: number, cursor: string | null) =>
    host.fetchLocal<Record<string, unknown> | null>(
      "scanner-trending",
      { ...query, page: asked, pageSize: TRENDING_PAGE_SIZE, ...(cursor === null ? {} : { cursor }) },
      { timeoutMs: TRENDING_MS },
    );
  // Other ways start anew, so an old cursor must not be sent with them; a million append without a
  // cursor falls back to the page number.
  const cursor = way === "append" && isMillion(query) && before.nextCursor !== null ? before.nextCursor : null;
  let asked = page;
  let answer = await ask(asked, cursor);
  // Page 10 is followed by 3 and then 1, and page 2 by 1, as long as no usable video comes. Page 1
  // ends the loop even when it is empty.
  while (way === "random" && videosOf(answer?.videos).length === 0 && asked > 1) {
    asked = Math.max(1, Math.floor(asked / 3));
    answer = await ask(asked, null);
  }
  const arrived = videosOf(answer?.videos);
  // The ranking can shift between two requests, so a video already shown may arrive again on the
  // next page; it keeps its first place and the repeat is dropped.
  const known = new Set(before.videos.map((video) => video.id));
  return {
    videos: way === "append" ? [...before.videos, ...arrived.filter((video) => !known.has(video.id))] : arrived,
    page: asked,
    nextCursor: typeof answer?.nextCursor === "string" ? answer.nextCursor : null,
    hasMore: answer?.hasMore === true,
    loading: false,
    error: "",
    at: now(),
    capturedAt: typeof answer?.dataCapturedAt === "string" ? answer.dataCapturedAt : null,
  };
}

/**
 * The order must match the cells built in channelVideosCsv, which are joined by position.
 */
const CSV_TITLES = ["플랫폼", "채널", "제목", "영상 주소", "올린 날", "조회수", "길이(초)"];

export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  // Spreadsheets read a cell that starts with =, +, - or @ as a formula, even after blanks; the
  // apostrophe makes it begin as text. "=1+2" becomes "'=1+2", and a quote inside a cell is
  // doubled.
  const guarded = /^\s*[=+\-@]/.test(text) ? `'${text}` : text;
  return `"${guarded.replaceAll('"', '""')}"`;
}

/** The spreadsheet text: byte order mark, CR LF between lines, none after the last. */
export function channelVideosCsv(videos: readonly ListedVideo[]): string {
  const rows = [
    CSV_TITLES,
    ...videos.map((video) => [
      platformLabels[video.platform ?? ""] ?? "",
      video.channelName,
      video.title,
      video.url,
      video.uploadDate,
      video.viewCount,
      video.duration,
    ]),
  ];
  // Spreadsheet programs take the byte order mark as the sign of UTF-8; without it the Korean
  // titles may come out garbled.
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}`;
}

/** Today in Seoul as YYYYMMDD. */
export const seoulDayStamp = (now: Date = new Date()) => dayStampText(now, SEOUL_ZONE);

export const channelVideosCsvName = (now: Date = new Date()) => `채널영상-${seoulDayStamp(now)}.csv`;

/** Offers the list as a file through a one-time download link; a failure raises nothing. */
export function exportChannelVideosCsv(videos: readonly ListedVideo[]): void {
  try {
    const address = URL.createObjectURL(new Blob([channelVideosCsv(videos)], { type: "text/csv;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = address;
    link.download = channelVideosCsvName();
    document.body.append(link);
    link.click();
    link.remove();
    // The address is released late because the download may still be reading it just after the
    // click; until then it keeps the whole blob in memory.
    setTimeout(() => URL.revokeObjectURL(address), CSV_URL_RELEASE_MS);
  } catch {
    // nothing to tell: the page simply offers no file
  }
}
