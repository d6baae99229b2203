import { describe, expect, it } from "vitest";
import { windows_failure } from "./windows-failure";

describe("windows_failure", () => {
  it.each([
    [
      "full disk beats a policy message",
      { code: "ENOSPC", stderr: "Running scripts is disabled on this system." },
      "disk_full",
    ],
    ["quota is a full disk", { code: "EDQUOT" }, "disk_full"],
    ["disk-full text with 'is'", { stderr: "The Disk Is Full" }, "disk_full"],
    ["disk-full text without 'is'", { stderr: "error: disk full" }, "disk_full"],
    ["Korean disk text", { stderr: "디스크 공간이 부족합니다" }, "disk_full"],
    [
      "policy text beats an access code",
      { code: "EACCES", stderr: "Running scripts is disabled on this system." },
      "powershell_blocked",
    ],
    ["missing PowerShell", { code: "ENOENT" }, "powershell_blocked"],
    ["unknown start failure", { code: "UNKNOWN", stderr: "" }, "powershell_blocked"],
    ["constrained language without a space, mixed case", { stderr: "ConstrainedLanguage" }, "powershell_blocked"],
    ["group policy", { stderr: "This program is blocked by group policy." }, "powershell_blocked"],
    ["Korean policy text", { stderr: "이 시스템에서 스크립트를 실행할 수 없으므로" }, "powershell_blocked"],
    ["access code beats nothing else", { code: "EPERM", stderr: "Access is denied." }, "file_permission"],
    ["access-denied path text", { stderr: "Access to the path 'C:\\x' is denied." }, "file_permission"],
    ["unauthorized exception", { stderr: "System.UnauthorizedAccessException" }, "file_permission"],
    ["Korean access text", { stderr: "액세스가 거부되었습니다" }, "file_permission"],
    ["an unrelated message", { code: "EBUSY", stderr: "something else went wrong" }, undefined],
    ["access and denied far apart", { stderr: "access to nothing; later is denied" }, undefined],
    ["a non-text output", { stderr: 12 }, undefined],
  ])("%s", (_name, failure, expected) => {
    expect(windows_failure(failure)).toBe(expected);
  });

  it("answers none without any argument", () => {
    expect(windows_failure()).toBeUndefined();
    expect(windows_failure(null)).toBeUndefined();
  });
});
