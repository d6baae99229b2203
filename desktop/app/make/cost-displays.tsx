// The small cost and upload displays of the make lists: an episode's cost chip, the month's spending line and
// the uploaded badge of the picked version.
import { useEffect, useState } from "react";
import { currentClaudeUsage } from "../ai-connections";
import { host as windowHost } from "../host";
import { WithTooltip } from "../ui";
import type { ApiCostLine, PaidCall } from "./common/api-costs";
import {
  billingLabels,
  costTotalText,
  episodeCostText,
  formatKrw,
  formatTokens,
  rateNote,
  zeroCostText,
} from "./common/cost-texts";
import { uploadsOfPick } from "./common/episode-labels";
import type { Episode } from "./common/make-state";
import { pricesCheckedDate } from "./common/price-tables";
import { type AiCostLine, episodeCost, monthCost, monthStart } from "./common/run-costs";
import { dollars, formatCount, monthCostText, studioVideoLink } from "./cost-displays-rules";
import { makeStore, useMake } from "./window-make";

/**
 * CostChip compares this with the finished chip text, so it has to match the no-record wording of
 * episodeCostText to the letter; otherwise such an episode gets the tooltip about estimated
 * prices.
 */
const NO_RECORD = "기록 없음";

/**
 * Turns the episode's runs and versions into one short text through episodeCost and
 * episodeCostText, then picks the tooltip by that text. It requests no refresh itself, so it shows
 * the costs already present in the episode it is given.
 */
export function CostChip({ episode }: { episode: Pick<Episode, "runs" | "versions"> }) {
  const text = episodeCostText(episodeCost(episode));
  const tip =
    text === NO_RECORD
      ? "비용을 적기 전에 만든 영상이에요"
      : "이 영상에 든 비용 — 「약」은 가격표·환율로 어림한 값이에요";
  return (
    <span data-cost-chip="" title={tip} className="whitespace-nowrap text-xs text-muted-foreground">
      {text}
    </span>
  );
}

/**
 * Just the two host members MonthCost uses, so a caller can pass a small object in place of the
 * whole window host.
 */
type MonthHost = Pick<typeof windowHost, "kind" | "fetchLocal">;

/**
 * Adds up two sources: the costs of the store's episodes and the paid calls that belong to no
 * episode, which are fetched separately and kept in local state. Episode changes redraw the line
 * through useMake, while the loose calls are read again only when the component mounts or gets
 * another host.
 */
export function MonthCost({ host = windowHost }: { host?: MonthHost }) {
  const state = useMake({ edits: true });
  const [loose, setLoose] = useState<PaidCall[]>([]);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after unmounting, or from an earlier
    // host, is dropped and does not overwrite newer state.
    let live = true;
    // Reads the episode ids straight from the store and not from the rendered state. The effect
    // therefore needs no dependency on state, and a refresh that changes the episodes does not
    // start the effect again.
    void makeStore.refreshCosts(makeStore.get().episodes.map((e) => e.id));
    // On another kind of host no request is made and loose stays empty, so the line then covers
    // the episodes alone. A failed request ends the same way.
    if (host.kind === "electron") {
      host
        .fetchLocal<{ calls?: unknown }>("api-usage", { unassigned: true, since: monthStart() })
        .then((answer) => {
          // The answer's shape is checked only as far as calls being an array; its entries are
          // taken as PaidCall without a further look.
          if (live && Array.isArray(answer?.calls)) setLoose(answer.calls as PaidCall[]);
        })
        .catch(() => {});
    }
    return () => {
      live = false;
    };
  }, [host]);

  // On the first render loose is still empty, so the line can appear with the episodes' cost first
  // and grow when the loose calls arrive, or stay absent until then.
  const text = monthCostText(monthCost(state.episodes, loose));
  if (!text) return null;
  return (
    <p data-month-cost="" className="text-sm text-muted-foreground">
      이번 달 쓴 돈 <b className="text-foreground">{text.amount}</b>
      {text.rest}
    </p>
  );
}

/**
 * Shared by the upload links and the button that unfolds the cost details, so a change here
 * restyles all of them.
 */
const LINK =
  "rounded text-xs text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50";

/**
 * Shows the last upload that uploadsOfPick lists for the episode, and nothing when there is none.
 * An upload marked manual opens its own recorded address; any other goes to AppUploadLink, which
 * builds the Studio address from the video id.
 */
