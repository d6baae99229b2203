// One episode under review: its versions (one large or the picked one beside the one before), the batch strip,
// the progress card while nothing is made yet, the material credits and the cost block, and the edit panel.
import { useEffect, useState } from "react";
import { MakeIcon } from "../../icons";
import { usePresetLibrary } from "../../presets";
import { navigate } from "../../routes";
import { setScreenIntent } from "../../stores";
import { useThread } from "../../threads";
import { episodeTitle } from "../common/episode-labels";
import { BOX, BUTTON, PRIMARY } from "../common/flow-styles";
import { EpisodeCost } from "../cost-displays";
import { makeStore, useMake } from "../window-make";
import { EditPanel } from "./edit-panel";
import { HandToolBar } from "./hand-tool-bar";
import { Timeline } from "./hand-tools";
import { BatchBar, MakeProgress, VersionSources } from "./review-parts";
import { afterPresetSave, aspectOf, clampPick, editRequests, isAutoBatch, reviewSubtitle } from "./review-rules";
import { FollowUpDialog, SavePresetDialog } from "./save-dialogs";
import type { HandToolId } from "./timeline-rules";
import { VersionBar } from "./version-bar";
import { VideoPane } from "./video-pane";

export { BatchBar, MakeProgress, VersionSources } from "./review-parts";
export { useMediaUrl, VideoPane } from "./video-pane";

/** The timeline at the player's time. The time lives here, so a playing video redraws the timeline, not the screen. */
function PlayingTimeline({
  path,
  player,
  duration,
}: {
  path: string;
  player: HTMLVideoElement | null;
  duration: number;
}) {
  const [time, setTime] = useState(0);
  // Depends on the player, so it runs again when the picked pane hands over its video element, and
  // once more if that element is swapped for another.
  useEffect(() => {
    // Null until the pane reports its element; the time then stays at 0.
    if (!player) return;
    // Browsers send this event a few times a second during playback and also after a seek, so the
    // timeline follows a paused video that is scrubbed too.
    const follow = () => setTime(player.currentTime);
    player.addEventListener("timeupdate", follow);
    // Needs the same function that was added. Without it, the previous video would go on moving
    // this timeline after another one is picked.
    return () => player.removeEventListener("timeupdate", follow);
  }, [player]);
  return <Timeline path={path} player={player} time={time} duration={duration} />;
}

/**
 * The make store holds the episode and the picked version; local state holds only view matters
 * such as comparing, the hand tool and the open dialogs. The rest is worked out again on each
 * render. Every hook stands above the early return, because React needs the same hooks in the same
 * order whether or not the episode is found.
 */
