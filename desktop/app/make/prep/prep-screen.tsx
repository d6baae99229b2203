// The upload prep screen: the video and its thumbnail candidates, the channel, texts and flags of the upload,
// and the action bar that copies the texts, marks a manual upload or uploads through the app.
import { useEffect, useRef, useState } from "react";
import { CheckRow } from "../../automations/check-row";
import { HomeworkButton } from "../../homework/screens/homework-controls";
import { host } from "../../host";
import { navigate } from "../../routes/routes";
import { usePresetLibrary } from "../../stores/neighbours";
import { WithTooltip } from "../../ui";
import { episodeTitle } from "../common/episode-labels";
import type { Episode } from "../common/make-state";
import { composeDescription, MAX_BODY_CHARS, MAX_TITLE_CHARS, manualUpload } from "../common/upload-texts";
import { studioVideoLink, UploadBadge } from "../cost-displays";
import {
  BOX,
  BUTTON,
  CAPTION,
  CHIP,
  CHIP_OFF,
  CHIP_ON,
  DANGER_ALERT,
  INPUT,
  LINK,
  PRIMARY,
  TEXTAREA,
  WARN_ALERT,
} from "../flow/flow-styles";
import { makeStore, useMake } from "../index";
import { VideoPane } from "../review/review-screen";
import { prepOf, prepPass, useUploadProgress, useYoutubeStatus, youtube } from "../upload";
import { ChoiceSelect } from "../upload/choice-select";
import { prepErrorText, thumbnailErrorText, youtubeErrorText } from "../upload/youtube-texts";
import {
  addTags,
  alreadyUploadedText,
  appendedText,
  appUploadsOf,
  chosenChannel,
  connectionNote,
  copiedText,
  isShorts,
  madeForKidsOf,
  manualMarkOf,
  nextEpisodeLink,
  someRelogin,
  syntheticOf,
  prepTexts as T,
  usableChannels,
} from "./prep-rules";
import { PrepThumbnail, ThumbnailZoom } from "./prep-thumbnails";

export const FRAME_COUNT = 6;
export const FRAMES_TIMEOUT_MS = 120_000;
export const COPIED_MS = 2000;

const showInFolder = (path: string) => void host.fetchLocal("show-in-folder", { path }).catch(() => {});
const composing = (event: { nativeEvent: { isComposing?: boolean } }) => event.nativeEvent.isComposing === true;

