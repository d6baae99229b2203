// Gemini's connection dialog: a Google account through Antigravity (signed in by the code Google shows, pasted
// here) or the user's own API key; sign out of a Gemini CLI Google sign-in; new chat.
import { useState } from "react";
import { host } from "../host";
import { KeyRound } from "../icons";
import { geminiConnection, useGeminiConnection } from "../stores";
import { GEMINI_API_KEY_PAGE_URL } from "../stores/common/provider-routing";
import { geminiAuthKind, geminiStage } from "../stores/common/provider-stage";
import { buttonClasses } from "../ui";
import { ConnectDialog } from "./connect-dialog";
import { InstallProgress } from "./connect-frame";
import { GeminiCodeForm } from "./gemini-code-form";
import { GeminiKeyDialog } from "./gemini-key";

/**
 * Passed to ConnectDialog as loginWindow.steps, in the order the user carries them out. "as const"
 * makes this a readonly tuple, so whatever takes the steps has to accept a readonly array.
 */
const ANTIGRAVITY_LOGIN_STEPS = [
  "열린 로그인 창의 안내를 따르면 브라우저에 구글 로그인이 떠요(처음이면 화면 색과 이 폴더를 믿을지 영어로 물어요 — Enter만 누르면 돼요).",
  "로그인하면 나오는 코드를 「Copy to Clipboard」로 복사해 로그인 창에 붙여 넣고 Enter를 눌러요(윈도우 명령 창에서는 오른쪽 클릭이 붙여 넣기예요).",
  "여기서 연결되면 Antigravity 로그인 창은 닫아도 돼요.",
] as const;

/**
 * Holds no state: opening the key form is left to the caller through onAdd. busy turns off the key
 * button alone, so the link to the key page still works while an install or a login runs.
 */
export function GeminiApiKeyOption({ busy, onAdd }: { busy: boolean; onAdd: () => void }) {
  return (
    <div className="flex flex-wrap items-center gap-2 rounded-lg border border-dashed border-border px-3 py-2 text-xs">
      <span className="min-w-0 flex-1">
        또는 API 키로 쓰기(구독과 따로, 쓴 만큼 요금){" "}
        <button
          type="button"
          className="text-primary underline-offset-2 hover:underline"
          onClick={() => void host.openExternal(GEMINI_API_KEY_PAGE_URL)}
        >
          Google AI Studio에서 키 만들기
        </button>
      </span>
      <button
        type="button"
        className={buttonClasses("secondary", "outline", "sm", false)}
        disabled={busy}
        onClick={onAdd}
      >
        <KeyRound size={14} aria-hidden="true" />키 넣기
      </button>
    </div>
  );
}

/**
 * Binds the shared ConnectDialog to the Gemini store: the hook's state picks the stage and feeds
 * the progress bar, while install and login go back out through geminiConnection. The key form is
 * a sibling of the dialog rather than a child, and saving in it refreshes that same store, so a
 * saved key can change the stage shown here.
 */
export function GeminiConnectDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const state = useGeminiConnection();
  // Separate from open, which the parent owns: closing the connection dialog does not reset this
  // flag.
  const [keyOpen, setKeyOpen] = useState(false);
  // The cast leaves method unknown, so it is fit for nothing but a comparison. While status or
  // auth is null or missing, auth?.method is undefined and the sign-out stays hidden.
  const auth = state.status?.auth as { method?: unknown } | null | undefined;
  return (
    <>
      <ConnectDialog
        open={open}
        onOpenChange={onOpenChange}
        provider="gemini"
        name="Gemini"
        state={state}
        stage={geminiStage(state.status)}
        store={geminiConnection}
        lines={{
          description: "Gemini에게 대화와 작업을 맡겨요. Gemini 대화도 최근 목록에 함께 보여요.",
          newChatLabel: "Gemini로 새 대화",
          newChat: { prefix: "gemini:", pref: "composerModelGemini", useDefault: false },
          logoutShown: auth?.method === "oauth-personal",
          install: {
            title: "Antigravity 받기",
            detail:
              "구글 계정(무료 계정도 돼요 · Google AI Pro·Ultra 구독)으로 쓰려면 구글 공식 Antigravity 프로그램(약 200MB)을 처음 한 번 받아요.",
            // The argument decides which program is fetched: this step brings Antigravity, while
            // saveGeminiKey asks the same store for "gemini-cli". Until the state carries
            // progress, the bar gets 0 received bytes and a null total, so an unknown size is not
            // passed on as zero.
            run: () => geminiConnection.install("antigravity"),
            progress: (
              <InstallProgress
                label="Antigravity 받는 중"
                received={state.progress?.receivedBytes ?? 0}
                total={state.progress?.totalBytes ?? null}
              />
            ),
          },
          loginWindow: { name: "Antigravity", steps: ANTIGRAVITY_LOGIN_STEPS },
          awaiting: state.login ? <GeminiCodeForm /> : undefined,
          login: {
            title: "구글 계정으로 로그인",
            detail:
              "「로그인」을 누르면 브라우저에 구글 로그인이 떠요. 로그인한 뒤 나온 코드를 여기에 붙여 넣으면 끝나요. 무료 구글 계정도 돼요.",
            // GeminiCodeForm is handed over as awaiting just while state.login is set; without a
            // login under way awaiting is undefined.
            run: () => geminiConnection.login(),
            note: "로그인은 구글 공식 Antigravity 프로그램이 맡아요. 붙여 넣은 코드는 그 프로그램에 바로 넘기고, Larkspire 2는 저장하지 않아요.",
          },
          connected: {
            line: geminiAuthKind(state.status) === "antigravity" ? "구글 계정으로 연결" : "API 키로 연결(쓴 만큼 요금)",
            note: "입력창의 모델에서 Gemini를 고르면 새 대화가 Gemini로 시작돼요. 이미 열린 대화의 AI는 바뀌지 않아요.",
          },
          // A function rather than an element, because busy is known to ConnectDialog and not
          // here. Its click sets keyOpen and leaves this dialog's own open flag alone.
          alternative: (busy) => <GeminiApiKeyOption busy={busy} onAdd={() => setKeyOpen(true)} />,
        }}
      />
      <GeminiKeyDialog open={keyOpen} onOpenChange={setKeyOpen} />
    </>
  );
}
