// One room's schedule rule: once, daily or weekly, its date or weekdays and its time, all in Seoul time.
import { useId } from "react";
import { DatePicker } from "../../ui";
import { weekdayLetters } from "../common/automation-texts";
import {
  chooseKind,
  type EditorRule,
  ruleTime,
  seoulDateText,
  setRuleDate,
  setRuleTime,
  toggleWeekday,
} from "./rooms-rules";

/**
 * The buttons are drawn in this order. The type refuses a kind that EditorRule lacks, but a kind
 * left out of the list raises no error and simply has no button.
 */
const KINDS: readonly { kind: EditorRule["kind"]; label: string }[] = [
  { kind: "once", label: "한 번" },
  { kind: "daily", label: "매일" },
  { kind: "weekly", label: "매주" },
];

/**
 * The chosen look comes from aria-pressed alone, so a button with this class has to set that
 * attribute to show as picked.
 */
const CHIP =
  "h-7 rounded-md border border-border px-2.5 text-xs font-medium outline-none focus-visible:ring-2 focus-visible:ring-primary/50 aria-pressed:border-primary aria-pressed:bg-primary/10 aria-pressed:text-primary";
const FIELD =
  "h-8 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";

/**
 * The picker keeps no rule of its own: a control builds a whole new rule from the `rule` prop and
 * hands it to onChange, and the screen changes only when the parent passes that rule back. Picking
 * the current kind, or unticking the last weekday, hands back the same object. A daily rule at
 * 09:30 switched to weekly becomes local_time "09:30" with weekdays [1, 3, 5]; switched back, it
 * keeps the time but has lost the weekdays and any start or end it had before.
 */
export function RulePicker({ rule, onChange }: { rule: EditorRule; onChange: (rule: EditorRule) => void }) {
  // A generated id keeps the date fields apart when several pickers are on one page.
  const dateId = useId();
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap gap-1.5">
        {KINDS.map((entry) => (
          <button
            key={entry.kind}
            type="button"
            aria-pressed={rule.kind === entry.kind}
            className={CHIP}
            onClick={() => onChange(chooseKind(rule, entry.kind))}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div className="flex flex-wrap items-center gap-2">
        {rule.kind === "once" ? (
          <DatePicker
            id={dateId}
            aria-label="실행 날짜"
            placeholder="날짜 고르기"
            value={seoulDateText(rule.at_ms)}
            onChange={(day) => onChange(setRuleDate(rule, day))}
          />
        ) : null}
        {rule.kind === "weekly" ? (
          <div className="flex flex-wrap gap-1">
            {weekdayLetters.map((letter, day) => (
              <button
                key={letter}
                type="button"
                aria-pressed={rule.weekdays.includes(day)}
                className={`${CHIP} w-8 px-0`}
                onClick={() => onChange(toggleWeekday(rule, day))}
              >
                {letter}
              </button>
            ))}
          </div>
        ) : null}
        <input
          type="time"
          aria-label="실행 시각"
          className={FIELD}
          value={ruleTime(rule)}
          onChange={(event) => onChange(setRuleTime(rule, event.target.value))}
        />
        {rule.kind === "daily" && rule.end_at_ms !== undefined ? (
          <span className="text-xs text-muted-foreground">
            {seoulDateText(rule.start_at_ms ?? Date.now())} ~ {seoulDateText(rule.end_at_ms)}
          </span>
        ) : null}
      </div>
    </div>
  );
}
