// The cards of the three providers whose connection stores drive a local tool: install, sign in through a
// terminal window and the browser, re-check, sign out. What differs between them is the table below.
import { useEffect, useState } from "react";
import { Download, LogIn, LogOut, RefreshCw } from "../../icons";
import type { ProviderConnectionState } from "../../stores";
import {
  claudeConnection,
  geminiConnection,
  grokConnection,
  useClaudeConnection,
  useGeminiConnection,
  useGrokConnection,
} from "../../stores";
import { isClaudeFreePlan } from "../../stores/common/provider-routing";
import {
  type ClaudeStatus,
  claudeStage,
  type GeminiStatus,
  type GrokStatus,
  geminiAuthKind,
  geminiStage,
  grokStage,
  type ProviderStage,
} from "../../stores/common/provider-stage";
import type { UsageWindow } from "../../stores/common/rate-limits";
import { buttonClasses, SettingsCard } from "../../ui";
import { Alert, ButtonIcon, CardHeader, useRecheck } from "../card-parts";
import { isBusyPhase, isLoadingState } from "../card-parts-rules";
import { claudePlanLabel } from "../common";
import { GeminiCodeForm } from "../gemini-code-form";
import { GeminiKeyDialog } from "../gemini-key";
import { ModelPicker } from "../model-picker";
import { currentClaudeUsage, useProviderUsageWindows } from "../usage-live";
import { ProviderCredits, UsageWindowRow } from "../usage-rows";
import { badgeOf, installNote, isConsole, unavailableText } from "./provider-cards-rules";

const STORAGE_NOTE = "로그인은 이 컴퓨터의 사용자 계정에 저장돼요. 다른 컴퓨터에서는 각자 자기 계정으로 로그인해요.";
/**
 * Used in the Claude and Grok hints only; Gemini's sign-in is described as opening the browser
 * directly.
 */
const WINDOW_HINT = "「로그인」을 누르면 검은 창(윈도우는 명령 창, 맥은 터미널)이 열려요.";
const PASTE_HINT = "윈도우 명령 창에서는 오른쪽 클릭이 붙여 넣기예요.";

/**
 * Taken from the store's state type, so a phase renamed there shows up here as a type error.
 */
type Phase = ProviderConnectionState<unknown>["phase"];

/**
 * The part of a connection store that the shared card needs, which lets one component drive all
 * three. The card calls refresh, install, login and logout itself and hands the whole store to
 * useRecheck for the re-check buttons.
 */
interface CardStore {
  refresh(options?: { fresh?: boolean }): Promise<unknown>;
  /**
   * The engine name comes from the card's installEngine; Claude and Grok leave it undefined.
   */
  install(engine?: string): Promise<boolean>;
  login(): Promise<boolean>;
  checkLogin(): Promise<boolean>;
  logout(): Promise<boolean>;
}

/**
 * Everything that differs between the providers, as texts and ready-made nodes. The shared card
 * decides when each one shows, so a caller may fill in lines that do not fit the present stage.
 */
interface CardLines {
  badge: string;
  /**
   * Replaced by a common text when the stage is "unavailable", which is why the callers pass an
   * empty string for that stage.
   */
  description: string;
  extra?: React.ReactNode;
  /**
   * Shows only in stage "needs_login" and only until the sign-in is awaited; from then on
   * awaitingNote takes its place.
   */
  hint?: string | null;
  installLabel: string;
  installEngine?: string;
  loginLabel: string;
  logoutLabel: string;
  /**
   * Leaving it out means shown: only an explicit false hides the re-check button.
   */
  recheckShown?: boolean;
  /**
   * Shows only in phase "installing", and null shows nothing.
   */
  installingNote?: string | null;
  awaitingNote: React.ReactNode;
  alert?: React.ReactNode;
  usage?: React.ReactNode;
  /**
   * Added after the standard buttons, but dropped while loading and in stage "unavailable". The
   * card does not disable it while busy, so the caller has to.
   */
  further?: React.ReactNode;
}

