/*
 * Pins the Korean wording that the automation helpers produce for stored rules, reason codes and
 * notification kinds, and the conversion of advanced settings between stored milliseconds and form
 * minutes. The rule table mixes valid rules with malformed stored values, because the text must
 * stay readable for both. The settings tests go each way separately: reading fills gaps and
 * rounds, writing applies a floor and a fallback.
 */
import { describe, expect, it } from "vitest";
import {
  advancedSettingsFromConfig,
  advancedSettingsToConfig,
  defaultAdvancedSettings,
  notificationKindText,
  runReasonText,
  scheduleRuleText,
} from "./automation-texts";

describe("scheduleRuleText", () => {
  // Weekday labels follow the stored order, so [6, 0] reads 토·일 and [5, 1] reads 금·월. Five days
  // alone do not make 평일: [0, 1, 2, 3, 4] contains Sunday and is spelled out.
  it.each([
    [{ kind: "daily", local_time: "21:00" }, "매일 오후 9시"],
    [{ kind: "weekly", local_time: "07:05", weekdays: [1, 2, 3, 4, 5] }, "평일 오전 7시 5분"],
    [{ kind: "weekly", local_time: "12:00", weekdays: [6, 0] }, "매주 토·일 오후 12시"],
    [{ kind: "weekly", local_time: "00:30", weekdays: [5, 1] }, "매주 금·월 오전 12시 30분"],
    [{ kind: "weekly", local_time: "09:00", weekdays: [0, 1, 2, 3, 4] }, "매주 일·월·화·수·목 오전 9시"],
    [{ kind: "once", at_ms: Date.parse("2026-03-10T21:05:00+09:00") }, /^3\. 10\. \(화\) (오후|PM) 9:05 한 번$/],
    [null, ""],
    // Stored values from elsewhere never read as a clock that does not exist, nor throw.
    [{ kind: "daily", local_time: "13:61" }, "매일 알 수 없는 시각"],
    [{ kind: "daily", local_time: "00:4294967296" }, "매일 알 수 없는 시각"],
    [{ kind: "daily", local_time: "24:00" }, "매일 알 수 없는 시각"],
    [{ kind: "daily", local_time: "7:5" }, "매일 오전 7시 5분"],
    [{ kind: "once", at_ms: 9e15 }, "알 수 없는 시각 한 번"],
    [{ kind: "once", at_ms: "Infinity" }, "알 수 없는 시각 한 번"],
    [{ kind: "once", at_ms: Number.NaN }, "알 수 없는 시각 한 번"],
  ])("%j reads %s", (rule, text) => {
    // A one-time rule is matched by pattern because its day period may come out as 오후 or PM; the
    // other rows must be equal to the letter.
    if (text instanceof RegExp) expect(scheduleRuleText(rule)).toMatch(text);
    else expect(scheduleRuleText(rule)).toBe(text);
  });
});

describe("reason and kind texts", () => {
  it("names known codes and keeps an unknown one quotable", () => {
    expect(runReasonText("missed_schedule")).toBe("앱이 꺼져 있었어요");
    expect(runReasonText("turn_failed")).toBe("AI 쪽 오류로 멈췄어요");
    expect(runReasonText("brand_new_code")).toBe("멈췄어요(알릴 때: brand_new_code)");
    // Every plain object inherits toString, so this fails if the lookup stops checking for own
    // keys.
    expect(runReasonText("toString")).toBe("멈췄어요(알릴 때: toString)");
    expect(notificationKindText("needs_action")).toBe("확인이 필요해요");
    expect(notificationKindText("odd")).toBe("알림(알릴 때: odd)");
  });

  it("never asks for a restart for a paid-API budget run, which a restart cannot unblock", () => {
    expect(runReasonText("api_budget_connection_required")).toBe(
      "이 자동화의 유료 API 키는 아직 자동으로 만들 때 쓸 수 없어요. 키를 빼면 이 컴퓨터에서 만드는 자동화로 실행할 수 있어요.",
    );
  });
});

describe("advanced settings", () => {
  // 1_830_000 ms is 30.5 minutes and rounds up to 31; 5_400_000 ms is exactly 90.
  it("reads a config, rounding minutes, and a config without continuation as no retries in one chat", () => {
    expect(
      advancedSettingsFromConfig({
        continuation: { max_retries: 2, handoff_every: 5 },
        max_run_duration_ms: 5_400_000,
        missed_run_policy: "latest",
        start_grace_ms: 1_830_000,
        carry_unfinished: true,
        notify_on: ["failed"],
      }),
    ).toEqual({
      max_retries: 2,
      handoff_every: 5,
      max_minutes: 90,
      missed_run_policy: "latest",
      grace_minutes: 31,
      carry_unfinished: true,
      notify_on: ["failed"],
    });
    // An empty config is not the same as no config: it gives zero retries and no notices, while
    // null gives the defaults.
    expect(advancedSettingsFromConfig({})).toMatchObject({
      max_retries: 0,
      handoff_every: null,
      max_minutes: null,
      grace_minutes: 30,
      notify_on: [],
    });
    expect(advancedSettingsFromConfig(null)).toEqual(defaultAdvancedSettings);
  });

  it("writes a config: a zero grace as one minute, an empty or zero maximum as the fallback", () => {
    // Zero minutes counts as no maximum, so the 7_200_000 fallback is written in its place.
    const settings = { ...defaultAdvancedSettings, grace_minutes: 0, max_minutes: 0 };
    expect(advancedSettingsToConfig(settings, 7_200_000)).toEqual({
      continuation: { max_retries: 1, handoff_every: 10 },
      max_run_duration_ms: 7_200_000,
      missed_run_policy: "skip",
      start_grace_ms: 60_000,
      carry_unfinished: false,
      notify_on: ["completed", "failed", "needs_action"],
    });
    expect(advancedSettingsToConfig({ ...settings, max_minutes: 90 }).max_run_duration_ms).toBe(5_400_000);
    // With no fallback passed, an empty maximum stays null.
    expect(advancedSettingsToConfig({ ...settings, max_minutes: null }).max_run_duration_ms).toBeNull();
  });
});
