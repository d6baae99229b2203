// What the upload prep screen reads and does for one episode: its texts and flags, the channel, the frames,
// the upload's progress, and the actions of its buttons.
import { useEffect, useRef, useState } from "react";
import { host } from "../../host";
import { usePresetLibrary } from "../../presets";
import { SIGN_IN_TEXTS } from "../../ui";
import type { Episode } from "../common/make-state";
import { composeDescription, manualUpload } from "../common/upload-texts";
import { prepOf, prepPass, useUploadProgress, useYoutubeStatus, youtube } from "../upload";
import type { ConnectStageDetail } from "../upload/youtube-client";
import { youtubeErrorText } from "../upload/youtube-texts";
import { makeStore } from "../window-make";
import {
  addTags,
  alreadyUploadedText,
  appUploadsOf,
  chosenChannel,
  connectionNote,
  copiedText,
  doneUploadOf,
  isShorts,
  madeForKidsOf,
  manualMarkOf,
  nextEpisodeLink,
  syntheticOf,
  prepTexts as T,
} from "./prep-rules";

export const FRAME_COUNT = 6;
/**
 * Two minutes, passed as this request's own timeout.
 */
export const FRAMES_TIMEOUT_MS = 120_000;
export const COPIED_MS = 2000;

/**
 * Fire and forget: a failure is swallowed, so callers get neither a result nor an unhandled
 * rejection.
 */
export const showInFolder = (path: string) => void host.fetchLocal("show-in-folder", { path }).catch(() => {});
/**
 * True while an input method is still building a character. A missing `isComposing` counts as
 * false, so the key is then handled normally.
 */
export const composing = (event: { nativeEvent: { isComposing?: boolean } }) => event.nativeEvent.isComposing === true;

/**
 * Null means still loading or no path; an empty array means the request ended without usable
 * frames. Failures and malformed answers both become the empty array, so a caller can tell waiting
 * from nothing to show.
 */
function useFrames(path: string | undefined): string[] | null {
  const [frames, setFrames] = useState<string[] | null>(null);
  useEffect(() => {
    // Clears the previous video's frames at once, so they are not shown under the new path while
    // its request runs.
    setFrames(null);
    if (!path) return;
    // Belongs to this run of the effect. The request itself is not cancelled: after a path change
    // or an unmount, its late answer is dropped by the check before setFrames.
    let live = true;
    host
      .fetchLocal<{ frames?: unknown }>(
        "youtube-frames",
        { path, count: FRAME_COUNT },
        { timeoutMs: FRAMES_TIMEOUT_MS },
      )
      .then(
        (answer) => (Array.isArray(answer?.frames) ? answer.frames.filter((f) => typeof f === "string") : []),
        () => [],
      )
      .then((list) => {
        if (live) setFrames(list);
      });
    return () => {
      live = false;
    };
  }, [path]);
  return frames;
}

