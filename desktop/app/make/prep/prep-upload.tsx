// The prep screen's upload parts: the manual upload mark, the progress and result of an upload through the app,
// and the action bar.
import { useEffect, useRef } from "react";
import { HomeworkButton } from "../../homework";
import { host } from "../../host";
import { WithTooltip } from "../../ui";
import { BOX, BUTTON, DANGER_ALERT, INPUT, LINK, PRIMARY } from "../common/flow-styles";
import { manualUpload } from "../common/upload-texts";
import { AppUploadLink } from "../cost-displays";
import { studioVideoLink } from "../cost-displays-rules";
import { thumbnailErrorText } from "../upload/youtube-texts";
import { makeStore } from "../window-make";
import { someRelogin, prepTexts as T } from "./prep-rules";
import { composing, type PrepView, showInFolder } from "./use-prep";

/**
 * Shows nothing until the version carries a manual mark. The input holds only a draft: the stored
 * address appears as its placeholder, so an untouched field is blank even when an address is
 * saved. The button stays enabled on a blank draft while an address is stored, because saving
 * blank clears that address. Removing the mark goes straight to the store and leaves the draft
 * alone.
 */
export function PrepManualMark({ view }: { view: PrepView }) {
  const { id, manualMark, manualInput, setManualInput, saveManual } = view;
  if (!manualMark) return null;
  return (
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
            // Enter also confirms a syllable in an input method such as the Korean one, so an
            // Enter pressed during composition must not save half-typed text. Enter bypasses the
            // button's disabled state, which is why saveManual repeats the blank check itself.
            if (event.key !== "Enter" || composing(event)) return;
            event.preventDefault();
            saveManual();
          }}
        />
        <button type="button" className={BUTTON} disabled={!manualMark.url && !manualInput.trim()} onClick={saveManual}>
          {manualMark.url ? T.manualChange : T.manualSave}
        </button>
      </div>
      <button type="button" className={`${LINK} self-start`} onClick={() => makeStore.setUpload(id, null)}>
        {T.manualRemove}
      </button>
    </div>
  );
}

/**
 * Tells the states of `progress` apart by the key each one carries: "cancel" while running, "done"
 * with the result, "error" with a text. With no progress the wrapper stays mounted but empty, and
 * `empty:hidden` keeps it from taking up space in the form.
 */
export function PrepUploadState({ view }: { view: PrepView }) {
  const { progress } = view;
  // Sits on the wrapper, which is rendered in every state, so the element is already there when
  // the first state arrives.
  const shown = useRef<HTMLDivElement>(null);
  // The upload is started from the bar at the bottom and its state sits under the form: each new state (under way,
  // done, failed) is brought into view, or a press would seem to do nothing in a window too short for the form.
  const kind = !progress ? null : "cancel" in progress ? "running" : "done" in progress ? "done" : "error";
  // Depends on `kind` and not on `progress`: a ratio going from 0.41 to 0.42 stays "running" and
  // does not scroll again, so the user can scroll away during an upload. The optional call
  // tolerates an environment without scrollIntoView.
  useEffect(() => {
    if (kind) shown.current?.scrollIntoView?.({ block: "nearest" });
  }, [kind]);
  return (
    <div ref={shown} className="flex flex-col gap-4 empty:hidden">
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
          <p className="text-sm font-semibold text-success">✓ 「{progress.done.channelTitle}」에 비공개로 올렸어요</p>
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
    </div>
  );
}

/**
 * The bar's last button: stop an upload, the upload this version already has (opening the video), upload through
 * the app, or connect a channel first.
 */
function LastAction({ view }: { view: PrepView }) {
  // The checks below run in order of precedence: a running upload, then a finished one, then
  // whether the app can upload at all, then the channel. Moving one changes which button wins when
  // several conditions hold.
  const { noDirect, uploading, progress, channel, status, title, upload, note, stage, connect, doneUpload } = view;
  // `uploading` already means that progress has a "cancel" key; testing it again narrows the type
  // so that `progress.cancel` can be used.
  if (uploading && progress && "cancel" in progress)
    return (
      <button type="button" className={BUTTON} onClick={progress.cancel}>
        {T.stopUpload}
      </button>
    );
  // Comes before the channel checks, so the link to a finished video remains even when no channel
  // is connected.
  if (doneUpload) return <AppUploadLink upload={doneUpload} className={BUTTON} />;
  // Without direct upload there is nothing to offer here, and the bar gives its copy button the
  // primary style instead.
  if (noDirect) return null;
  // A null status means it is not known yet. The upload button then shows disabled while there is
  // no channel, so a connect button does not flash up before the status arrives.
  if (channel || status === null) {
    const button = (
      <button type="button" className={PRIMARY} disabled={!channel || !title.trim()} onClick={upload}>
        {T.upload}
      </button>
    );
    // The tooltip explains a missing channel only; a button disabled by a blank title gets none.
    return !channel && note ? <WithTooltip label={note}>{button}</WithTooltip> : button;
  }
  // Reached only with a known, configured status and no channel. Any non-null stage means a
  // connection is under way, and disabling the button keeps a second one from starting beside it.
  return (
    <button type="button" className={PRIMARY} disabled={stage !== null} onClick={() => void connect()}>
      {stage !== null ? T.connecting : someRelogin(status) ? T.reconnect : T.connect}
    </button>
  );
}

/**
 * Lays out the actions, with the connection note shown only while no channel is chosen. The empty
 * span pushes the later buttons to the right; in a wide window it hides when the note is there,
 * since the note then grows to fill that space. The manual button appears only when the version
 * has no recorded uploads and none is running, and stores a mark with an empty address that
 * PrepManualMark can fill in later.
 */
export function PrepActionBar({ view }: { view: PrepView }) {
  const { id, episode, version, path, channel, note, noDirect, title, copied, copy, writing, uploading, redo } = view;
  return (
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
      <LastAction view={view} />
    </footer>
  );
}
