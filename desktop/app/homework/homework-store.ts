// The window's one homework store: the learner's status from the web service, the notice after a submission, the
// progress and error of each running submission, and the flows that hand in, withdraw and lead to the next step.
import type { RendererHost } from "../host";
import { episodeTitle } from "../make/common/episode-labels";
import type { EpisodeCostSummary } from "../make/common/run-costs";
import {
  failureCode,
  type HomeworkPreset,
  type HomeworkStatus,
  type HomeworkStepKey,
  type HomeworkSubmission,
  homeworkErrorText,
  homeworkRecord,
  pickedVersionMedia,
  presetJobKey,
} from "./homework-rules";

const STATUS_TIMEOUT_MS = 20_000;
const SUBMIT_TIMEOUT_MS = 60 * 60_000;
/**
 * A held status younger than this is returned without a request, unless the call is forced.
 */
const FRESH_MS = 10 * 60_000;
const FIRST_RETRY_MS = 30_000;
const MAX_RETRY_MS = 10 * 60_000;
const TITLE_MAX = 200;

/**
 * `error` can stand beside a status: a failed reload keeps the one already held and adds its text.
 */
export interface HomeworkState {
  homework: HomeworkStatus | null;
  error: string;
  notice: { kind: "video" | "preset" } | null;
}

export interface ProgressEntry {
  label: string | null;
  error: string;
}

export type IntentName = "create" | "survey" | "homework";

export interface HomeworkEpisode {
  id: string;
  title?: string;
  text?: string;
  presetName?: string;
  savedId?: string | null;
  language?: "ja";
  versions?: Parameters<typeof pickedVersionMedia>[0]["versions"];
  pick?: number;
  runs?: unknown[];
}

type HomeworkCost = Pick<EpisodeCostSummary, "api" | "krw" | "recorded">;

export interface HomeworkStoreDeps {
  host: Pick<RendererHost, "kind" | "fetchLocal" | "onMessage">;
  record: (type: string, data: Record<string, unknown>, options?: { episode?: string | null }) => void;
  navigate: (path: string) => void;
  /** Sets a one-shot intent that the next screen reads. */
  setIntent: (name: IntentName, value?: unknown) => void;
  /** The episode's cost for its record; may load its price tables first. */
  cost: (episode: HomeworkEpisode) => HomeworkCost | Promise<HomeworkCost>;
  now?: () => number;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
}

/**
 * One frozen object serves for all keys without an entry, so repeated reads return the same
 * reference and a subscriber comparing by identity sees no change.
 */
const NO_PROGRESS: ProgressEntry = Object.freeze({ label: null, error: "" });

/** The title of an episode as handed in: the list's title of a first episode, cut to the service's limit. */
export const homeworkEpisodeTitle = (episode: HomeworkEpisode): string => episodeTitle(episode, 0).slice(0, TITLE_MAX);

/**
 * Keeps two separate channels: the state with its listeners, and the progress by key with its own,
 * so a moving upload label does not wake readers of the status. A submission writes to both,
 * progress while it runs and the notice at its end.
 */