export function UploadBadge({
  episode,
  open = (url) => void windowHost.openExternal(url).catch(() => {}),
}: {
  episode: Pick<Episode, "versions" | "pick">;
  open?: (url: string) => void;
}) {
  const last = uploadsOfPick(episode).at(-1);
  if (!last) return null;
  if (last.manual === true) {
    // An empty or non-string address counts as none, and the badge is then plain text, since a
    // button would have nothing to open.
    const url = typeof last.url === "string" && last.url ? last.url : null;
    if (!url) return <span className="text-xs text-muted-foreground">✓ 직접 올림</span>;
    return (
      <WithTooltip label={url}>
        <button type="button" className={LINK} onClick={() => open(url)}>
          ✓ 직접 올림
        </button>
      </WithTooltip>
    );
  }
  return <AppUploadLink upload={last} open={open} />;
}

/** An upload through the app: "✓ 올림 · " and the channel, opening the video's page in YouTube Studio. */
export function AppUploadLink({
  upload,
  open = (url) => void windowHost.openExternal(url).catch(() => {}),
  className = LINK,
}: {
  /**
   * Both fields are unknown on purpose of typing: the component checks them itself, so a caller
   * can pass an upload record without validating it first.
   */
  upload: { channelTitle?: unknown; videoId?: unknown };
  open?: (url: string) => void;
  className?: string;
}) {
  const channel = typeof upload.channelTitle === "string" ? upload.channelTitle : "";
  // A missing id becomes an empty string, which disables the button below; studioVideoLink would
  // otherwise build an address with no video in it.
  const videoId = typeof upload.videoId === "string" ? upload.videoId : "";
  return (
    <WithTooltip label={`${channel} · 비공개로 올림`}>
      <button type="button" className={className} disabled={!videoId} onClick={() => open(studioVideoLink(videoId))}>
        ✓ 올림 · {channel}
      </button>
    </WithTooltip>
  );
}
const AMOUNT = "shrink-0 font-mono text-xs";

/**
 * One line for a paid service within a version group: units and price basis on the left, money on
 * the right. With krw 500, unknown 1 and creates 3, the right side reads "약 ₩500 + 금액 모름 1번".
 */
export function ApiCostRow({ line }: { line: ApiCostLine }) {
  // A unit at zero becomes an empty string and is filtered out, so the join leaves no stray
  // separators between the units that were really used.
  const units = [
    line.units.characters > 0 ? `${formatCount(line.units.characters)}자` : "",
    line.units.credits > 0 ? `${formatCount(line.units.credits)}크레딧` : "",
    line.units.tokens > 0 ? `토큰 ${formatTokens(line.units.tokens)}` : "",
    line.units.usd > 0 ? dollars(line.units.usd) : "",
  ].filter(Boolean);
  // When the unknown count equals creates, no call has a price, so there is no basis to name. This
  // also holds when both are 0, as on a line with failures only.
  const basis = line.unknown === line.creates ? "" : line.approx ? "가격표로 어림" : "서비스가 알려 준 값으로";
  // "₩0" is claimed only if no call lacks a price. With krw 0 and unknown 2 the amount stays
  // empty, and the right side reads just "금액 모름 2번", without the plus sign.
  const amount = line.krw > 0 ? `약 ${formatKrw(line.krw)}` : line.unknown === 0 ? "₩0" : "";
  const unknown = line.unknown > 0 ? `${amount ? " + " : ""}금액 모름 ${line.unknown}번` : "";
  return (
    <li className="flex justify-between gap-3">
      <span>
        {line.name}
        {line.what ? ` ${line.what}` : ""} · {line.creates}번{units.length > 0 ? ` · ${units.join(" · ")}` : ""}
        {basis ? <span className="text-muted-foreground"> · {basis}</span> : null}
        {line.failed > 0 ? (
          <span className="text-muted-foreground"> · 실패 {line.failed}번(돈이 들지 않아요)</span>
        ) : null}
      </span>
      <span className={AMOUNT}>
        {amount}
        {unknown}
      </span>
    </li>
  );
}

/**
 * One line for a provider, model and billing kind. A billing value that has no label falls back to
 * the unknown label, and a token count of 0 is shown as not known.
 */
export function AiCostRow({ line }: { line: AiCostLine }) {
  // Billing is tested first, so subscription and login lines get the zero-cost wording whatever
  // their krw says. Other lines go by price: krw 300 with unknown 1 gives "약 ₩300 + 금액 모름", and
  // krw 0 with unknown 1 gives "금액 모름".
  const amount =
    line.billing === "subscription" || line.billing === "login"
      ? zeroCostText([line])
      : line.unknown > 0
        ? line.krw > 0
          ? `약 ${formatKrw(line.krw)} + 금액 모름`
          : "금액 모름"
        : `약 ${formatKrw(line.krw)}`;
  return (
    <li className="flex justify-between gap-3">
      <span>
        AI {line.label}
        {line.model ? ` ${line.model}` : ""}
        <span className="text-muted-foreground">
          {" "}
          · {billingLabels[line.billing] ?? billingLabels.unknown} · 요청 {line.requests}번 · AI 사용량(토큰{" "}
          {line.tokens > 0 ? formatTokens(line.tokens) : "모름"})
        </span>
      </span>
      <span className={AMOUNT}>{amount}</span>
    </li>
  );
}

