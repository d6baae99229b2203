/*
 * Pins down the Korean wording and the offers of the update notices, and the clean-up of the
 * host's answer that comes before them. The size table covers the unit borders, the status table
 * runs a status and a platform through `describeUpdateStatusOn`, and the last tests cover the
 * particle choice and `normalizeUpdateStatus`. The status rows are given directly, without passing
 * through the clean-up, so they also show how the description copes with malformed members.
 */
import { describe, expect, it } from "vitest";
import {
  describeUpdateStatusOn,
  formatUpdateSize,
  normalizeUpdateStatus,
  type UpdateStatus,
  updateTexts,
} from "./update-texts";

/**
 * Sizes are counted in steps of 1024, so 1.5 times this reads exactly "1.5 MB".
 */
const MiB = 1024 * 1024;

describe("formatUpdateSize", () => {
  // 1023 is the last value in bytes and 1024 the first in KB. 10240 gives a value of 10, where the
  // decimal disappears. The 5000 GB row shows that the number just grows once the units run out,
  // and the last three rows are the unusable inputs.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [10240, "10 KB"],
    [1.5 * MiB, "1.5 MB"],
    [362 * MiB, "362 MB"],
    [1.2 * 1024 * MiB, "1.2 GB"],
    [5000 * 1024 * MiB, "5000 GB"],
    [-1, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
  ])("%s bytes read %j", (bytes, text) => {
    // The whole string is compared, including the space before the unit.
    expect(formatUpdateSize(bytes)).toBe(text);
  });
});

describe("describeUpdateStatusOn", () => {
  // Taken from the texts themselves, so a rewording of the hint does not break the rows that
  // contain it.
  const report = updateTexts.reportHint;
  // A row holds its title, the status, the platform and the members of the notice it cares about.
  // Where the platform changes the outcome there is a row for it: a failed swap offers the
  // download page on "darwin" and not on "win32". In the first download row 1.5 of 3 MiB is 50%,
  // and the total reads "3.0 MB" because values under ten keep a decimal.
  it.each([
    ["no status", null, "win32", { phase: "idle", text: updateTexts.idle }],
    [
      "a download of 1.5 MiB of 3 MiB",
      { state: "downloading", progress: { bytes: 1.5 * MiB, total: 3 * MiB } },
      "win32",
      { phase: "downloading", percent: 50, text: "업데이트를 내려받고 있어요 · 1.5 MB / 3.0 MB (50%)" },
    ],
    [
      "a download of unknown size",
      { state: "downloading", progress: { bytes: 10, total: 0 } },
      "win32",
      { phase: "downloading", percent: 0, text: updateTexts.downloading },
    ],
    [
      "a full C drive with nothing known to free",
      { state: "retry_required", code: "update_disk_full", needed: 0 },
      "win32",
      {
        phase: "failed",
        canRetry: true,
        text: "C 드라이브 공간이 모자라 업데이트를 받지 못했어요. 필요 없는 파일을 지운 뒤 「다시 시도」를 눌러 주세요.",
      },
    ],
    [
      "a full Mac disk short of 1 KiB",
      { state: "retry_required", code: "update_disk_full", needed: 1024 },
      "darwin",
      {
        text: "디스크 공간이 모자라 업데이트를 받지 못했어요(약 1.0 KB 더 필요해요). 필요 없는 파일을 지운 뒤 「다시 시도」를 눌러 주세요.",
      },
    ],
    [
      "a ready installer of 1.5 KiB",
      { state: "ready", kind: "installer", version: "1.0.118", downloaded: 1536 },
      "win32",
      {
        phase: "ready",
        canRestart: true,
        text: "Larkspire 2 1.0.118 업데이트가 준비됐어요",
        detail: `${updateTexts.readyInstaller} 내려받은 크기 1.5 KB`,
      },
    ],
    [
      "a ready app without a size",
      { state: "ready", kind: "app", version: "1.0.118" },
      "darwin",
      { detail: updateTexts.readyApp },
    ],
    [
      "a ready update whose version starts with v",
      { state: "ready", version: "v1.0.118" },
      "win32",
      { phase: "failed", text: updateTexts.failed, canRetry: true, canRestart: false },
    ],
    [
      "a busy installation",
      { state: "retry_required", code: "installation_busy" },
      "win32",
      {
        phase: "failed",
        text: "업데이트를 마치지 못했어요. 다른 설치 작업이 진행 중이에요.",
        detail: null,
        canRetry: true,
      },
    ],
    [
      "a bad signature",
      { state: "retry_required", code: "invalid_signature" },
      "win32",
      {
        text: `업데이트를 마치지 못했어요. 정식 업데이트 파일인지 확인되지 않아 받지 않았어요. ${report}`,
        detail: "알릴 때: invalid_signature",
        canRetry: true,
      },
    ],
    [
      "a code without a message",
      { state: "retry_required", code: "update_mystery" },
      "win32",
      { text: `업데이트를 마치지 못했어요. ${report}`, detail: "알릴 때: update_mystery", canRetry: true },
    ],
    [
      "a failure without a code",
      { state: "retry_required" },
      "win32",
      { text: updateTexts.failed, detail: null, canRetry: true },
    ],
    [
      "a failed swap on Windows",
      { state: "retry_required", code: "update_swap_failed" },
      "win32",
      { canRetry: false, canOpenDownloadPage: false, detail: null },
    ],
    [
      "a failed swap on macOS",
      { state: "retry_required", code: "update_swap_failed" },
      "darwin",
      { canRetry: false, canOpenDownloadPage: true },
    ],
    [
      "an unwritable app folder on macOS",
      { state: "retry_required", code: "update_location_not_writable" },
      "darwin",
      { canRetry: false, canOpenDownloadPage: true },
    ],
    [
      "a rolled-back swap on macOS",
      { state: "retry_required", code: "update_swap_rolled_back" },
      "darwin",
      { canRetry: false, canOpenDownloadPage: false, detail: null },
    ],
    [
      "a blocked version without a version",
      { state: "no_update", code: "update_blocked" },
      "win32",
      {
        phase: "rolledBack",
        text: "새 버전이 이 컴퓨터에서 켜지지 않아 이전 버전으로 돌아왔어요. 지금 버전은 그대로 쓸 수 있고, 고친 버전이 나오면 다시 받아요.",
      },
    ],
    [
      "a blocked version 1.0.118",
      { state: "no_update", code: "update_blocked", version: "1.0.118" },
      "win32",
      { text: expect.stringMatching(/^새 버전\(1\.0\.118\)이 이 컴퓨터에서/) },
    ],
    ["an applied update", { state: "applied", version: "1.0.118" }, "win32", { text: updateTexts.applied("1.0.118") }],
    ["an applied update without version", { state: "applied" }, "win32", { text: updateTexts.noUpdate }],
    ["a cancelled check", { state: "cancelled" }, "win32", { phase: "cancelled", canRetry: true }],
  ])("%s", (_, status, platform, expected) => {
    // `toMatchObject` ignores members that a row leaves out, so a row that lists only `detail`
    // says nothing about the phase or the text. The cast is needed because the rows' states and
    // kinds are inferred more loosely than `UpdateStatus`.
    expect(describeUpdateStatusOn(status as UpdateStatus | null, platform)).toMatchObject(expected);
  });

  it("words the busy list with the subject particle that fits its last word", () => {
    // "개" ends in a vowel, so the particle is "가".
    expect(updateTexts.busy(["만드는 편 2개"])).toBe("지금 다시 시작하면 만드는 편 2개가 멈춰요.");
    // The particle follows the end of the joined list, not its first item: "프리셋" ends in a
    // consonant and takes "이".
    expect(updateTexts.busy(["도는 자동화 1개", "저장 중인 프리셋"])).toBe(
      "지금 다시 시작하면 도는 자동화 1개, 저장 중인 프리셋이 멈춰요.",
    );
  });
});

