// The save dialog's fields: where the version goes (a new preset or a new version of one), and its name.
import type { FormatRow } from "../../presets";
import { pickParticle } from "../../text/common/particles";
import { INPUT, LINK, WARN_ALERT } from "../common/flow-styles";
import type { Episode } from "../common/make-state";
import { MAX_PRESET_NAME } from "./review-rules";
import { savedVersion } from "./save-dialog-rules";

/**
 * Keeps no state: `replaceTarget` alone decides which radio is on and whether the preset list
 * shows, and each change goes up through `choose`.
 */
export function SaveTargetChoice({
  own,
  replaceTarget,
  choose,
}: {
  /**
   * Must not be empty, since the second radio takes its first row.
   */
  own: readonly FormatRow[];
  replaceTarget: FormatRow | null;
  /**
   * Takes either "new" or the `saved_id` of an own preset.
   */
  choose: (choice: string) => void;
}) {
  return (
    <fieldset className="flex flex-col gap-1">
      <legend className="sr-only">저장할 곳</legend>
      <label className="inline-flex items-center gap-2">
        <input type="radio" checked={!replaceTarget} onChange={() => choose("new")} />새 내 프리셋
      </label>
      <label className="inline-flex items-center gap-2">
        <input
          type="radio"
          checked={Boolean(replaceTarget)}
          onChange={() => {
            // Starts with the first own preset, and leaves a row that is already chosen alone.
            if (!replaceTarget) choose(own[0].saved_id);
          }}
        />
        기존 내 프리셋에 새 버전
      </label>
      {replaceTarget ? (
        <select
          aria-label="새 버전을 쌓을 내 프리셋"
          className={INPUT}
          value={replaceTarget.saved_id}
          onChange={(event) => choose(event.target.value)}
        >
          {own.map((row) => (
            <option key={row.saved_id} value={row.saved_id}>
              {row.name} (지금 v{savedVersion(row)})
            </option>
          ))}
        </select>
      ) : null}
    </fieldset>
  );
}

/**
 * The hint has three cases. With a target it names the next version: a row without a version
 * number counts as 1, so it promises v2. With only a prior target, the save makes a new preset,
 * and a link leads back to stacking on the old one. With neither, it names the preset the episode
 * came from.
 */
export function SaveNameField({
  nameId,
  episode,
  name,
  replaceTarget,
  priorTarget,
  duplicate,
  choose,
  editName,
}: {
  nameId: string;
  episode: Episode;
  name: string;
  replaceTarget: FormatRow | null;
  priorTarget: FormatRow | null;
  /**
   * Only brings up a warning; a repeated name does not disable the save button.
   */
  duplicate: boolean;
  choose: (choice: string) => void;
  editName: (text: string) => void;
}) {
  // The length limit holds for typing; browsers don't cut a value set by code.
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={nameId} className="font-medium">
        이름
      </label>
      <input
        id={nameId}
        className={INPUT}
        value={name}
        maxLength={MAX_PRESET_NAME}
        onChange={(event) => editName(event.target.value)}
      />
      <p className="text-xs text-muted-foreground">
        {replaceTarget
          ? `「${replaceTarget.name}」에 새 버전(v${savedVersion(replaceTarget) + 1})으로 쌓여요. 옛 버전은 남아요.`
          : priorTarget
            ? `이름을 바꿔서 새 내 프리셋으로 저장해요. 「${priorTarget.name}」${pickParticle(priorTarget.name, "은/는")} 그대로 둬요.`
            : `「${episode.presetName ?? ""}」에서 고친 새 내 프리셋이 생겨요.`}
      </p>
      {priorTarget && !replaceTarget ? (
        <button type="button" className={`${LINK} self-start text-xs`} onClick={() => choose(priorTarget.saved_id)}>
          아니요, 「{priorTarget.name}」에 새 버전으로 쌓기
        </button>
      ) : null}
      {duplicate ? (
        <p className={WARN_ALERT}>
          같은 이름의 내 프리셋이 이미 있어요. 이대로 저장하면 이름이 같은 프리셋이 하나 더 생겨요.
        </p>
      ) : null}
    </div>
  );
}
