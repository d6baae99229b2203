// The panel's form: the automation's period (a fixed choice, days typed or a last day picked), videos a day and
// the daily start time, with a preview of the first and last run.
import { useId, useRef, useState } from "react";
import { formatKstDateTime } from "../../outputs";
import { buttonClasses, FocusKeepingDatePicker } from "../../ui";
import { ActionButton } from "../action-button";
import { daySpan, type Preview, seoulDay } from "./panel-rules";

/**
 * Days are strings because the form keeps the text of its input, and the chips compare the two
 * directly.
 */
const PERIODS = [
  { days: "1", label: "1일" },
  { days: "7", label: "일주일 (7일)" },
  { days: "30", label: "한 달 (30일)" },
] as const;
/**
 * Must hold the same days as the list above. A period missing here would press its own chip and
 * the free-entry chip together; an extra one would press none.
 */
const FIXED_PERIODS = new Set(["1", "7", "30"]);
/**
 * The first and the last day both count, so an offset of 364 makes 365 days, the maximum of the
 * days field. From 11 March 2026 the last choice is 10 March 2027.
 */
const MAX_LAST_DAY_OFFSET_DAYS = 364;

/**
 * The pressed look follows aria-pressed, so what is seen and what a screen reader announces come
 * from one value.
 */
const CHIP =
  "h-7 rounded-md border border-border px-2.5 text-xs font-medium outline-none focus-visible:ring-2 focus-visible:ring-primary/50 aria-pressed:border-primary aria-pressed:bg-primary/10 aria-pressed:text-primary disabled:opacity-50";
const FIELD =
  "h-8 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50";

/**
 * Days, perDay and time are raw input text and can be empty during typing. The ownPeriod flag is
 * separate because a user may choose free entry while the number still equals a fixed period.
 */
export interface PanelFormValues {
  days: string;
  setDays: (days: string) => void;
  ownPeriod: boolean;
  setOwnPeriod: (own: boolean) => void;
  perDay: string;
  setPerDay: (perDay: string) => void;
  time: string;
  setTime: (time: string) => void;
}

/**
 * Starts with 7 days of 3 videos, 21 in all. The values live in the component that calls this hook
 * and not in the form, so they outlast the form when a question takes its place.
 */
export function usePanelFormValues(): PanelFormValues {
  const [days, setDays] = useState("7");
  const [ownPeriod, setOwnPeriod] = useState(false);
  const [perDay, setPerDay] = useState("3");
  const [time, setTime] = useState("09:00");
  return { days, setDays, ownPeriod, setOwnPeriod, perDay, setPerDay, time, setTime };
}

/**
 * One chip is pressed at a time. With days "7" it is the week; after a press on free entry the
 * number stays 7 but only that chip is pressed. Days "10" press it even while ownPeriod is false.
 */
function PeriodChips({ form, onOwn }: { form: PanelFormValues; onOwn: () => void }) {
  const { days, ownPeriod } = form;
  return (
    <div className="flex flex-wrap gap-1.5">
      {PERIODS.map((period) => (
        <button
          key={period.days}
          type="button"
          aria-pressed={!ownPeriod && days === period.days}
          className={CHIP}
          onClick={() => {
            form.setDays(period.days);
            form.setOwnPeriod(false);
          }}
        >
          {period.label}
        </button>
      ))}
      <button
        type="button"
        aria-pressed={ownPeriod || !FIXED_PERIODS.has(days)}
        className={CHIP}
        onClick={() => {
          form.setOwnPeriod(true);
          onOwn();
        }}
      >
        직접 입력
      </button>
    </div>
  );
}

