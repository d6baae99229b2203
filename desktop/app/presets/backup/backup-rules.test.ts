/*
 * Pins the exact Korean texts of the backup messages, so a changed unit, separator or rounding
 * fails a comparison. Plain objects go straight into the text functions, except that the summary
 * test first passes its host answer through backupStatusOf and so checks filtering and counting
 * together. The one piece of shared state is console.error, which the last test spies on and
 * afterEach restores.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  backupErrorText,
  backupFailureText,
  backupStatusOf,
  backupSummary,
  backupUsageText,
  gigabytesText,
  officialPublishErrorText,
} from "./backup-rules";

const GIB = 1024 ** 3;
afterEach(() => vi.restoreAllMocks());

describe("backup sizes", () => {
  // Used and remaining space are rounded separately: 1.25 GiB of 5 GiB reads 1.3GB used and 3.8GB
  // left, which add up to 5.1. The last row is over its limit, so the rest of -1 GiB shows as 0GB.
  it.each([
    [{ bytes: 0, limit: GIB }, false, "0GB / 1GB 사용 · 1GB 남음"],
    [{ bytes: 1.25 * GIB, limit: 5 * GIB }, false, "1.3GB / 5GB 사용 · 3.8GB 남음"],
    [{ bytes: 0.123 * GIB, limit: 2 ** 50 }, false, "0.12GB 사용 · 한도 없음"],
    [{ bytes: 2 * GIB, limit: 2 ** 51 }, true, "관리자 · 2GB 사용 · 한도 없음"],
    [{ bytes: 6 * GIB, limit: 5 * GIB }, false, "6GB / 5GB 사용 · 0GB 남음"],
  ])("%o (admin %s) reads %s", (usage, admin, text) => {
    expect(backupUsageText(usage, admin)).toBe(text);
  });

  it("counts negative bytes as 0", () => {
    expect(gigabytesText(-5)).toBe("0GB");
  });
});

describe("the backup summary and failures", () => {
  it("reads the host status, unreadable answers as unavailable", () => {
    expect(backupStatusOf({ available: false, reason: "offline" })).toEqual({ available: false });
    expect(backupStatusOf(null)).toEqual({ available: false });
    const status = backupStatusOf({
      available: true,
      auto: true,
      usage: { bytes: 0, limit: GIB },
      pending: 2,
      presets: [
        { id: "a", name: "하나", state: "here" },
        { id: "b", name: "둘", state: "changed" },
        { id: "c", name: "셋" },
        { bad: 1 },
      ],
      last: { failed: [{ name: "넷", code: "personal_preset_invalid" }] },
    });
    // The row without an id and name is dropped, leaving 3 presets. Both "changed" and the row
    // with no state count as not being here, which gives the 2.
    expect(backupSummary(status, false)).toBe(
      "자동 백업 켜짐 · 백업 3개 · 0GB / 1GB 사용 · 1GB 남음 · 올릴 것 2개 · 다른 컴퓨터에만 있거나 바뀐 것 2개 · 백업하지 못한 것 1개",
    );
  });

  it("names three of five failed presets and the rest as a count, with the first code's hint", () => {
    const failed = ["가", "나", "다", "라", "마"].map((name) => ({ name, code: "personal_cloud_upload_failed" }));
    expect(backupFailureText(failed)).toBe(
      "백업하지 못한 프리셋 5개 — 「가」, 「나」, 「다」 외 2개. 파일을 올리다 끊겼어요. 인터넷 연결을 확인한 뒤 「지금 백업」을 눌러 주세요.",
    );
    expect(backupFailureText([{ name: "가", code: "other" }])).toBe(
      "백업하지 못한 프리셋 1개 — 「가」. 잠시 뒤 「지금 백업」을 눌러 주세요.",
    );
  });

  it("appends only a plain code to the generic texts; raw failure text goes to the console", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(backupErrorText("personal-sync-now", "personal_not_found", null)).toBe("이 백업은 이미 지워졌어요.");
    expect(backupErrorText("personal-sync-restore", "host_timeout", null)).toBe(
      "백업을 가져오지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: host_timeout)",
    );
    expect(backupErrorText("personal-sync-x", "<b>oops</b> at C:\\Users", null)).toBe(
      "처리하지 못했어요. 잠시 뒤 다시 해 주세요.",
    );
    expect(officialPublishErrorText("shared_access_denied", null)).toBe("관리자 계정만 등록할 수 있어요.");
    expect(officialPublishErrorText("Network Error", null)).toBe("등록하지 못했어요. 잠시 뒤 다시 해 주세요.");
    // Three of the five calls fall through to a generic text and log; the two with a known code
    // return before the console call.
    expect(logged).toHaveBeenCalledTimes(3);
  });
});
