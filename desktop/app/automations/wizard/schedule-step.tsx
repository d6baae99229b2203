// The wizard's third step: how often, at what time, how many videos a run, and whether they wait for review.
import { useId } from "react";
import { pickParticle } from "../../text/common/particles";
import { weekdayLetters } from "../common/automation-texts";
import type { Freq, ScheduleChoice } from "../common/wizard-rules";
import { CHIP } from "./wizard-chip";

/**
 * Both count buttons hold the result to 1 through this limit. At 30 the plus button leaves 30 and
 * at 1 the minus button leaves 1; a count of 40 from elsewhere drops to 30 on either button.
 */
const MAX_COUNT = 30;
/**
 * The buttons appear in this order. Only the freq is stored in the choice, so a label can be
 * reworded without touching saved schedules, while "weekly" is also compared by value below to
 * show the weekday buttons.
 */
const FREQS: readonly { freq: Freq; label: string }[] = [
  { freq: "once", label: "한 번만" },
  { freq: "daily", label: "매일" },
  { freq: "weekdays", label: "평일만" },
  { freq: "weekly", label: "요일 고르기" },
];

/**
 * A controlled form: each handler copies the whole choice and replaces one field, so the others
 * survive. Weekdays picked under "weekly" therefore stay in the choice while another frequency is
 * selected, and are pressed again on return.
 */
export function ScheduleStep({
  choice,
  setChoice,
  providers,
  unrecorded,
}: {
  /**
   * Days are positions in weekdayLetters, where 월, 수 and 금 are 1, 3 and 5. A press removes a day
   * that is there or appends one that is not, so the array keeps press order without duplicates:
   * 금, 월, 수 on an empty list gives [5, 1, 3]. Readers that need calendar order must sort it.
   */
  choice: ScheduleChoice;
  /**
   * Takes a finished object and no updater function. Two calls from the same render would both
   * start from the same choice, and the second would undo the first, so a handler has to put all
   * its changes into one call.
   */
  setChoice: (choice: ScheduleChoice) => void;
  providers: string;
  /**
   * Read only when providers is empty, to tell a preset whose needed keys are unknown from one
   * that uses no paid API.
   */
  unrecorded: boolean;
}) {
  // Ties the time label to its input with an id that stays unique on the page.
  const ids = { time: useId() };
  // A cleared time field reports an empty value, which its handler ignores, so the choice keeps
  // the last full time. The two review radios share one name and write opposite values of the same
  // boolean, so exactly one of them is checked.
  return (
    <>
      <h1 className="text-xl font-bold">언제, 몇 편씩 만들까요?</h1>
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-semibold">얼마나 자주</legend>
        <div className="flex flex-wrap gap-2">
          {FREQS.map((entry) => (
            <button
              key={entry.freq}
              type="button"
              aria-pressed={choice.freq === entry.freq}
              className={CHIP}
              onClick={() => setChoice({ ...choice, freq: entry.freq })}
            >
              {entry.label}
            </button>
          ))}
        </div>
        {choice.freq === "weekly" ? (
          <div className="flex flex-wrap gap-1">
            {weekdayLetters.map((letter, day) => (
              <button
                key={letter}
                type="button"
                aria-pressed={choice.days.includes(day)}
                className={`${CHIP} w-9 px-0`}
                onClick={() =>
                  setChoice({
                    ...choice,
                    days: choice.days.includes(day)
                      ? choice.days.filter((each) => each !== day)
                      : [...choice.days, day],
                  })
                }
              >
                {letter}
              </button>
            ))}
          </div>
        ) : null}
      </fieldset>
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-semibold">몇 시에</legend>
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <label htmlFor={ids.time}>시각</label>
          <input
            id={ids.time}
            type="time"
            value={choice.time}
            onChange={(event) => event.target.value && setChoice({ ...choice, time: event.target.value })}
            className="h-9 rounded-md border border-border bg-background px-2 outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
          />
          <span className="text-muted-foreground">그 시각에 컴퓨터와 앱이 켜져 있어야 해요</span>
        </div>
      </fieldset>
      <fieldset className="flex flex-col gap-2">
        <legend className="mb-1 text-sm font-semibold">실행할 때마다 몇 편</legend>
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <button
            type="button"
            aria-label="하나 줄이기"
            className={CHIP}
            onClick={() => setChoice({ ...choice, count: Math.max(1, Math.min(MAX_COUNT, choice.count - 1)) })}
          >
            −
          </button>
          <span data-wizard-count="" className="w-8 text-center font-semibold">
            {choice.count}
          </span>
          <button
            type="button"
            aria-label="하나 늘리기"
            className={CHIP}
            onClick={() => setChoice({ ...choice, count: Math.min(MAX_COUNT, choice.count + 1) })}
          >
            ＋
          </button>
          <span className="text-muted-foreground">
            {providers
              ? `이 프리셋은 ${providers}${pickParticle(providers, "을/를")} 써요 · 한 편에 드는 요금은 영상마다 달라서 전체 양은 편 수로 정해요`
              : unrecorded
                ? "이 프리셋은 필요한 키가 기록되어 있지 않아요 · 만들다가 유료 API를 쓸 수 있어요"
                : "이 프리셋은 유료 API를 쓰지 않아요"}
          </span>
        </div>
      </fieldset>
      <fieldset className="flex flex-col gap-2 text-sm">
        <legend className="mb-1 font-semibold">다 만들면</legend>
        <label className="flex items-center gap-2">
          <input
            type="radio"
            name="review"
            checked={choice.review}
            onChange={() => setChoice({ ...choice, review: true })}
          />
          <span>
            <b>「확인할 영상」에 넣어 두기</b> · 내가 보고 확정해요
          </span>
        </label>
        <label className="flex items-center gap-2">
          <input
            type="radio"
            name="review"
            checked={!choice.review}
            onChange={() => setChoice({ ...choice, review: false })}
          />
          <span>
            <b>확인 없이 바로 확정</b> · <span className="text-warning">잘못 만들어져도 그대로 확정돼요</span>
          </span>
        </label>
      </fieldset>
    </>
  );
}
