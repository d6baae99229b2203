/*
 * Renders the run history to static HTML, with no DOM, and checks that a failed run offers its
 * reason and that the reason code becomes the expected sentence. The three cases cover two codes
 * with their own wording and one that is quoted back as it came.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { ScheduleRun } from "../common/schedule-snapshot";
import { AutomationRunHistory } from "./run-history";

const run = (id: string, status: string, reason: string | null): ScheduleRun => ({
  id,
  group_id: "g",
  thread_id: "t",
  status,
  stage: "done",
  completed_count: 0,
  target_video_count: 1,
  scheduled_at_ms: Date.UTC(2027, 0, 2, 3),
  progress_percent: null,
  reason,
});

describe("a failed run's reason", () => {
  it.each([
    ["a code of the run table", "missed_schedule", "정해 둔 시각에 실행하지 못했고"],
    ["a code the preset service answered", "preset_timeout", "정해 둔 시간 안에 끝나지 않아 멈췄어요."],
    ["a code no table knows, quoted to pass on", "schedule_paused", "(알릴 때: schedule_paused)"],
  ])("reads %s", (_name, reason, sentence) => {
    const html = renderToStaticMarkup(<AutomationRunHistory runs={[run("r1", "failed", reason)]} busy={false} />);
    expect(html).toContain("이유 보기");
    expect(html).toContain(sentence);
  });
});
