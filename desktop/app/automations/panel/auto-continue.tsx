// "자동 이어 가기": switches on the move of this chat to a new chat after repeated context compaction, and
// optionally the deletion of the previous chat once the new one is confirmed.
import { useState } from "react";
import {
  buttonClasses,
  CheckRow,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  WithTooltip,
} from "../../ui";
import type { ThreadRoute } from "../common/schedule-snapshot";
import { continuationErrorText } from "./auto-continue-rules";

/**
 * Must reject when the save fails: the dialog closes on any resolved promise, and picks its error
 * text by the message of the rejected Error.
 */
export type ContinuationSave = (on: boolean, deletePrevious: boolean, expectedRevision: number) => Promise<void>;

/**
 * The dialog edits a draft. Opening copies the route into local state, the boxes change only that
 * copy, and saving hands it to onSave. The button outside shows the route's own setting
 * throughout, so it changes only when a new route comes in.
 */
export function AutoContinueSetting({ route, onSave }: { route: ThreadRoute | undefined; onSave: ContinuationSave }) {
  const [open, setOpen] = useState(false);
  const [on, setOn] = useState(false);
  const [deletePrevious, setDeletePrevious] = useState(false);
  // The settings revision as it stood at opening. A route that changes while the dialog is open
  // does not touch it, so the save names the settings the user started from.
  const [revision, setRevision] = useState(0);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const pressed = route?.auto_continue === true;
  // One such step anywhere in the history is enough, so a later successful cleanup does not take
  // the warning away.
  const cleanupUnsure = route?.history.some((step) => step.cleanup === "failed" || step.cleanup === "deleting");

  // Copies the route afresh each time, which drops ticks left from a cancelled dialog and an old
  // error.
  function openDialog() {
    if (!route) return;
    setOn(route.auto_continue);
    // Deletion counts only together with continuation: a route with auto_continue false and
    // delete_previous true opens with both boxes clear.
    setDeletePrevious(route.auto_continue && route.delete_previous);
    // A route without a settings revision is saved against 0.
    setRevision(route.settings_revision ?? 0);
    setError("");
    setOpen(true);
  }

  async function save() {
    setSaving(true);
    setError("");
    try {
      // Repeats the rule of the boxes at the point of sending, so a deletion is never asked for
      // with continuation off.
      await onSave(on, on && deletePrevious, revision);
      setOpen(false);
    } catch (failure) {
      // The dialog stays open with the chosen values and the old revision. After a revision
      // conflict another press would send that same revision, which is why the message asks to
      // close and open again: only openDialog reads the route anew.
      setError(continuationErrorText(failure));
    } finally {
      // Needed after a failure too, since the dialog refuses to close while saving is true.
      setSaving(false);
    }
  }

  // While a save is out, requests to open or close are ignored, so the result still has a dialog
  // to appear in. An open request goes through openDialog, because setting open alone would show
  // stale values.
  return (
    <Dialog open={open} onOpenChange={(next) => !saving && (next ? openDialog() : setOpen(false))}>
      <WithTooltip label={route ? "대화를 세 번 줄이면 새 대화로 이어 가기" : "프리셋을 불러온 대화에서 쓸 수 있어요"}>
        <button
          type="button"
          aria-label="자동 이어 가기"
          aria-pressed={pressed}
          disabled={!route || saving}
          onClick={openDialog}
          className={buttonClasses(
            pressed ? "primary" : "secondary",
            pressed ? "soft" : "ghost",
            "xs",
            false,
            "shrink-0 whitespace-nowrap",
          )}
        >
          자동 이어 가기
        </button>
      </WithTooltip>
      <DialogContent showCloseButton={!saving} aria-busy={saving}>
        <DialogHeader>
          <DialogTitle>자동 이어 가기</DialogTitle>
          <DialogDescription>이 대화의 제작 기준과 자동화를 새 대화로 이어 가요.</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-3 text-sm">
          <p>
            대화를 세 번 줄이면 하던 작업이 끝난 뒤 새 대화를 만들어요. 프리셋과 제작 설정, 걸어 둔 자동화를 옮기고 잘
            이어졌는지 확인해요. 대화 내용 전체를 그대로 옮기지는 않아요. 앱이 켜져 있어야 해요.
          </p>
          <CheckRow
            label="새 대화에서 알아서 이어 가기"
            checked={on}
            disabled={saving}
            onChange={(checked) => {
              // Unticking continuation also clears the deletion box. Ticking it again leaves
              // deletion off, so the user has to choose it anew.
              setOn(checked);
              if (!checked) setDeletePrevious(false);
            }}
          />
          <CheckRow
            label="옮긴 뒤 이전 대화 지우기"
            detail="켜지 않으면 이전 대화를 그대로 남겨요. 켜면 새 대화가 잘 이어진 걸 확인한 뒤 이전 대화를 지워요. 지운 대화는 되살릴 수 없어요. 만든 영상과 프리셋은 그대로예요. 다음에 옮길 때도 같게 해요."
            checked={deletePrevious}
            disabled={saving || !on}
            onChange={setDeletePrevious}
          />
          {cleanupUnsure ? (
            <p className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-destructive">
              전에 이전 대화를 지웠는지 확인하지 못한 적이 있어요. 알아서 다시 지우지는 않아요.
            </p>
          ) : null}
          {error ? (
            <p role="alert" className="text-destructive">
              {error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <button
              type="button"
              disabled={saving}
              className={buttonClasses("secondary", "outline", "sm", false)}
              onClick={() => setOpen(false)}
            >
              취소
            </button>
            <button
              type="button"
              disabled={saving}
              className={buttonClasses("primary", "solid", "sm", false)}
              onClick={save}
            >
              {saving ? "저장 중…" : "설정 저장"}
            </button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