function FormFields({ form, busy, preview }: { form: PanelFormValues; busy: boolean; preview: Preview }) {
  const ids = { days: useId(), last: useId(), count: useId(), time: useId() };
  const daysField = useRef<HTMLInputElement>(null);
  // Both days come from the preview and not from a clock here. Without a start the picker is
  // disabled; without an end it shows the first day.
  const firstDay = preview.start !== null ? seoulDay(preview.start) : null;
  const lastDay = preview.end !== null ? seoulDay(preview.end) : firstDay;
  return (
    <>
      <PeriodChips
        form={form}
        onOwn={() => {
          // Selecting the old number lets the first typed digit replace it.
          daysField.current?.focus();
          daysField.current?.select();
        }}
      />
      <div className="grid grid-cols-[auto_1fr] items-center gap-x-3 gap-y-2">
        <label htmlFor={ids.days}>자동화 기간 (일)</label>
        <input
          id={ids.days}
          ref={daysField}
          type="number"
          min={1}
          max={365}
          step={1}
          required
          disabled={busy}
          value={form.days}
          className={`${FIELD} w-24`}
          onChange={(event) => {
            form.setDays(event.target.value);
            // Typing only ever sets the flag. On the way to 30 the text is first "3", which turns
            // free entry on, and "30" leaves it on, so the pressed chip does not jump while the
            // user types.
            if (!FIXED_PERIODS.has(event.target.value)) form.setOwnPeriod(true);
          }}
        />
        <label htmlFor={ids.last}>마지막 날</label>
        <FocusKeepingDatePicker
          id={ids.last}
          placeholder="날짜 고르기"
          disabled={busy || firstDay === null}
          value={lastDay}
          min={firstDay}
          max={firstDay ? seoulDay(Date.parse(firstDay) + MAX_LAST_DAY_OFFSET_DAYS * 86_400_000) : null}
          className="w-44"
          onChange={(day) => {
            // Without a first day there is nothing to count from.
            if (!firstDay) return;
            // Both ends count: 11 to 20 March gives 10.
            const span = String(daySpan(firstDay, day));
            form.setDays(span);
            // A picked day is a finished choice, so unlike typing it can also turn free entry off:
            // a last day that makes 7 presses the week chip.
            form.setOwnPeriod(!FIXED_PERIODS.has(span));
          }}
        />
        <label htmlFor={ids.count}>하루 영상 개수</label>
        <input
          id={ids.count}
          type="number"
          min={1}
          max={1000}
          required
          value={form.perDay}
          className={`${FIELD} w-24`}
          onChange={(event) => form.setPerDay(event.target.value)}
        />
        <label htmlFor={ids.time}>매일 시작 시간</label>
        <input
          id={ids.time}
          type="time"
          required
          value={form.time}
          className={`${FIELD} w-32`}
          onChange={(event) => form.setTime(event.target.value)}
        />
      </div>
    </>
  );
}

/**
 * Renders the fields, the preview and the buttons over values owned by the caller. Creating and
 * changing share this form; editingExisting alters only its wording, and the caller picks the
 * command.
 */
export function AutomationForm({
  form,
  busy,
  preview,
  editingExisting,
  automatic,
  onSubmit,
  onCancel,
}: {
  form: PanelFormValues;
  busy: boolean;
  preview: Preview;
  /** An automation is on the chat already: the form changes it. */
  editingExisting: boolean;
  /**
   * When false the submit button is disabled and a notice says that a preset has to be loaded
   * first; the fields can still be filled in.
   */
  automatic: boolean;
  onSubmit: () => void;
  onCancel: () => void;
}) {
  // 7 days of 3 videos give 21. An empty field counts as 0, and a result that is not a finite
  // number is shown as 0.
  const total = Number(form.days) * Number(form.perDay);
  return (
    <form
      className="flex flex-col gap-3"
      onSubmit={(event) => {
        // Keeps the browser from loading a page for the submitted form. Its own checks of
        // required, min, max and step run before this handler, so onSubmit is not reached with an
        // empty field or 366 days.
        event.preventDefault();
        onSubmit();
      }}
    >
      <FormFields form={form} busy={busy} preview={preview} />
      {preview.rule ? (
        <div data-panel-preview="" className="rounded-md bg-muted px-3 py-2">
          <p>{formatKstDateTime(preview.rule.start_at_ms)}부터</p>
          <p>
            {formatKstDateTime(preview.rule.end_at_ms)}까지 · 총 {Number.isFinite(total) ? total : 0}개 예정
          </p>
        </div>
      ) : null}
      <p className="text-xs text-muted-foreground">
        서울 시간 기준 · 컴퓨터와 Larkspire 2를 켜 두세요. 꺼져 있던 시간은 건너뛰어요. AI 사용량과 등록한 API 키의
        비용이 들 수 있어요.
        {editingExisting
          ? " 고친 일정은 다음 실행부터 적용되고, 지금 만드는 것은 그대로예요."
          : " 따로 사용량을 제한하지 않고 정한 개수까지 만들어요."}
      </p>
      {!automatic ? (
        <p className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-destructive">
          자동으로 만들 준비가 안 됐어요. 이 대화에 프리셋을 불러온 뒤 다시 해 주세요.
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <ActionButton size="sm" busy={busy} onClick={onCancel}>
          취소
        </ActionButton>
        <button type="submit" disabled={busy || !automatic} className={buttonClasses("primary", "solid", "sm", false)}>
          {busy ? "저장하는 중…" : editingExisting ? "고친 내용 저장" : "자동화 걸기"}
        </button>
      </div>
    </form>
  );
}
