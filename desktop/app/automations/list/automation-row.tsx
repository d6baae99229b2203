// One automation of the list: its preset, rule and chats, a newer preset version to move to, its next run, and
// its switch, edit and delete (asked first).
import { PresetThumbnail } from "../../make";
import { buttonClasses, CheckRow } from "../../ui";
import { type AutomationNote, formatAutomationTime } from "../common/automation-rules";
import { scheduleRuleText } from "../common/automation-texts";
import type { ScheduleGroup } from "../common/schedule-snapshot";
import { newerVersion, type PresetFamily } from "./list-rules";
import { LINK } from "./list-styles";

/**
 * Pause and resume come from the switch, delete from the confirming button; the row reports the
 * action and leaves the command to its parent.
 */
export type GroupAction = "pause" | "resume" | "delete";

/**
 * Holds no state of its own: the knob follows group.status, so a click moves it only once the
 * parent passes a changed group. Being a native button, it answers to Space and Enter. The label
 * stays the same in both positions because aria-checked already tells on from off.
 */
function AutomationSwitch({
  group,
  disabled,
  onToggle,
}: {
  group: ScheduleGroup;
  /**
   * Set while the row is busy, so a second pause or resume can't be sent from here during a
   * command.
   */
  disabled: boolean;
  onToggle: () => void;
}) {
  // Any status other than active shows as off.
  const on = group.status === "active";
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={`${group.config.name} 켜기`}
      disabled={disabled}
      onClick={onToggle}
      className={`relative inline-flex h-5 w-9 shrink-0 items-center rounded-full outline-none transition-colors focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50 ${
        on ? "bg-primary" : "bg-muted-foreground/30"
      }`}
    >
      <span
        aria-hidden="true"
        className={`inline-block size-4 rounded-full bg-background shadow transition-transform ${on ? "translate-x-4" : "translate-x-0.5"}`}
      />
    </button>
  );
}

/**
 * Draws one automation from its props and keeps no state. The group gives the rule, chats, status
 * and next run; the note, when there is one, adds the preset picture, the used-up list message and
 * the newer version offer. While confirming is set, the delete question takes the place of the
 * switch, edit and delete buttons, so deleting takes two clicks.
 */
export function AutomationRow({
  group,
  note,
  mine,
  busy,
  confirming,
  stopRunning,
  setStopRunning,
  onConfirming,
  onGroupAction,
  onSwitchVersion,
  navigate,
}: {
  group: ScheduleGroup;
  /**
   * Undefined for an automation without a note. The row then shows a plain block for the picture,
   * and edit leads to the rooms page in place of the wizard's edit page.
   */
  note: AutomationNote | undefined;
  mine: readonly PresetFamily[];
  /**
   * Disables the switch, the version change and the final delete. Cancel, edit and the first
   * delete button stay usable, as they send no command.
   */
  busy: boolean;
  /** The delete question is shown in place of the row's actions. */
  confirming: boolean;
  /**
   * The checkbox in the delete question, held by the parent. onGroupAction passes just the word
   * delete, so the parent has to add this choice itself.
   */
  stopRunning: boolean;
  setStopRunning: (stop: boolean) => void;
  onConfirming: (confirming: boolean) => void;
  onGroupAction: (action: GroupAction) => void;
  /**
   * Called with both the note and the newer preset, and offered only when the two exist.
   */
  onSwitchVersion: (note: AutomationNote, newer: PresetFamily) => void;
  navigate: (path: string) => void;
}) {
  // The rule and video count shown are those of the first room; further rooms appear as a number,
  // so three rooms read as the first chat's name and 외 2곳. With no rooms this is undefined, hence
  // the optional reads below and the count of 0.
  const first = group.config.rooms[0];
  // Drives the dimming, the next-run column and which action the switch sends: pause when active,
  // resume otherwise. The used-up list message also waits for this to be false, so it goes away
  // once the automation is on again.
  const active = group.status === "active";
  const newer = newerVersion(note, mine);
  // The first listed occurrence, shown only for an active automation. An active one with an empty
  // list reads 없음, and one that is off shows a dash even if occurrences remain.
  const next = group.next_occurrences[0];
  return (
    <li
      data-automation-row={group.id}
      className={`flex flex-wrap items-center gap-3 rounded-lg border border-border bg-card p-3 text-card-foreground ${active ? "" : "opacity-70"}`}
    >
      {note?.savedId ? (
        <PresetThumbnail savedId={note.savedId} className="size-12 shrink-0" />
      ) : (
        <span aria-hidden="true" className="size-12 shrink-0 rounded-md bg-muted" />
      )}
      <div className="min-w-0 flex-1 text-sm">
        <p>
          <b>{scheduleRuleText(first?.rule)}</b>에{" "}
          <b>
            {group.config.name} {first?.target_video_count ?? 0}편
          </b>
        </p>
        <p className="truncate text-xs text-muted-foreground">
          {first?.thread_name}
          {group.config.rooms.length > 1 ? ` 외 ${group.config.rooms.length - 1}곳` : ""}
        </p>
        {note?.done && !active ? (
          <p className="text-xs text-warning">목록을 다 써서 껐어요 · 고치기에서 목록을 늘리고 다시 켜 주세요</p>
        ) : null}
        {newer && note ? (
          <p className="flex flex-wrap items-center gap-2 text-xs">
            <span>
              「{newer.name}」 새 버전(v{newer.saved_version ?? ""})이 있어요 · 지금은 옛 버전으로 만들어요
            </span>
            <button type="button" className={LINK} disabled={busy} onClick={() => onSwitchVersion(note, newer)}>
              새 버전으로 바꾸기
            </button>
          </p>
        ) : null}
      </div>
      <div className="shrink-0 text-right text-xs text-muted-foreground">
        <p>{active ? "다음" : "꺼짐"}</p>
        <p>{active ? (next ? formatAutomationTime(next.scheduled_at_ms) : "없음") : "—"}</p>
      </div>
      {confirming ? (
        <div className="flex w-full flex-wrap items-center gap-2 border-t border-border pt-2 text-sm">
          <span>지울까요? 만든 영상은 남아요.</span>
          <div className="min-w-56 flex-1">
            <CheckRow label="만드는 중인 실행도 멈추기" checked={stopRunning} onChange={setStopRunning} />
          </div>
          <button
            type="button"
            className={buttonClasses("danger", "solid", "sm", false)}
            disabled={busy}
            onClick={() => onGroupAction("delete")}
          >
            지우기
          </button>
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "sm", false)}
            onClick={() => onConfirming(false)}
          >
            취소
          </button>
        </div>
      ) : (
        <div className="flex shrink-0 items-center gap-3">
          <AutomationSwitch group={group} disabled={busy} onToggle={() => onGroupAction(active ? "pause" : "resume")} />
          <button
            type="button"
            className={LINK}
            onClick={() => navigate(note ? `/auto/edit/${group.id}` : `/auto/rooms/${group.id}`)}
          >
            고치기
          </button>
          <button type="button" className={`${LINK} text-destructive`} onClick={() => onConfirming(true)}>
            지우기
          </button>
        </div>
      )}
    </li>
  );
}
