// The prep screen's fields: the channel, the question before a new pass, the title, the description,
// the hashtags and the two flags of the upload.

import { CheckRow, SignInAddress, WithTooltip } from "../../ui";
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
} from "../common/flow-styles";
import { MAX_BODY_CHARS, MAX_TITLE_CHARS } from "../common/upload-texts";
import { prepPass, youtube } from "../upload";
import { ChoiceSelect } from "../upload/choice-select";
import { appendedText, prepTexts as T, usableChannels } from "./prep-rules";
import { composing, type PrepView } from "./use-prep";

/**
 * The states are tested in order: no status yet, uploads not configured, at least one usable
 * channel, and none usable, where the view's note takes the place of the list. The null test has
 * to come first, because usableChannels returns an empty list for a null status too and loading
 * would then look like having no channel. Channels marked relogin are missing from the choices. A
 * connection in progress and a connection error appear below whichever state applies.
 */
export function PrepChannel({ view }: { view: PrepView }) {
  const { status, channel, uploading, edit, note, stageText, signInAddress, connectError } = view;
  return (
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
        <div className="text-sm" role="status">
          <p>
            {stageText}{" "}
            <button type="button" className={LINK} onClick={() => void youtube.cancelYoutubeConnect()}>
              {T.cancelConnect}
            </button>
          </p>
          {signInAddress ? <SignInAddress url={signInAddress} /> : null}
        </div>
      ) : null}
      {connectError ? <p className={DANGER_ALERT}>! {connectError}</p> : null}
    </div>
  );
}

/**
 * Asks what a new pass may do with hand-edited texts. PrepBody shows it while redoOpen is set, so
 * all three buttons close it through setRedoOpen(false); cancelling does nothing more.
 */
export function PrepRedoQuestion({ view }: { view: PrepView }) {
  const { id, setRedoOpen, newPass } = view;
  return (
    <div role="alert" className={`${WARN_ALERT} flex flex-col gap-2`}>
      <p>{T.redoQuestion}</p>
      <div className="flex flex-wrap gap-2">
        <button
          type="button"
          className={PRIMARY}
          onClick={() => {
            setRedoOpen(false);
            // Only this answer resets the edits, and it does so before newPass is called, so that
            // the pass is not started with the old edits still in place.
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
            // No reset here: the fields edited by hand are meant to outlast the new pass.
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
  );
}

/**
 * The candidates and the input write the same field, so a candidate is shown as pressed only while
 * the title equals it exactly; typing one more character releases it. The counter trims the title
 * and spreads it into code points, so " ab " counts as 2 and an emoji made of a surrogate pair
 * counts as 1. The input stays editable while the texts are being written, and only an upload
 * locks it.
 */
export function PrepTitle({ view }: { view: PrepView }) {
  const { id, prep, title, uploading, writing, edit } = view;
  return (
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
  );
}

/**
 * The textarea holds the body alone. Sources, the channel's footer and the hashtags are added when
 * the description is composed, and the line below tells the user so without changing the body.
 * With 2 sources, a footer of spaces only and 3 tags it reads "출처 2줄 · 해시태그 3개", since the footer
 * is trimmed before it counts; with nothing to add it reads "없음".
 */
export function PrepDescription({ view }: { view: PrepView }) {
  const { id, prep, uploading, writing, edit, sources, defaults, tags } = view;
  return (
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
  );
}

/**
 * Tags are kept without the # that the chip puts in front. Removing one filters by value, which
 * drops a single chip because addTags lets no exact duplicate in; the same uniqueness makes the
 * tag usable as the key. Text in the input becomes tags on Enter or when the field loses focus, so
 * a word typed last is not left behind.
 */
export function PrepHashtags({ view }: { view: PrepView }) {
  const { tags, edit, tagInput, setTagInput, addTagText } = view;
  return (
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
            // With Korean input an Enter may only finish the syllable being composed. Taking it as
            // a submit would add the tag too early.
            if (event.key !== "Enter" || composing(event)) return;
            event.preventDefault();
            // The focus stays in the field, so leaving it later calls addTagText again through
            // onBlur.
            addTagText();
          }}
        />
      </div>
    </div>
  );
}

/**
 * Both boxes store an explicit boolean, and false is a real answer here. madeForKidsOf and
 * syntheticOf in prep-rules use ??, so a stored false wins over a channel default of true, while
 * an unset value falls back to the channel. With neither set, madeForKids is false and synthetic
 * is true.
 */
export function PrepFlags({ view }: { view: PrepView }) {
  const { madeForKids, synthetic, edit } = view;
  return (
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
  );
}
