// The review screen's two dialogs: saving the picked version as one of the user's own presets (new, or a new
// version of one), and starting one more episode like this one with the edits made so far.
import { useId, useState } from "react";
import { MakeIcon } from "../../icons";
import { type FormatRow, usePresetLibrary } from "../../presets";
import { navigate } from "../../routes";
import { Dialog, DialogContent, DialogTitle } from "../../ui";
import { displayUserText } from "../common/display-user-text";
import { BUTTON, DANGER_ALERT, PRIMARY, TEXTAREA, WARN_ALERT } from "../common/flow-styles";
import type { Episode } from "../common/make-state";
import { makeStore, useMake } from "../window-make";
import { versionPhrase } from "./review-rules";
import { batchMates } from "./save-dialog-rules";
import { SaveNameField, SaveTargetChoice } from "./save-preset-fields";
import { usePresetSave } from "./use-preset-save";
import { useSaveTarget } from "./use-save-target";

/**
 * Counts the episode on screen too: with 3 in the conversation nothing shows, with 4 the warning
 * appears. It only advises; the make button stays usable.
 */
export const sameThreadWarnAt = 4;

export interface SavePresetDialogProps {
  /**
   * Its pick must already be in range. The dialog reads that version without a check of its own,
   * and a pick past the end leaves nothing picked and the save button disabled.
   */
  episode: Episode;
  preset: FormatRow | null;
  /**
   * Just the edits up to the picked version; later requests are cut off by the review screen.
   */
  edits: readonly string[];
  onClose(): void;
  /**
   * The dialog doesn't close itself after a save; the review screen does that in its handler and
   * then settles the episode.
   */
  onSaved(result: { auto: boolean; savedId: string | null }): void;
}

/**
 * `useSaveTarget` keeps the name and the target together, `usePresetSave` takes both with the
 * picked version and the two ticks and runs the save, and the dialog only draws the result. An
 * error appears above the buttons and the dialog stays open.
 */