export function ReviewScreen({ episodeId }: { episodeId: string }) {
  const state = useMake({ edits: true });
  const library = usePresetLibrary();
  const [compare, setCompare] = useState(false);
  const [handTool, setHandTool] = useState<HandToolId | null>(null);
  // Length and video element both come up from the pane at `pick`, the only one given the two
  // callbacks, and go down to the timeline. In a comparison the other pane therefore can't drive
  // it.
  const [duration, setDuration] = useState(0);
  const [player, setPlayer] = useState<HTMLVideoElement | null>(null);
  // Both dialogs are mounted only while open, so their ticks and typed text start afresh each
  // time.
  const [saveOpen, setSaveOpen] = useState(false);
  const [followOpen, setFollowOpen] = useState(false);
  const episode = state.episodes.find((e) => e.id === episodeId);
  const thread = useThread(episode?.threadId);

  // A discarded episode can still be in the list, so its status is checked as well as its
  // presence. Everything below can rely on a live episode.
  if (!episode || episode.status === "discarded") {
    return (
      <section
        data-make-screen="review"
        className="flex flex-1 flex-col items-center justify-center gap-3 p-10 text-center"
      >
        <p className="text-base font-semibold">이 편을 찾을 수 없어요</p>
        <button type="button" className={PRIMARY} onClick={() => navigate("/")}>
          홈으로
        </button>
      </section>
    );
  }

  // An episode without a batch stands as a batch of one, so the code below needs no special case.
  const batch = episode.batchId
    ? state.episodes.filter((e) => e.batchId === episode.batchId && e.status !== "discarded")
    : [episode];
  const rows = library ? [...library.formats, ...library.mine] : [];
  // An episode may have been made with an older version of a preset whose row now carries a newer
  // id. The second search finds it through the row's version list; with no match the preset is
  // null and the aspect is worked out without a size.
  const preset =
    rows.find((row) => row.saved_id === episode.savedId) ??
    library?.mine.find((row) => row.versions?.some((version) => version.saved_id === episode.savedId)) ??
    null;
  const aspect = aspectOf(preset?.size);
  const versions = episode.versions ?? [];
  const pick = clampPick(episode);
  // Undefined while there are no versions, hence the checks before the timeline and the credits.
  const picked = versions[pick];
  const busy = episode.status === "sending" || episode.status === "running";
  // Work on a preset itself rather than on a video: it leads back to the preset list and offers
  // neither a follow-up nor a next video.
  const presetWork = episode.kind === "edit" || episode.kind === "create";
  // Searches all episodes, not just this batch, and takes the first ready one in store order.
  const next = presetWork
    ? undefined
    : state.episodes.find((e) => e.status === "ready" && e.id !== episode.id && e.kind !== "edit");
  const requests = editRequests(episode, thread.turns);
  // Comparing needs two versions. Pick 2 shows [1, 2], the version before and the picked one; pick
  // 0 has none before it, so it shows [0, 1]. Without comparing it is just [pick].
  const panes =
    compare && versions.length >= 2 ? (pick === 0 ? [0, 1] : [pick - 1, pick]) : versions.length > 0 ? [pick] : [];
  const index = Math.max(0, batch.indexOf(episode));
  // Saved episodes are already settled and don't count: a batch of four with one saved gives 3. An
  // automatic batch counts as one.
  const batchSize = isAutoBatch(episode) ? 1 : batch.filter((e) => e.status !== "saved").length;
  // A sample alone brings up no cost block; a recorded run or one version that is not a sample
  // does.
  const showCost = (episode.runs?.length ?? 0) > 0 || versions.some((version) => !version.sample);

  // Settles the video without touching any preset.
  const confirm = () => {
    makeStore.markSaved(episode.id);
    navigate(`/make/prep/${episode.id}`);
  };
  // The first version comes before any request, so version n holds the first n requests: pick 2
  // takes requests 0 and 1, pick 0 takes none.
  const pickedEdits = requests.slice(0, pick);
  // Called once the dialog reports a finished save. The episode is either discarded or marked
  // saved, never both, as `afterPresetSave` decides. The `next` in here is that decision, not the
  // next episode above.
  const saved = (outcome: { auto: boolean; savedId: string | null }) => {
    setSaveOpen(false);
    const next = afterPresetSave(episode, preset, outcome);
    if (next.discard) makeStore.discard([episode.id]);
    else makeStore.markSaved(episode.id);
    // Set before navigating, so the intent is already there when the target screen opens.
    if (next.homework) setScreenIntent("homework", next.homework);
    if (next.to) navigate(next.to);
  };

  // The main column shows the versions if there are any, else a prompt for preset work that is
  // neither busy nor failed, else the progress card. The panel and the save dialog get the episode
  // with the clamped pick, so they act on the version shown here. Keys by episode and by path make
  // the panel and the timeline start over instead of keeping state from the one before.
  return (
    <section data-make-screen="review" className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-4 sm:p-5">
      <header className="flex flex-wrap items-center gap-3">
        <button type="button" className={BUTTON} onClick={() => navigate(presetWork ? "/my-presets" : "/videos")}>
          <MakeIcon name="left" size={16} />
          {presetWork ? "내 프리셋" : "내 영상"}
        </button>
        <div className="min-w-0 flex-1">
          <h1 className="truncate text-lg font-bold">{episodeTitle(episode, index)}</h1>
          {reviewSubtitle(episode) ? <p className="text-xs text-muted-foreground">{reviewSubtitle(episode)}</p> : null}
        </div>
        {!presetWork && versions.length > 0 ? (
          <button type="button" className={BUTTON} onClick={() => setFollowOpen(true)}>
            이 편처럼 하나 더
          </button>
        ) : null}
        {next ? (
          <button type="button" className={BUTTON} onClick={() => navigate(`/make/review/${next.id}`)}>
            다음 영상 →
          </button>
        ) : null}
      </header>
      <BatchBar episode={episode} batch={batch} />

      <div className="grid min-h-0 flex-1 gap-4 lg:grid-cols-[minmax(0,1fr)_22rem]">
        <div className="flex min-w-0 flex-col gap-3">
          {versions.length > 0 ? (
            <>
              <VersionBar
                episode={episode}
                versions={versions}
                pick={pick}
                picked={picked}
                requests={requests}
                busy={busy}
                presetWork={presetWork}
                compare={compare}
                setCompare={setCompare}
              />
              <div className={`flex gap-3 ${aspect.width > aspect.height ? "flex-col" : "flex-wrap justify-center"}`}>
                {panes.map((at) => (
                  <VideoPane
                    key={versions[at].path}
                    path={versions[at].path}
                    aspect={aspect}
                    label={panes.length === 2 ? `판 ${at + 1}${at === pick ? " · 고른 판" : ""}` : null}
                    picked={panes.length === 2 && at === pick}
                    tool={at === pick ? handTool : null}
                    onPick={() => makeStore.pickVersion(episode.id, at)}
                    onPlayer={at === pick ? setPlayer : undefined}
                    onDuration={at === pick ? setDuration : undefined}
                  />
                ))}
              </div>
              <HandToolBar handTool={handTool} setHandTool={setHandTool} />
              {picked ? (
                <PlayingTimeline key={picked.path} path={picked.path} player={player} duration={duration} />
              ) : null}
              {picked ? <VersionSources version={picked} /> : null}
            </>
          ) : presetWork && !busy && episode.status !== "failed" ? (
            <div className={`${BOX} flex flex-col items-center gap-2 text-center`}>
              <MakeIcon name="send" size={28} />
              <p className="font-semibold">오른쪽에서 고칠 점을 말해 주세요</p>
              <p className="text-sm text-muted-foreground">
                이 프리셋은 샘플 영상이 없어요. 고친 뒤 AI가 샘플로 한 편을 만들어 보여 줘요.
              </p>
            </div>
          ) : (
            <MakeProgress episode={episode} />
          )}
          {showCost ? <EpisodeCost episode={episode} /> : null}
        </div>
        <EditPanel
          key={episode.id}
          episode={{ ...episode, pick }}
          editCount={requests.length}
          batchSize={batchSize}
          onConfirm={confirm}
          onSave={() => setSaveOpen(true)}
        />
      </div>
      {saveOpen ? (
        <SavePresetDialog
          episode={{ ...episode, pick }}
          preset={preset}
          edits={pickedEdits}
          onClose={() => setSaveOpen(false)}
          onSaved={saved}
        />
      ) : null}
      {followOpen ? (
        <FollowUpDialog
          episode={episode}
          edits={pickedEdits}
          sharedCount={
            episode.threadId
              ? state.episodes.filter((e) => e.threadId === episode.threadId && e.status !== "discarded").length
              : 0
          }
          onClose={() => setFollowOpen(false)}
        />
      ) : null}
    </section>
  );
}
