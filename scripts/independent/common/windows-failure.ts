// Windows helpers (PowerShell tools, folder preparation) fail on managed computers for reasons a user can act on.
// This turns an error code and the tool's error output into one of three reason codes, or none.

export type WindowsFailure = "powershell_blocked" | "disk_full" | "file_permission";

const DISK_FULL = [/not enough space on the disk/i, /disk (?:is )?full/i, /디스크 공간이 부족/, /디스크가 꽉/];
const POWERSHELL_BLOCKED = [
  /blocked by (?:group|your system administrator)/i,
  /constrained ?language/i,
  /language mode/i,
  /AuthorizationManager check failed/i,
  /PSSecurityException/i,
  /running scripts is disabled/i,
  /is not digitally signed/i,
  /그룹 정책/,
  /시스템 관리자가 차단/,
  /언어 모드/,
  /스크립트를 실행할 수 없/,
  /디지털 서명되지 않/,
];
const FILE_PERMISSION = [/access (?:to the path .* )?is denied/i, /UnauthorizedAccessException/i, /액세스가 거부/];

export const WINDOWS_FAILURE_TEXT: Readonly<Record<WindowsFailure, string>> = Object.freeze({
  powershell_blocked:
    "이 컴퓨터의 보안 정책이 PowerShell을 막아서 도구를 실행할 수 없어요. 회사·학교 컴퓨터라면 관리자에게 「Larkspire 2(Vellora.exe)가 PowerShell을 쓸 수 있게」 허용해 달라고 요청해 주세요.",
  disk_full: "저장 공간이 부족해요. 필요 없는 파일을 지워 공간을 비운 뒤 다시 해 주세요.",
  file_permission: "폴더에 쓸 권한이 없어요. 폴더 권한을 확인하거나 다른 폴더를 골라 주세요.",
});

const matchesAny = (patterns: RegExp[], text: string) => patterns.some((pattern) => pattern.test(text));

/** A full disk wins over every other sign, a policy message over an access-denied code, that code over the text. */
export function windows_failure(failure?: { code?: unknown; stderr?: unknown } | null): WindowsFailure | undefined {
  const code = typeof failure?.code === "string" ? failure.code : "";
  const stderr = failure?.stderr === undefined || failure?.stderr === null ? "" : String(failure.stderr);
  if (code === "ENOSPC" || code === "EDQUOT" || matchesAny(DISK_FULL, stderr)) return "disk_full";
  if (matchesAny(POWERSHELL_BLOCKED, stderr)) return "powershell_blocked";
  if (code === "ENOENT" || code === "UNKNOWN") return "powershell_blocked";
  if (code === "EACCES" || code === "EPERM") return "file_permission";
  if (matchesAny(FILE_PERMISSION, stderr)) return "file_permission";
  return undefined;
}
