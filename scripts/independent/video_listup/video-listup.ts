// The channel listing service: one public channel address in, its recent videos out, read by yt-dlp from the
// channel's tabs without downloading anything. At most two listings run at once; a third is refused.
import { rm } from "node:fs/promises";
import path from "node:path";
import {
  type ChannelSource,
  normalizeChannelInput,
  OPERATION_ID,
  YOUTUBE_VIDEO_ID,
} from "../../../common/channels/channel-address";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { findNode } from "../executables";
import { filteredChildEnv } from "../process/child-env";
import { type ProgramRun, runProgram } from "../process/run-program";
import { resolveListupBinary } from "./listup-binary";
import { classifyListupFailure } from "./listup-failure";
import { filterAndSortVideos } from "./listup-filter";
import { type ListupOptions, normalizeListupOptions } from "./listup-options";
import { readPrintedDate, type VideoRecord } from "./listup-parse";
import { type ListupRun, listTabs, type TabOutcome } from "./listup-tabs";
import { createListupThumbnailLoader, type ThumbnailFetch } from "./listup-thumbnails";
import { YTDLP_WINDOWS_PIN } from "./media-pin";
import type { PreparedMedia } from "./ytdlp-tools";

/**
 * Upload date lookups do not count against this number; only listings do.
 */
const MAX_RUNS = 2;
/**
 * A date lookup reads a single video, so it gets less time and output than a tab.
 */
const DATE_LIMIT_MS = 30_000;
const MAX_DATE_OUTPUT = 100_000;

const TEXTS = {
  missingDates: (count: number) => `업로드일을 확인하지 못한 ${count}개 영상은 결과에서 제외했어요.`,
  unverifiedViews: (count: number) => `조회수 미확인 영상 ${count}개는 최소 조회수 조건을 판정하지 못했어요.`,
  fastNewest: "패스트 모드의 전체 목록은 업로드일을 확인하지 않아 정확한 최신순이 아니에요.",
  fastOldest: "패스트 모드의 오래된순은 수집한 후보의 순서를 뒤집은 결과예요.",
  capped: (count: number) => `검색·정렬은 수집한 후보 ${count}개 안에서 적용됐어요.`,
};

/**
 * A listing can succeed with few or no videos. The field partial tells that some tab was cut short
 * or failed, emptyReason why videos is empty, and tabOutcomes which tab was affected.
 */
export interface ListingResult extends ChannelSource {
  name: string;
  channelThumbnailUrl: string | null;
  channelId: string | null;
  videos: VideoRecord[];
  candidateCount: number;
  warnings: string[];
  mode: ListupOptions["mode"];
  partial: boolean;
  /**
   * Null whenever videos has entries. Otherwise, in this order: candidates existed but were
   * filtered out, entries were printed but unusable, or there was nothing.
   */
  emptyReason: null | "filtered" | "unverified" | "no_public_candidates";
  tabOutcomes: TabOutcome[];
}

/**
 * The optional members replace the real tool lookup, runtime lookup, process runner and picture
 * fetch, which is how the tests run without yt-dlp.
 */
export interface VideoListupOptions {
  profile: string;
  prepared: Pick<PreparedMedia, "binary"> | null;
  resolveBinary?: () => Promise<string>;
  nodePath?: () => string;
  run?: ListupRun;
  thumbnailFetch?: ThumbnailFetch;
}

/** Removes what the former listing jobs left in the profile; the notebook and downloaded tools stay. */
export async function removeOldListupJobs(profile: string): Promise<void> {
  const folder = path.join(profile, "video-listup");
  // With force, a missing file or folder is not an error, so this can run at every start.
  await rm(path.join(folder, "jobs-v1.json"), { force: true });
  await rm(path.join(folder, "results"), { recursive: true, force: true });
}

/**
 * Holds the state its methods share: the running listings, the dates already read and one tool
 * lookup in progress. It lives as long as the returned object, so two services would not see each
 * other's runs.
 */
