// The collapsible "자세한 설정" panel of the wizard and the rooms editor: retries, hand-off, the run's longest
// duration, missed times, grace, carry-over and notifications of one automation.
import { Collapsible, RadioGroup } from "radix-ui";
import { type KeyboardEvent, useEffect, useId, useState } from "react";
import { CheckRow } from "../ui";
import type { AdvancedSettings, NotifyKind } from "./common/automation-texts";
import { advancedSummary, numberFieldValue } from "./settings-panel-rules";

/**
 * Rows appear in this order, but notify_on does not follow it: ticking a box first removes any
 * copy of its kind and then appends it, so the array holds kinds in ticking order and ticking
 * cannot add a duplicate.
 */
const NOTIFY_ROWS: readonly { kind: NotifyKind; label: string }[] = [
  { kind: "completed", label: "다 만들었을 때" },
  { kind: "failed", label: "실패했을 때" },
  { kind: "needs_action", label: "확인이 필요할 때" },
];

/**
 * The radio handler casts the chosen string to the missed_run_policy type, so the compiler does
 * not compare these values with that type. A value added or renamed here has to be matched there
 * by hand.
 */
const POLICIES = [
  { value: "skip", label: "건너뛰고 다음 시각부터" },
  { value: "latest", label: "허용 시간 안이면 늦게라도 실행" },
] as const;

/**
 * A number row that takes its value when the field is left or Enter is pressed, so a value below the minimum can
 * be typed digit by digit ("45" where the minimum is 10) instead of being raised at its first digit.
 */
function NumberRow({
  label,
  value,
  min,
  max,
  empty,
  unit,
  onChange,
}: {
  label: string;
  value: number | null;
  min: number;
  max: number;
  /**
   * Handed to numberFieldValue together with the bounds; null means that the field may stay blank
   * and the setting then holds null.
   */
  empty: number | null;
  unit: string;
  onChange: (value: number | null) => void;
}) {
  const id = useId();
  // The typed text is kept apart from value, so half-typed input stays inside the row and the
  // parent sees a number only through commit.
  const [draft, setDraft] = useState(value === null ? "" : String(value));
  // Runs after value changes, not after each keystroke, so it brings in a value set from outside
  // without overwriting what is being typed.
  useEffect(() => setDraft(value === null ? "" : String(value)), [value]);
  const commit = () => {
    const next = numberFieldValue(draft, min, max, empty);
    // Needed even when value stays the same. If value is 10 and numberFieldValue turns the draft
    // "4" into 10, onChange is not called and the effect above does not run, so without this line
    // the field would go on showing 4.
    setDraft(next === null ? "" : String(next));
    // Enter commits while the focus stays in the field, and leaving it later commits again. This
    // comparison keeps the second commit from reporting the same number once the parent has taken
    // the first.
    if (next !== value) onChange(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // Stops the browser from submitting a form around the field, which is what Enter in an input
      // does by default.
      event.preventDefault();
      commit();
    }
  };
  return (
    <div className="flex flex-wrap items-center gap-2 py-1 text-sm">
      <label htmlFor={id} className="min-w-44 flex-1">
        {label}
      </label>
      <input
        id={id}
        type="number"
        inputMode="numeric"
        min={min}
        max={max}
        step={1}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={onKeyDown}
        className="h-8 w-20 rounded-md border border-border bg-background px-2 text-right outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      />
      <span className="text-xs text-muted-foreground">{unit}</span>
    </div>
  );
}

/** Each number field's label, bounds, value when emptied and unit. */
const NUMBER_FIELDS = {
  max_retries: { label: "잠깐의 오류면 다시 시도", min: 0, max: 3, empty: 0, unit: "번(0~3)" },
  handoff_every: { label: "몇 편마다", min: 1, max: 50, empty: 10, unit: "편(1~50)" },
  max_minutes: { label: "한 번 실행의 최대 시간", min: 10, max: 1440, empty: null, unit: "분" },
  grace_minutes: { label: "늦게 시작해도 되는 시간", min: 1, max: 1440, empty: 30, unit: "분" },
} as const;

/**
 * Shows one automation's advanced settings and keeps only the open or closed state itself. The
 * settings belong to the caller: each edit hands onChange a full copy with one field replaced, and
 * the rows show the change only when the caller passes that copy back as value.
 */
