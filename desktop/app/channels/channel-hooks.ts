// The channel screens' state hooks over the window's host client, with the window-wide picture, grade and
// trending stores, so several screens and repeated visits do not ask the host again.
import { useCallback, useEffect, useRef, useState } from "react";
import { host } from "../host";
import {
  createGradeCache,
  createThumbnailCache,
  emptyNotebook,
  emptyTrending,
  type FailedChannel,
  isMillion,
  type ListedVideo,
  loadTrendingPage,
  mutationErrorText,
  type Notebook,
  notebookOf,
  notebookTexts,
  syncProblemText,
  type TrendingQuery,
  type TrendingState,
  type TrendingWay,
  trendingErrorText,
  usableTrending,
  videosOf,
} from "./channel-data";
// The screen says how many channels were read by the same limit.
import { MAX_LISTED_CHANNELS } from "./screen/channels-rules";
import { randomTrendingPage, readTrendingCache, writeTrendingCache } from "./trending-cache";

const NOTEBOOK_MS = 30_000;
const CHANNEL_VIDEO_LIMIT = 30;
/**
 * Listing many channels is slow, so it gets five minutes; a listing limited by days gets the ten
 * below.
 */
const LIST_MS = 5 * 60_000;
const DATED_LIST_MS = 10 * 60_000;
/**
 * As long as MILLION_USABLE_MS, so a page is due for renewal about when its cached copy stops
 * being usable.
 */
const MILLION_REFRESH_MS = 60_000;

/**
 * Made once per window at module level, so pictures and grades outlive the screens that asked for
 * them.
 */
const thumbnails = createThumbnailCache(host);
const grades = createGradeCache(host);

/**
 * The stores' functions work through closures and not through this, so they can be passed around
 * detached.
 */
export const loadListupThumbnail = thumbnails.load;
export const peekThumbnail = thumbnails.peek;

