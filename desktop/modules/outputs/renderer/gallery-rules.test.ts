// The gallery's rules that need no page: sizes, page numbers, the month grid, name checks and picture sizes.
import { describe, expect, it } from "vitest";
import { formatBytes } from "../../../app/ui/common/format-bytes";
import { nameExtension, renamedTo } from "./inspector";
import { explain, GALLERY_SIZES, type Output, output_model_label } from "./messages";
import { page_numbers } from "./pagination";
import { projectNameProblem } from "./projects";
import { calendarDays } from "./shell";
import { thumbnailKey, thumbnailSize } from "./thumbnails";

describe("display rules", () => {
  // The unit is chosen before rounding: 1048575 bytes are still under a megabyte and read 1024 KB,
  // not 1.0 MB. 1535 / 1024 is 1.499 and rounds to 1, 1536 gives 1.5 and 2, and 100 bytes are
  // raised to 1 KB where rounding would give 0.
  it.each([
    [100, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1024 ** 3 * 1.25, "1.3 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes, GALLERY_SIZES)).toBe(text);
  });

  it("explains known codes and gives one sentence for any other failure", () => {
    expect(explain(new Error("item_changed"))).toBe("파일 정보가 다른 곳에서 바뀌었어요. 최신 내용을 확인해 주세요.");
    expect(explain("project_name_too_long")).toBe("프로젝트 이름은 40자까지 쓸 수 있어요.");
    // "toString" and "constructor" are names every plain object inherits, so a careless lookup in
    // a table of messages would find a function for them instead of falling back to the general
    // sentence.
    for (const other of [new Error("toString"), new TypeError("Failed to fetch"), undefined, "constructor"]) {
      expect(explain(other)).toBe("처리하지 못했어요. 잠시 뒤 다시 시도해 주세요.");
    }
  });

  // Only the fields a row needs are given. The spread comes last, so a row can replace the default
  // kind.
  const output = (extra: Partial<Output>) => ({ kind: "generated", ...extra }) as Output;
  it.each([
    [
      { generation_models: ["veo", "imagen"], assistant_model: "gpt" },
      "그림·영상 만든 AI: veo, imagen · 대화한 AI: gpt",
    ],
    [{ generation_models: [], assistant_model: "gpt" }, "대화한 AI: gpt"],
    [{}, "만든 AI 정보 없음"],
    [{ kind: "imported" }, "직접 추가"],
  ])("names the models of %j as %s, never guessing", (extra, text) => {
    expect(output_model_label(output(extra))).toBe(text);
  });
});

describe("page numbers", () => {
  // The first page, the last page and the neighbours of the current one are shown. Seven pages are
  // listed in full, while eight from page 1 shrink to 1, 2 and 8.
  it.each([
    [10, 20, [1, 9, 10, 11, 20]],
    [1, 7, [1, 2, 3, 4, 5, 6, 7]],
    [1, 8, [1, 2, 8]],
    [2, 3, [1, 2, 3]],
    [1, 1, [1]],
  ])("page %d of %d shows %j", (current, count, shown) => {
    expect(page_numbers(current, count)).toEqual(shown);
  });
});

describe("the month grid", () => {
  it("starts on the Sunday on or before the first and always holds 42 days", () => {
    // March 2026 starts on a Sunday; February 2026 on a Sunday too, May 2026 on a Friday.
    const march = calendarDays(2026, 2);
    expect(march).toHaveLength(42);
    expect(march[0]?.toDateString()).toBe(new Date(2026, 2, 1).toDateString());
    // Months count from zero, so 4 is May. Five days back from its first, a Friday, is 26 April,
    // and 41 days after that is 6 June.
    const may = calendarDays(2026, 4);
    expect(may[0]?.toDateString()).toBe(new Date(2026, 3, 26).toDateString());
    expect(may[41]?.toDateString()).toBe(new Date(2026, 5, 6).toDateString());
  });
});

describe("file names in the inspector", () => {
  // Only the part from the last dot counts, and a dot at the very start does not begin an
  // extension.
  it.each([
    ["clip.mp4", ".mp4"],
    ["archive.tar.gz", ".gz"],
    ["README", ""],
    [".hidden", ""],
  ])("%s has the extension %j", (name, extension) => {
    expect(nameExtension(name)).toBe(extension);
  });
  // Spaces around the text are dropped, and an extension already typed is recognised in any case,
  // so "clip.MP4" does not become "clip.MP4.mp4".
  it.each([
    ["clip", ".mp4", "clip.mp4"],
    [" clip ", ".mp4", "clip.mp4"],
    ["clip.MP4", ".mp4", "clip.MP4"],
    ["whole", "", "whole"],
  ])("%j with %j is sent as %j", (text, extension, sent) => {
    expect(renamedTo(text, extension)).toBe(sent);
  });
});

describe("project names", () => {
  const projects = [{ id: "p1", name: "Travel", count: 0 }];
  // Names are compared in a normalised form: full-width letters and capitals both collide with
  // "Travel". The 80 separate letters compose to 40 syllables and pass, while a control character
  // is refused.
  it.each([
    ["", "project_name_required"],
    ["   ", "project_name_required"],
    ["가".repeat(40), ""],
    ["가".repeat(41), "project_name_too_long"],
    // Forty syllables typed as separate letters count as forty after composing.
    ["\u1100\u1161".repeat(40), ""],
    ["a\u0007b", "invalid_project_name"],
    ["ｔｒａｖｅｌ", "project_name_taken"],
    ["TRAVEL", "project_name_taken"],
  ])("%j answers %j", (name, code) => {
    expect(projectNameProblem(name, projects)).toBe(code);
  });
  // The third argument names the project being renamed, which is left out of the search for a name
  // already taken.
  it("lets a project be renamed to its own name in other letters", () => {
    expect(projectNameProblem("TRAVEL", projects, "p1")).toBe("");
  });
});

describe("thumbnail sizes", () => {
  // The scale is the smaller of 160 / width and 120 / height, and at most 1. For 1080 by 1920 it
  // is 0.0625, so the width is 67.5 and rounds to 68. For 100000 by 1 the height would round to 0
  // and is held at 1.
  it.each([
    [1920, 1080, { width: 160, height: 90 }],
    [1080, 1920, { width: 68, height: 120 }],
    [100, 50, { width: 100, height: 50 }],
    [4000, 3000, { width: 160, height: 120 }],
    [100000, 1, { width: 160, height: 1 }],
  ])("%d by %d fits as %j", (width, height, size) => {
    expect(thumbnailSize(width, height)).toEqual(size);
  });
  // Zero, negative and NaN sides are refused before any scaling. 10000 by 8001 is 80,010,000
  // pixels; its width alone is not the reason, since 100000 by 1 is accepted above.
  it.each([
    [0, 100],
    [100, -1],
    [Number.NaN, 10],
    [10000, 8001],
  ])("refuses %d by %d", (width, height) => {
    expect(() => thumbnailSize(width, height)).toThrow("thumbnail_dimensions");
  });
  // The byte count is part of the key, so a picture stored for one size of a file is not found for
  // another.
  it("keys a picture by id, size and type", () => {
    expect(thumbnailKey({ id: "out_1", bytes: 2048, type: "video" })).toBe("v1:out_1:2048:video");
  });
});
