// The ChatGPT card: the engine's own account, signed in through the browser or with an OpenAI API key, with
// the subscription's usage below it.
import { host } from "../../host";
import { LogIn, LogOut } from "../../icons";
import { accountStore, useLoadable } from "../../stores";
import { accountBadgeOf, accountShortLabel, planLabel } from "../../stores/common/account";
import { buttonClasses, RevealStack, SettingsCard, Skeleton } from "../../ui";
import { Alert, ButtonIcon, CardHeader, Spinner } from "../card-parts";
import { ModelPicker } from "../model-picker";
import { useRateLimits } from "../usage-live";
import { openAiAccountText } from "./openai-account-card-rules";
import { OpenAiKeyForm } from "./openai-key-form";
import { OpenAiUsageCard, UsageRefreshButton } from "./openai-usage-card";
import { useOpenAiAccountActions } from "./use-openai-account-actions";

/**
 * Joins two reads and one action: the account store says who is signed in, the usage read adds the
 * plan and whether the sign-in must be renewed, and the actions hook says what is under way. An
 * action of kind "browser" replaces the button row and hides the key form, while "busy" leaves the
 * row in place but disabled.
 */
export function OpenAiAccountCard() {
  const account = useLoadable(accountStore);
  const rates = useRateLimits();
  const { action, formOpen, setFormOpen, keyText, setKeyText, login, cancel, submitKey, logout } =
    useOpenAiAccountActions();

  const loading = account.status === "loading";
  const view = accountBadgeOf(account.data);
  // For a ChatGPT account the plan from the usage read wins over the one in the account data,
  // which is the fallback while the limits are null or carry no plan. For an API key the usage
  // read is ignored, even if it still holds a plan.
  const plan = view.kind === "chatgpt" && rates.limits?.plan ? planLabel(rates.limits.plan) : view.plan;
  // An API key counts as signed in too, so it gets a sign-out button, worded "연결 해제".
  const signedIn = view.kind !== "none";
  // Kinds "browser" and "error" are not busy, so after a failure the buttons are enabled again for
  // another try.
  const busy = action.kind === "busy";
  // Picks the one button that shows the spinner, since busy alone disables them all.
  const busyWith = (what: string) => action.kind === "busy" && action.what === what;
  // The account is still signed in here, but its usage read was refused. The sign-in button
  // therefore has to come back beside the sign-out, which signedIn alone would not allow.
  const reloginNeeded = view.kind === "chatgpt" && rates.reason === "auth_required";
  const quiet = buttonClasses("secondary", "ghost", "sm", false);

  // Until the account is known no button is drawn, so a signed-in user is not offered a sign-in
  // first. Afterwards kind "none" gives "ChatGPT로 로그인"; "chatgpt" gives the sign-out, plus "다시
  // 로그인" when the usage answers "auth_required"; "apiKey" gives "연결 해제" and a quiet ChatGPT
  // sign-in. The key form's toggle joins each of these. Hiding the form during a browser sign-in
  // leaves formOpen as it was, so cancelling brings the form back with its text.
  return (
    <SettingsCard aria-label="ChatGPT" aria-busy={loading || busy} className="flex flex-col gap-3 p-4">
      <CardHeader
        provider="openai"
        name="ChatGPT"
        badge={accountShortLabel({ kind: view.kind, plan })}
        connected={signedIn}
        loading={loading}
        aside={view.kind === "chatgpt" ? <UsageRefreshButton /> : null}
      />
      {loading ? (
        <Skeleton className="h-4 w-2/3" />
      ) : (
        <div className="flex flex-col gap-1 text-sm">
          <p>{openAiAccountText(view, plan)}</p>
          {view.kind === "chatgpt" && view.email ? <p className="text-muted-foreground">{view.email}</p> : null}
          {view.kind === "apiKey" ? (
            <p className="text-muted-foreground">사용량은 OpenAI 사이트에서 확인해요.</p>
          ) : null}
        </div>
      )}
      {loading ? null : <OpenAiUsageCard view={view} />}
      <RevealStack gap={3}>
        {loading ? null : action.kind === "browser" ? (
          <Alert key="browser" tone="info">
            <Spinner />
            <span className="min-w-0 flex-1">브라우저에서 로그인을 마치면 여기에 반영돼요.</span>
            {action.authUrl ? (
              <button
                type="button"
                className={quiet}
                onClick={() => void host.openExternal(action.authUrl as string).catch(() => {})}
              >
                다시 열기
              </button>
            ) : null}
            <button type="button" className={buttonClasses("secondary", "outline", "sm", false)} onClick={cancel}>
              취소
            </button>
          </Alert>
        ) : (
          <div key="buttons" className="flex flex-wrap items-center gap-2">
            {!signedIn || reloginNeeded ? (
              <button
                type="button"
                className={buttonClasses("primary", "solid", "sm", false)}
                disabled={busy}
                onClick={() => void login()}
              >
                <ButtonIcon busy={busyWith("login")} icon={<LogIn size={14} aria-hidden="true" />} />
                {reloginNeeded ? "다시 로그인" : "ChatGPT로 로그인"}
              </button>
            ) : null}
            {signedIn ? (
              <button
                type="button"
                className={buttonClasses("secondary", "outline", "sm", false)}
                disabled={busy}
                onClick={() => void logout()}
              >
                <ButtonIcon busy={busyWith("logout")} icon={<LogOut size={14} aria-hidden="true" />} />
                {view.kind === "chatgpt" ? "ChatGPT 로그아웃" : "연결 해제"}
              </button>
            ) : null}
            {signedIn && view.kind !== "chatgpt" ? (
              <button type="button" className={quiet} disabled={busy} onClick={() => void login()}>
                ChatGPT로 로그인
              </button>
            ) : null}
            <button
              type="button"
              className={quiet}
              disabled={busy}
              aria-expanded={formOpen}
              onClick={() => setFormOpen((open) => !open)}
            >
              <ButtonIcon busy={busyWith("apiKey")} icon={null} />
              고급: 구독 없이 API 키로(쓴 만큼 요금)
            </button>
          </div>
        )}
      </RevealStack>
      <RevealStack gap={3}>
        {formOpen && action.kind !== "browser" && !loading ? (
          <OpenAiKeyForm
            key="key-form"
            keyText={keyText}
            onKeyText={setKeyText}
            busy={busy}
            signedIn={signedIn}
            onSubmit={submitKey}
          />
        ) : null}
      </RevealStack>
      <RevealStack gap={3}>
        {action.kind === "error" ? (
          <Alert key="error" tone="danger">
            {action.message}
          </Alert>
        ) : null}
      </RevealStack>
      {host.kind !== "electron" ? (
        <p className="text-xs text-muted-foreground">로그인·로그아웃은 앱 창에서 할 수 있어요.</p>
      ) : null}
      <ModelPicker provider="openai" />
    </SettingsCard>
  );
}
