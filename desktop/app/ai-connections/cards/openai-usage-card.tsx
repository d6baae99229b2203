// The usage of a signed-in ChatGPT account: a bar per usage window, credits, and an alert when a limit is
// reached; beside the card's title, the age of the figures and a button that reads them again.

import { host } from "../../host";
import { RefreshCw } from "../../icons";
import type { AccountBadge } from "../../stores/common/account";
import {
  creditsCarryOver,
  creditsText,
  exhaustedWindow,
  type RateLimitSnapshot,
} from "../../stores/common/rate-limits";
import { buttonClasses, RevealStack, SettingsStatus, Skeleton, useNowTick, WithTooltip } from "../../ui";
import { Alert, ButtonIcon } from "../card-parts";
import { rateLimitStore, useRateLimits } from "../usage-live";
import { ProviderCredits, UsageWindowRow } from "../usage-rows";
import { usageAgeText } from "./openai-usage-card-rules";

/** The ChatGPT site's origin (a setting); its usage page is where extra credits are bought. */
export const CHATGPT_WEB_ORIGIN = "https://chatgpt.com";
/**
 * Joined directly to CHATGPT_WEB_ORIGIN, so it must begin with a slash and the origin must not end
 * with one.
 */
const USAGE_PAGE_PATH = "/roroz/settings/usage";

/**
 * The shape the two view components take as a prop, so they can be drawn from given values without
 * reading the usage store.
 */
export interface RateLimitView {
  status: "loading" | "ready" | "unavailable";
  /**
   * May still hold earlier figures while reason is set; the view then shows them with a stale
   * notice.
   */
  limits: RateLimitSnapshot | null;
  /**
   * The value "auth_required" is told apart from the others, which share one general failure text.
   */
  reason: string | null;
  refreshing: boolean;
}

/**
 * Draws from its props alone. The body depends on the status only for "loading"; after that the
 * number of windows decides. So "unavailable" with two windows kept from before still shows two
 * bars, with the stale notice below, while "unavailable" with null limits shows a failure text.
 */
