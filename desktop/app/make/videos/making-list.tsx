/*
 * Shows the episodes still being made, with the actions that fit each one's state, and the
 * controls of the queue itself. The list filters its rows from the episodes prop and draws banners
 * for episodes halted by an app shutdown and for a paused queue. Each row leaves its buttons to
 * `MakingActions`, which calls the make store or navigates. Removal is the exception: it is handed
 * back to the list, which remembers the removed episode so that it can offer an undo. Everything
 * else on screen comes from props, so a store action shows its effect when new props arrive.
 */
import { useState } from "react";
import { navigate } from "../../routes";
import { isLoginFailure } from "../common/failure-classes";
import type { Episode } from "../common/make-state";
import { PresetThumb } from "../pick-format/preset-media";
import { WorkStatus } from "../review/work-status";
import { makeStore } from "../window-make";
import { BUTTON, EmptyState, PRIMARY, STATUS_CHIP, UndoNote } from "./videos-parts";
import { titleIn } from "./videos-parts-rules";
import {
  asksLogin,
  isMaking,
  makingNote,
  makingStatusChip,
  pauseReasonText,
  removedNote,
  shortDateTime,
} from "./videos-rules";

/**
 * Chooses a row's buttons by checking the states in turn, the first match winning. `onRemove`
 * comes from the list because the undo note has to outlive the row that was removed.
 */
function MakingActions({ episode, title, onRemove }: { episode: Episode; title: string; onRemove: () => void }) {
  const open = () => navigate(`/make/review/${episode.id}`);
  const remove = (
    <button type="button" className={BUTTON} onClick={onRemove}>
      빼기
    </button>
  );
  // A failed episode that carries a question needs an answer, not another try. This check must
  // stay ahead of the general failure check, which would otherwise catch the episode and offer a
  // retry.
  if (episode.status === "failed" && episode.ask) {
    return (
      <>
        <button type="button" className={PRIMARY} onClick={open}>
          답하기
        </button>
        {remove}
      </>
    );
  }
  // A login failure gets a button to the account settings in addition to the retry, since signing
  // in there does not restart the episode by itself. The retry label differs for halted episodes,
  // but the call is the same.
  if (episode.status === "failed") {
    return (
      <>
        {asksLogin(episode.error) ? (
          <button type="button" className={BUTTON} onClick={() => navigate("/settings/account")}>
            해결하기
          </button>
        ) : null}
        <button type="button" className={PRIMARY} onClick={() => makeStore.retry(episode.id)}>
          {episode.halted ? "다시 만들기" : "다시 시도"}
        </button>
        {remove}
      </>
    );
  }
  // The remove button here has the same label as the one for failed rows but takes the episode out
  // of the queue directly. It bypasses `onRemove`, so no undo note appears.
  if (episode.status === "queued") {
    return (
      <>
        <button
          type="button"
          aria-label="앞으로"
          title={`${title} 앞으로`}
          className={BUTTON}
          onClick={() => makeStore.move(episode.id, -1)}
        >
          ↑
        </button>
        <button type="button" className={BUTTON} onClick={() => makeStore.unqueue(episode.id)}>
          빼기
        </button>
      </>
    );
  }
  // Any other state offers a view of the progress, which needs a conversation to open. Without a
  // thread id the row has no buttons at all, not even stop.
  if (!episode.threadId) return null;
  return (
    <>
      <button type="button" className={BUTTON} onClick={open}>
        진행 보기
      </button>
      {episode.status === "running" ? (
        <button type="button" className={BUTTON} onClick={() => makeStore.stop(episode.id)}>
          멈추기
        </button>
      ) : null}
    </>
  );
}