const outline = buttonClasses("secondary", "outline", "sm", false);

/**
 * Works from two values that are easy to confuse. The stage says how far the provider is set up
 * and picks the main button: install, sign in, sign out or retry. The phase says what the store is
 * doing now and drives the spinners, the disabled state and the notes. They combine freely: in
 * stage "needs_login" with phase "awaiting_login", the sign-in button and the re-check button
 * stand side by side.
 */
function ProviderCard({
  provider,
  name,
  state,
  stage,
  store,
  lines,
  marker,
}: {
  provider: "claude" | "gemini" | "grok";
  name: string;
  state: ProviderConnectionState<unknown>;
  stage: ProviderStage;
  store: CardStore;
  lines: CardLines;
  /**
   * Extra data attributes for the card's root element. They are spread last, so an attribute of
   * the same name would replace the card's own.
   */
  marker?: Record<string, string>;
}) {
  // The re-check keeps a flag of its own beside the phase, so its buttons can spin and lock
  // without the phase being "installing" or "signing_in".
  const { checking: rechecking, recheck } = useRecheck(store);
  // Asks for a fresh status when the card mounts, because a sign-in may have changed outside the
  // app. The store must keep its identity between renders, as the imported stores do: one built
  // during render would start a new refresh after every render.
  useEffect(() => {
    void store.refresh({ fresh: true });
  }, [store]);

  const phase: Phase = state.phase;
  const loading = isLoadingState(state);
  const busy = isBusyPhase(phase);
  const connected = stage === "connected";
  const recheckIcon = <RefreshCw size={14} aria-hidden="true" />;

  // Stays null while loading, so the button row is left out entirely until the stage can be relied
  // on.
  let actions: React.ReactNode = null;
  if (!loading) {
    // Without a working tool neither install nor sign-in can go ahead, so retry is the only
    // action, and the caller's further button is left out as well.
    if (stage === "unavailable") {
      actions = (
        <button type="button" className={outline} disabled={rechecking} onClick={() => void recheck()}>
          <ButtonIcon busy={rechecking} icon={recheckIcon} />
          다시 시도
        </button>
      );
    } else {
      // The stage conditions exclude one another, so at most one of install, sign-in and sign-out
      // shows. The re-check depends on the phase instead and can join them. For example, Gemini in
      // "needs_login" shows its sign-in button and then its API key button from further.
      actions = (
        <>
          {stage === "needs_install" ? (
            <button
              type="button"
              className={buttonClasses("primary", "solid", "sm", false)}
              disabled={busy}
              onClick={() => void store.install(lines.installEngine)}
            >
              <ButtonIcon busy={phase === "installing"} icon={<Download size={14} aria-hidden="true" />} />
              {lines.installLabel}
            </button>
          ) : null}
          {stage === "needs_login" ? (
            <button
              type="button"
              className={buttonClasses("primary", "solid", "sm", false)}
              disabled={busy}
              onClick={() => void store.login()}
            >
              <ButtonIcon busy={phase === "signing_in"} icon={<LogIn size={14} aria-hidden="true" />} />
              {lines.loginLabel}
            </button>
          ) : null}
          {phase === "awaiting_login" && lines.recheckShown !== false ? (
            <button type="button" className={outline} disabled={busy || rechecking} onClick={() => void recheck()}>
              <ButtonIcon busy={rechecking} icon={recheckIcon} />
              로그인 다시 확인
            </button>
          ) : null}
          {connected ? (
            <button type="button" className={outline} disabled={busy} onClick={() => void store.logout()}>
              <ButtonIcon busy={phase === "signing_out"} icon={<LogOut size={14} aria-hidden="true" />} />
              {lines.logoutLabel}
            </button>
          ) : null}
          {lines.further}
        </>
      );
    }
  }

  // While loading, the header, the model picker and any alert or message remain, and only the
  // description and buttons are held back. A message from the store comes with its own re-check
  // button, whatever the stage.
  return (
    <SettingsCard
      aria-label={name}
      aria-busy={loading || busy}
      className="flex flex-col gap-3 p-4"
      data-provider-card={provider}
      {...marker}
    >
      <CardHeader provider={provider} name={name} badge={lines.badge} connected={connected} loading={loading} />
      {loading ? null : (
        <div className="flex flex-col gap-1 text-sm">
          <p>{stage === "unavailable" ? unavailableText(name) : lines.description}</p>
          {lines.extra}
          {stage === "needs_login" && phase !== "awaiting_login" && lines.hint ? (
            <p className="text-muted-foreground">{lines.hint}</p>
          ) : null}
          <p className="text-xs text-muted-foreground">{STORAGE_NOTE}</p>
        </div>
      )}
      {lines.alert}
      {state.message ? (
        <Alert tone="info">
          <span className="min-w-0 flex-1">{state.message}</span>
          <button
            type="button"
            className={buttonClasses("secondary", "ghost", "xs", false)}
            disabled={rechecking}
            onClick={() => void recheck()}
          >
            <ButtonIcon busy={rechecking} icon={recheckIcon} />
            다시 확인
          </button>
        </Alert>
      ) : null}
      {actions ? <div className="flex flex-wrap items-center gap-2">{actions}</div> : null}
      {phase === "installing" && lines.installingNote ? (
        <p className="text-xs text-muted-foreground">{lines.installingNote}</p>
      ) : null}
      {phase === "awaiting_login" ? <div className="text-xs text-muted-foreground">{lines.awaitingNote}</div> : null}
      {lines.usage}
      <ModelPicker provider={provider} />
    </SettingsCard>
  );
}

