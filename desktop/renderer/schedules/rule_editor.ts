// The fields of one schedule rule in Seoul time: repeat kind, time, the date of a one-time run and the weekdays
// of a weekly one. Every change hands a new rule to the caller; a daily rule keeps its period through a detour.

import { weekdayLetters } from "../../app/automations/common/automation-texts";
import { seoulDateText, seoulInstant, seoulTimeText } from "../../app/automations/rooms/rooms-rules";
import type { Loose } from "./editor_fields";
import { check_field, field, input, make, select } from "./elements";

const DAY_MS = 86_400_000;
const KINDS = [
  ["once", "한 번"],
  ["daily", "매일"],
  ["weekly", "매주"],
] as const;

/**
 * Also turns away NaN, which this editor itself hands out for a one-time rule whose date or time
 * is empty.
 */
const validInstant = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function rule_fields(rule: Loose, on_change: (rule: Loose) => void): HTMLElement {
  // The rule as it was when the fields were built. It is never altered, so going from daily to
  // weekly and back to daily finds the old period here.
  const first = rule;
  const block = make("div", "cvs-rule");
  const kind = select(KINDS, rule.kind);
  const once = rule.kind === "once";
  const time = input("time", once ? (validInstant(rule.at_ms) ? seoulTimeText(rule.at_ms) : "") : rule.local_time);
  time.required = true;
  // For a repeating rule the hidden date is prepared with the Seoul day 24 hours from now, ready
  // for a switch to a one-time run.
  const date = input(
    "date",
    once ? (validInstant(rule.at_ms) ? seoulDateText(rule.at_ms) : "") : seoulDateText(Date.now() + DAY_MS),
  );
  date.required = true;
  const dateField = field("실행 날짜", date);
  // With no weekdays given, only the box at index 1 is ticked. The numbers are positions in
  // weekdayLetters.
  const ticked: number[] = Array.isArray(rule.weekdays) && rule.weekdays.length > 0 ? rule.weekdays : [1];
  const days = make("fieldset", "cvs-weekdays");
  days.append(make("legend", "cvs-visually-hidden", "요일"));
  const boxes = weekdayLetters.map((letter, day) => {
    const made = check_field(letter, ticked.includes(day));
    days.append(made.node);
    return made.box;
  });
  const row = make("div", "cvs-rule-row");
  row.append(field("반복", kind), field("실행 시각", time), dateField);
  block.append(row, days);
  if (first.kind === "daily" && validInstant(first.end_at_ms))
    block.append(
      make(
        "p",
        "cvs-caption",
        `기간: ${validInstant(first.start_at_ms) ? seoulDateText(first.start_at_ms) : ""} ~ ${seoulDateText(first.end_at_ms)} · 기간은 그 대화의 자동화에서 고칠 수 있어요.`,
      ),
    );

  const sync = () => {
    const isOnce = kind.value === "once";
    dateField.hidden = !isOnce;
    // A disabled field takes no part in form validation; hidden alone, an empty required date
    // could still block a form.
    date.disabled = !isOnce;
    days.hidden = kind.value !== "weekly";
  };
  sync();

  const current = (): Loose => {
    if (kind.value === "once")
      return { kind: "once", at_ms: date.value && time.value ? seoulInstant(date.value, time.value) : Number.NaN };
    const made: Loose = { kind: kind.value, local_time: time.value };
    // The period keeps its Seoul dates but takes the typed time: after a change from 09:00 to
    // 10:30, both ends lie at 10:30 on the same days as before. A missing end stays missing.
    if (kind.value === "daily" && first.kind === "daily") {
      if (validInstant(first.start_at_ms))
        made.start_at_ms = seoulInstant(seoulDateText(first.start_at_ms), time.value);
      if (validInstant(first.end_at_ms)) made.end_at_ms = seoulInstant(seoulDateText(first.end_at_ms), time.value);
    }
    // Ticks at positions 1 and 3 give [1, 3]; with nothing ticked the list is empty.
    if (kind.value === "weekly") made.weekdays = boxes.flatMap((box, day) => (box.checked ? [day] : []));
    return made;
  };
  const changed = () => {
    // The fields are shown or hidden before the caller hears of the new rule.
    sync();
    on_change(current());
  };
  kind.addEventListener("change", changed);
  time.addEventListener("input", changed);
  date.addEventListener("input", changed);
  for (const box of boxes) box.addEventListener("change", changed);
  return block;
}
