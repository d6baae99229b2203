/*
 * Draws the make queue as a row of chips and, when opened, as a board with one column per stage.
 * `ProgressStrip` reads the queue, leaves out drafts and discarded entries, and splits the rest
 * into videos and preset edits. The row and `StripBoard` both draw videos through `VideoChip`, so
 * a video's label and click behave alike in either place. Clicks go to `navigate` or to
 * `makeStore`; the only state kept here is whether the board is open. With nothing to show, a
 * short text row takes the strip's place.
 */
import { useState } from "react";
import { useAutomationsWaiting } from "../automations";
import { MakeIcon } from "../icons";
import { makeStore, useRunningUploadCount as useRunningUploads } from "../make";
import { episodeStatusLabel, episodeTitle } from "../make/common/episode-labels";
import { navigate } from "../routes";
import { useWaitingThreads } from "../stores";
import { lateComponent, WithTooltip } from "../ui";
import {
  boardColumns,
  isPresetEdit,
  type MakeEpisode,
  presetEditLabel,
  stripCounts,
  stripSummary,
} from "./common/frame-rules";
import { useMake } from "./frame-make";
import { useLibraryHasVideo } from "./library-videos";

/**
 * Upper limit for video chips in the row, counted from the newest end: of 15 unsaved videos,
 * `slice(-12)` leaves out the first 3. The board gets the full list.
 */
const LAST_VIDEOS = 12;

/** The strip's row while the make queue is empty: before any video, or with made videos only in 결과물. */
export const emptyStripTexts = {
  firstUse: "아직 만든 영상이 없어요 · 만들기에서 포맷을 고르면 여기에 진행이 보여요",
  nothingRunning: "지금 만드는 영상이 없어요 · 만들기에서 포맷을 고르면 여기에 진행이 보여요",
} as const;
/**
 * The same kind of limit for preset edits. The number beside 프리셋 still counts them all, so 6 edits
 * read as 6 with 4 chips after it. Preset edits do not go to the board.
 */
const LAST_PRESET_EDITS = 4;

// A running job's step and time: its code (the production steps and their timing rules) loads apart, and warms
// once the window is idle.
const WorkStatus = lateComponent(() => import("../make/review/work-status").then((module) => module.WorkStatus));

/**
 * Drawn in the empty row as well as the full one, so an automation waiting for permission stays
 * visible while the queue has nothing in it.
 */
function AutomationChip({ waiting }: { waiting: number }) {
  if (waiting <= 0) return null;
  return (
    <button type="button" className="mk-job open" data-strip-auto-waiting="" onClick={() => navigate("/auto")}>
      <span>허락 기다림</span> <span>자동화 {waiting}개</span>
    </button>
  );
}

const CONTROL =
  "inline-flex h-6 min-w-6 items-center justify-center rounded border border-border px-1 text-xs outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50";

/**
 * One button whose click depends on the episode: it opens the review page, retries the video, or
 * is disabled. `place` is the video's index in the whole video list and is used for its title.
 * `controls` adds the board's queue buttons.
 */