export function createVideoListup(options: VideoListupOptions) {
  const resolveBinary =
    options.resolveBinary ??
    (() => resolveListupBinary({ prepared: options.prepared, profile: options.profile, pin: YTDLP_WINDOWS_PIN }));
  const nodePath = options.nodePath ?? (() => findNode());
  const run: ListupRun = options.run ?? runProgram;
  // Keyed by operation id. The size is the number of places taken, and the controller is what
  // cancel uses to reach a run.
  const running = new Map<string, AbortController>();
  const uploadDates = new Map<string, string>();
  const thumbnail = createListupThumbnailLoader({ fetch: options.thumbnailFetch });
  let resolving: Promise<string> | null = null;

  // Callers arriving while one resolution runs share it; the next call after it settles resolves again.
  function binary(): Promise<string> {
    // The field is cleared after a failure as well, so a failed lookup is not kept and the next
    // caller tries again.
    resolving ??= resolveBinary().finally(() => {
      resolving = null;
    });
    return resolving;
  }

  // A function and not a value, so each run is given the environment as it stands at that moment.
  const env = () => filteredChildEnv(process.env, { PYTHONUTF8: "1" });

  const tabDeps = { binary, nodePath, run, env };

  // Checks the request, takes a place, reads the tabs, then filters and sorts what they gave. All
  // checks come before the place is taken, so a refused request never uses one up.
  async function list(request: { channel: unknown; options?: unknown; operationId: unknown }): Promise<ListingResult> {
    // A null request becomes an empty one, so it is refused with a reason code and does not fail
    // with a type error.
    const { channel, options: given, operationId: id } = (request ?? {}) as Partial<typeof request>;
    const source = normalizeChannelInput(channel);
    const listing = normalizeListupOptions(given === undefined ? {} : given);
    if (typeof id !== "string" || !OPERATION_ID.test(id)) throw new ReasonError("listup_operation_invalid");
    // Nothing is awaited between this check and the set below, so two calls cannot both take the
    // last place.
    if (running.size >= MAX_RUNS || running.has(id)) throw new ReasonError("listup_busy");
    const controller = new AbortController();
    running.set(id, controller);
    try {
      const { parses, outcomes, warnings, wider, cap } = await listTabs(tabDeps, source, listing, controller.signal);
      // Safe to index, because listTabs throws when no tab could be parsed. The name comes from
      // the first tab that gave anything.
      const name = parses[0].name;
      const filtered = filterAndSortVideos(
        parses.map((parse) => parse.videos),
        listing,
        name,
      );
      // These notes are added to the list from listTabs, so warnings about the tabs come first.
      if (filtered.missingDates > 0) warnings.push(TEXTS.missingDates(filtered.missingDates));
      if (filtered.unverifiedViews > 0 && listing.minViews > 0)
        warnings.push(TEXTS.unverifiedViews(filtered.unverifiedViews));
      if (
        source.platform === "youtube" &&
        listing.videoType === "all" &&
        listing.mode === "fast" &&
        listing.sort === "newest"
      )
        warnings.push(TEXTS.fastNewest);
      if (listing.mode === "fast" && listing.sort === "oldest") warnings.push(TEXTS.fastOldest);
      // Reaching the cap suggests that the channel has more than was read, so the filter or sort
      // covers only part of it. With a limit of 5 and a keyword the cap is 30, and 30 candidates
      // bring the warning.
      if (wider && filtered.candidateCount >= cap) warnings.push(TEXTS.capped(filtered.candidateCount));
      const invalid = parses.reduce((sum, parse) => sum + parse.invalid, 0);
      return {
        ...source,
        name,
        channelThumbnailUrl: parses.find((parse) => parse.channelThumbnailUrl)?.channelThumbnailUrl ?? null,
        channelId: parses.find((parse) => parse.channelId)?.channelId ?? null,
        videos: filtered.videos,
        candidateCount: filtered.candidateCount,
        warnings,
        mode: listing.mode,
        partial: outcomes.some((outcome) => outcome.status !== "success"),
        emptyReason:
          filtered.videos.length > 0
            ? null
            : filtered.candidateCount > 0
              ? "filtered"
              : invalid > 0
                ? "unverified"
                : "no_public_candidates",
        tabOutcomes: outcomes,
      };
    } finally {
      // Runs after success, failure and cancellation alike; without it two failed listings would
      // leave the service busy for good.
      running.delete(id);
    }
  }

  // True means the abort was sent, not that the run has ended. The id stays taken until the
  // listing settles and removes itself.
  function cancel(operationId: unknown): boolean {
    if (typeof operationId !== "string" || !OPERATION_ID.test(operationId)) return false;
    const controller = running.get(operationId);
    if (!controller) return false;
    controller.abort();
    return true;
  }

  // Answers from memory when it can, otherwise asks yt-dlp about this one video. Null means that
  // the run succeeded but gave no readable date, while a failed run throws with a classified
  // reason.
  async function uploadDate(video: { id?: unknown }): Promise<string | null> {
    const id = video?.id;
    if (typeof id !== "string" || !YOUTUBE_VIDEO_ID.test(id)) throw new ReasonError("listup_video_invalid");
    const known = uploadDates.get(id);
    if (known) return known;
    const tool = await binary();
    const runtime = nodePath();
    const args = [
      "--ignore-config",
      "--no-update",
      "--skip-download",
      "--no-playlist",
      "--socket-timeout",
      "20",
      "--output-na-placeholder",
      "null",
      "--print",
      "%(upload_date)j",
      "--js-runtimes",
      `node:${runtime}`,
      "--",
      `https://www.youtube.com/watch?v=${id}`,
    ];
    let answer: ProgramRun;
    try {
      // The runner's type requires a signal, but nothing keeps this controller, so a lookup ends
      // by itself or by its time limit and cancel does not reach it.
      answer = await run(tool, args, {
        timeoutMs: DATE_LIMIT_MS,
        maxOutputBytes: MAX_DATE_OUTPUT,
        env: env(),
        signal: new AbortController().signal,
      });
    } catch (error) {
      throw new ReasonError(classifyListupFailure(reasonCodeOf(error, "listup_source_failed")));
    }
    if (answer.code !== 0) throw new ReasonError(classifyListupFailure(answer.stderr));
    // Only the last line is read, so anything printed before the date is ignored, and both kinds
    // of line ending are accepted.
    const value = readPrintedDate(answer.stdout.trim().split(/\r?\n/).at(-1) ?? "");
    // A missing date is not remembered, so a later call asks again in case it has become
    // available.
    if (value === null) return null;
    uploadDates.set(id, value);
    return value;
  }

  return { list, cancel, thumbnail, uploadDate };
}

/**
 * Derived from the returned object, so a method added there appears in the type by itself.
 */
export type VideoListup = ReturnType<typeof createVideoListup>;