/** A card's usage: a compact row for each window, then what the card adds below them. */
function CompactUsage({ windows, children }: { windows: readonly UsageWindow[]; children?: React.ReactNode }) {
  // Children come below the rows even when the list is empty, which lets Claude's credits stand
  // alone.
  return (
    <div className="flex flex-col gap-2">
      {windows.map((window) => (
        <UsageWindowRow key={window.id} window={window} compact />
      ))}
      {children}
    </div>
  );
}

/**
 * Takes its state from a hook passed as a prop, with the live store's hook as the default. Since
 * it is called during render, the same hook must be passed for as long as the card is mounted.
 * Only the displayed state can be swapped this way: the buttons still act on claudeConnection.
 */
export function ClaudeAccountCard({
  connection = useClaudeConnection,
}: {
  connection?: () => ProviderConnectionState<ClaudeStatus>;
}) {
  const state = connection();
  const stage = claudeStage(state.status);
  // The status may not be there yet; null then flows on into the plan label and the account checks
  // below.
  const account = state.status?.account ?? null;
  // The label can be plain "Claude". The badge tests for that, so it reads "Claude" and not
  // "Claude Claude", while a label of "Pro" gives "Claude Pro".
  const plan = claudePlanLabel(account);
  const usageWindows = useProviderUsageWindows("claude");
  // Kept apart from the windows, so credits can show for an account that reports no usage window.
  const extra = currentClaudeUsage()?.extra ?? null;
  const connected = stage === "connected";
  // Tested before consoleAccount when the alert is picked, so an account matching both gets only
  // the free plan warning.
  const free = connected && isClaudeFreePlan(state.status);
  // The method counts when it contains "console" or "api" in either case, so "apiKey" matches. A
  // missing method is not a string and gives false.
  const consoleAccount = connected && isConsole(account?.authMethod);
  // Needed only for the marker: the attribute reads "loading" until the state is known, and the
  // stage after that.
  const loading = isLoadingState(state);
  // The description is looked up by stage in an object listing all four, so a new stage would need
  // its text here. The e-mail and usage also require "connected", which keeps leftover account
  // data off the card after a sign-out.
  return (
    <ProviderCard
      provider="claude"
      name="Claude"
      state={state}
      stage={stage}
      store={claudeConnection}
      marker={{ "data-claude-account": loading ? "loading" : stage }}
      lines={{
        badge: badgeOf(stage, plan === "Claude" ? "Claude" : `Claude ${plan}`),
        description: {
          connected: consoleAccount
            ? "내 Anthropic Console 계정으로 연결돼 있어요."
            : `내 Claude 계정(${plan} 구독)으로 연결돼 있어요.`,
          needs_install:
            "Anthropic 공식 Claude Code(약 220MB)를 받은 뒤 내 Claude 계정으로 로그인해요. Claude는 Pro 이상 구독이 필요해요.",
          needs_login:
            "내 Claude 계정으로 로그인하면 Claude 모델을 쓸 수 있어요. Pro 이상 구독이 필요해요(무료 요금제로는 안 돼요).",
          unavailable: "",
        }[stage],
        extra: connected && account?.email ? <p className="text-muted-foreground">{account.email}</p> : null,
        hint: `${WINDOW_HINT} 로그인 방법을 물으면 Claude 구독 계정 쪽을 고르세요 — 「Console」이 들어간 쪽(Anthropic Console)을 고르면 구독과 따로 쓴 만큼 요금이 나가요. 브라우저에서 로그인한 뒤 코드가 보이면 복사해 검은 창에 붙여 넣고 Enter를 눌러요. ${PASTE_HINT}`,
        installLabel: "Claude Code 받기",
        loginLabel: "Claude 계정으로 로그인",
        logoutLabel: "Claude 로그아웃",
        installingNote: installNote(state.progress),
        awaitingNote:
          "열린 Claude 로그인 창(검은 창)과 브라우저에서 로그인을 마치면 여기에 저절로 반영돼요. 창에서는 구독 계정을 골라 주세요.",
        alert: free ? (
          <Alert tone="warning">
            무료 요금제로는 Claude로 영상을 만들 수 없어요. Pro 이상으로 구독하거나, 구독이 없으면 아래 Gemini를 무료
            구글 계정으로 연결해 주세요.
          </Alert>
        ) : consoleAccount ? (
          <Alert tone="warning">
            이 연결은 Anthropic Console 계정이라 구독과 따로 쓴 만큼 요금이 나가요. 구독으로 쓰려면 「Claude 로그아웃」
            뒤 다시 로그인해 구독 계정을 골라 주세요.
          </Alert>
        ) : null,
        usage:
          connected && (usageWindows.length > 0 || extra) ? (
            <CompactUsage windows={usageWindows}>
              <ProviderCredits provider="claude" extra={extra} compact />
            </CompactUsage>
          ) : null,
      }}
    />
  );
}