function VideoChip({
  episode,
  place,
  asking,
  controls = false,
}: {
  episode: MakeEpisode;
  place: number;
  asking: boolean;
  controls?: boolean;
}) {
  const conversation = Boolean(episode.threadId);
  // Ready and saved videos can always be opened, the three other statuses only when a conversation
  // exists to look at. A running episode without a `threadId` is therefore disabled, and so is a
  // queued one.
  const open =
    episode.status === "ready" ||
    episode.status === "saved" ||
    (["failed", "running", "sending"].includes(episode.status) && conversation);
  // Without a conversation the chip itself is the retry button. With one, the chip opens the
  // review page instead, and the board adds a separate 다시 button beside it.
  const retryable = episode.status === "failed" && !conversation;
  const status = episodeStatusLabel(episode);
  // Waiting for permission outranks the status text. It never hides a retry label, because
  // `asking` needs a `threadId` and `retryable` needs there to be none.
  const label = asking ? "허락 기다림" : retryable ? "다시" : status;
  const title = episodeTitle(episode, place);
  const chip = (
    <button
      type="button"
      className={`mk-job inline-flex min-w-0 max-w-48 shrink-0 items-center gap-1 ${open ? "open" : ""}`}
      data-strip-episode={episode.id}
      title={episode.error ?? status}
      disabled={!open && !retryable}
      onClick={() => (open ? navigate(`/make/review/${episode.id}`) : makeStore.retry(episode.id))}
    >
      <span className="shrink-0">{label}</span> <span className="truncate">{title}</span>
      {episode.status === "running" || episode.status === "sending" ? <WorkStatus episode={episode} compact /> : null}
    </button>
  );
  // The row takes the bare chip. On the board a queued episode can move one step forward (-1) or
  // back (+1) or leave the queue.
  if (!controls) return chip;
  return (
    <div className="flex min-w-0 items-center gap-1" data-board-episode={episode.id}>
      {chip}
      {episode.status === "queued" ? (
        <>
          <WithTooltip label="앞으로">
            <button
              type="button"
              aria-label="앞으로"
              className={CONTROL}
              onClick={() => makeStore.move(episode.id, -1)}
            >
              ↑
            </button>
          </WithTooltip>
          <WithTooltip label="뒤로">
            <button type="button" aria-label="뒤로" className={CONTROL} onClick={() => makeStore.move(episode.id, 1)}>
              ↓
            </button>
          </WithTooltip>
          <WithTooltip label="대기열에서 빼기">
            <button
              type="button"
              aria-label="대기열에서 빼기"
              className={CONTROL}
              onClick={() => makeStore.unqueue(episode.id)}
            >
              ✕
            </button>
          </WithTooltip>
        </>
      ) : null}
      {episode.status === "failed" && conversation ? (
        <button type="button" className={CONTROL} onClick={() => makeStore.retry(episode.id)}>
          다시
        </button>
      ) : null}
    </div>
  );
}

/** The strip's board: one column per stage, each with its count and its videos with their controls. */
function StripBoard({ videos, asking }: { videos: readonly MakeEpisode[]; asking: (e: MakeEpisode) => boolean }) {
  // Indexes come from the full list, not from a column, so a title matches the one in the row: the
  // third video has place 2 even when it stands first in its column.
  const place = new Map(videos.map((e, at) => [e.id, at]));
  return (
    <div
      className="mk-board grid max-h-[40vh] grid-cols-2 gap-2 overflow-y-auto pb-2 sm:grid-cols-3 lg:grid-cols-5"
      data-strip-board=""
    >
      {boardColumns.map((column) => {
        // `filter` keeps the queue's order, so a column lists its videos in the order that the
        // move buttons change.
        const members = videos.filter(column.test);
        return (
          <section key={column.key} data-board-column={column.key} className="flex min-w-0 flex-col gap-1">
            <b>
              {column.label} {members.length}
            </b>
            {members.map((episode) => (
              <VideoChip
                key={episode.id}
                episode={episode}
                place={place.get(episode.id) ?? 0}
                asking={asking(episode)}
                controls
              />
            ))}
          </section>
        );
      })}
    </div>
  );
}

