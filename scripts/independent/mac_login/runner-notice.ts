// What the sign-in window prints above the vendor's own text (which is in English): what the window is for, and when
// it may be closed. Terminal.app keeps a window after its command has ended and marks it with its own Korean line;
// the Linux terminals the window opens in close it themselves once the command has ended.

const HEAD = "Larkspire 2 · AI 로그인 창이에요. 아래 영어 안내대로 로그인을 마쳐 주세요.";
const MAC_END = "끝나고 「[프로세스 완료됨]」이 보이면 이 창은 닫아도 돼요.";
const LINUX_END = "로그인이 끝나면 이 창은 저절로 닫혀요. 닫히지 않으면 직접 닫아도 돼요.";

/** The notice, two lines and an empty line, for the platform the window runs on. */
export function runnerNotice(platform: NodeJS.Platform): string {
  return `${HEAD}\n${platform === "darwin" ? MAC_END : LINUX_END}\n\n`;
}