export function createHomeworkStore(deps: HomeworkStoreDeps) {
  const now = deps.now ?? Date.now;
  // Called as the page's own functions: taken off the window onto another object, the timers refuse to run.
  const timers = deps.timers ?? {
    setTimeout: ((callback: () => void, ms: number) => setTimeout(callback, ms)) as typeof setTimeout,
    clearTimeout: ((handle: ReturnType<typeof setTimeout>) => clearTimeout(handle)) as typeof clearTimeout,
  };
  // In any other kind of host no messages are listened to and `refresh` returns what is held
  // without asking.
  const desktop = deps.host.kind === "electron";
  let state: HomeworkState = { homework: null, error: "", notice: null };
  const listeners = new Set<() => void>();
  const progress = new Map<string, ProgressEntry>();
  const progressListeners = new Set<() => void>();
  // Keys of the submissions this window runs. `progress` cannot tell that, since it also takes
  // labels from host messages about other windows.
  const active = new Set<string>();
  let lastAttempt = Number.NEGATIVE_INFINITY;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = FIRST_RETRY_MS;

  // Each change makes a new state object, so holders of the old one can tell by reference. The
  // copied list lets a listener unsubscribe while it is being called without disturbing the round.
  const set = (next: Partial<HomeworkState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };

  // Fields that are not given keep their value, so a new label leaves an error in place. An entry
  // with neither is removed, which returns the key to the shared empty one.
  const setProgress = (key: string, next: Partial<ProgressEntry>) => {
    const entry = { ...(progress.get(key) ?? NO_PROGRESS), ...next };
    if (entry.label === null && entry.error === "") progress.delete(key);
    else progress.set(key, entry);
    for (const listener of [...progressListeners]) listener();
  };

  if (desktop)
    deps.host.onMessage((message) => {
      if (message.type !== "homework-progress" || typeof message.key !== "string") return;
      // A label that is no text, null included, means that the upload has ended.
      const label = typeof message.label === "string" ? message.label : null;
      // This window's own flow ends its label; another window's end clears it here.
      if (label === null && active.has(message.key)) return;
      setProgress(message.key, { label });
    });

  async function refresh(force = false): Promise<HomeworkStatus | null> {
    if (!desktop) return state.homework;
    if (!force && state.homework && now() - lastAttempt < FRESH_MS) return state.homework;
    // Noted before the request, so failed attempts count as well: with a status held, calls that
    // are not forced stay quiet for ten minutes after a failure too.
    lastAttempt = now();
    // This attempt takes the place of the waiting retry, which would otherwise ask once more.
    if (retry) timers.clearTimeout(retry);
    retry = null;
    try {
      const answer = await deps.host.fetchLocal<{ homework?: HomeworkStatus } | null>(
        "homework-status",
        {},
        { timeoutMs: STATUS_TIMEOUT_MS },
      );
      // An answer without homework sets null and clears the error; it counts as a success, so no
      // retry follows.
      set({ homework: answer?.homework ?? null, error: "" });
      retryDelay = FIRST_RETRY_MS;
    } catch (error) {
      set({ error: homeworkErrorText(failureCode(error)) });
      // With a status on hand its text remains usable and nothing is scheduled. Without one, the
      // delay is read before it is doubled: 30 s, 60 s and so on to 480 s, then 600 s from there.
      if (!state.homework) {
        const delay = retryDelay;
        retryDelay = Math.min(retryDelay * 2, MAX_RETRY_MS);
        retry = timers.setTimeout(() => {
          retry = null;
          // Forced, so the freshness check can never swallow a retry.
          void refresh(true);
        }, delay);
      }
    }
    return state.homework;
  }

  // The shared flow of both kinds of submission. It does not reject when the request or the
  // awaited `params` fail; callers find the error under `key`. `usage` goes to the log and is no
  // part of the request.
  async function submit(
    key: string,
    name: string,
    params: Record<string, unknown> | Promise<Record<string, unknown>>,
    usage: Record<string, unknown>,
  ) {
    // This and the label are set before the first await, so both can be read as soon as the call
    // returns, even while `params` is still a promise. Starting also clears the error of an
    // earlier try.
    active.add(key);
    setProgress(key, { label: "올리는 중…", error: "" });
    try {
      // Awaited inside the try, so a cost that fails to load is handled like a failed request and
      // nothing is sent.
      await deps.host.fetchLocal(name, params instanceof Promise ? await params : params, {
        timeoutMs: SUBMIT_TIMEOUT_MS,
      });
    } catch (error) {
      // Released here because the steps below are skipped: a failed submission reloads no status
      // and sets no notice.
      active.delete(key);
      setProgress(key, { label: null, error: homeworkErrorText(failureCode(error)) });
      return;
    }
    try {
      deps.record("homework.submit", usage, usage.episode_id ? { episode: String(usage.episode_id) } : {});
    } catch {
      // The usage log never stops a submission.
    }
    // The label stays until the new status is in, so the screen does not offer the item again in
    // between. A failed reload ends as `error` in the state, so the lines below still run and
    // release the key.
    await refresh(true);
    active.delete(key);
    setProgress(key, { label: null });
    // The prefix of the key decides the kind, so a video's key has to keep starting with "video-".
    set({ notice: { kind: key.startsWith("video-") ? "video" : "preset" } });
  }

  return {
    get: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh,

    progressOf: (key: string): ProgressEntry => progress.get(key) ?? NO_PROGRESS,
    subscribeProgress(listener: () => void) {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
    // Clears the error alone; a label that is showing stays.
    clearProgressError: (key: string) => setProgress(key, { error: "" }),
    activeUploads: () => active.size,

    submitVideo(episode: HomeworkEpisode, rating: number, comment: string) {
      const title = homeworkEpisodeTitle(episode);
      // Built when the cost is known: at once for a plain value, or after its promise resolves. An
      // episode without a picked version sends an empty path.
      const body = (cost: HomeworkCost) => ({
        episode_id: episode.id,
        path: pickedVersionMedia(episode)?.path ?? "",
        title,
        format_name: episode.presetName ?? null,
        rating,
        comment,
        record: homeworkRecord(episode as never, cost),
      });
      // A cost still loading its price tables holds the request back, not the label.
      const cost = deps.cost(episode);
      // The result of `then` is handed over without awaiting it, so `submit` can show the label
      // first and also receives the rejection if the tables fail to load.
      return submit(
        `video-${episode.id}`,
        "homework-submit-video",
        cost instanceof Promise ? cost.then(body) : body(cost),
        { kind: "video", title, rating, episode_id: episode.id },
      );
    },

    // `declared` tells that the learner stated how the preset was made; left out, the record says
    // it was made by creating.
    submitPreset(preset: HomeworkPreset, rating: number, comment: string, declared = false) {
      return submit(
        presetJobKey(preset),
        "homework-submit-preset",
        {
          saved_id: preset.saved_id,
          family_id: preset.family_id ?? null,
          title: preset.name,
          format_name: preset.origin ?? null,
          rating,
          comment,
          record: { created_with: declared ? "declared" : "create" },
        },
        { kind: "preset", title: preset.name, rating },
      );
    },

    // Rejects with the Korean text itself as the message, so a caller can show it directly. It
    // resolves after the forced reload, when the state has been asked for anew.
    async withdraw(submission: HomeworkSubmission) {
      try {
        await deps.host.fetchLocal("homework-withdraw", { id: submission.id }, { timeoutMs: SUBMIT_TIMEOUT_MS });
      } catch (error) {
        throw new Error(homeworkErrorText(failureCode(error)));
      }
      try {
        deps.record("homework.withdraw", { kind: submission.kind, title: submission.title });
      } catch {
        // ignored
      }
      await refresh(true);
    },

    // The notice goes first, whatever the step. `done` and `closed` match no branch and lead
    // nowhere. An intent is set before navigating, so it is there when the next screen looks for
    // it.
    goToStep(step: HomeworkStepKey, status: HomeworkStatus | null) {
      set({ notice: null });
      if (step === "preset") {
        deps.setIntent("create");
        deps.navigate("/my-presets");
      } else if (step === "video") {
        // The first preset in the list of submissions is the one the video starts from; with none
        // handed in, the learner goes to the presets instead. The key is escaped as one path
        // segment: "saved 1" becomes "saved%201".
        const first = status?.submissions.find((entry) => entry.kind === "preset");
        deps.navigate(first ? `/make/source/${encodeURIComponent(first.source_key)}` : "/my-presets");
      } else if (step === "survey") {
        deps.setIntent("survey");
        deps.navigate("/homework");
      }
    },

    dismissNotice: () => set({ notice: null }),
  };
}

export type HomeworkStore = ReturnType<typeof createHomeworkStore>;
