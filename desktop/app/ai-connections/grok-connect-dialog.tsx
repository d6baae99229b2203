// Grok's connection dialog: download Grok Build with xAI's installer, sign in through its window, new chat.

import { grokConnection, useGrokConnection } from "../stores";
import { grokStage } from "../stores/common/provider-stage";
import { ConnectDialog } from "./connect-dialog";
import { PulsingProgress } from "./connect-frame";

/**
 * The counterpart of Gemini's login steps, but with no code to copy back: the sign-in ends in the
 * browser, and this dialog then shows the connection.
 */
const GROK_LOGIN_STEPS = [
  "열린 Grok 로그인 창이 브라우저에 로그인 화면을 띄워요.",
  "내 Grok(X) 계정으로 로그인하고 접근을 허락해요.",
  "여기서 연결되면 Grok 로그인 창은 닫아도 돼요.",
] as const;

/**
 * Runs on the same ConnectDialog as Gemini but passes neither awaiting nor alternative, since Grok
 * has no code to paste here and no API key route. Sign-out is offered whatever the kind of login,
 * where Gemini's depends on the auth method.
 */
export function GrokConnectDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const state = useGrokConnection();
  return (
    <ConnectDialog
      open={open}
      onOpenChange={onOpenChange}
      provider="grok"
      name="Grok"
      state={state}
      stage={grokStage(state.status)}
      store={grokConnection}
      lines={{
        description: "Grok에게 대화와 작업을 맡겨요. Grok 대화도 최근 목록에 함께 보여요.",
        newChatLabel: "Grok으로 새 대화",
        newChat: { prefix: "grok:", pref: "composerModelGrok", useDefault: true },
        logoutShown: true,
        install: {
          title: "Grok Build 받기",
          detail: "Grok 연결 도구를 처음 한 번 받아요(1~3분).",
          // Takes no target, unlike Gemini's install, which has two programs to choose from. The
          // progress below is a pulsing bar with a time estimate, as no byte counts are passed to
          // it.
          run: () => grokConnection.install(),
          progress: (
            <>
              <PulsingProgress label="Grok Build 받는 중" />
              <p className="text-xs text-muted-foreground">xAI 공식 설치 프로그램으로 받는 중이에요(1~3분).</p>
            </>
          ),
        },
        loginWindow: { name: "Grok", steps: GROK_LOGIN_STEPS },
        login: {
          title: "내 Grok 계정으로 로그인",
          detail:
            "검은 로그인 창(윈도우는 명령 창, 맥은 터미널)이 열리고 브라우저에 xAI 로그인 화면이 떠요. SuperGrok이나 X Premium+ 구독이 필요해요.",
          // The sign-in goes on in a window outside the app, so state read through
          // useGrokConnection is what moves this dialog to its next stage.
          run: () => grokConnection.login(),
          note: "로그인은 xAI 공식 Grok Build가 맡아요. Larkspire 2는 로그인 정보를 보거나 저장하지 않아요. 로그인은 이 컴퓨터의 사용자 계정에 저장되고, 다른 컴퓨터에서는 각자 자기 계정으로 로그인해요.",
        },
        connected: {
          line: "내 Grok 계정 · Grok Build",
          note: "입력창의 모델에서 Grok을 고르면 새 대화가 Grok으로 시작돼요. 이미 열린 대화의 AI는 바뀌지 않아요.",
        },
      }}
    />
  );
}