export function AdvancedSettingsPanel({
  value,
  onChange,
  oneTime,
  automaticDuration,
}: {
  value: AdvancedSettings;
  onChange: (value: AdvancedSettings) => void;
  /**
   * Hides the carry-over checkbox but leaves value.carry_unfinished as it is, so a true set
   * earlier remains in the settings. The wizard's commands turn it off for a one-time schedule
   * when they build the config.
   */
  oneTime: boolean;
  /**
   * Text shown beside an empty maximum duration to tell what applies then; it is display only and
   * never enters the settings.
   */
  automaticDuration?: string;
}) {
  const [open, setOpen] = useState(false);
  // Spreads the value of the current render. Two calls within one event would both start from that
  // same object, and the later one would drop the earlier change, so fields that change together
  // need one onChange call.
  const set = <K extends keyof AdvancedSettings>(field: K, next: AdvancedSettings[K]) =>
    onChange({ ...value, [field]: next });
  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render, and React would remount the input, losing its draft and focus. A
  // null from the row becomes the field's empty value, so clearing handoff_every stores 10 and its
  // row stays; only the checkbox sets that field to null.
  const numberRow = (field: keyof typeof NUMBER_FIELDS, unit?: string) => {
    const row = NUMBER_FIELDS[field];
    return (
      <NumberRow
        {...row}
        value={value[field]}
        unit={unit ?? row.unit}
        onChange={(next) => onChange({ ...value, [field]: next ?? row.empty })}
      />
    );
  };
  const automatic = automaticDuration ?? "제한 없음";
  // The group's caption is a span, which cannot label a control by itself, so the radio group
  // points to it through this id.
  const policyLabel = useId();
  return (
    <Collapsible.Root
      open={open}
      onOpenChange={setOpen}
      className="rounded-lg border border-border bg-card text-card-foreground"
    >
      <Collapsible.Trigger className="flex w-full items-center gap-2 rounded-lg px-3 py-2 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50">
        <span aria-hidden="true" className="w-3 text-muted-foreground">
          {open ? "⌄" : "›"}
        </span>
        <span className="font-semibold">자세한 설정</span>
        <span className="truncate text-xs text-muted-foreground">{advancedSummary(value)}</span>
      </Collapsible.Trigger>
      <Collapsible.Content className="space-y-1 border-t border-border px-3 py-2">
        {numberRow("max_retries")}
        <CheckRow
          label="대화가 길어지면 새 대화로 이어 가기"
          checked={value.handoff_every !== null}
          onChange={(checked) => set("handoff_every", checked ? 10 : null)}
        />
        {value.handoff_every !== null ? numberRow("handoff_every") : null}
        {numberRow("max_minutes", value.max_minutes === null ? `분 · 비우면 ${automatic}` : "분")}
        <div className="py-1 text-sm">
          <span id={policyLabel}>정한 시각을 놓치면</span>
          <RadioGroup.Root
            aria-labelledby={policyLabel}
            value={value.missed_run_policy}
            onValueChange={(next) => set("missed_run_policy", next as AdvancedSettings["missed_run_policy"])}
            className="mt-1 flex flex-wrap gap-2"
          >
            {POLICIES.map((policy) => (
              <RadioGroup.Item
                key={policy.value}
                value={policy.value}
                className="rounded-md border border-border px-2.5 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=checked]:border-primary data-[state=checked]:bg-primary/10 data-[state=checked]:text-primary"
              >
                {policy.label}
              </RadioGroup.Item>
            ))}
          </RadioGroup.Root>
        </div>
        {numberRow("grace_minutes")}
        {oneTime ? null : (
          <CheckRow
            label="못 만든 편은 다음 실행에 더하기"
            checked={value.carry_unfinished}
            onChange={(checked) => set("carry_unfinished", checked)}
          />
        )}
        <div className="py-1 text-sm">
          <span className="block">알림</span>
          {NOTIFY_ROWS.map((row) => (
            <CheckRow
              key={row.kind}
              label={row.label}
              checked={value.notify_on.includes(row.kind)}
              onChange={(checked) =>
                set(
                  "notify_on",
                  checked
                    ? [...value.notify_on.filter((kind) => kind !== row.kind), row.kind]
                    : value.notify_on.filter((kind) => kind !== row.kind),
                )
              }
            />
          ))}
        </div>
      </Collapsible.Content>
    </Collapsible.Root>
  );
}
