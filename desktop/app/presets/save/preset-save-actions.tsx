// The save dialog's buttons: close (the save goes on), check again after a failed check, and save.
import { LoaderCircle } from "../../icons";
import { buttonClasses } from "../../ui";

export function PresetSaveActions({
  saving,
  failedOnce,
  checkFailed,
  checked,
  onClose,
  onCheck,
  onSave,
}: {
  saving: boolean;
  failedOnce: boolean;
  /** The check ended in an error without a result. */
  checkFailed: boolean;
  /** The check gave a result to save. */
  checked: boolean;
  onClose: () => void;
  onCheck: () => void;
  onSave: () => void;
}) {
  return (
    <div className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
      <button type="button" className={buttonClasses("secondary", "outline", "md", false)} onClick={onClose}>
        {saving ? "닫고 계속 저장" : "닫기"}
      </button>
      {checkFailed ? (
        <button type="button" className={buttonClasses("primary", "solid", "md", false)} onClick={onCheck}>
          다시 확인
        </button>
      ) : null}
      {checked ? (
        <button
          type="button"
          className={buttonClasses("primary", "solid", "md", false)}
          disabled={saving}
          aria-busy={saving || undefined}
          onClick={onSave}
        >
          {saving ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : null}
          {saving ? "저장 중…" : failedOnce ? "다시 저장" : "프리셋 저장"}
        </button>
      ) : null}
    </div>
  );
}