export function OpenAiUsageCardView({ view, rates, now }: { view: AccountBadge; rates: RateLimitView; now: number }) {
  // An API key account has no subscription usage, so nothing is drawn, not even the border.
  if (view.kind !== "chatgpt") return null;
  const limits = rates.limits;
  const windows = limits?.windows ?? [];
  const blocked = exhaustedWindow(limits, now);
  // True turns a reached limit from a stop into a notice: it marks the rows as covered, picks the
  // info alert and changes the footer text.
  const covers = creditsCarryOver(limits);

  let body: React.ReactNode;
  if (rates.status === "loading") {
    body = (
      <div role="status" aria-label="사용량 읽는 중" aria-busy="true" className="flex flex-col gap-3">
        {[0, 1].map((row) => (
          <div key={row} className="flex flex-col gap-1.5">
            <Skeleton className="h-3 w-24" />
            <Skeleton className="h-2 w-full" />
            <Skeleton className="h-3 w-40" />
          </div>
        ))}
      </div>
    );
  } else if (windows.length === 0) {
    // Also reached when the status is "ready" but no window came back. A refused sign-in gets a
    // neutral tone because the account card offers the renewal itself; other reasons get a warning
    // to try again later.
    body =
      rates.reason === "auth_required" ? (
        <SettingsStatus
          tone="neutral"
          text="지금 계정으로는 사용량을 읽을 수 없어요. 다시 로그인하면 보일 수 있어요."
        />
      ) : (
        <SettingsStatus tone="warn" text="사용량을 읽지 못했어요. 잠시 뒤 다시 확인해 주세요." />
      );
  } else {
    body = (
      <div className="flex flex-col gap-2">
        {windows.map((window) => (
          <UsageWindowRow key={window.id} window={window} compact covered={covers} />
        ))}
        <ProviderCredits provider="openai" snapshot={limits} compact showEmpty />
      </div>
    );
  }

  // Worked out apart from the body, and the order of the cases matters. Credits that carry over
  // come first, since requests still go through, even when spendControlReached is true. Next comes
  // the personal spending limit, and last the plain window limit. If creditsText gives nothing,
  // the first case falls back to the bare word "크레딧".
  let limitAlert: React.ReactNode = null;
  if (blocked) {
    limitAlert = covers ? (
      <Alert key="limit" tone="info">
        {blocked.label} 구독 한도에 닿았어요. 지금은 {creditsText(limits?.credits) ?? "크레딧"}으로 이어서 써요.
      </Alert>
    ) : limits?.spendControlReached === true ? (
      <Alert key="limit" tone="danger">
        개인 지출 한도에 닿았어요. 한도를 올리거나 다시 채워질 때까지 기다려야 해요.
      </Alert>
    ) : (
      <Alert key="limit" tone="danger">
        {blocked.label} 한도에 닿았어요. 다시 채워질 때까지 새 요청은 거절될 수 있어요.
      </Alert>
    );
  }

  // The stale notice needs both a reason and at least one window: without windows the body already
  // tells of the failure, and a second message would repeat it.
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-border p-3" data-openai-usage>
      {body}
      <RevealStack gap={3}>{limitAlert}</RevealStack>
      <RevealStack gap={3}>
        {rates.reason && windows.length > 0 ? (
          <Alert key="stale" tone="warning">
            최근에 새로 읽지 못해 마지막으로 읽은 값이에요.
          </Alert>
        ) : null}
      </RevealStack>
      <div className="flex flex-wrap items-center justify-between gap-2 border-t border-border pt-3">
        <p className="min-w-0 flex-1 text-xs text-muted-foreground">
          {covers
            ? "구독 한도에 닿으면 구매한 크레딧으로 이어서 써요. 크레딧이 떨어지면 한도가 다시 채워질 때까지 기다려야 해요."
            : "한도에 닿으면 한도가 다시 채워질 때까지 기다려야 해요. 앱은 보내기를 막지 않고, 한도는 ChatGPT 쪽에서 판단해요."}
        </p>
        <WithTooltip label="ChatGPT 사이트가 열려요 · 추가 사용량(크레딧)을 사는 곳이에요">
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "xs", false)}
            onClick={() => void host.openExternal(`${CHATGPT_WEB_ORIGIN}${USAGE_PAGE_PATH}`).catch(() => {})}
          >
            크레딧 구매
          </button>
        </WithTooltip>
      </div>
    </div>
  );
}

/**
 * Supplies the live usage and the clock; the choices are made in the view.
 */
export function OpenAiUsageCard({ view }: { view: AccountBadge }) {
  const rates = useRateLimits();
  const now = useNowTick();
  return <OpenAiUsageCardView view={view} rates={rates} now={now} />;
}

/**
 * The age text is left out when there are no figures yet, but the button stays, so a first read
 * that failed can be tried again. While refreshing is true the button is disabled and shows a
 * spinner, which prevents a second click from starting another read.
 */
export function UsageRefreshButtonView({
  rates,
  now,
  reload,
}: {
  rates: RateLimitView;
  now: number;
  reload: () => void;
}) {
  const age = usageAgeText(rates.limits, now);
  return (
    <div className="flex items-center gap-1.5">
      {age ? (
        <span className="text-xs text-muted-foreground" data-usage-age>
          {age}
        </span>
      ) : null}
      <WithTooltip label="사용량 다시 읽기">
        <button
          type="button"
          aria-label="사용량 다시 읽기"
          disabled={rates.refreshing}
          className={buttonClasses("secondary", "ghost", "xs", true)}
          onClick={reload}
        >
          <ButtonIcon busy={rates.refreshing} icon={<RefreshCw size={14} aria-hidden="true" />} />
        </button>
      </WithTooltip>
    </div>
  );
}

/**
 * Sits in the card's header, away from the bars, so it reads the same usage hook itself instead of
 * getting the figures from OpenAiUsageCard.
 */
export function UsageRefreshButton() {
  const rates = useRateLimits();
  const now = useNowTick();
  return <UsageRefreshButtonView rates={rates} now={now} reload={() => rateLimitStore.reload()} />;
}
