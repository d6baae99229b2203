/*
 * Pins down the rules for labels, project names, model lists, search terms and calendar days. Most
 * groups pair a table of accepted or normalised values with one of refused values and their error
 * code. The day functions are checked against a reference: workDays must agree with the one-off
 * workDay, and timeMs with Date.parse, over long runs of times as well as chosen edge cases.
 */
import { describe, expect, it } from "vitest";
import { displayName } from "./display-name";
import { generationModels, labelWithExtension, projectKey, projectName, searchTerms } from "./names";
import { timeMs, workDay, workDays } from "./work-day";

describe("displayName", () => {
  it("trims and composes a label", () => {
    expect(displayName("  클립.mp4 ")).toBe("클립.mp4");
    // An e followed by a combining accent becomes the single composed character, so both spellings
    // give one label.
    expect(displayName("e\u0301.png")).toBe("\u00e9.png");
  });
  // In turn: too long, a path separator of either kind, blank, two control characters, and a value
  // that is not a string.
  it.each(["a".repeat(241), "a/b.png", "a\\b.png", "   ", "a\u0007.png", "a\u007f", 12])("refuses %j", (value) => {
    expect(() => displayName(value)).toThrow("invalid_name");
  });
});

describe("labelWithExtension", () => {
  // A matching extension is replaced by the lower-case one, whatever its case. A different one
  // stays and .mp4 is added after it, and trailing dots and spaces are dropped first.
  it.each([
    ["clip.MP4", "clip.mp4"],
    ["clip.mov", "clip.mov.mp4"],
    ["clip... ", "clip.mp4"],
    ["새 영상", "새 영상.mp4"],
  ])("%s on an .mp4 copy gives %s", (label, expected) => {
    expect(labelWithExtension(label, ".mp4")).toBe(expected);
  });
  it("refuses a label that is only the extension", () => {
    expect(() => labelWithExtension(".mp4", ".mp4")).toThrow("invalid_name");
  });
});

describe("project names", () => {
  it.each([
    ["", "project_name_required"],
    ["가".repeat(41), "project_name_too_long"],
    ["a\u0085b", "invalid_project_name"],
    [7, "invalid_project_name"],
  ])("%j fails with %s", (value, code) => {
    expect(() => projectName(value)).toThrow(code);
  });
  it("counts code points and compares in a wide form", () => {
    // Each emoji takes two UTF-16 units, so this name has a length of 80 but only 40 code points,
    // within the limit once the outer spaces are trimmed.
    expect(projectName(` ${"😀".repeat(40)} `)).toBe("😀".repeat(40));
    // Full-width capitals and plain small letters give the same key, so such names count as one
    // project.
    expect(projectKey("ＡＢＣ")).toBe(projectKey("abc"));
  });
});

describe("generationModels", () => {
  it("trims and drops repeats in first-seen order", () => {
    expect(generationModels([" veo-3 ", "flux", "veo-3"])).toEqual(["veo-3", "flux"]);
    expect(generationModels(undefined)).toEqual([]);
  });
  // Nine entries, an empty name, a name of 121 characters and a bare string are all refused with
  // one code.
  it.each([[Array(9).fill("m")], [[""]], [["x".repeat(121)]], ["veo"]])("refuses %j", (value) => {
    expect(() => generationModels(value)).toThrow("invalid_generation_models");
  });
});

it("searchTerms splits the search form", () => {
  expect(searchTerms("  My_Clip-final.MP4 ")).toEqual(["my", "clip", "final", "mp4"]);
});

describe("workDay", () => {
  it("gives the day in the zone, not in UTC", () => {
    // 16:00 UTC is 01:00 the next day in Seoul, nine hours ahead, so the month changes too.
    expect(workDay("2026-01-31T16:00:00.000Z", "Asia/Seoul")).toBe("2026-02-01");
    expect(workDay(Date.parse("2026-01-31T16:00:00.000Z"), "UTC")).toBe("2026-01-31");
  });
  // An unreadable time and an unusable zone share one error code.
  it.each([
    ["2026-01-01T00:00:00.000Z", "Mars/Base"],
    ["never", "UTC"],
    ["2026-01-01T00:00:00.000Z", "x".repeat(101)],
  ])("refuses %s in %s", (time, zone) => {
    expect(() => workDay(time, zone)).toThrow("invalid_timezone");
  });
});

