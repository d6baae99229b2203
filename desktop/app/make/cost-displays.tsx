// The small cost and upload displays of the make lists: an episode's cost chip, the month's spending line and
// the uploaded badge of the picked version.
import { useEffect, useState } from "react";
import { host as windowHost } from "../host";
import { WithTooltip } from "../ui";
import type { PaidCall } from "./common/api-costs";
import { episodeCostText, formatKrw, formatTokens } from "./common/cost-texts";
import { uploadsOfPick } from "./common/episode-labels";
import type { Episode } from "./common/make-state";
import { episodeCost, type MonthCostSummary, monthCost, monthStart } from "./common/run-costs";
import { makeStore, useMake } from "./index";

const NO_RECORD = "기록 없음";

/** The video's edit page in YouTube Studio. */
export const studioVideoLink = (videoId: string) =>
  `https://studio.youtube.com/video/${encodeURIComponent(videoId)}/edit`;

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

/** The month line's text, or null when nothing was made this month and no loose paid call exists. */
export function monthCostText(summary: MonthCostSummary): { amount: string; rest: string } | null {
  if (summary.videos === 0 && summary.loose.calls === 0) return null;
  const amount = summary.krw > 0 ? `약 ${formatKrw(summary.krw)}` : summary.unknown > 0 ? "금액 모름" : formatKrw(0);
  let rest = summary.krw > 0 && summary.unknown > 0 ? ` + 금액 모름 ${summary.unknown}번` : "";
  rest += ` · AI 사용량(토큰 ${formatTokens(summary.tokens)}) · 영상 ${summary.videos}편`;
  if (summary.loose.calls > 0) {
    const loose = summary.loose.krw > 0 ? `약 ${formatKrw(summary.loose.krw)}` : "금액 모름";
    rest += ` · 어느 편인지 모르는 유료 API 호출 ${summary.loose.calls}번(${loose}) 포함`;
  }
  return { amount, rest };
}

type MonthHost = Pick<typeof windowHost, "kind" | "fetchLocal">;

export function MonthCost({ host = windowHost }: { host?: MonthHost }) {
  const state = useMake({ edits: true });
  const [loose, setLoose] = useState<PaidCall[]>([]);

  useEffect(() => {
    let live = true;
    void makeStore.refreshCosts(makeStore.get().episodes.map((e) => e.id));
    if (host.kind === "electron") {
      host
        .fetchLocal<{ calls?: unknown }>("api-usage", { unassigned: true, since: monthStart() })
        .then((answer) => {
          if (live && Array.isArray(answer?.calls)) setLoose(answer.calls as PaidCall[]);
        })
        .catch(() => {});
    }
    return () => {
      live = false;
    };
  }, [host]);

  const text = monthCostText(monthCost(state.episodes, loose));
  if (!text) return null;
  return (
    <p data-month-cost="" className="text-sm text-muted-foreground">
      이번 달 쓴 돈 <b className="text-foreground">{text.amount}</b>
      {text.rest}
    </p>
  );
}

const LINK =
  "rounded text-xs text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50";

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
  const channel = typeof last.channelTitle === "string" ? last.channelTitle : "";
  const videoId = typeof last.videoId === "string" ? last.videoId : "";
  return (
    <WithTooltip label={`${channel} · 비공개로 올림`}>
      <button type="button" className={LINK} disabled={!videoId} onClick={() => open(studioVideoLink(videoId))}>
        ✓ 올림 · {channel}
      </button>
    </WithTooltip>
  );
}