/**
 * Covers two ways to connect: a Google account through Antigravity, and an API key entered in a
 * separate dialog. As in the Claude card, the connection prop swaps the displayed state only.
 */
export function GeminiAccountCard({
  connection = useGeminiConnection,
}: {
  connection?: () => ProviderConnectionState<GeminiStatus>;
}) {
  const state = connection();
  const stage = geminiStage(state.status);
  const kind = geminiAuthKind(state.status);
  // Any other kind, including none at all, is worded as an API key. That does no harm before
  // connecting, because the wording that depends on it shows only in stage "connected".
  const google = kind === "antigravity";
  const connected = stage === "connected";
  // Kept here and not in the shared card, because the dialog is drawn beside the card and has to
  // stay mounted whatever the card shows.
  const [keyOpen, setKeyOpen] = useState(false);
  const windows = useProviderUsageWindows("gemini");
  // Worked out again here for the API key button, which this card builds itself and passes in as
  // further.
  const busy = isBusyPhase(state.phase);
  // True while the store holds a sign-in in progress. The code form then replaces the waiting
  // text, and the re-check button is hidden, since entering the code is what finishes the sign-in.
  const codeOpen = Boolean(state.login);
  // The true passed to badgeOf picks the second text of each pair, so "needs_install" reads "연결 안
  // 됨" here where the other cards say "받기 전". Usage rows need a Google account as well as a
  // connection, so an API key shows none.
  return (
    <>
      <ProviderCard
        provider="gemini"
        name="Gemini"
        state={state}
        stage={stage}
        store={geminiConnection}
        lines={{
          badge: badgeOf(stage, google ? "구글 계정" : "API 키", true),
          description: {
            connected: google
              ? "내 구글 계정으로 연결돼 있어요."
              : "내 Gemini API 키로 연결돼 있어요. 구글 계정 로그인과 따로라, 무료 한도를 넘거나 결제를 켠 키면 쓴 만큼 요금이 나가요.",
            needs_install:
              "구글 공식 Antigravity 프로그램(약 200MB)을 받은 뒤 내 구글 계정으로 로그인해요. 구독이 없어도 무료 구글 계정으로 써요.",
            needs_login:
              "내 구글 계정으로 로그인하면 Gemini 모델을 쓸 수 있어요. 구독이 없어도 무료 구글 계정으로 돼요.",
            unavailable: "",
          }[stage],
          hint: "「구글 계정으로 로그인」을 누르면 브라우저에 구글 로그인이 떠요. 로그인을 마치면 나오는 코드를 「Copy to Clipboard」로 복사해 여기에 붙여 넣으면 끝나요.",
          installLabel: "Antigravity 받기",
          installEngine: "antigravity",
          loginLabel: "구글 계정으로 로그인",
          logoutLabel: google ? "구글 계정 로그아웃" : "연결 해제",
          recheckShown: !codeOpen,
          awaitingNote: codeOpen ? (
            <GeminiCodeForm />
          ) : (
            "열린 Antigravity 로그인 창(검은 창)에서 브라우저 로그인을 마치고 코드를 붙여 넣으면 여기에 저절로 반영돼요."
          ),
          usage: connected && google && windows.length > 0 ? <CompactUsage windows={windows} /> : null,
          further: (
            <button
              type="button"
              className={buttonClasses("secondary", "ghost", "sm", false)}
              disabled={busy}
              onClick={() => setKeyOpen(true)}
            >
              고급: 구독 없이 API 키로(쓴 만큼 요금)
            </button>
          ),
        }}
      />
      <GeminiKeyDialog open={keyOpen} onOpenChange={setKeyOpen} />
    </>
  );
}