describe("workDays", () => {
  // Each hour of 2026 in zones with and without summer time, and across their changes; the second listing reads
  // what the first one learned of the zone.
  it.each(["Asia/Seoul", "America/New_York", "Europe/Berlin", "Australia/Lord_Howe", "Asia/Kathmandu", "UTC"])(
    "agrees with workDay in %s",
    (zone) => {
      const start = Date.parse("2026-01-01T00:00:00.000Z");
      for (const dayOf of [workDays(zone), workDays(zone)]) {
        for (let hour = 0; hour < 365 * 24; hour += 1) {
          // The added 59 seconds keep the samples off the exact hour. Lord Howe shifts by half an
          // hour in summer and Kathmandu is 5:45 ahead of UTC, so whole-hour offsets would not be
          // enough.
          const at = new Date(start + hour * 3_600_000 + 59_000).toISOString();
          expect(dayOf(at)).toBe(workDay(at, zone));
        }
      }
    },
  );
  it("keeps each zone's days apart", () => {
    const at = "2026-01-31T16:00:00.000Z";
    expect([workDays("Asia/Seoul")(at), workDays("UTC")(at), workDays("America/New_York")(at)]).toEqual([
      "2026-02-01",
      "2026-01-31",
      "2026-01-31",
    ]);
    // Kiritimati is 14 hours ahead of UTC, so 11:00 is already 01:00 on the next day.
    expect(workDays("Pacific/Kiritimati")("2026-01-31T11:00:00.000Z")).toBe("2026-02-01");
  });
  it.each([
    "2026-01-31T16:00:00.000Z",
    "2024-02-29T23:59:59.999Z",
    "2000-02-29T00:00:00.000Z",
    "2100-02-29T00:00:00.000Z",
    "2026-02-30T00:00:00.000Z",
    "2026-04-31T00:00:00.000Z",
    "2026-01-01T24:00:00.000Z",
    "2026-01-01T23:59:60.000Z",
    "2026-13-01T00:00:00.000Z",
    "2026-00-01T00:00:00.000Z",
    "2026-01-00T00:00:00.000Z",
    "0099-01-01T00:00:00.000Z",
    "0000-01-01T00:00:00.000Z",
    "2026-01-01T00:00:00Z",
    "2026-01-01",
    "+002026-01-01T00:00:00.000Z",
    "2026-01-01T00:00:00.000+09:00",
    "2026-01-01T0a:00:00.000Z",
    "2026-1-01T00:00:00.0000Z",
    "Sat, 31 Jan 2026 16:00:00 GMT",
    "never",
  ])("reads %s as Date.parse does", (time) => {
    // For strings Date.parse cannot read both sides are NaN, which toBe treats as equal, so the
    // same line covers readable and unreadable forms.
    expect(timeMs(time)).toBe(Date.parse(time));
  });
  it("reads every day of two centuries, at several times of day, as Date.parse does", () => {
    const start = Date.UTC(1999, 0, 1);
    for (let day = 0; day < 200 * 366; day += 1) {
      // The time of day steps through seven values. The largest offset is 6 × 12,345,678 =
      // 74,074,068 ms, less than a day, so no date is skipped.
      const at = new Date(start + day * 86_400_000 + (day % 7) * 12_345_678).toISOString();
      // A plain comparison comes first so that expect runs only on a mismatch, not for each of the
      // 73,200 days.
      if (timeMs(at) !== Date.parse(at)) expect(timeMs(at)).toBe(Date.parse(at));
    }
  });
  // The function from workDays returns null here, where workDay throws for the same input.
  it("gives no day for an unreadable time", () => {
    expect(workDays("UTC")("never")).toBeNull();
  });
});
