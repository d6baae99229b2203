// The review screen's smaller parts: the sources a version used, the batch strip, and the progress card while
// the first version is being made.
import { useState } from "react";
import { host } from "../../host";
import { navigate } from "../../routes";
import { useThread } from "../../threads";
import { episodeTitle } from "../common/episode-labels";
import { BOX, BUTTON, CAPTION, LINK, PRIMARY, WARN_ALERT } from "../common/flow-styles";
import type { Episode, EpisodeVersion } from "../common/make-state";
import { productionStepLabels } from "../common/production-steps";
import { lastAgentTextOf } from "../common/turn-answers";
import { BatchEditedTag } from "../videos/videos-screen";
import { makeStore } from "../window-make";
import { AskNote } from "./edit-panel";
import {
  failureLine,
  isSafeHttpsUrl,
  latestStep,
  progressAgentLine,
  progressHeading,
  type StatusSymbol,
  statusSymbol,
  stepBadge,
} from "./review-rules";
import { ReviewApprovalNote, WorkStatus } from "./work-status";

/**
 * The Record type makes the compiler demand a class for each tone, so a tone added to StatusSymbol
 * needs an entry here. rev and run share one colour, as do wait and none, so colour alone does not
 * tell those apart.
 */
const TONES: Record<StatusSymbol["tone"], string> = {
  rev: "text-primary",
  done: "text-success",
  run: "text-primary",
  wait: "text-muted-foreground",
  fail: "text-destructive",
  none: "text-muted-foreground",
};

/**
 * A source takes one of three forms. An address that isSafeHttpsUrl accepts becomes a link opened
 * through the host; another address is only offered for copying, with a note saying why; a source
 * with no address, or an empty one, is plain text. Failures of opening and copying are swallowed,
 * so after a failed copy the button keeps its old label.
 */
export function VersionSources({ version }: { version: EpisodeVersion }) {
  // Holds the list position of the source copied last, or null before the first copy. As there is
  // one value for the whole list, copying a second address moves the "복사했어요" label to that source.
  const [copied, setCopied] = useState<number | null>(null);
  // A version without a sources field is treated like one with an empty list: both show the hint
  // to ask the AI.
  const sources = version.sources ?? [];
  return (
    <section className={BOX} aria-label="소재 출처">
      <h2 className="text-sm font-semibold">소재 출처</h2>
      {sources.length > 0 ? (
        <ul className="mt-1 flex list-disc flex-col gap-1 pl-5 text-sm">
          {sources.map((source, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is the version's fixed credits
            <li key={index}>
              {source.url && isSafeHttpsUrl(source.url) ? (
                <button
                  type="button"
                  className={LINK}
                  onClick={() => void host.openExternal(source.url as string).catch(() => {})}
                >
                  {source.text}
                </button>
              ) : source.url ? (
                <>
                  {source.text}{" "}
                  <button
                    type="button"
                    className={`${LINK} text-xs`}
                    title="http 주소는 안전하지 않아 앱에서 바로 열지 않아요. 복사해 브라우저 주소 칸에 붙여 넣어 주세요."
                    onClick={() =>
                      void navigator.clipboard.writeText(source.url as string).then(
                        () => setCopied(index),
                        () => {},
                      )
                    }
                  >
                    {copied === index ? "복사했어요" : "주소 복사(http)"}
                  </button>
                  <span className="text-xs text-muted-foreground"> (보안 주소가 아니라 앱에서 열 수 없어요)</span>
                </>
              ) : (
                source.text
              )}
            </li>
          ))}
        </ul>
      ) : (
        <p className="mt-1 text-sm text-muted-foreground">
          AI가 출처를 적지 않았어요. 오른쪽 입력창에 "쓴 소재의 출처를 알려 주세요"라고 물어볼 수 있어요.
        </p>
      )}
      <p className="mt-2 text-xs text-muted-foreground">
        받은 소재의 권리는 원래 주인에게 있어요. 올리기 전에 출처와 사용 허락을 확인해 주세요.
      </p>
    </section>
  );
}

/**
 * A batch of fewer than two draws nothing, as there would be nowhere to switch to. The strip keeps
 * no state: a click only navigates to the member's review route, and the highlighted member is the
 * one whose id equals that of the episode passed in.
 */