/** The episode's prep as read from the stores: its texts, flags, channel and upload state. */
function usePrepFacts(episode: Episode, episodes: readonly Episode[]) {
  const id = episode.id;
  // An episode without a pick uses its first version. It may have no versions at all, so `version`
  // can be undefined and the reads below fall back to an empty path and empty sources.
  const version = episode.versions?.[episode.pick ?? 0];
  const status = useYoutubeStatus();
  const library = usePresetLibrary();
  const prep = prepOf(episode);
  const channel = chosenChannel(status, prep);
  const defaults = channel?.defaults ?? {};
  // Shared formats are searched before the user's own, and the first match wins. The row is needed
  // only for its size, which decides whether the video counts as a Short.
  const format = [...(library?.formats ?? []), ...(library?.mine ?? [])].find(
    (row) => row.saved_id === episode.savedId,
  );
  const tags = prep.tags ?? [];
  const sources = version?.sources ?? [];
  const progress = useUploadProgress(id);
  const path = version?.path ?? "";
  // These values are derived again on each render, so the description follows edits to the body,
  // tags, sources or footer. `doneUpload` takes both the stored uploads and a result just finished
  // in this window. `noDirect` needs a known status, so it stays false while the status is
  // loading.
  return {
    id,
    episode,
    version,
    path,
    status,
    prep,
    channel,
    defaults,
    shorts: isShorts(format?.size),
    title: prep.title ?? "",
    tags,
    sources,
    description: composeDescription({ body: prep.body, sources, footer: defaults.footer, tags }),
    madeForKids: madeForKidsOf(prep, channel),
    synthetic: syntheticOf(prep, channel),
    manualMark: manualMarkOf(version),
    appUploads: appUploadsOf(version),
    doneUpload: doneUploadOf(appUploadsOf(version), progress && "done" in progress ? progress.done : null),
    progress,
    uploading: Boolean(progress && "cancel" in progress),
    writing: prep.status === "running",
    noDirect: status !== null && !status.configured && !channel,
    note: connectionNote(status),
    next: nextEpisodeLink(episodes, id),
    frames: useFrames(path),
  };
}

export type PrepFacts = ReturnType<typeof usePrepFacts>;

/**
 * Adds the screen's own state and its button actions to the facts. Both are returned as one flat
 * object, so a name added here would override a fact of the same name.
 */