/** Under the main area: the make queue's videos and preset edits at a glance. */
export function ProgressStrip() {
  const queue = useMake(true);
  const automationsWaiting = useAutomationsWaiting();
  const uploading = useRunningUploads();
  const waitingThreads = useWaitingThreads();
  // The empty row is returned by this same component, so an opened board is remembered while the
  // queue is empty and shows again with the next video.
  const [boardOpen, setBoardOpen] = useState(false);
  // Drafts and discarded episodes are dropped before anything is counted, so a queue holding only
  // those is treated as empty.
  const shown = queue.episodes.filter((e) => e.status !== "draft" && e.status !== "discarded");
  const videos = shown.filter((e) => !isPresetEdit(e));
  // A saved preset edit leaves the strip for good, but saved videos stay in `videos`. A queue of
  // saved videos alone therefore still gets the full strip, with its summary and board.
  const presetEdits = shown.filter((e) => isPresetEdit(e) && e.status !== "saved");
  // True while the episode's conversation is among those waiting for an answer; an episode without
  // a conversation is never asking.
  const asking = (e: MakeEpisode) => Boolean(e.threadId && waitingThreads.includes(e.threadId));
  const empty = videos.length === 0 && presetEdits.length === 0;
  // Called ahead of the early return because React needs the same hooks in the same order on each
  // render. Passing `empty` keeps the library from being read while the strip has something to
  // show.
  const madeElsewhere = useLibraryHasVideo(empty);
  if (empty) {
    return (
      <footer className="mk-strip flex items-center gap-2" data-strip-empty={madeElsewhere ? "made" : "first"}>
        <span className="truncate text-xs text-muted-foreground">
          {madeElsewhere ? emptyStripTexts.nothingRunning : emptyStripTexts.firstUse}
        </span>
        <AutomationChip waiting={automationsWaiting} />
      </footer>
    );
  }
  // Counts cover videos only. `counts.ready` also decides whether the 확인할 영상 button appears at the
  // end of the row.
  const counts = stripCounts(videos, uploading);
  // Built before saved videos are filtered out, so numbering agrees with the board. With one saved
  // video followed by a ready one, the ready one has place 1, although it is the first chip in the
  // row.
  const places = new Map(videos.map((e, at) => [e.id, at]));
  const summary = stripSummary(counts, queue, { brief: false, resumeClock: null });
  // Saved videos need no more attention in the row, so they give their room to unfinished ones.
  // The oldest-first order is kept, which `slice(-LAST_VIDEOS)` below relies on to pick the
  // newest.
  const unsaved = videos.filter((e) => e.status !== "saved");
  // The pause button shows when something is queued or when the queue is paused. The second
  // condition matters: a queue paused with nothing waiting could otherwise not be resumed from
  // here.
  return (
    <footer className="mk-strip flex flex-col" data-progress-strip="">
      {boardOpen ? <StripBoard videos={videos} asking={asking} /> : null}
      <div className="flex min-w-0 items-center gap-2">
        <b className="shrink-0">영상</b>
        <span className="min-w-0 max-w-72 shrink truncate" title={summary}>
          {summary}
        </span>
        {/* The newest chips stand at the row's end and the oldest give way at its start; the board holds them
            all, so the row is never a sideways scroll. */}
        <div className="flex min-w-0 flex-1 items-center justify-end gap-2 overflow-hidden" data-strip-chips="">
          <AutomationChip waiting={automationsWaiting} />
          {presetEdits.length > 0 ? (
            <>
              <b data-strip-presets="">프리셋 {presetEdits.length}</b>
              {presetEdits.slice(-LAST_PRESET_EDITS).map((edit) => (
                <button
                  key={edit.id}
                  type="button"
                  className="mk-job open border-dashed"
                  data-strip-preset=""
                  title={edit.error ?? presetEditLabel(edit)}
                  onClick={() => navigate(`/make/review/${edit.id}`)}
                >
                  <MakeIcon name="star" size={13} /> {asking(edit) ? "허락 기다림" : presetEditLabel(edit)} 「
                  {edit.presetName ?? ""}」
                </button>
              ))}
              {unsaved.length > 0 ? <span>|</span> : null}
            </>
          ) : null}
          {unsaved.slice(-LAST_VIDEOS).map((episode) => (
            <VideoChip
              key={episode.id}
              episode={episode}
              place={places.get(episode.id) ?? 0}
              asking={asking(episode)}
            />
          ))}
        </div>
        {videos.some((e) => e.status === "queued") || queue.paused ? (
          <button type="button" className="mk-job open shrink-0" onClick={() => makeStore.setPaused(!queue.paused)}>
            {queue.paused ? "▶ 다시 시작" : "⏸ 대기열 멈춤"}
          </button>
        ) : null}
        <button
          type="button"
          className="mk-job open shrink-0"
          aria-expanded={boardOpen}
          onClick={() => setBoardOpen((now) => !now)}
        >
          {boardOpen ? "접기 ▾" : "전체 보기 ▴"}
        </button>
        {counts.ready > 0 ? (
          <button type="button" className="go shrink-0" onClick={() => navigate("/videos")}>
            확인할 영상 {counts.ready}편 →
          </button>
        ) : null}
      </div>
    </footer>
  );
}
