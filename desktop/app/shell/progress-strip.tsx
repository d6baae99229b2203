import { MakeIcon } from "../icons";
import { navigate } from "../routes";
import { type MakeEpisode, useAutomationsWaiting, useMake, useRunningUploads } from "../stores/neighbours";
import { useWaitingThreads } from "../stores/trackers";
import { isPresetEdit, presetEditLabel, stripCounts, stripSummary } from "./common/frame-rules";

const LAST_VIDEOS = 12;
const LAST_PRESET_EDITS = 4;

function AutomationChip({ waiting }: { waiting: number }) {
  if (waiting <= 0) return null;
  return (
    <button type="button" className="mk-job open" data-strip-auto-waiting="" onClick={() => navigate("/auto")}>
      <span>허락 기다림</span> <span>자동화 {waiting}개</span>
    </button>
  );
}

function VideoChip({ episode, asking }: { episode: MakeEpisode; asking: boolean }) {
  const open =
    episode.status === "ready" ||
    episode.status === "saved" ||
    (["failed", "running", "sending"].includes(episode.status) && Boolean(episode.threadId));
  const label = asking ? "허락 기다림" : episode.ask ? "답이 필요해요" : episode.status;
  return (
    <button
      type="button"
      className={`mk-job ${open ? "open" : ""}`}
      data-strip-episode={episode.id}
      title={episode.error ?? label}
      disabled={!open}
      onClick={() => navigate(`/make/review/${episode.id}`)}
    >
      {label} {episode.title ?? ""}
    </button>
  );
}

/** Under the main area: the make queue's videos and preset edits at a glance. */
export function ProgressStrip() {
  const queue = useMake(true);
  const automationsWaiting = useAutomationsWaiting();
  const uploading = useRunningUploads();
  const waitingThreads = useWaitingThreads();
  const shown = queue.episodes.filter((e) => e.status !== "draft" && e.status !== "discarded");
  const videos = shown.filter((e) => !isPresetEdit(e));
  const presetEdits = shown.filter((e) => isPresetEdit(e) && e.status !== "saved");
  const asking = (e: MakeEpisode) => Boolean(e.threadId && waitingThreads.includes(e.threadId));
  if (videos.length === 0 && presetEdits.length === 0) {
    return (
      <div className="mk-strip flex items-center gap-2">
        <span className="truncate text-xs text-muted-foreground">
          아직 만든 영상이 없어요 · 만들기에서 포맷을 고르면 여기에 진행이 보여요
        </span>
        <AutomationChip waiting={automationsWaiting} />
      </div>
    );
  }
  const counts = stripCounts(videos, uploading);
  const summary = stripSummary(counts, queue, { brief: false, resumeClock: null });
  const unsaved = videos.filter((e) => e.status !== "saved");
  return (
    <div className="mk-strip flex items-center gap-2" data-progress-strip="">
      <b>영상</b>
      <span className="min-w-0 truncate" title={summary}>
        {summary}
      </span>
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
        <VideoChip key={episode.id} episode={episode} asking={asking(episode)} />
      ))}
      {counts.ready > 0 ? (
        <button type="button" className="go ml-auto" onClick={() => navigate("/videos")}>
          확인할 영상 {counts.ready}편 →
        </button>
      ) : null}
    </div>
  );
}