export function SavePresetDialog({ episode, preset, edits, onClose, onSaved }: SavePresetDialogProps) {
  const library = usePresetLibrary();
  const { episodes } = useMake();
  // Only one of the user's own presets can take a new version. An episode made from any other
  // preset starts without an own preset.
  const ownPreset = preset?.scope === "mine" ? preset : null;
  // While there is no library, the episode's own preset is the only one on offer. If that is
  // missing too the list is empty and the target choice is not drawn, which it relies on because
  // it reads the first row.
  const own = library ? library.mine : ownPreset ? [ownPreset] : [];
  const { name, priorTarget, replaceTarget, trimmed, duplicate, choose, editName } = useSaveTarget({
    episode,
    ownPreset,
    own,
  });
  // Its box is drawn only when there are batch mates, so without them it stays off.
  const [remakeBatch, setRemakeBatch] = useState(false);
  const [thenAutomate, setThenAutomate] = useState(false);
  const nameId = useId();
  // Worked out on each render, so a mate that starts running or gets settled drops out of the
  // count beside the box.
  const mates = batchMates(episodes, episode);
  const picked = episode.versions?.[episode.pick ?? 0];
  const pick = episode.pick ?? 0;
  const { saving, error, save } = usePresetSave({
    episode,
    preset,
    edits,
    picked,
    trimmed,
    replaceTarget,
    remakeBatch,
    mates,
    thenAutomate,
    onSaved,
  });

  // Versions count from 0 in code and from 1 on screen: pick 1 reads as version 2. The save button
  // is off during a save, which stops a second click from saving twice, and also for a blank name
  // or a missing version.
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // A request to close is ignored during a save, in step with the disabled cancel button, so
        // the outcome or the error still has a dialog to land in.
        if (!open && !saving) onClose();
      }}
    >
      <DialogContent data-save-dialog="" aria-describedby={undefined} className="max-w-lg">
        <DialogTitle>내 프리셋으로 저장</DialogTitle>
        <div className="flex flex-col gap-3 text-sm">
          <div>
            <p className="font-medium">프리셋에 담길 수정 (판 {pick + 1}까지)</p>
            {edits.length > 0 ? (
              <ul className="mt-1 list-disc pl-5 text-muted-foreground">
                {edits.map((edit, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the edits are the episode's fixed history
                  <li key={index}>{displayUserText(edit).text}</li>
                ))}
              </ul>
            ) : (
              <p className="text-muted-foreground">고친 내용 기록이 없어요. 이 판 그대로 저장해요.</p>
            )}
          </div>
          {own.length > 0 ? <SaveTargetChoice own={own} replaceTarget={replaceTarget} choose={choose} /> : null}
          <SaveNameField
            nameId={nameId}
            episode={episode}
            name={name}
            replaceTarget={replaceTarget}
            priorTarget={priorTarget}
            duplicate={duplicate}
            choose={choose}
            editName={editName}
          />
          {mates.length > 0 ? (
            <label className="flex items-start gap-2">
              <input type="checkbox" checked={remakeBatch} onChange={(event) => setRemakeBatch(event.target.checked)} />
              <span>
                같은 묶음 나머지 {mates.length}편도 이 수정으로 다시 만들기 <MakeIcon name="coin" size={12} />
                <span className="block text-xs text-muted-foreground">
                  편마다 AI 사용량(키가 필요한 포맷은 비용)이 들어요 · {mates.length}편
                </span>
              </span>
            </label>
          ) : null}
          <label className="flex items-start gap-2">
            <input type="checkbox" checked={thenAutomate} onChange={(event) => setThenAutomate(event.target.checked)} />
            <span>
              저장한 뒤 이 프리셋으로 자동화 만들기
              <span className="block text-xs text-muted-foreground">
                정해 둔 때 알아서 만들게 설정하는 화면으로 이어져요
              </span>
            </span>
          </label>
          <p className="text-muted-foreground">저장하면 이 영상은 {versionPhrase(pick + 1)} 확정돼요.</p>
          {error ? (
            <p role="alert" className={DANGER_ALERT}>
              {error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" className={BUTTON} disabled={saving} onClick={onClose}>
              취소
            </button>
            <button
              type="button"
              data-tour="save-confirm"
              className={PRIMARY}
              disabled={saving || trimmed === "" || !picked}
              onClick={() => void save()}
            >
              {saving ? "저장하는 중…" : "저장"}
            </button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}

export interface FollowUpDialogProps {
  episode: Episode;
  edits: readonly string[];
  /**
   * Episodes of the same conversation that are not discarded, this one included; 0 when it has no
   * conversation.
   */
  sharedCount: number;
  onClose(): void;
}

/**
 * Asks for the next episode's content and shows which edits come along. In a new conversation they
 * are listed; in the same one a note replaces the list, because the earlier turns already hold
 * them.
 */
export function FollowUpDialog({ episode, edits, sharedCount, onClose }: FollowUpDialogProps) {
  const [text, setText] = useState("");
  // Off at first, so a new conversation is the default. The box that turns it on is drawn only
  // when `sameAllowed` holds.
  const [sameThread, setSameThread] = useState(false);
  const textId = useId();
  // Edits carried from earlier episodes come first, then this one's. The set drops repeats and
  // keeps the first place: ["a", "b"] and ["b", "c"] give a, b, c. Being unique, the texts can
  // serve as list keys. This list is for display; `make` passes on `edits`.
  const carried = [...new Set([...(episode.carry ?? []), ...edits])];
  // Needs a conversation to continue, and automatic episodes don't get the choice.
  const sameAllowed = Boolean(episode.threadId) && !episode.auto;

  const make = () => {
    const id = makeStore.followUp(episode.id, text, { edits, same: sameThread });
    // No id means no episode was started: the dialog stays open and the typed text is kept.
    if (!id) return;
    // Closes first, because the new address is the same screen with another id and an open dialog
    // could otherwise stay over the new episode.
    onClose();
    navigate(`/make/review/${id}`);
  };

  return (
    <Dialog open onOpenChange={(open) => (open ? null : onClose())}>
      <DialogContent data-follow-dialog="" aria-describedby={undefined} className="max-w-lg">
        <DialogTitle>이 편처럼 하나 더</DialogTitle>
        <div className="flex flex-col gap-3 text-sm">
          <div className="flex flex-col gap-1">
            <label htmlFor={textId} className="font-medium">
              {episode.videoOnly ? "원본 영상 주소" : "만들 내용"}
            </label>
            <textarea
              id={textId}
              rows={3}
              autoFocus
              className={TEXTAREA}
              value={text}
              placeholder={episode.videoOnly ? "https://www.youtube.com/watch?v=…" : "다음 편의 주제나 내용"}
              onChange={(event) => setText(event.target.value)}
            />
          </div>
          <div>
            <p className="font-medium">그대로 가져갈 수정</p>
            {sameThread ? (
              <p className="text-muted-foreground">같은 대화라 AI가 앞에서 고친 점을 이미 알아요.</p>
            ) : carried.length > 0 ? (
              <ul className="mt-1 list-disc pl-5 text-muted-foreground">
                {carried.map((edit) => (
                  <li key={edit}>{displayUserText(edit).text}</li>
                ))}
              </ul>
            ) : (
              <p className="text-muted-foreground">고친 점이 없어요. 「{episode.presetName ?? ""}」 그대로 만들어요.</p>
            )}
          </div>
          {sameAllowed ? (
            <details>
              <summary className="cursor-pointer font-medium">고급</summary>
              <label className="mt-1 flex items-start gap-2">
                <input type="checkbox" checked={sameThread} onChange={(event) => setSameThread(event.target.checked)} />
                <span>
                  같은 대화에 이어서 만들기
                  <span className="block text-xs text-muted-foreground">
                    AI가 앞 대화를 다 기억해요. 대신 한 대화에 편이 쌓일수록 앞 내용을 헷갈리고 사용량이 늘어요.
                  </span>
                </span>
              </label>
              {sameThread && sharedCount >= sameThreadWarnAt ? (
                <p className={WARN_ALERT}>이 대화로 벌써 {sharedCount}편을 만들었어요. 새 대화로 넘기는 걸 권해요.</p>
              ) : null}
            </details>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" className={BUTTON} onClick={onClose}>
              취소
            </button>
            <button type="button" className={PRIMARY} disabled={text.trim() === ""} onClick={make}>
              만들기
            </button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
