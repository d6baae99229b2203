// The edit column's last part: save the picked version as a preset, stop editing a preset, or confirm the
// episode and go on to the upload prep.
import { useState } from "react";
import { MakeIcon } from "../../icons";
import { navigate } from "../../routes";
import { BUTTON, CAPTION, PRIMARY, WARN_ALERT } from "../common/flow-styles";
import type { Episode } from "../common/make-state";
import { makeStore } from "../window-make";
import { versionPhrase } from "./review-rules";

/**
 * The parent owns both actions: this component calls onConfirm and onSave but does not change the
 * episode through them. The one change it makes itself is the discard when editing a preset is
 * stopped.
 */
interface EditFinishProps {
  episode: Episode;
  busy: boolean;
  editCount: number;
  onConfirm(): void;
  onSave(): void;
}

/**
 * Shows one of three layouts. Preset work offers saving and stopping, an ordinary episode with a
 * later version picked offers saving as a preset above confirming, and otherwise confirming is the
 * main button.
 */
export function EditFinish({ episode, busy, editCount, onConfirm, onSave }: EditFinishProps) {
  // Set when the user confirms an episode that is not yet saved after two or more edits, so the
  // offer to keep the edits as a preset comes first. With editCount 1, or with status "saved", the
  // same click calls onConfirm at once.
  const [askSave, setAskSave] = useState(false);
  // Swaps the stop button for a warning, so leaving takes a second click.
  const [askStop, setAskStop] = useState(false);
  const presetWork = episode.kind === "edit" || episode.kind === "create";
  const versions = episode.versions ?? [];
  // A zero-based index into versions; an episode without a pick counts as showing its first
  // version.
  const pick = episode.pick ?? 0;
  const picked = versions[pick];
  // Preset work can save any picked version that exists and is not a sample. An ordinary episode
  // can save only from its second version on: pick 0 gives false and leads to the plain confirm
  // layout, while pick 1 gives true.
  const canSave = presetWork ? Boolean(picked && !picked.sample) : pick > 0;
  // The phrase counts from one, so pick 0 is worded as version 1.
  const phrase = versionPhrase(pick + 1);
  return (
    <div className="flex flex-col gap-2 border-t border-border pt-3">
      {presetWork ? (
        <>
          <button type="button" className={PRIMARY} disabled={busy || !canSave} onClick={onSave}>
            <MakeIcon name="star" size={16} />
            {canSave ? `${phrase} 내 프리셋 저장` : "새 판이 나오면 저장할 수 있어요"}
          </button>
          {askStop ? (
            <div className={WARN_ALERT}>
              <p>
                {canSave
                  ? "고친 판은 저장하지 않으면 사라지고, 프리셋은 그대로예요. 그만 고칠까요?"
                  : "그만 고칠까요? 프리셋은 그대로예요."}
              </p>
              <div className="mt-2 flex gap-2">
                <button
                  type="button"
                  className={BUTTON}
                  onClick={() => {
                    // Drops this episode from the store before leaving the screen. Versions that
                    // were not saved go with it, as the warning above the button says.
                    makeStore.discard([episode.id]);
                    navigate("/my-presets");
                  }}
                >
                  그만 고치기
                </button>
                <button type="button" className={BUTTON} onClick={() => setAskStop(false)}>
                  계속 고치기
                </button>
              </div>
            </div>
          ) : (
            <button type="button" className={BUTTON} disabled={busy} onClick={() => setAskStop(true)}>
              그만 고치기
            </button>
          )}
          <p className={CAPTION}>저장하기 전엔 프리셋이 바뀌지 않아요.</p>
        </>
      ) : canSave ? (
        <>
          <button
            type="button"
            data-tour="save-preset"
            className={PRIMARY}
            disabled={busy || versions.length === 0}
            onClick={onSave}
          >
            <MakeIcon name="star" size={16} />
            {phrase} 내 프리셋 저장
          </button>
          {askSave ? (
            <div className={WARN_ALERT}>
              <p>
                이 편에서 {editCount}번 고쳤어요. 고친 걸 내 프리셋에 담아 두면 다음 편부터 처음부터 이렇게 만들어져요.
                담을까요?
              </p>
              <div className="mt-2 flex gap-2">
                <button type="button" className={PRIMARY} onClick={onSave}>
                  내 프리셋에 담기
                </button>
                <button type="button" className={BUTTON} onClick={onConfirm}>
                  담지 않고 확정
                </button>
              </div>
            </div>
          ) : (
            <button
              type="button"
              data-tour="review-confirm"
              className={BUTTON}
              disabled={busy}
              onClick={() => (editCount >= 2 && episode.status !== "saved" ? setAskSave(true) : onConfirm())}
            >
              {phrase} 확정하고 올릴 준비 →
            </button>
          )}
          <p className={CAPTION}>저장해도 이 영상은 {phrase} 확정돼요.</p>
        </>
      ) : (
        <>
          <button
            type="button"
            data-tour="review-confirm"
            className={PRIMARY}
            disabled={busy || versions.length === 0}
            onClick={onConfirm}
          >
            <MakeIcon name="check" size={16} />
            {episode.status === "saved" ? "확정됨 · 올릴 준비 →" : "확정하고 올릴 준비 →"}
          </button>
          <p className={CAPTION}>확정하면 제목·설명·썸네일을 만들어 올릴 준비로 가요.</p>
        </>
      )}
    </div>
  );
}
