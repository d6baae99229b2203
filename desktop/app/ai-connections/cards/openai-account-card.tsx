// The ChatGPT card: the engine's own account, signed in through the browser or with an OpenAI API key, with
// the subscription's usage below it.
import { useCallback, useEffect, useState } from "react";
import { host } from "../../host";
import { LogIn, LogOut } from "../../icons";
import { accountStore, useLoadable } from "../../stores";
import {
  type AccountBadge,
  accountBadgeOf,
  accountShortLabel,
  planLabel,
  planLabels,
} from "../../stores/common/account";
import { buttonClasses, RevealStack, SettingsCard, Skeleton } from "../../ui";
import { Alert, ButtonIcon, CardHeader, Spinner } from "../card-parts";
import { ModelPicker } from "../model-picker";
import { useRateLimits } from "../usage-live";
import { OpenAiUsageCard, UsageRefreshButton } from "./openai-usage-card";

const OPENAI_KEY_PREFIX = "sk-";
const HTTPS = /^https:\/\//i;

type Action =
  | { kind: "idle" }
  | { kind: "busy"; what: "login" | "logout" | "apiKey" }
  | { kind: "browser"; loginId: string | null; authUrl: string | null }
  | { kind: "error"; message: string };

export function openAiAccountText(view: Pick<AccountBadge, "kind">, plan: string): string {
  switch (view.kind) {
    case "chatgpt":
      return plan === planLabels.unknown
        ? "내 ChatGPT 계정으로 연결돼 있어요."
        : `내 ChatGPT 계정(${plan})으로 연결돼 있어요.`;
    case "apiKey":
      return "내 OpenAI API 키로 연결돼 있어요. ChatGPT 구독과 따로, 쓴 만큼 요금이 나가요.";
    case "bedrock":
      return "Amazon Bedrock 자격 증명으로 연결돼 있어요.";
    default:
      return "ChatGPT 계정으로 로그인하면 GPT 모델을 쓸 수 있어요(요금제마다 쓸 수 있는 양이 달라요).";
  }
}

const failureText = () =>
  host.kind === "electron"
    ? "요청을 처리하지 못했어요. 잠시 뒤 다시 해 주세요."
    : "로그인·로그아웃은 앱 창에서 할 수 있어요.";

export function OpenAiAccountCard() {
  const account = useLoadable(accountStore);
  const rates = useRateLimits();
  const [action, setAction] = useState<Action>({ kind: "idle" });
  const [formOpen, setFormOpen] = useState(false);
  const [keyText, setKeyText] = useState("");

  const loading = account.status === "loading";
  const view = accountBadgeOf(account.data);
  const plan = view.kind === "chatgpt" && rates.limits?.plan ? planLabel(rates.limits.plan) : view.plan;
  const signedIn = view.kind !== "none";
  const reload = useCallback(() => accountStore.reload(), []);

  useEffect(
    () =>
      host.onNotification((notification) => {
        if (notification.method === "account/updated" || notification.method === "account/login/completed") {
          setAction({ kind: "idle" });
          void reload();
        }
      }),
    [reload],
  );

  const run = async (what: "login" | "logout" | "apiKey", work: () => Promise<void>) => {
    setAction({ kind: "busy", what });
    try {
      await work();
    } catch {
      setAction({ kind: "error", message: failureText() });
    }
  };

  const login = () =>
    run("login", async () => {
      const answer = await host.rpc<{ authUrl?: unknown; loginId?: unknown }>("account/login/start", {
        type: "chatgpt",
      });
      const authUrl = typeof answer?.authUrl === "string" ? answer.authUrl : null;
      const loginId = typeof answer?.loginId === "string" ? answer.loginId : null;
      if (authUrl && HTTPS.test(authUrl)) void host.openExternal(authUrl).catch(() => {});
      setAction({ kind: "browser", loginId, authUrl });
    });

  const cancel = () => {
    const loginId = action.kind === "browser" ? action.loginId : null;
    setAction({ kind: "idle" });
    if (loginId) void host.rpc("account/login/cancel", { loginId }).catch(() => {});
  };

  const submitKey = () => {
    const apiKey = keyText.trim();
    if (!apiKey) return;
    void run("apiKey", async () => {
      setKeyText("");
      setFormOpen(false);
      await host.rpc("account/login/start", { type: "apiKey", apiKey });
      await reload();
      setAction({ kind: "idle" });
    });
  };

  const logout = () =>
    run("logout", async () => {
      await host.rpc("account/logout");
      await reload();
      setAction({ kind: "idle" });
    });

  const busy = action.kind === "busy";
  const busyWith = (what: string) => action.kind === "busy" && action.what === what;
  const reloginNeeded = view.kind === "chatgpt" && rates.reason === "auth_required";
  const quiet = buttonClasses("secondary", "ghost", "sm", false);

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
          <form
            key="key-form"
            className="flex flex-col gap-2"
            onSubmit={(event) => {
              event.preventDefault();
              submitKey();
            }}
          >
            <label htmlFor="openai-api-key" className="text-sm font-medium">
              OpenAI API 키
            </label>
            <div className="flex gap-2">
              <input
                id="openai-api-key"
                type="password"
                autoComplete="off"
                spellCheck={false}
                placeholder={`${OPENAI_KEY_PREFIX}…`}
                value={keyText}
                onChange={(event) => setKeyText(event.target.value)}
                className="h-9 min-w-0 flex-1 rounded-md border border-border bg-background px-3 font-mono text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
              />
              <button
                type="submit"
                className={buttonClasses("primary", "solid", "md", false)}
                disabled={busy || keyText.trim() === ""}
              >
                연결
              </button>
            </div>
            <p className="text-xs text-muted-foreground">
              API 키로 쓰면 ChatGPT 구독이 아니라 OpenAI에 쓴 만큼 요금이 따로 나가요. 영상 한 편에도 AI와 주고받는 양이
              많아 요금이 커질 수 있으니, 구독이 있으면 「ChatGPT로 로그인」을 써 주세요. 키는 이 컴퓨터의 앱 프로필에만
              저장되고 화면에는 남지 않아요.{signedIn ? " 연결하면 지금 계정은 로그아웃돼요." : ""}
            </p>
          </form>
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
