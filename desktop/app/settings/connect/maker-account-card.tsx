// The card of the product's own web account: sign in through the browser, re-check, sign out after a question.
import { useState } from "react";
import { ButtonIcon } from "../../ai-connections";
import { ExternalLink, LogIn, LogOut, RefreshCw } from "../../icons";
import type { WebAccountState } from "../../stores";
import { useWebAccount, webAccountClient } from "../../stores";
import { buttonClasses, RevealStack, SettingsCard, SettingsStatus, SIGN_IN_TEXTS, SignInAddress } from "../../ui";
import { avatarLetter } from "./maker-account-card-rules";

/**
 * Derived from the client itself, so the signatures follow it, while a caller of the card has to
 * supply just these three calls.
 */
type WebAccountActions = Pick<typeof webAccountClient, "login" | "refresh" | "disconnect">;

/**
 * Draws one body per `state.kind` inside a shared frame. The buttons call the actions and ignore
 * the returned promise; the card changes when a new state arrives, not when a call returns. The
 * sign-out question is the one piece of state the card holds itself.
 */
export function MakerAccountCard({
  state: given,
  actions = webAccountClient,
}: {
  /**
   * Takes the place of the live account state when given; left out, the card follows the store.
   */
  state?: WebAccountState;
  actions?: WebAccountActions;
}) {
  // Runs even when a state is passed in, because React needs the same hooks in the same order on
  // each render; the choice between the two comes afterwards.
  const live = useWebAccount();
  const state = given ?? live;
  // Whether the sign-out question is open. The sign-out button sets it and either answer in the
  // question clears it.
  const [confirming, setConfirming] = useState(false);
  // True for whichever operation is running, so a re-check also locks sign-out and a sign-out also
  // locks the re-check.
  const operating = state.operation !== undefined;
  const outline = buttonClasses("secondary", "outline", "sm", false);

  let body: React.ReactNode;
  switch (state.kind) {
    case "checking":
      body = <SettingsStatus tone="busy" text="Larkspire 2 계정을 확인하고 있어요." />;
      break;
    case "signedOut":
      body = (
        <div className="flex flex-wrap items-center justify-between gap-2">
          <p className="text-sm text-muted-foreground">수강생 계정(구글·네이버·카카오)으로 로그인해 주세요.</p>
          <button
            type="button"
            className={buttonClasses("primary", "solid", "sm", false)}
            onClick={() => void actions.login()}
          >
            <LogIn size={14} aria-hidden="true" />
            로그인
          </button>
        </div>
      );
      break;
    // The address is offered only when opening failed and there is a url to show. With
    // `openFailed` set but no url, the ordinary waiting text stays, since the failure text would
    // have no address below it. Opening again is the same `login` call as the first sign-in.
    case "waitingForBrowser":
      body = (
        <>
          <div className="flex flex-wrap items-center justify-between gap-2">
            <SettingsStatus
              tone="busy"
              text={
                state.openFailed && state.url
                  ? SIGN_IN_TEXTS.openFailed
                  : "브라우저에서 로그인이나 회원가입을 마쳐 주세요."
              }
            />
            <button type="button" className={outline} onClick={() => void actions.login()}>
              <ExternalLink size={14} aria-hidden="true" />
              다시 열기
            </button>
          </div>
          {state.openFailed && state.url ? <SignInAddress url={state.url} /> : null}
        </>
      );
      break;
    // The braces give this case its own scope for the two constants. They tell which of the two
    // buttons shows its busy icon and words, while `operating` disables both. The sign-out button
    // is also disabled while its question is open. An account without a name shows a fixed text,
    // though the avatar letter may still come from the email.
    case "allowed": {
      const refreshing = state.operation === "refreshing";
      const leaving = state.operation === "disconnecting";
      body = (
        <>
          <div className="flex flex-wrap items-center gap-3">
            <span
              aria-hidden="true"
              className="flex size-10 shrink-0 items-center justify-center rounded-full bg-muted text-sm font-semibold"
            >
              {avatarLetter(state)}
            </span>
            <div className="flex min-w-0 flex-1 flex-col">
              <span className="truncate text-sm font-medium">{state.account?.name || "이름 없음"}</span>
              <span className="truncate text-xs text-muted-foreground">{state.account?.email}</span>
            </div>
            <button type="button" className={outline} disabled={operating} onClick={() => void actions.refresh()}>
              <ButtonIcon busy={refreshing} icon={<RefreshCw size={14} aria-hidden="true" />} />
              {refreshing ? "확인 중" : "다시 확인"}
            </button>
            <button
              type="button"
              className={buttonClasses("secondary", "ghost", "sm", false)}
              disabled={operating || confirming}
              onClick={() => setConfirming(true)}
            >
              <ButtonIcon busy={leaving} icon={<LogOut size={14} aria-hidden="true" />} />
              {leaving ? "로그아웃 중" : "로그아웃"}
            </button>
          </div>
          <RevealStack gap={3}>
            {confirming ? (
              <div
                key="confirm"
                role="alertdialog"
                aria-label="로그아웃"
                className="flex flex-wrap items-center justify-between gap-2 rounded-lg border border-border bg-muted/40 px-3 py-2"
              >
                <p className="text-sm">이 컴퓨터에서 로그아웃할까요?</p>
                <div className="flex gap-2">
                  <button
                    type="button"
                    className={buttonClasses("danger", "solid", "sm", false)}
                    disabled={operating}
                    onClick={() => {
                      // Closes the question before the request starts, so it is gone while the
                      // sign-out runs; from then on progress shows through `state.operation` on
                      // the button above.
                      setConfirming(false);
                      void actions.disconnect();
                    }}
                  >
                    로그아웃
                  </button>
                  <button
                    type="button"
                    className={buttonClasses("secondary", "ghost", "sm", false)}
                    onClick={() => setConfirming(false)}
                  >
                    취소
                  </button>
                </div>
              </div>
            ) : null}
          </RevealStack>
        </>
      );
      break;
    }
    // Takes each kind not handled above, so a new kind lands here until it gets its own case. The
    // sentence stays the same during a retry; only the tone, the icon and the button's words
    // change, from error to busy and back if the retry ends in this kind again.
    default:
      body = (
        <div className="flex flex-wrap items-center justify-between gap-2">
          <SettingsStatus tone={operating ? "busy" : "error"} text="Larkspire 2 계정을 확인하지 못했어요." />
          <button type="button" className={outline} disabled={operating} onClick={() => void actions.refresh()}>
            <ButtonIcon busy={operating} icon={<RefreshCw size={14} aria-hidden="true" />} />
            {operating ? "확인 중" : "다시 시도"}
          </button>
        </div>
      );
  }

  // The frame and heading stay the same for each kind, so only the body is swapped. `aria-busy`
  // also covers "checking", which can be under way with no operation set.
  return (
    <SettingsCard
      aria-label="Larkspire 2 계정"
      aria-busy={operating || state.kind === "checking"}
      className="flex flex-col gap-3 p-4"
    >
      <h3 className="text-sm font-semibold">Larkspire 2 계정</h3>
      {body}
    </SettingsCard>
  );
}
