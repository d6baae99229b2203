// Short Korean labels of what the AI does while it answers a question of the ask box.
import { stepActivityLabel, type WorkStep } from "../../turns/common/work-steps";

const HEADLINE_CHARS = 120;
const ADDRESS_CHARS = 60;
const HANGUL = /[\uac00-\ud7a3]/;
const SHELL_WRAPPER = /^(?:\/bin\/)?(?:sh|bash|zsh)\s+-l?c\s+(["'])([\s\S]*)\1$/;
const YOUTUBE_SEARCH = /ytsearch\d*:([^'"]*)/;
const WEB_ADDRESS = /https?:\/\/([^\s'"]+)/;
// A program named as a word of the command line: after a start, a space, a quote, a path or a shell separator.
const namesProgram = (command: string, names: string) =>
  new RegExp(`(?:^|[\\s'"/;&|(])(?:${names})(?=$|[\\s'";&|)])`).test(command);

/** The first line of a text without its heading and emphasis marks, cut to 120 characters. */
export function stepHeadline(text: string): string {
  const first = text.trim().split("\n")[0] ?? "";
  return first
    .replace(/^[#*\s]+/, "")
    .replaceAll("*", "")
    .slice(0, HEADLINE_CHARS);
}

/** What a shell command of the AI does, in a few words. */
export function describeCommand(command: string): string {
  let inner = command.trim();
  const wrapped = SHELL_WRAPPER.exec(inner);
  if (wrapped) inner = wrapped[2].trim();
  if (namesProgram(inner, "yt-dlp")) {
    const search = YOUTUBE_SEARCH.exec(inner);
    return search ? `유튜브에서 찾기 · ${search[1]}` : "유튜브 영상 정보 읽기";
  }
  if (namesProgram(inner, "curl|wget")) {
    const address = WEB_ADDRESS.exec(inner);
    return address ? `웹 페이지 받기 · ${address[1].slice(0, ADDRESS_CHARS)}` : "웹 페이지 받기";
  }
  return "도구 실행";
}

/** The text of one step, or null to leave it out. */
export function askStepLabel(step: WorkStep): string | null {
  switch (step.kind) {
    case "reasoning":
      if (HANGUL.test(step.text)) return `생각: ${stepHeadline(step.text)}`;
      return step.status === "running" ? "생각하는 중" : "생각 정리";
    case "commentary":
      return stepHeadline(step.text) || null;
    case "webSearch":
      return [step.label, step.detail].filter(Boolean).join(" · ");
    case "command":
      return step.summary || describeCommand(step.command);
    case "tool":
      return step.source === "agent" ? "보조 작업" : "도구 작업";
    default:
      return stepActivityLabel(step);
  }
}