export function useChannelNotebook() {
  const [library, setLibrary] = useState<Notebook>(emptyNotebook);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [problem, setProblem] = useState<unknown>(null);
  // Tells late answers whether the screen is still there. The effect sets it to true again because
  // React may run cleanup and effect a second time on the same ref.
  const open = useRef(true);

  // A failed read leaves the notebook already on screen and only sets the error text; a later
  // success clears it.
  const refresh = useCallback(async () => {
    try {
      const answer = await host.fetchLocal("video-listup-library-list", {}, { timeoutMs: NOTEBOOK_MS });
      if (!open.current) return;
      setLibrary(notebookOf(answer));
      setError("");
    } catch {
      if (open.current) setError(notebookTexts.loadFailed);
    } finally {
      if (open.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    open.current = true;
    void refresh();
    // Asked once for the present status; later changes come as messages. A failed request is
    // ignored, since the notebook works without it.
    host.fetchLocal<{ problem?: unknown } | null>("notebook-sync-status", {}, { timeoutMs: NOTEBOOK_MS }).then(
      (answer) => {
        if (open.current) setProblem(answer?.problem ?? null);
      },
      () => {},
    );
    const stop = host.onMessage((message) => {
      // The message is only a signal: the whole notebook is read again, also when another screen
      // made the change.
      if (message.type === "video-listup-library-updated") void refresh();
      else if (message.type === "notebook-sync-status") setProblem(message.problem ?? null);
    });
    return () => {
      open.current = false;
      stop();
    };
  }, [refresh]);

  // The answer brings the notebook after the change, so no second read is needed. A failure sets
  // the error text and is thrown on, so the caller can tell it from success and keep its input.
  const mutate = useCallback(async (input: Record<string, unknown>): Promise<unknown> => {
    try {
      const answer = await host.fetchLocal<{ result?: unknown; library?: unknown } | null>(
        "video-listup-library-mutate",
        input,
        { timeoutMs: NOTEBOOK_MS },
      );
      if (open.current) {
        setLibrary(notebookOf(answer?.library));
        setError("");
      }
      return answer?.result;
    } catch (failure) {
      if (open.current) setError(mutationErrorText(failure));
      throw failure;
    }
  }, []);

  return { library, loading, error, syncProblem: syncProblemText(problem), setError, refresh, mutate };
}

export type ChannelNotebookHook = ReturnType<typeof useChannelNotebook>;

interface ChannelVideosState {
  videos: ListedVideo[];
  failed: FailedChannel[];
  dateUnknown: number;
  channelIds: Record<string, string>;
  loading: boolean;
}

const noVideos: ChannelVideosState = { videos: [], failed: [], dateUnknown: 0, channelIds: {}, loading: false };
const ALL_FAILED: FailedChannel = { url: "", name: "모든 채널", reason: "목록을 읽지 못했어요" };

export function useChannelVideos(
  channels: readonly string[],
  videoType: "all" | "shorts" | "videos" = "all",
  days = 0,
) {
  // Callers may pass a new array on each render; the joined text restarts the effect only when the
  // addresses or their order change.
  const key = channels.join("\n");
  const [state, setState] = useState<ChannelVideosState>(() => ({ ...noVideos, loading: channels.length > 0 }));
  const [round, setRound] = useState(0);
  // One-shot flag set by reload. The effect takes it and clears it, so a later change of type or
  // days asks with fresh false again. A ref is used because setting it must not redraw.
  const freshNext = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the channel list is keyed by its joined text
  useEffect(() => {
    if (channels.length === 0) {
      setState(noVideos);
      return;
    }
    // Belongs to this run of the effect alone: after a change of channels or type, the answer to
    // the earlier question finds it false and is dropped.
    let current = true;
    const fresh = freshNext.current;
    freshNext.current = false;
    // The earlier videos stay on screen while the new list is read.
    setState((before) => ({ ...before, loading: true }));
    host
      .fetchLocal<Record<string, unknown> | null>(
        "channel-videos",
        { channels: channels.slice(0, MAX_LISTED_CHANNELS), videoType, limit: CHANNEL_VIDEO_LIMIT, fresh, days },
        { timeoutMs: days !== 0 ? DATED_LIST_MS : LIST_MS },
      )
      .then(
        (answer) => {
          if (!current) return;
          setState({
            videos: videosOf(answer?.videos),
            failed: Array.isArray(answer?.failed) ? (answer.failed as FailedChannel[]) : [],
            dateUnknown: typeof answer?.dateUnknown === "number" ? answer.dateUnknown : 0,
            channelIds:
              typeof answer?.channelIds === "object" && answer.channelIds !== null
                ? (answer.channelIds as Record<string, string>)
                : {},
            loading: false,
          });
        },
        () => {
          // A request that fails as a whole becomes one row for all channels, shown in the same
          // place as single failed channels.
          if (current) setState({ ...noVideos, failed: [ALL_FAILED] });
        },
      );
    return () => {
      current = false;
    };
  }, [key, videoType, days, round]);
  const reload = useCallback(() => {
    freshNext.current = true;
    setRound((n) => n + 1);
  }, []);
  return { ...state, reload };
}

/**
 * Sorting makes the key independent of the map's order: b=2 with a=1 gives "a=1,b=2" either way.
 */
const idsKey = (channelIds: Record<string, string>) =>
  Object.entries(channelIds)
    .map(([address, id]) => `${address}=${id}`)
    .sort()
    .join(",");

export function useChannelGrades(channelIds: Record<string, string>) {
  const [, redraw] = useState(0);
  const key = idsKey(channelIds);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the map is keyed by its sorted pairs
  useEffect(() => {
    let current = true;
    // The grades live outside React, so nothing redraws by itself when they arrive. learn settles
    // after its last batch, which gives one redraw for the whole map.
    void grades.learn(channelIds).then(() => {
      if (current) redraw((n) => n + 1);
    });
    return () => {
      current = false;
    };
  }, [key]);
  return { gradeOf: grades.gradeOf, withRatio: grades.withRatio };
}

export function useTrending(query: TrendingQuery) {
  const key = JSON.stringify(query);
  const cachedOf = () => {
    const cached = readTrendingCache(key);
    return usableTrending(cached, query, Date.now()) ? (cached as TrendingState) : null;
  };
  const [state, setState] = useState<TrendingState>(() => cachedOf() ?? emptyTrending());
  // Number of the newest load. Each load remembers its own number and gives up once another has
  // started or the effect was cleaned up.
  const latest = useRef(0);
  const stateRef = useRef(state);
  // load is created once, so it reads state and query through refs; depending on them directly
  // would give it a new identity and restart the effects below.
  stateRef.current = state;
  const queryRef = useRef(query);
  queryRef.current = query;

  const load = useCallback(async (page: number, way: TrendingWay) => {
    const run = ++latest.current;
    const before = stateRef.current;
    const loadingState: TrendingState =
      way === "append"
        ? { ...before, loading: true, error: "" }
        : { ...emptyTrending(), videos: way === "keep" ? before.videos : [], loading: true };
    setState(loadingState);
    try {
      const next = await loadTrendingPage(host, queryRef.current, page, way, before, Date.now);
      // Must come before the cache write: queryRef may name another query by now, and this answer
      // would be filed under the wrong key.
      if (run !== latest.current) return;
      writeTrendingCache(JSON.stringify(queryRef.current), next);
      setState(next);
    } catch (failure) {
      if (run !== latest.current) return;
      setState({ ...loadingState, loading: false, error: trendingErrorText(failure) });
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the query is keyed by its JSON text
  useEffect(() => {
    const cached = cachedOf();
    if (cached) {
      // Showing the cached page also outdates any load still running, which could otherwise
      // replace it.
      latest.current++;
      setState(cached);
    } else void load(1, "fresh");
    return () => {
      latest.current++;
    };
  }, [key, load]);

  const million = isMillion(query);
  useEffect(() => {
    // Renewal asks for page 1 and replaces the list, so it runs only while page 1 is the last one
    // loaded; after more it would take the added videos away.
    if (!million || state.page !== 1) return;
    const timer = setInterval(() => {
      // A tick in a hidden window is skipped, and the next tick checks again.
      if (typeof document === "undefined" || document.visibilityState === "visible") void load(1, "keep");
    }, MILLION_REFRESH_MS);
    return () => clearInterval(timer);
  }, [million, state.page, load]);

  return {
    ...state,
    more: () => void load(stateRef.current.page + 1, "append"),
    reload: () => void load(1, "fresh"),
    random: () => void load(randomTrendingPage(stateRef.current.page), "random"),
  };
}