export function BatchBar({ episode, batch }: { episode: Episode; batch: readonly Episode[] }) {
  if (batch.length < 2) return null;
  return (
    <nav aria-label="묶음" data-batch-bar="" className="flex flex-wrap items-center gap-1.5">
      <span className={CAPTION}>이 묶음 {batch.length}편</span>
      {batch.map((member, index) => {
        // The status is drawn as a bare symbol, so the span that holds it has an image role and
        // the label as its name; without them a screen reader would get only the character.
        const symbol = statusSymbol(member.status);
        const current = member.id === episode.id;
        return (
          <button
            key={member.id}
            type="button"
            aria-current={current ? "page" : undefined}
            className={`${BUTTON} h-7 max-w-56 px-2 text-xs ${current ? "border-primary bg-primary/10" : ""}`}
            onClick={() => navigate(`/make/review/${member.id}`)}
          >
            <span title={symbol.label} role="img" aria-label={symbol.label} className={TONES[symbol.tone]}>
              {symbol.symbol}
            </span>
            <span className="truncate">{episodeTitle(member, index)}</span>
            <BatchEditedTag episode={member} />
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The stored episode decides which blocks appear, while its thread supplies the current step and
 * the agent's latest words. A queued episode gets a waiting line in place of the step list. On
 * failure a pending ask comes first and replaces the error line and the retry button. Without an
 * ask the button appears, and an episode marked stopped gets it without the error line or the hint
 * about answering.
 */
export function MakeProgress({ episode }: { episode: Episode }) {
  // A queued episode may have no threadId yet, and its turns are still read right below, so
  // useThread has to give a list of turns in that case too.
  const thread = useThread(episode.threadId);
  const step = latestStep(thread.turns);
  // Only the last turn is passed on, so words from an earlier turn are not shown as the current
  // line. With no turns slice(-1) gives an empty list, not an error. Each entry is unwrapped to
  // its item, the shape lastAgentTextOf is given here.
  const agentLine = progressAgentLine(
    lastAgentTextOf(thread.turns.slice(-1).map((turn) => ({ items: turn.items.map((e) => e.item) }))),
  );
  return (
    <section data-make-progress="" className={`${BOX} flex flex-col gap-3`}>
      <div className="flex items-center gap-3">
        <h2 className="text-xl font-bold">{progressHeading(episode)}</h2>
        {episode.status === "running" ? (
          <button type="button" className={LINK} onClick={() => makeStore.stop(episode.id)}>
            멈추기
          </button>
        ) : null}
      </div>
      <WorkStatus episode={episode} />
      {episode.status === "queued" ? (
        <p className="text-sm text-muted-foreground">
          {makeStore.get().paused
            ? "대기열이 멈춰 있어요. 내 영상 › 만드는 중에서 다시 시작해 주세요."
            : "앞의 편이 끝나면 시작해요."}
        </p>
      ) : (
        <ol aria-label="제작 단계" className="flex flex-col gap-1 text-sm">
          {productionStepLabels.map((label, index) => {
            // stepBadge takes the zero-based index, while the list shows index + 1. The word it
            // returns also drives the styling: "지금" sets the primary colour and aria-current, "멈춤"
            // the destructive colour, and other words the muted one. Rewording a badge in
            // stepBadge means changing these comparisons as well, or the highlight is lost.
            const badge = stepBadge(index, step, episode.status);
            return (
              <li key={label} aria-current={badge === "지금" ? "step" : undefined} className="flex items-center gap-2">
                <span>
                  {index + 1}. {label}
                </span>
                <span
                  className={`rounded-full px-2 text-xs ${
                    badge === "지금"
                      ? "bg-primary/15 text-primary"
                      : badge === "멈춤"
                        ? "bg-destructive/15 text-destructive"
                        : "bg-muted text-muted-foreground"
                  }`}
                >
                  {badge}
                </span>
              </li>
            );
          })}
        </ol>
      )}
      <ReviewApprovalNote episode={episode} />
      {episode.status === "failed" ? (
        episode.ask ? (
          <AskNote episode={episode} />
        ) : (
          <>
            {episode.stopped ? null : <p className={WARN_ALERT}>{failureLine(episode.error)}</p>}
            <div>
              <button type="button" className={PRIMARY} onClick={() => makeStore.retry(episode.id)}>
                {episode.halted ? "다시 만들기" : "다시 시도"}
              </button>
            </div>
            {episode.stopped ? null : (
              <p className="text-xs text-muted-foreground">AI가 물어본 게 있으면 오른쪽 입력창에 답해도 이어서 해요.</p>
            )}
          </>
        )
      ) : agentLine ? (
        <p className="text-sm text-muted-foreground">AI: {agentLine}</p>
      ) : null}
    </section>
  );
}