/** The review screen's cost block: the recorded total and, on request, each version's lines. */
export function EpisodeCost({ episode }: { episode: Episode }) {
  const [open, setOpen] = useState(false);
  // Depends on the id and not on the episode object, so the costs are refreshed when another
  // episode is shown, but not each time the store hands over a new object for the same one.
  useEffect(() => {
    void makeStore.refreshCosts([episode.id]);
  }, [episode.id]);
  const summary = episodeCost(episode);
  const working = episode.status === "sending" || episode.status === "running";
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on every render, and recorded can turn true later.
  if (!summary.recorded) {
    return (
      <section data-episode-cost="" className="rounded-xl border border-border bg-card p-4 text-sm">
        <h3 className="font-semibold">이 영상에 든 비용</h3>
        <p className="text-muted-foreground">
          기록 없음 —{" "}
          {episode.auto ? "자동화가 만든 영상은 비용을 적지 못했어요." : "비용을 적기 전에 만든 영상이에요."}
        </p>
      </section>
    );
  }
  // The extra-usage sentence needs both a Claude line not billed by key and extra usage that is
  // switched on now. The setting is read at render time, so it describes the present connection
  // and not the moment the episode was made.
  const claudePlan = summary.ai.some((line) => line.provider === "claude" && line.billing !== "key");
  const extra = claudePlan && currentClaudeUsage()?.extra?.enabled === true;
  return (
    <section data-episode-cost="" className="rounded-xl border border-border bg-card p-4 text-sm">
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
        <h3 className="font-semibold">이 영상에 든 비용</h3>
        <b>{costTotalText(summary, true)}</b>
        <span className="text-muted-foreground">
          AI 사용량(토큰 {summary.tokens > 0 ? formatTokens(summary.tokens) : "모름"})
          {working ? " · 만드는 중이라 아직 늘어나요" : ""}
        </span>
        <button type="button" aria-expanded={open} className={LINK} onClick={() => setOpen((now) => !now)}>
          {open ? "내역 접기" : "내역 보기"}
        </button>
      </div>
      {summary.missing.length > 0 ? (
        <p className="text-xs text-muted-foreground">
          기록이 없는 판: {summary.missing.map((index) => `판 ${index + 1}`).join(" · ")} — 합계에 들지 않았어요.
        </p>
      ) : null}
      {open ? (
        <div className="mt-2 flex flex-col gap-2">
          {summary.groups.map((group) => (
            <div key={group.label}>
              <p className="font-medium">
                {group.label} · {costTotalText(group)}
              </p>
              <ul className="flex flex-col gap-0.5 pl-2 text-xs">
                {group.api.map((line) => (
                  <ApiCostRow key={`api-${line.service}-${line.what}`} line={line} />
                ))}
                {group.ai.map((line) => (
                  <AiCostRow key={`ai-${line.provider}-${line.model}-${line.billing}`} line={line} />
                ))}
                {group.api.length === 0 ? <li className="text-muted-foreground">유료 API는 쓰지 않았어요</li> : null}
              </ul>
            </div>
          ))}
          <p className="text-xs text-muted-foreground">
            원화는 가격표와 환율로 어림한 값이에요 · {rateNote} · 가격표 {pricesCheckedDate} 확인. 가격표에 없는
            서비스·모델은 「금액 모름」으로 남겨요. 어느 영상 것인지 맞추지 못한 유료 API 호출은 이 합계에 들지 않고
            이번 달 합계에만 들어요.
            {extra
              ? " Claude 추가 사용량이 켜져 있어 한도를 넘긴 몫은 Anthropic이 따로 청구할 수 있어요 — 이 합계에는 들지 않아요."
              : ""}
            {summary.ai.some((line) => line.context)
              ? " Grok·Gemini(API 키)는 늘어난 대화 길이만 알려 줘서 AI 사용량이 다른 회사보다 작게 보여요."
              : ""}{" "}
            사용량 한도(5시간 등)를 몇 % 썼는지는 다른 대화·편과 함께 줄어 편마다 정확히 나눌 수 없어 보이지 않아요.
          </p>
        </div>
      ) : null}
    </section>
  );
}