export function usePrep(episode: Episode, episodes: readonly Episode[]) {
  const facts = usePrepFacts(episode, episodes);
  const { id, prep, channel, shorts, status, title, tags, description, progress, noDirect, manualMark } = facts;

  const [zoom, setZoom] = useState<number | null>(null);
  const [tagInput, setTagInput] = useState("");
  const [copied, setCopied] = useState(false);
  // Null means no connection is under way; the connect button relies on this to become pressable
  // again.
  const [stage, setStage] = useState<string | null>(null);
  const [stageDetail, setStageDetail] = useState<ConnectStageDetail>({ url: null, google: true });
  const [connectError, setConnectError] = useState("");
  const [manualInput, setManualInput] = useState("");
  const [redoOpen, setRedoOpen] = useState(false);

  // The pass starts or resumes once the status is known, and again for another episode.
  const opened = useRef(false);
  // Has no dependency list, so it runs after each render and leaves early until the status is
  // known. The ref then limits it to one pass per mount.
  useEffect(() => {
    if (opened.current || status === null) return;
    // Set before any work, so the renders caused by starting the pass cannot start it a second
    // time.
    opened.current = true;
    // Reads the store rather than the prop, so the decision rests on the episode's present state.
    const current = makeStore.get().episodes.find((e) => e.id === id);
    if (!current) return;
    const currentPrep = prepOf(current);
    // A pass marked as running is picked up again and an episode without a status gets its first
    // one. Any other status is left alone, so opening the screen does not rewrite existing texts.
    if (currentPrep.status === "running") void prepPass.resumePrep(current, channel);
    else if (!currentPrep.status) void prepPass.startPrep(current, { channel, shorts });
  });

  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // An unmount within the two seconds would otherwise leave a timer that sets state on a screen
  // that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current ?? undefined), []);

  const edit = (fields: Parameters<typeof prepPass.editPrep>[1]) => prepPass.editPrep(id, fields);
  const newPass = () => void prepPass.startPrep(episode, { channel, shorts });
  // A new pass starts at once only if the title, body and tags carry no edit flag. Otherwise this
  // just opens the redo question, and `newPass` is returned separately so that it can be started
  // from there.
  const redo = () => {
    const edited = prep.edited ?? {};
    if (edited.title || edited.body || edited.tags) setRedoOpen(true);
    else newPass();
  };

  // Sets the stage before the first await, which disables the connect button immediately. The
  // `finally` clears it on success and failure alike, while the error text lives in its own state
  // and stays until the next attempt.
  const connect = async () => {
    setConnectError("");
    setStage("browser");
    setStageDetail({ url: null, google: true });
    try {
      const connected = await youtube.connectYoutube({
        onStage: (next, detail) => {
          setStage(next);
          setStageDetail(detail);
        },
      });
      // Ties the newly connected channel to this episode, so it becomes the prep's choice.
      prepPass.editPrep(id, { channelId: connected.id });
    } catch (failure) {
      setConnectError(youtubeErrorText(failure, console.warn, undefined, "connect"));
    } finally {
      setStage(null);
    }
  };

  const copy = () => {
    const done = () => {
      setCopied(true);
      // A second press restarts the countdown: with presses at 0 and 1.5 seconds, the label goes
      // back at 3.5 seconds instead of 2.
      clearTimeout(copiedTimer.current ?? undefined);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    };
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(copiedText(title, description)))
      .catch(() => {})
      .then(done);
  };

  const upload = () => {
    // Checks again what the bar already enforces, so that no caller can upload without a channel
    // or repeat a finished upload. A blank title is stopped only by the button.
    if (!channel || facts.doneUpload) return;
    // Takes the texts as they stand at the press; the title is trimmed here, and the thumbnail key
    // is left out entirely when none is chosen.
    prepPass.startYoutubeUpload(episode, {
      channel,
      path: facts.path,
      meta: {
        title: title.trim(),
        description,
        tags,
        madeForKids: facts.madeForKids,
        synthetic: facts.synthetic,
        ...(prep.thumb ? { thumbnail: prep.thumb } : {}),
      },
    });
  };

  const addTagText = () => {
    if (!tagInput.trim()) return;
    edit({ tags: addTags(tags, tagInput) });
    setTagInput("");
  };

  // A stored address may be cleared by saving a blank input; a first address needs some text.
  const saveManual = () => {
    if (!manualInput.trim() && !manualMark?.url) return;
    // Carries the old mark's `at` over, so changing the address does not give the mark a new one.
    const at = typeof manualMark?.at === "string" ? manualMark.at : undefined;
    // Takes the old mark away, as the remove button does, before the new one is stored.
    makeStore.setUpload(id, null);
    makeStore.setUpload(id, { ...manualUpload(manualInput, at) });
    setManualInput("");
  };

  const thumbNote =
    (prep.thumb ? (noDirect ? T.thumbLocal : T.thumbDirect) : T.thumbNone) +
    T.thumbZoomHint +
    (shorts ? T.thumbShorts : "");
  // A mark without a progress entry here is an upload another window (or an earlier load) started.
  const uploadedTo = [
    ...facts.appUploads.map((upload) => String(upload.channelTitle ?? "")),
    ...(prep.upload ? [prep.upload.channelTitle || prep.upload.channelId] : []),
  ];
  // A recorded upload shows in the bar instead, where the upload button was: no second one to warn of.
  const warnUploaded = !progress && !facts.doneUpload && uploadedTo.length > 0 ? alreadyUploadedText(uploadedTo) : null;
  // Only the saving and the two browser stages have a text; any other stage, and no stage, gives
  // null.
  const stageText =
    stage === "saving"
      ? T.stageSaving
      : stage === "browser_failed"
        ? SIGN_IN_TEXTS.openFailed
        : stage === "browser"
          ? stageDetail.google
            ? T.stageBrowser
            : SIGN_IN_TEXTS.standIn
          : null;
  // Offered only when the browser could not be opened, and null if that stage came without an
  // address.
  const signInAddress = stage === "browser_failed" ? stageDetail.url : null;

  return {
    ...facts,
    zoom,
    setZoom,
    tagInput,
    setTagInput,
    copied,
    stage,
    connectError,
    manualInput,
    setManualInput,
    redoOpen,
    setRedoOpen,
    edit,
    newPass,
    redo,
    connect,
    copy,
    upload,
    addTagText,
    saveManual,
    thumbNote,
    warnUploaded,
    stageText,
    signInAddress,
  };
}

export type PrepView = ReturnType<typeof usePrep>;
