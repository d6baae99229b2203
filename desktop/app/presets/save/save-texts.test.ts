/*
 * Pins the exact wording the save dialog builds from seconds, save lists and failure codes, and
 * also the point where the video's menu opens. The table cases sit on the edges where a text
 * changes: the slow threshold, one save against several, and known, unknown and unreadable codes.
 */
import { describe, expect, it } from "vitest";
import { menuPoint } from "./preset-menus-rules";
import { backupWarningText, elapsedText, progressPillText, publishErrorText } from "./save-texts";

describe("the save dialog's texts", () => {
  it.each([
    [7, "7초 경과"],
    [8, "8초 경과 · 시간이 좀 걸리고 있어요. 끝나면 알려 드릴게요."],
  ])("%i seconds read %s", (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  it("names one save and counts several on the pill", () => {
    expect(progressPillText([{ name: "여름 메뉴" }])).toBe("여름 메뉴 저장 중");
    expect(progressPillText([{ name: "하나" }, { name: "둘" }])).toBe("2개 프리셋 저장 중");
  });

  // The three cases take the three paths: a listed code with its suffix cut off, an unlisted but
  // well-formed code that is quoted for reporting, and a raw message that is not quoted.
  it.each([
    [
      "shared_access_denied:cloud-preset-publish",
      "공용 포맷을 올릴 권한이 없어요. 관리자 계정으로 로그인했는지 확인해 주세요.",
    ],
    [
      "host_timeout:cloud-preset-publish",
      "공용 포맷으로 올리지 못했어요. 인터넷 연결을 확인하고 다시 해 주세요. 이 컴퓨터의 제작 기록은 그대로예요. (알릴 때: host_timeout)",
    ],
    [
      "Failed to fetch",
      "공용 포맷으로 올리지 못했어요. 인터넷 연결을 확인하고 다시 해 주세요. 이 컴퓨터의 제작 기록은 그대로예요.",
    ],
  ])("a publish failure %s reads its text", (code, text) => {
    expect(publishErrorText(code)).toBe(text);
  });

  it.each([
    ["personal_quota_exceeded", "백업 공간이 다 차서"],
    ["shared_sign_in_required:cloud-personal-preset-save", "로그인이 풀려 백업은 못 했어요."],
    ["personal_cloud_connection_unavailable:cloud-personal-preset-save", "백업은 인터넷이 이어지면 다시 해요."],
  ])("a backup outcome %s warns without failing the save", (code, part) => {
    expect(backupWarningText(code)).toMatch(/^내 프리셋에 저장했어요\. /);
    expect(backupWarningText(code)).toContain(part);
  });
});

describe("where the video's menu opens", () => {
  // Expected points are relative to this box: 150 − 100 = 50 and 420 − 400 = 20. An event at 0,0
  // lies outside it and opens at the middle, 640 / 2 = 320, with y at 24 or at the height when
  // that is smaller.
  const area = { left: 100, top: 400, width: 640, height: 360 };
  it.each([
    [{ clientX: 150, clientY: 420 }, area, { x: 50, y: 20 }],
    [{ clientX: 0, clientY: 0 }, area, { x: 320, y: 24 }],
    [
      { clientX: 0, clientY: 0 },
      { ...area, height: 10 },
      { x: 320, y: 10 },
    ],
  ])("a menu event %o over %o opens at %o", (event, box, point) => {
    expect(menuPoint(event, box)).toEqual(point);
  });
});
