// The web-service line of the settings overview, from the window's sign-in state.
import type { WebAccountState } from "../../stores";

const STATE_TEXTS: Readonly<Record<string, string>> = {
  checking: "연결을 확인하는 중…",
  signedOut: "로그인 안 됨 · 「AI·키 연결」에서 Larkspire 2 계정으로 로그인해 주세요",
  waitingForBrowser: "브라우저에서 로그인을 마치기를 기다리는 중",
  error: "서버 연결을 확인하지 못했어요",
};

// A sign-in kept on this computer says nothing of the service: these name why it is not reached.
const NOT_REACHED = {
  offline: "연결 안 됨 · 이 컴퓨터가 인터넷에 연결되어 있지 않아요",
  unreachable: "연결 안 됨 · Larkspire 2 서버가 답하지 않아요 · 「AI·키 연결」에서 「다시 확인」을 눌러 주세요",
};

/** The line for the sign-in state; `online` is the window's own view of this computer's connection. */
export function serverConnectionText(state: WebAccountState, online = true): string {
  if (state.disabled) return "서버 없이 쓰는 개발 앱이에요";
  if (state.operation === "refreshing") return "연결을 확인하는 중…";
  if (state.kind === "allowed" && state.reach === "unreachable")
    return online ? NOT_REACHED.unreachable : NOT_REACHED.offline;
  if (state.kind === "allowed") {
    return ["연결됨", state.account?.email, "요즘 뜨는 영상 · 잘 되는 포맷 · 앱 업데이트를 받아요"]
      .filter(Boolean)
      .join(" · ");
  }
  return STATE_TEXTS[state.kind] ?? STATE_TEXTS.error;
}
