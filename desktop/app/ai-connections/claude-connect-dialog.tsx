// Claude's connection dialog: download Claude Code, sign in through its own window, sign out, new chat.

import { claudeConnection, useClaudeConnection } from "../stores";
import { claudeStage } from "../stores/common/provider-stage";
import { claudeAccountLine } from "./common";
import { ConnectDialog } from "./connect-dialog";
import { InstallProgress } from "./connect-frame";

/**
 * ConnectDialog hands these to LoginSteps as loginWindow.steps, which draws them as a numbered
 * list and uses each text as its React key, so no two steps may read the same. They show while the
 * stage is needs_login, the phase is awaiting_login and the state carries no manualCommand.
 */
export const CLAUDE_LOGIN_STEPS = [
  "열린 Claude 로그인 창(검은 창)에서 로그인 방법을 물으면 Claude 구독 계정 쪽을 골라요(「Console」이 들어간 쪽은 쓴 만큼 요금). 브라우저에 Anthropic 로그인 화면이 떠요.",
  "내 Claude 계정으로 로그인하고 접근을 허락해요. 브라우저가 코드를 보여 주면 로그인 창에 붙여 넣고 Enter를 눌러요(윈도우 명령 창에서는 오른쪽 클릭이 붙여 넣기예요).",
  "여기서 연결되면 Claude 로그인 창은 닫아도 돼요.",
] as const;

/**
 * Turns the Claude connection state into the texts, actions and progress node that ConnectDialog
 * needs, and leaves the choice of step to it. The lines object is rebuilt on each render, so the
 * download figures and the account line follow the state.
 */
export function ClaudeConnectDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  // The state drawn here and the store passed below must belong to the same connection, because
  // the frame's refresh and logout act on that store while their outcome is read from this state.
  const state = useClaudeConnection();
  return (
    <ConnectDialog
      open={open}
      onOpenChange={onOpenChange}
      provider="claude"
      name="Claude"
      state={state}
      stage={claudeStage(state.status)}
      store={claudeConnection}
      lines={{
        description: "Claude에게 대화와 작업을 맡겨요. Claude 대화도 최근 목록에 함께 보여요.",
        newChatLabel: "Claude로 새 대화",
        newChat: { prefix: "claude:", pref: "composerModelClaude", useDefault: true },
        logoutShown: true,
        install: {
          title: "Claude Code 받기",
          detail:
            "Anthropic 공식 Claude Code(약 220MB)를 처음 한 번 받아요. 공식 설치와 같은 방법으로 받고, 받은 파일이 맞는지 확인해요.",
          // ConnectDialog discards what this returns, so the course of the download is visible
          // only through state. The progress node below is drawn only in the installing phase, and
          // without a known total its bar stands at 15.
          run: () => claudeConnection.install(),
          progress:
            state.installVia === "script" ? (
              <p className="text-xs text-muted-foreground">
                공식 설치 방법으로 다시 받는 중이에요. 몇 분 걸릴 수 있어요.
              </p>
            ) : (
              <InstallProgress
                label="Claude Code 받는 중"
                received={state.progress?.receivedBytes ?? 0}
                total={state.progress?.totalBytes ?? null}
              />
            ),
        },
        loginWindow: { name: "Claude", steps: CLAUDE_LOGIN_STEPS },
        login: {
          title: "내 Claude 계정으로 로그인",
          detail:
            "검은 로그인 창(윈도우는 명령 창, 맥은 터미널)이 열리고 브라우저에 Anthropic 로그인 화면이 떠요. 창에서는 Claude 구독 계정 쪽을 고르세요 — 「Console」이 들어간 쪽은 구독과 따로 쓴 만큼 요금이 나가요. Pro 이상 구독이 필요해요.",
          // The result is discarded here too: a move to awaiting_login in the state is what swaps
          // this card for the window steps or the manual command.
          run: () => claudeConnection.login(),
          note: "로그인은 Anthropic 공식 Claude Code가 맡아요. Larkspire 2는 로그인 정보를 보거나 저장하지 않아요. 로그인은 이 컴퓨터의 사용자 계정에 저장되고, 다른 컴퓨터에서는 각자 자기 계정으로 로그인해요.",
        },
        connected: {
          line: claudeAccountLine(state.status?.account),
          note: "입력창의 모델에서 Claude를 고르면 새 대화가 Claude로 시작돼요. 이미 열린 대화의 AI는 바뀌지 않아요.",
        },
      }}
    />
  );
}