export function MakingList({
  episodes,
  paused,
  pausedReason,
  resumeAt,
  concurrency,
}: {
  episodes: readonly Episode[];
  paused: boolean;
  pausedReason: string | null;
  resumeAt: number | null;
  concurrency: number;
}) {
  // Keeps the order of the incoming episodes, so moving a queued episode in the store shows up as
  // a changed row order.
  const rows = episodes.filter(isMaking);
  // Holds one episode only: removing a second one replaces the first, and the undo then restores
  // just the latest.
  const [removed, setRemoved] = useState<{ id: string; title: string } | null>(null);
  // A subset of the failed rows. These episodes also keep their own retry buttons; the banner
  // above the list only adds one button for all of them.
  const halted = rows.filter((e) => e.status === "failed" && e.halted);
  const title = titleIn(rows);
  const note = removed ? (
    <UndoNote
      text={removedNote(removed.title)}
      onUndo={() => {
        // Restores first, then closes the note. The store takes a list of ids, here with a single
        // entry.
        makeStore.restore([removed.id]);
        setRemoved(null);
      }}
    />
  ) : null;

  // The footer's pause button shows while something is queued or the queue is paused. With a
  // single running episode and no pause it is absent; with a paused queue and no rows it is still
  // there, so the queue can be started again.
  return (
    <div className="flex flex-col gap-3">
      {halted.length > 0 ? (
        <div role="alert" className="flex flex-wrap items-center gap-3 rounded-lg border border-destructive/40 p-3">
          <div className="min-w-0 flex-1">
            <p className="font-medium">앱이 꺼져서 {halted.length}편이 멈췄어요</p>
            <p className="text-sm text-muted-foreground">
              만들던 대화에서 이어서 만들어요. 다 될 때까지 앱을 켜 두세요.
            </p>
          </div>
          <button
            type="button"
            className={PRIMARY}
            onClick={() => {
              // Each halted episode is retried by its own store call, exactly as if its row's
              // button had been pressed.
              for (const episode of halted) makeStore.retry(episode.id);
            }}
          >
            모두 다시 만들기
          </button>
        </div>
      ) : null}
      {paused ? (
        <div
          data-pause-banner=""
          className="flex flex-wrap items-center gap-3 rounded-lg border border-warning/40 bg-warning/5 p-3"
        >
          <div className="min-w-0 flex-1">
            <p className="font-medium">대기열이 멈춰 있어요</p>
            <p className="text-sm text-muted-foreground">{pauseReasonText(pausedReason, resumeAt)}</p>
          </div>
          {isLoginFailure(pausedReason) ? (
            <button type="button" className={BUTTON} onClick={() => navigate("/settings/account")}>
              다시 로그인
            </button>
          ) : null}
          <button type="button" className={PRIMARY} onClick={() => makeStore.setPaused(false)}>
            {resumeAt ? "▶ 지금 다시 시작" : "▶ 다시 시작"}
          </button>
        </div>
      ) : null}
      {note}
      {rows.length === 0 ? (
        <EmptyState title="만드는 영상이 없어요" line="" action />
      ) : (
        <ul className="flex flex-col gap-2">
          {rows.map((episode) => {
            // Worked out once per row and used for the visible title, the hint of the move button
            // and the undo note.
            const name = title(episode);
            const chip = makingStatusChip(episode);
            const extra = makingNote(episode);
            const failed = episode.status === "failed";
            return (
              <li
                key={episode.id}
                data-making-row={episode.id}
                className={`flex flex-wrap items-center gap-3 rounded-lg border p-2 ${failed ? "border-destructive/40 bg-destructive/5" : "border-border bg-card"}`}
              >
                <div className="w-24 shrink-0">
                  <PresetThumb savedId={episode.savedId ?? ""} aspect={16 / 9} />
                </div>
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm font-medium">{name}</p>
                  <p className="truncate text-xs text-muted-foreground">
                    {episode.presetName ?? ""} · {shortDateTime(episode.createdAt ?? 0)}{" "}
                    <WorkStatus episode={episode} compact />
                    {extra ? <span className={extra.warn ? "text-destructive" : ""}> · {extra.text}</span> : null}
                  </p>
                </div>
                <span className={`rounded-full px-2 py-0.5 text-xs ${STATUS_CHIP[chip.style]}`}>{chip.text}</span>
                <div className="flex items-center gap-1.5">
                  <MakingActions
                    episode={episode}
                    title={name}
                    onRemove={() => {
                      // The title is stored along with the id because the note must still name the
                      // episode after its row has left the list.
                      makeStore.discard([episode.id]);
                      setRemoved({ id: episode.id, title: name });
                    }}
                  />
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <footer className="flex flex-wrap items-center gap-3 text-sm text-muted-foreground">
        <span>동시에 {concurrency}편씩 만들어요. 나머지는 차례로 기다려요.</span>
        {rows.some((e) => e.status === "queued") || paused ? (
          <button type="button" className={BUTTON} onClick={() => makeStore.setPaused(!paused)}>
            {paused ? "▶ 대기열 다시 시작" : "⏸ 대기열 멈춤"}
          </button>
        ) : null}
      </footer>
    </div>
  );
}