describe("normalizeUpdateStatus", () => {
  // One bad member must not cost the whole status, so good and bad members are mixed in a single
  // answer.
  it("keeps each member only in its form and drops the rest", () => {
    // The capitals rule out the code, "exe" is no known kind, the negative byte count drops the
    // whole progress, and a need of 0 counts as none. `work` and `url` are not members of a status
    // and are not copied.
    expect(
      normalizeUpdateStatus({
        state: "ready",
        version: "1.0.118-beta.1",
        code: "Bad_Code",
        kind: "exe",
        progress: { bytes: -1, total: 10 },
        downloaded: 12,
        needed: 0,
        work: { turns: 1, uploads: 0 },
        url: "https://example.test/x",
        checkedAt: "2026-12-31T10:00:00.000Z",
      }),
    ).toEqual({
      status: { state: "ready", version: "1.0.118-beta.1", downloaded: 12 },
      checkedAt: "2026-12-31T10:00:00.000Z",
    });
    // 65 letters are one more than a code may have, and "soon" does not parse as a date; the state
    // survives both.
    expect(normalizeUpdateStatus({ state: "retry_required", code: "a".repeat(65), checkedAt: "soon" })).toEqual({
      status: { state: "retry_required" },
      checkedAt: null,
    });
    // Bare text is no record, even when it spells a valid state.
    expect(normalizeUpdateStatus("ready")).toEqual({ status: null, checkedAt: null });
    // An array has no `state` of its own, so the record inside it is not looked at.
    expect(normalizeUpdateStatus([{ state: "ready" }])).toEqual({ status: null, checkedAt: null });
  });
});