function useFrames(path: string | undefined): string[] | null {
  const [frames, setFrames] = useState<string[] | null>(null);
  useEffect(() => {
    setFrames(null);
    if (!path) return;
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

export function PrepScreen({ episodeId }: { episodeId: string }) {
  const make = useMake();
  const episode = make.episodes.find((e) => e.id === episodeId);
  const version = episode?.versions?.[episode.pick ?? 0];
  if (!episode || !version) {
    return (
      <section data-make-screen="prep" className="flex flex-1 flex-col items-center justify-center gap-3 p-10">
        <p className="text-sm text-muted-foreground">{T.missing}</p>
        <button type="button" className={BUTTON} onClick={() => navigate("/videos")}>
          {T.toVideos}
        </button>
      </section>
    );
  }
  return <PrepBody key={episodeId} episode={episode} episodes={make.episodes} />;
}

function PrepBody({ episode, episodes }: { episode: Episode; episodes: readonly Episode[] }) {
  const id = episode.id;
  const version = episode.versions?.[episode.pick ?? 0];
  const path = version?.path ?? "";
  const status = useYoutubeStatus();
  const library = usePresetLibrary();
  const prep = prepOf(episode);
  const channel = chosenChannel(status, prep);
  const defaults = channel?.defaults ?? {};
  const format = [...(library?.formats ?? []), ...(library?.mine ?? [])].find(
    (row) => row.saved_id === episode.savedId,
  );
  const shorts = isShorts(format?.size);
  const title = prep.title ?? "";
  const tags = prep.tags ?? [];
  const sources = version?.sources ?? [];
  const description = composeDescription({ body: prep.body, sources, footer: defaults.footer, tags });
  const madeForKids = madeForKidsOf(prep, channel);
  const synthetic = syntheticOf(prep, channel);
  const manualMark = manualMarkOf(version);
  const appUploads = appUploadsOf(version);
  const progress = useUploadProgress(id);
  const uploading = Boolean(progress && "cancel" in progress);
  const writing = prep.status === "running";
  const noDirect = status !== null && !status.configured && !channel;
  const note = connectionNote(status);
  const next = nextEpisodeLink(episodes, id);
  const frames = useFrames(path);

  const [zoom, setZoom] = useState<number | null>(null);
  const [tagInput, setTagInput] = useState("");
  const [copied, setCopied] = useState(false);
  const [stage, setStage] = useState<string | null>(null);
  const [connectError, setConnectError] = useState("");
  const [manualInput, setManualInput] = useState("");
  const [redoOpen, setRedoOpen] = useState(false);

  // The pass starts or resumes once the status is known, and again for another episode.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || status === null) return;
    opened.current = true;
    const current = makeStore.get().episodes.find((e) => e.id === id);
    if (!current) return;
    const currentPrep = prepOf(current);
    if (currentPrep.status === "running") void prepPass.resumePrep(current, channel);
    else if (!currentPrep.status) void prepPass.startPrep(current, { channel, shorts });
  });

  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(copiedTimer.current ?? undefined), []);

  const edit = (fields: Parameters<typeof prepPass.editPrep>[1]) => prepPass.editPrep(id, fields);
  const newPass = () => void prepPass.startPrep(episode, { channel, shorts });
  const redo = () => {
    const edited = prep.edited ?? {};
    if (edited.title || edited.body || edited.tags) setRedoOpen(true);
    else newPass();
  };

  const connect = async () => {
    setConnectError("");
    setStage("browser");
    try {
      const connected = await youtube.connectYoutube({ onStage: setStage });
      prepPass.editPrep(id, { channelId: connected.id });
    } catch (failure) {
      setConnectError(youtubeErrorText(failure));
    } finally {
      setStage(null);
    }
  };

  const copy = () => {
    const done = () => {
      setCopied(true);
      clearTimeout(copiedTimer.current ?? undefined);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    };
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(copiedText(title, description)))
      .catch(() => {})
      .then(done);
  };

  const upload = () => {
    if (!channel) return;
    prepPass.startYoutubeUpload(episode, {
      channel,
      path,
      meta: {
        title: title.trim(),
        description,
        tags,
        madeForKids,
        synthetic,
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
    const at = typeof manualMark?.at === "string" ? manualMark.at : undefined;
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
    ...appUploads.map((upload) => String(upload.channelTitle ?? "")),
    ...(prep.upload ? [prep.upload.channelTitle || prep.upload.channelId] : []),
  ];
  const warnUploaded = !progress && uploadedTo.length > 0 ? alreadyUploadedText(uploadedTo) : null;
  const stageText = stage === "saving" ? T.stageSaving : stage === "browser" ? T.stageBrowser : null;

  const connectButton = (
    <button type="button" className={PRIMARY} disabled={stage !== null} onClick={() => void connect()}>
      {stage !== null ? T.connecting : someRelogin(status) ? T.reconnect : T.connect}
    </button>
  );
  let lastAction: React.ReactNode = null;
  if (noDirect) lastAction = null;
  else if (uploading && progress && "cancel" in progress)
    lastAction = (
      <button type="button" className={BUTTON} onClick={progress.cancel}>
        {T.stopUpload}
      </button>
    );
  else if (channel || status === null) {
    const button = (
      <button type="button" className={PRIMARY} disabled={!channel || !title.trim()} onClick={upload}>
        {T.upload}
      </button>
    );
    lastAction = !channel && note ? <WithTooltip label={note}>{button}</WithTooltip> : button;
  } else lastAction = connectButton;

  return (
    <section data-make-screen="prep" className="flex min-h-0 flex-1 flex-col">
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <header className="flex flex-wrap items-center gap-x-3 gap-y-2 border-b border-border px-4 py-3 sm:px-6">
          <button type="button" className={BUTTON} onClick={() => navigate("/videos")}>
            ← {T.back}
          </button>
          <h1 className="min-w-0 flex-1 truncate text-base font-bold">
            {T.titlePrefix}
            {episodeTitle(episode, 0)}
          </h1>
          <UploadBadge episode={episode} />
          {/* The back button already leads to 내 영상: a second link there is left out. */}
          {next.to === "/videos" ? null : (
            <button type="button" className={LINK} onClick={() => navigate(next.to)}>
              {next.label}
            </button>
          )}
        </header>
        <div className="mx-auto grid w-full max-w-6xl gap-5 px-4 py-5 sm:px-6 lg:grid-cols-[minmax(0,2fr)_minmax(0,3fr)]">
          <div className="flex min-w-0 flex-col gap-3">
            <VideoPane
              path={path}
              aspect={shorts ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 }}
              label={null}
              picked={false}
              tool={null}
              onPick={() => {}}
            />
            <div className="flex flex-col gap-2">
              <h2 className={CAPTION}>{T.thumbnail}</h2>
              {frames === null ? (
                <p className="text-sm text-muted-foreground">{T.framesLoading}</p>
              ) : frames.length === 0 ? (
                <p className="text-sm text-muted-foreground">{T.framesFailed}</p>
              ) : (
                <div className="flex gap-2 overflow-x-auto pb-1">
                  {frames.map((frame, index) => (
                    <PrepThumbnail
                      key={frame}
                      path={frame}
                      n={index + 1}
                      chosen={prep.thumb === frame}
                      tall={shorts}
                      onChoose={() => edit({ thumb: prep.thumb === frame ? null : frame })}
                      onZoom={() => setZoom(index)}
                    />
                  ))}
                </div>
              )}
              <p className="text-xs text-muted-foreground">{thumbNote}</p>
              {prep.thumb && noDirect ? (
                <button type="button" className={`${LINK} self-start`} onClick={() => showInFolder(prep.thumb ?? "")}>
                  {T.showFrame}
                </button>
              ) : null}
            </div>
          </div>

          <div className="flex min-w-0 flex-col gap-4">
            <div className={`${BOX} flex flex-col gap-2`}>
              <h2 className={CAPTION}>{T.channel}</h2>
              {status === null ? (
                <p className="text-sm text-muted-foreground">{T.loading}</p>
              ) : !status.configured ? (
                <p className="text-sm text-muted-foreground">{T.notReady}</p>
              ) : usableChannels(status).length > 0 ? (
                <ChoiceSelect
                  label={T.channel}
                  value={channel?.id ?? ""}
                  disabled={uploading}
                  choices={usableChannels(status).map((c) => ({ id: c.id, name: c.title || c.handle || c.id }))}
                  onChange={(channelId) => edit({ channelId })}
                />
              ) : (
                <p className="text-sm text-muted-foreground">{note}</p>
              )}
              {stageText ? (
                <p className="text-sm">
                  {stageText}{" "}
                  <button type="button" className={LINK} onClick={() => void youtube.cancelYoutubeConnect()}>
                    {T.cancelConnect}
                  </button>
                </p>
              ) : null}
              {connectError ? <p className={DANGER_ALERT}>! {connectError}</p> : null}
            </div>

            {redoOpen ? (
              <div role="alert" className={`${WARN_ALERT} flex flex-col gap-2`}>
                <p>{T.redoQuestion}</p>
                <div className="flex flex-wrap gap-2">
                  <button
                    type="button"
                    className={PRIMARY}
                    onClick={() => {
                      setRedoOpen(false);
                      prepPass.resetPrepEdits(id);
                      newPass();
                    }}
                  >
                    {T.redoAll}
                  </button>
                  <button
                    type="button"
                    className={BUTTON}
                    onClick={() => {
                      setRedoOpen(false);
                      newPass();
                    }}
                  >
                    {T.redoKeep}
                  </button>
                  <button type="button" className={BUTTON} onClick={() => setRedoOpen(false)}>
                    {T.cancel}
                  </button>
                </div>
              </div>
            ) : null}
            {writing ? <p className="text-sm text-primary">{T.writing}</p> : null}
            {prep.status === "failed" && prep.error ? (
              <p className={DANGER_ALERT} title={prep.error}>
                ! {prepErrorText(prep.error)}
              </p>
            ) : null}

            <div className="flex flex-col gap-2">
              <label htmlFor={`prep-title-${id}`} className="flex items-baseline gap-2 text-sm font-semibold">
                {T.title}
                <span className="text-xs font-normal text-muted-foreground">
                  {[...title.trim()].length}/{MAX_TITLE_CHARS}
                </span>
              </label>
              {(prep.titles ?? []).length > 0 ? (
                <div className="flex flex-wrap gap-1.5">
                  {(prep.titles ?? []).map((candidate) => (
                    <button
                      key={candidate}
                      type="button"
                      aria-pressed={candidate === title}
                      disabled={uploading}
                      className={`${CHIP} ${candidate === title ? CHIP_ON : CHIP_OFF} h-auto min-h-8 py-1 text-left`}
                      onClick={() => edit({ title: candidate })}
                    >
                      {candidate}
                    </button>
                  ))}
                </div>
              ) : null}
              <input
                id={`prep-title-${id}`}
                className={INPUT}
                value={title}
                maxLength={MAX_TITLE_CHARS}
                disabled={uploading}
                placeholder={writing ? T.writingPlaceholder : T.title}
                onChange={(event) => edit({ title: event.target.value })}
              />
            </div>

            <div className="flex flex-col gap-2">
              <label htmlFor={`prep-body-${id}`} className="text-sm font-semibold">
                {T.description}
              </label>
              <textarea
                id={`prep-body-${id}`}
                className={TEXTAREA}
                rows={4}
                value={prep.body ?? ""}
                maxLength={MAX_BODY_CHARS}
                disabled={uploading}
                placeholder={writing ? T.writingPlaceholder : T.bodyPlaceholder}
                onChange={(event) => edit({ body: event.target.value })}
              />
              <p className="text-xs text-muted-foreground">
                {T.appended}
                {appendedText({ sources: sources.length, footer: Boolean(defaults.footer?.trim()), tags: tags.length })}
              </p>
            </div>

            <div className="flex flex-col gap-2">
              <h2 className="text-sm font-semibold">{T.hashtags}</h2>
              <div className="flex flex-wrap items-center gap-1.5">
                {tags.map((tag) => (
                  <WithTooltip key={tag} label={T.removeTag}>
                    <button
                      type="button"
                      className={`${CHIP} ${CHIP_OFF} h-7 px-2 text-xs`}
                      onClick={() => edit({ tags: tags.filter((t) => t !== tag) })}
                    >
                      #{tag} ✕
                    </button>
                  </WithTooltip>
                ))}
                <input
                  aria-label={T.addTag}
                  placeholder={T.addTag}
                  className={`${INPUT} h-7 w-36`}
                  value={tagInput}
                  onChange={(event) => setTagInput(event.target.value)}
                  onBlur={addTagText}
                  onKeyDown={(event) => {
                    if (event.key !== "Enter" || composing(event)) return;
                    event.preventDefault();
                    addTagText();
                  }}
                />
              </div>
            </div>

            <div className="flex flex-col gap-1">
              <CheckRow
                label={T.kids}
                detail={T.kidsDetail}
                checked={madeForKids}
                onChange={(checked) => edit({ madeForKids: checked })}
              />
              <CheckRow
                label={T.synthetic}
                detail={T.syntheticDetail}
                checked={synthetic}
                onChange={(checked) => edit({ synthetic: checked })}
              />
            </div>

            {manualMark ? (
              <div className={`${BOX} flex flex-col gap-2`}>
                <p className="text-sm font-semibold text-success">{T.manualDone}</p>
                <p className="text-xs text-muted-foreground">{T.manualNote}</p>
                <div className="flex flex-wrap gap-2">
                  <input
                    aria-label={T.manualLabel}
                    className={`${INPUT} min-w-0 flex-1`}
                    placeholder={typeof manualMark.url === "string" && manualMark.url ? manualMark.url : T.manualSample}
                    value={manualInput}
                    onChange={(event) => setManualInput(event.target.value)}
                    onKeyDown={(event) => {
                      if (event.key !== "Enter" || composing(event)) return;
                      event.preventDefault();
                      saveManual();
                    }}
                  />
                  <button
                    type="button"
                    className={BUTTON}
                    disabled={!manualMark.url && !manualInput.trim()}
                    onClick={saveManual}
                  >
                    {manualMark.url ? T.manualChange : T.manualSave}
                  </button>
                </div>
                <button type="button" className={`${LINK} self-start`} onClick={() => makeStore.setUpload(id, null)}>
                  {T.manualRemove}
                </button>
              </div>
            ) : null}

            {warnUploaded ? <p className={WARN_ALERT}>{warnUploaded}</p> : null}
            {progress && "cancel" in progress ? (
              <div className="flex flex-col gap-1" data-upload-progress="">
                <div
                  role="progressbar"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(progress.ratio * 100)}
                  className="h-2 overflow-hidden rounded-full bg-muted"
                >
                  <div className="h-full bg-primary transition-[width]" style={{ width: `${progress.ratio * 100}%` }} />
                </div>
                <p className="text-sm">
                  올리는 중 · {Math.round(progress.ratio * 100)}
                  {T.uploadingTail}
                </p>
              </div>
            ) : null}
            {progress && "done" in progress ? (
              <div className={`${BOX} flex flex-col gap-1.5`}>
                <p className="text-sm font-semibold text-success">
                  ✓ 「{progress.done.channelTitle}」에 비공개로 올렸어요
                </p>
                {progress.done.thumbnail && progress.done.thumbnail !== "set" ? (
                  <p className="text-sm text-warning">! {thumbnailErrorText(progress.done.thumbnail)}</p>
                ) : null}
                <p className="text-xs text-muted-foreground">{T.uploadedStudioNote}</p>
                <button
                  type="button"
                  className={`${BUTTON} self-start`}
                  onClick={() => void host.openExternal(studioVideoLink(progress.done.videoId)).catch(() => {})}
                >
                  {T.openStudio}
                </button>
              </div>
            ) : null}
            {progress && "error" in progress ? <p className={DANGER_ALERT}>! {progress.error}</p> : null}
            <p className="text-xs text-muted-foreground">{noDirect ? T.rightsOnly : T.rights}</p>
          </div>
        </div>
      </div>

      <footer
        data-action-bar=""
        className="flex flex-wrap items-center gap-2 border-t border-border bg-background/95 px-4 py-3 sm:px-6"
      >
        <button type="button" className={BUTTON} disabled={writing || uploading} onClick={redo}>
          {T.redo}
        </button>
        <button type="button" className={BUTTON} onClick={() => showInFolder(path)}>
          {T.showInFolder}
        </button>
        {/* In a narrow window the note takes a row of its own above the buttons rather than a sliver between them. */}
        {!channel && note ? (
          <span className="order-first min-w-0 basis-full text-xs text-muted-foreground lg:order-none lg:basis-0 lg:flex-1">
            {note}
          </span>
        ) : null}
        <span className={channel || !note ? "flex-1" : "flex-1 lg:hidden"} />
        <button
          type="button"
          data-tour="prep-copy"
          className={noDirect ? PRIMARY : BUTTON}
          disabled={!title.trim()}
          onClick={copy}
        >
          {copied ? T.copied : T.copy}
        </button>
        <HomeworkButton kind="video" ep={episode} size="sm" />
        {(version?.uploads ?? []).length === 0 && !uploading ? (
          <WithTooltip label={T.manualHint}>
            <button type="button" className={BUTTON} onClick={() => makeStore.setUpload(id, { ...manualUpload("") })}>
              {T.manual}
            </button>
          </WithTooltip>
        ) : null}
        {lastAction}
      </footer>
      {zoom !== null && frames && frames.length > 0 ? (
        <ThumbnailZoom
          frames={frames}
          index={Math.min(zoom, frames.length - 1)}
          chosen={prep.thumb ?? null}
          onIndex={setZoom}
          onChoose={(frame) => edit({ thumb: frame })}
          onClose={() => setZoom(null)}
        />
      ) : null}
    </section>
  );
}
