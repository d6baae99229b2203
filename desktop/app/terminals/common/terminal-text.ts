// The terminal's words: status texts, unavailable notices, tab titles taken from shell titles, and the plain
// text of a scroll-back as the agent reads it.
import { cutText } from "../../../../common/scrub";

export type TerminalUnavailableCode = "no_host" | "scope" | "folder" | "limit" | "start" | "connection";

export type TerminalStatus =
  | { kind: "starting" }
  | { kind: "running" }
  | { kind: "exited"; code: number | null }
  | { kind: "unavailable"; code: TerminalUnavailableCode; reason: string; detail: string };

export const UNAVAILABLE_TEXTS: Readonly<Record<TerminalUnavailableCode, { reason: string; detail: string }>> = {
  no_host: {
    reason: "터미널은 Larkspire 2 앱 창에서만 쓸 수 있어요",
    detail: "미리보기 화면에서는 명령을 실행하지 않아요.",
  },
  scope: {
    reason: "이 폴더에서는 터미널을 열 수 없어요",
    detail: "대화의 작업 폴더나 프로젝트에 추가한 폴더에서 열어 주세요.",
  },
  folder: { reason: "작업 폴더를 찾지 못했어요", detail: "폴더를 옮겼거나 지웠는지 확인해 주세요." },
  limit: {
    reason: "터미널은 한 번에 8개까지 열 수 있어요",
    detail: "안 쓰는 터미널 탭을 닫고 「다시 시작」을 눌러 주세요.",
  },
  start: {
    reason: "터미널을 시작하지 못했어요",
    detail: "작업 폴더가 그대로 있는지 확인하고 「다시 시작」을 눌러 주세요.",
  },
  connection: { reason: "터미널과 연결이 끊겼어요", detail: "「다시 시작」을 눌러 새로 열어 주세요." },
};

export const TERMINAL_TEXTS = {
  starting: "시작하는 중",
  running: "실행 중",
  exited: "끝났어요",
  defaultTitle: "터미널",
} as const;

export function unavailableStatus(
  code: TerminalUnavailableCode,
  extra = "",
): Extract<TerminalStatus, { kind: "unavailable" }> {
  const { reason, detail } = UNAVAILABLE_TEXTS[code];
  return { kind: "unavailable", code, reason, detail: extra ? `${detail} (알릴 때: ${extra})` : detail };
}

export function terminalStatusText(status: TerminalStatus): string {
  switch (status.kind) {
    case "starting":
      return TERMINAL_TEXTS.starting;
    case "running":
      return TERMINAL_TEXTS.running;
    case "exited":
      return status.code === null ? TERMINAL_TEXTS.exited : `${TERMINAL_TEXTS.exited} (코드 ${status.code})`;
    case "unavailable":
      return status.reason;
  }
}

/** Which notice a failed launch shows, from the service's failure text. */
export function launchFailureCode(message: string): TerminalUnavailableCode {
  if (message.includes("workspace_scope_required")) return "scope";
  if (message.includes("workspace_required") || /ENOENT|ENOTDIR|EACCES|EPERM/.test(message)) return "folder";
  if (message.includes("terminal_session_limit")) return "limit";
  return "start";
}

const TITLE_LIMIT = 60;
const PATH_START = /^([A-Za-z]:[\\/]|\\\\|\/)/;
const NOT_IN_PATHS = /[<>|?*"]/;
const SHELL_NAMES = new Set(["windows powershell", "powershell", "pwsh", "bash", "cmd"]);
const TITLE_CONTROLS = /[\x00-\x1f\x7f]/g;
// Runs of white space other than one plain space: a long title of single spaces is then not rewritten space by space.
const WHITE_SPACE_RUN = /(?! )\s+|\s{2,}/g;

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The last `count` characters of a text, one fewer where the cut would leave half of a surrogate pair. */
export function lastChars(text: string, count: number): string {
  if (text.length <= count) return text;
  const start = text.length - count;
  return text.slice(isLowSurrogate(text.charCodeAt(start)) ? start + 1 : start);
}

function programName(text: string): string {
  const name = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  return name.trim().replace(/\.(exe|cmd|bat|com)$/i, "");
}

/** The tab title a shell's own title gives, or null when it names only the shell. */
export function terminalTabTitle(raw: string, shell: string | null): string | null {
  // Whole-text passes: the emulator hands on titles of up to ten million characters, on the window's thread.
  const text = raw.replace(TITLE_CONTROLS, "").replace(WHITE_SPACE_RUN, " ").trim();
  if (text === "") return null;
  let candidate = text;
  if (PATH_START.test(text) && !NOT_IN_PATHS.test(text)) {
    candidate = programName(text);
    if (candidate === "") return null;
    if (shell !== null && candidate.toLowerCase() === programName(shell).toLowerCase()) return null;
  }
  if (SHELL_NAMES.has(candidate.toLowerCase())) return null;
  return candidate.length > TITLE_LIMIT ? `${cutText(candidate, TITLE_LIMIT - 1)}…` : candidate;
}

const OPERATING_SYSTEM_COMMAND = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const CONTROL_SEQUENCE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const TWO_CHARACTER_ESCAPE = /\x1b[\x40-\x5a\x5c-\x5f]/g;
const LEFT_CONTROLS = /[\x00-\x08\x0b-\x1f\x7f]/g;

const BACKSPACE = "\b";

// Each backspace takes away the character before it that is still there, in one pass: removing pairs again and
// again took a pass per backspace of a run, so a long run stalled the window.
function withoutBackspaces(line: string): string {
  if (!line.includes(BACKSPACE)) return line;
  const kept: string[] = [];
  for (const char of line) {
    const last = kept.length - 1;
    if (char === BACKSPACE && last >= 0 && kept[last] !== BACKSPACE) kept.pop();
    else kept.push(char);
  }
  return kept.join("");
}

/** What a terminal shows, as plain text: escapes gone, overwrites and backspaces applied. */
export function terminalPlainText(text: string): string {
  const stripped = text
    .replace(OPERATING_SYSTEM_COMMAND, "")
    .replace(CONTROL_SEQUENCE, "")
    .replace(TWO_CHARACTER_ESCAPE, "");
  const lines = stripped
    .replace(/\r\n/g, "\n")
    .split("\n")
    .map((line) => {
      const kept =
        line
          .split("\r")
          .filter((piece) => piece !== "")
          .at(-1) ?? "";
      return withoutBackspaces(kept).replace(LEFT_CONTROLS, "").trimEnd();
    });
  return lines
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
