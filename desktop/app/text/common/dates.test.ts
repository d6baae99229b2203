import { afterAll, describe, expect, it, vi } from "vitest";
import type { DateZone } from "./dates";

// 15:30 UTC on Monday 21 December is already 00:30 of Tuesday the 22nd in Seoul: the screens that read Seoul's
// calendar show the 22nd on every computer, the screens that read the computer's clock follow its zone.
const INSTANT = Date.parse("2026-12-21T15:30:00Z");
const HOUR_MS = 3_600_000;
const savedZone = process.env.TZ;

afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** The window's date texts, loaded afresh under a computer zone (formats are made once per load). */
async function textsIn(zone: string) {
  process.env.TZ = zone;
  vi.resetModules();
  const [home, helpers, videos, outputsTab, outputsScreen, gallery, usage, automations, kst, panel, dates] =
    await Promise.all([
      import("../../make/home/home-rules"),
      import("../../make/common/home-helpers"),
      import("../../make/videos/videos-rules"),
      import("../../outputs/tab/outputs-tab-rules"),
      import("../../outputs/screen/screen-texts"),
      import("../../../modules/outputs/renderer/messages"),
      import("../../stores/common/rate-limits"),
      import("../../automations/common/automation-rules"),
      import("../../outputs/run-state-labels"),
      import("../../automations/panel/panel-rules"),
      import("./dates"),
    ]);
  return {
    home: home.homeDateLabel(INSTANT),
    homeNextRun: home.nextRunText({ at: INSTANT, name: "역사 쇼츠" }, INSTANT - HOUR_MS),
    automationTime: automations.formatAutomationTime(INSTANT),
    kstTime: kst.formatKstDateTime(INSTANT),
    automationDay: panel.seoulDay(INSTANT),
    greeting: helpers.timeGreeting("", INSTANT),
    videosTime: videos.shortDateTime(INSTANT),
    outputsDate: outputsTab.outputDateText(new Date(INSTANT).toISOString(), new Date(INSTANT)),
    outputsWorkTime: outputsScreen.formatWorkTime(INSTANT),
    galleryDate: gallery.dateText(new Date(INSTANT)),
    usageReset: usage.resetClockText(INSTANT / 1000, INSTANT - HOUR_MS),
    zoneName: dates.localTimeZoneName(),
  };
}

const SEOUL_SCREENS = {
  home: "화요일 · 12월 22일",
  homeNextRun: "다음 실행 · 내일 00:30 · 역사 쇼츠",
  // The hour of a locale form is written by the platform's own Korean data (오전 in the window).
  automationTime: expect.stringMatching(/^12\. 22\. \(화\) \S+ 12:30$/),
  kstTime: "12월 22일 00:30",
  automationDay: "2026-12-22",
};

describe("one clock per screen", () => {
  it.each([
    [
      "UTC",
      {
        ...SEOUL_SCREENS,
        greeting: "활기찬 오후예요",
        videosTime: "12월 21일 오후 3:30",
        outputsDate: "12월 21일",
        outputsWorkTime: expect.stringMatching(/^12\. 21\. \S+ 3:30$/),
        galleryDate: "12월 21일",
        usageReset: "오늘 15:30",
        zoneName: "UTC",
      },
    ],
    [
      "Asia/Seoul",
      {
        ...SEOUL_SCREENS,
        greeting: "늦은 밤이네요",
        videosTime: "12월 22일 오전 12:30",
        outputsDate: "12월 22일",
        outputsWorkTime: expect.stringMatching(/^12\. 22\. \S+ 12:30$/),
        galleryDate: "12월 22일",
        usageReset: "내일 00:30",
        zoneName: "Asia/Seoul",
      },
    ],
  ])("on a computer set to %s", async (zone, expected) => {
    expect(await textsIn(zone)).toEqual(expected);
  });

  it("reads the calendar fields of a zone, midnight as hour 0", async () => {
    const { calendarOf, sameCalendarDay, isTomorrow, dayStampText } = await import("./dates");
    expect(calendarOf(INSTANT, "Asia/Seoul")).toEqual({
      year: 2026,
      month: 12,
      day: 22,
      weekday: 2,
      hour: 0,
      minute: 30,
    });
    expect(sameCalendarDay(INSTANT, INSTANT - HOUR_MS, "Asia/Seoul")).toBe(false);
    expect(isTomorrow(INSTANT, INSTANT - HOUR_MS, "Asia/Seoul")).toBe(true);
    expect(dayStampText(INSTANT, "Asia/Seoul")).toBe("20261222");
  });

  // The computer's calendar is read from the clock's fields, not from a platform form: it must say what the form
  // says, across a zone's change of summer time and the turn of a year.
  it.each(["UTC", "Asia/Seoul", "America/New_York", "Australia/Lord_Howe"])(
    "reads the computer's calendar as the platform's forms do, on a computer set to %s",
    async (zone) => {
      process.env.TZ = zone;
      vi.resetModules();
      const { calendarOf, formatDate } = await import("./dates");
      // The same computer's zone by its name goes through the platform's forms.
      const named = zone as DateZone;
      const instants = [
        INSTANT,
        Date.parse("2026-12-31T23:59:00Z"),
        Date.parse("2027-01-01T00:00:00Z"),
        Date.parse("2026-03-08T06:59:00Z"),
        Date.parse("2026-03-08T07:01:00Z"),
        Date.parse("2026-11-01T05:30:00Z"),
        Date.parse("2026-04-05T14:45:00Z"),
        Date.parse("1999-02-28T15:00:00Z"),
      ];
      for (const instant of instants) {
        expect(calendarOf(instant, "local")).toEqual(calendarOf(instant, named));
        expect(formatDate(instant, "local", "numericDate")).toBe(formatDate(instant, named, "numericDate"));
      }
      expect(() => calendarOf(Number.NaN, "local")).toThrow(RangeError);
    },
  );
});