/**
 * The plainest of the three: it passes no usage, alert or account line, and its badge is "연결됨"
 * whenever connected. The install note is a fixed sentence and not built from state.progress, so
 * it shows no amounts.
 */
export function GrokAccountCard({
  connection = useGrokConnection,
}: {
  connection?: () => ProviderConnectionState<GrokStatus>;
}) {
  const state = connection();
  const stage = grokStage(state.status);
  return (
    <ProviderCard
      provider="grok"
      name="Grok"
      state={state}
      stage={stage}
      store={grokConnection}
      lines={{
        badge: badgeOf(stage, "연결됨"),
        description: {
          connected: "내 Grok 계정으로 연결돼 있어요. SuperGrok · X Premium+ 구독 한도로 써요.",
          needs_install: "xAI 공식 Grok Build를 받은 뒤 내 Grok 계정(SuperGrok이나 X Premium+ 구독)으로 로그인해요.",
          needs_login:
            "내 Grok 계정으로 로그인하면 Grok 모델을 쓸 수 있어요. SuperGrok이나 X Premium+ 구독이 필요해요.",
          unavailable: "",
        }[stage],
        hint: `${WINDOW_HINT} 브라우저에 xAI 로그인이 뜨면 로그인을 마치고 돌아오세요.`,
        installLabel: "Grok Build 받기",
        loginLabel: "Grok 계정으로 로그인",
        logoutLabel: "Grok 로그아웃",
        installingNote: "xAI 공식 설치 프로그램으로 받는 중이에요(1~3분).",
        awaitingNote: "열린 Grok 로그인 창(검은 창)과 브라우저에서 로그인을 마치면 여기에 저절로 반영돼요.",
      }}
    />
  );
}
