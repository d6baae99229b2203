/*
 * Checks the pure helpers behind the downloads list with tables of inputs and expected results:
 * byte sizes, list updates, overall progress, status texts and file kinds. Nothing is rendered and
 * no host is involved. The cases share one record builder and lean towards the edges, such as unit
 * boundaries, unknown sizes and unknown states.
 */
import { describe, expect, it } from "vitest";
import {
  type DownloadRecord,
  downloadStatusText,
  fileKindOf,
  formatBytesShort,
  runningRatio,
  upsertDownload,
} from "./download-records";

/**
 * A running download of unknown size unless overridden; `over` is spread last, so its fields win.
 */
const record = (over: Partial<DownloadRecord>): DownloadRecord => ({
  id: "download-1-1",
  name: "clip.mp4",
  path: "/home/u/Downloads/clip.mp4",
  receivedBytes: 0,
  totalBytes: 0,
  state: "progressing",
  startedAtMs: 1_000,
  finishedAtMs: null,
  ...over,
});

describe("formatBytesShort", () => {
  // 1023 and 1024 sit on either side of the first unit boundary, and 1536 KB divides to 1.5 MB.
  // Zero, negative and non-finite counts all give "0B".
  it.each([
    [1023, "1023B"],
    [1024, "1KB"],
    [1048576, "1.0MB"],
    [1073741824, "1.00GB"],
    [1536 * 1024, "1.5MB"],
    [0, "0B"],
    [-5, "0B"],
    [Number.NaN, "0B"],
    [Number.POSITIVE_INFINITY, "0B"],
  ])("%d → %s", (bytes, text) => {
    expect(formatBytesShort(bytes)).toBe(text);
  });
});

describe("upsertDownload", () => {
  it("puts a new record first, replaces a known one in place, and reports the first completion only", () => {
    const older = record({ id: "a" });
    const first = upsertDownload([older], record({ id: "b", state: "completed" }));
    expect(first.items.map((i) => i.id)).toEqual(["b", "a"]);
    expect(first.finished).toBe(true);
    // "b" was already completed in the list, so the same report again is not a new completion.
    expect(upsertDownload(first.items, record({ id: "b", state: "completed" })).finished).toBe(false);
    // "a" goes from progressing to completed: it counts as finished, yet keeps its second place.
    const done = upsertDownload(first.items, record({ id: "a", state: "completed" }));
    expect(done.items.map((i) => [i.id, i.state])).toEqual([
      ["b", "completed"],
      ["a", "completed"],
    ]);
    expect(done.finished).toBe(true);
  });
});

describe("runningRatio", () => {
  // Sums come before the division: (50 + 150) / (100 + 300) = 0.5. A zero total, or no running
  // item, gives null.
  it.each([
    [
      [
        record({ id: "a", totalBytes: 100, receivedBytes: 50 }),
        record({ id: "b", totalBytes: 300, receivedBytes: 150 }),
      ],
      0.5,
    ],
    [[record({ id: "a", totalBytes: 0, receivedBytes: 50 })], null],
    [[record({ id: "a", state: "completed", totalBytes: 10, receivedBytes: 10 })], null],
  ])("%#", (items, ratio) => {
    expect(runningRatio(items)).toBe(ratio);
  });
});

describe("downloadStatusText", () => {
  // A fixed clock of 600,000 ms; finishing 120,000 ms earlier reads as two minutes ago. In the
  // over-received case the percentage is capped at 100 while the byte counts stay as reported.
  const now = 10 * 60_000;
  it.each([
    [record({ totalBytes: 2048, receivedBytes: 1024 }), "받는 중 50% · 1KB / 2KB"],
    [record({ totalBytes: 100, receivedBytes: 150 }), "받는 중 100% · 150B / 100B"],
    [record({ receivedBytes: 3000 }), "받는 중 · 3KB"],
    [record({ state: "completed", totalBytes: 1048576, finishedAtMs: now - 120_000 }), "받았어요 · 1.0MB · 2분 전"],
    [record({ state: "completed", receivedBytes: 10 }), "받았어요 · 10B"],
    [record({ state: "cancelled" }), "받기를 취소했어요"],
    [record({ state: "interrupted" }), "받다가 멈췄어요"],
    [record({ state: "odd" }), "받다가 멈췄어요"],
  ])("%#: %s", (item, text) => {
    expect(downloadStatusText(item, now)).toBe(text);
  });
});

describe("fileKindOf", () => {
  it.each([
    ["a.MP4", "video"],
    ["b.svg", "image"],
    ["c.opus", "audio"],
    ["d.hwp", "document"],
    ["e.zip", "file"],
    ["noext", "file"],
  ])("%s is %s", (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });
});
