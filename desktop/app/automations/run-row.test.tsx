// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AutomationRunRow } from "./run-row";
import type { RunRecord } from "./run-row-rules";

// React reads this flag to know that act() is in use; without it, updates inside act() log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The base run is failed at 2 of 5 and not carried over, which makes it resumable. Each case
 * overrides only the fields it is about.
 */
const run = (over: Partial<RunRecord>): RunRecord => ({
  id: "r1",
  status: "failed",
  scheduled_at_ms: Date.parse("2026-03-10T21:00:00+09:00"),
  completed_count: 2,
  target_video_count: 5,
  thread_id: "t1",
  ...over,
});

/**
 * The row draws an li, hence the ul around it. It is open by default because the action buttons
 * and detail lines exist only in an open row.
 */
function mount(record: RunRecord, open = true, busy = false) {
  const onAction = vi.fn();
  const container = document.createElement("div");
  document.body.append(container);
  act(() =>
    createRoot(container).render(
      <ul>
        <AutomationRunRow
          run={record}
          name="아침 자동"
          open={open}
          onToggle={() => {}}
          onAction={onAction}
          busy={busy}
        />
      </ul>,
    ),
  );
  // Read anew on each call, in page order, so the row's own head button comes first.
  const buttons = () => [...container.querySelectorAll("button")].map((button) => button.textContent);
  return { container, onAction, buttons };
}

describe("AutomationRunRow", () => {
  // Each entry is a title, a run and the action labels expected in order. The queued run keeps the
  // base's 2 of 5 and still offers no resuming, since that needs a finished status.
  it.each([
    ["a failed 2/5 run not carried", run({}), ["남은 영상 이어서 만들기"]],
    ["a carried run", run({ carried_to: "r2" }), []],
    ["a succeeded run", run({ status: "succeeded", completed_count: 5 }), []],
    ["a skipped run", run({ status: "skipped", completed_count: 0 }), []],
    ["a queued run", run({ status: "queued" }), ["이번 실행 멈추기"]],
    ["a usage wait", run({ status: "waiting_usage" }), ["사용량 지금 확인", "이번 실행 멈추기"]],
  ])("%s offers %j", (_name, record, actions) => {
    // The first button is the head that opens the row, so it is cut off before comparing.
    expect(mount(record).buttons().slice(1)).toEqual(actions);
  });

  it("reads a skipped missed_schedule run with its skip text and an unknown status as 상태 모름", () => {
    // The row is closed here, so the text can only come from the badge and not from the reason
    // line of the opened part.
    expect(mount(run({ status: "skipped", reason: "missed_schedule" }), false).container.textContent).toContain(
      "건너뜀(앱이 꺼져 있었어요)",
    );
    // The first span is the badge. A reason that runSkipReasons does not hold adds no brackets, so
    // the plain label stays.
    expect(
      mount(run({ status: "skipped", reason: "turn_failed" }), false).container.querySelector("span")?.textContent,
    ).toBe("건너뜀");
    // The row is open this time, because the raw status is printed among the detail lines.
    const odd = mount(run({ status: "exploded" })).container.textContent;
    expect(odd).toContain("상태 모름");
    expect(odd).toContain("(알릴 때: exploded)");
  });

  it("shows progress, retries and outputs of a live run and sends its action with the run", () => {
    const record = run({
      status: "running",
      reason: "temporary_failure",
      progress_percent: 40,
      retry_attempt: 2,
      outputs: [{}, {}, {}],
    });
    // The status has to be a live one here: the percentage and the stop button are both left out
    // for a finished run.
    const { container, onAction } = mount(record);
    const text = container.textContent ?? "";
    expect(text).toContain("잠깐 연결 문제로 멈췄어요 · 다시 해 볼게요");
    expect(text).toContain("진행 40%");
    expect(text).toContain("자동 재시도 2번째");
    expect(text).toContain("만든 파일 3개(AI가 확인하려고 만든 중간 영상 포함) · 편은 「확인할 영상」으로 들어와요");
    const stop = [...container.querySelectorAll("button")].find((button) => button.textContent === "이번 실행 멈추기")!;
    act(() => stop.click());
    expect(onAction).toHaveBeenCalledWith(record, "cancel_run");
  });

  it("disables the actions while busy and tells a run waiting for approval that no request came yet", () => {
    const { container } = mount(run({ status: "waiting_approval" }), true, true);
    // The head is skipped because busy blocks only the actions; the row can still be opened and
    // closed.
    expect([...container.querySelectorAll<HTMLButtonElement>("button")].slice(1).every((b) => b.disabled)).toBe(true);
    expect(container.textContent).toContain("AI가 허락을 기다려요");
    // No request was put in the store for this chat, so the note takes its branch without approval
    // cards.
    expect(container.textContent).toContain("답할 요청을 아직 받지 못했어요.");
  });
});
