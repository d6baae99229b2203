// What the side panel of the selected preset holds on the my-presets screen: its buttons, and below them either the
// clone panel or its tags and publishing.
import { HomeworkButton } from "../../homework";
import { BUTTON, PRIMARY } from "../../make/common/flow-styles";
import { SharedFormatPublish } from "../backup/backup-panels";
import type { FormatRow, PresetTag } from "../common/library-view";
import { canClone } from "./library-actions";
import type { MyPresetsDeps } from "./my-presets-deps";
import { ClonePresetPanel, PresetTagPicker } from "./organise-panels";

/**
 * Which buttons appear depends on the row: making and editing are offered for any row, cloning
 * only when `canClone` accepts it, and automation, homework and removal only for a row whose scope
 * is "mine". The fragment adds no wrapper, so the parent lays the buttons out.
 */
export function SelectedPresetActions({
  selected,
  editStarting,
  homeworkTarget,
  make,
  edit,
  clone,
  automate,
  remove,
}: {
  selected: FormatRow;
  editStarting: boolean;
  /**
   * Compared with the selected row's `saved_id`, so the homework button is told to open by itself
   * for that one preset only; null matches none.
   */
  homeworkTarget: string | null;
  make: (row: FormatRow) => void;
  /**
   * The click handler drops the returned promise with `void`, so a rejection would go unhandled
   * here. The `edit` from `usePresetActions` catches a failed start itself, and any replacement
   * has to do the same.
   */
  edit: (row: FormatRow) => Promise<void>;
  clone: (savedId: string) => void;
  automate: (row: FormatRow) => void;
  remove: (row: FormatRow) => void;
}) {
  return (
    <>
      <button type="button" className={PRIMARY} onClick={() => make(selected)}>
        이걸로 만들기
      </button>
      <button type="button" className={BUTTON} disabled={editStarting} onClick={() => void edit(selected)}>
        대화로 고치기
      </button>
      {canClone(selected) ? (
        <button type="button" className={BUTTON} onClick={() => clone(selected.saved_id)}>
          복제
        </button>
      ) : null}
      {selected.scope === "mine" ? (
        <>
          <button type="button" className={BUTTON} onClick={() => automate(selected)}>
            자동으로 만들기
          </button>
          <HomeworkButton kind="preset" preset={selected} autoOpen={homeworkTarget === selected.saved_id} />
          <button type="button" className={`${BUTTON} text-destructive`} onClick={() => remove(selected)}>
            이 프리셋 지우기
          </button>
        </>
      ) : null}
    </>
  );
}

export function SelectedPresetExtra({
  selected,
  cloneTarget,
  tags,
  deps,
  onCloneCancel,
  onCloned,
}: {
  selected: FormatRow;
  /**
   * The clone panel shows only while this equals the selected row's `saved_id`, so a target left
   * over from another row shows tags and publishing instead.
   */
  cloneTarget: string | null;
  tags: readonly PresetTag[];
  deps: MyPresetsDeps;
  onCloneCancel: () => void;
  onCloned: (savedId: string | null) => void;
}) {
  // Keying the panel by `saved_id` makes React mount a new one when the selection and target move
  // to another preset, so nothing typed for the previous one carries over.
  return cloneTarget === selected.saved_id ? (
    <ClonePresetPanel
      key={selected.saved_id}
      preset={selected}
      deps={deps}
      onCancel={onCloneCancel}
      onCloned={onCloned}
    />
  ) : (
    <>
      <PresetTagPicker preset={selected} tags={tags} deps={deps} />
      <SharedFormatPublish preset={selected} deps={deps} />
    </>
  );
}
