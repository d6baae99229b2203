// "내 영상": every episode of the make queue in three tabs — to review, being made, confirmed.
import { Tabs } from "radix-ui";
import { useMemo, useState } from "react";
import { MakeIcon } from "../../icons";
import { navigate } from "../../routes";
import { MonthCost } from "../cost-displays";
import { useMake } from "../window-make";
import { ConfirmedList } from "./confirmed-list";
import { MakingList } from "./making-list";
import { ReviewList } from "./review-list";
import { PRIMARY, TAB } from "./videos-parts";
import {
  isConfirmed,
  isCountedFailure,
  isListedConfirmed,
  isReady,
  isRunning,
  isUploaded,
  openingTab,
  routeTab,
  type VideosTab,
} from "./videos-rules";

export { ConfirmedList } from "./confirmed-list";
export { MakingList } from "./making-list";
export { ReviewList } from "./review-list";
export { BatchEditedTag, BUTTON, LINK, PRIMARY } from "./videos-parts";

/**
 * Reads the queue once and hands the same episodes to all three lists, so the tab counts and the
 * lists describe one state. Which tab is open is kept here; selections and undo notes belong to
 * the lists.
 */
export function VideosScreen() {
  const state = useMake();
  const episodes = state.episodes;
  // The initializer runs once per mount, on the queue as it stands then. Later queue changes or a
  // new hash don't move the user to another tab, so confirming the last ready video leaves the
  // review tab open. The window check lets the component render where there is no window, with an
  // empty hash.
  const [tab, setTab] = useState<VideosTab>(() =>
    openingTab(episodes, routeTab(typeof window === "undefined" ? "" : window.location.hash)),
  );
  // Recomputed when the episodes array is replaced. The numbers are not a partition of the queue:
  // a failure the user stopped is left out of `failed`, and an episode waiting for its upload
  // counts in both `shown` and `prep`. For two confirmed videos, one uploaded and hidden and one
  // not uploaded, both `shown` and `prep` are 1.
  const counts = useMemo(
    () => ({
      ready: episodes.filter(isReady).length,
      running: episodes.filter(isRunning).length,
      failed: episodes.filter(isCountedFailure).length,
      shown: episodes.filter((e) => isConfirmed(e) && isListedConfirmed(e)).length,
      prep: episodes.filter((e) => isConfirmed(e) && !isUploaded(e)).length,
    }),
    [episodes],
  );
  // First in queue order, before any grouping into batches. With nothing ready it is undefined and
  // the header button is left out.
  const firstReady = episodes.find(isReady);

  // Radix takes the content of an inactive tab out of the page, so leaving the review tab drops
  // its ticks and its undo note. The making list gets its pause fields normalised: a missing
  // `paused` becomes false, and a missing reason or restart time becomes null.
  return (
    <section data-make-screen="videos" className="flex min-h-0 flex-1 flex-col overflow-y-auto">
      <div className="mx-auto flex w-full max-w-6xl flex-col gap-4 p-6">
        <header className="flex flex-wrap items-start gap-3">
          <div className="min-w-0 flex-1">
            <h1 className="text-xl font-semibold">내 영상</h1>
            <p className="text-sm text-muted-foreground">만드는 중인 영상과 만든 영상이 모두 여기 있어요.</p>
            <MonthCost />
          </div>
          {firstReady ? (
            <button type="button" className={PRIMARY} onClick={() => navigate(`/make/review/${firstReady.id}`)}>
              <MakeIcon name="play" size={16} />첫 영상부터 확인
            </button>
          ) : null}
        </header>
        <Tabs.Root value={tab} onValueChange={(value) => setTab(value as VideosTab)} className="flex flex-col gap-4">
          <Tabs.List aria-label="내 영상" className="flex flex-wrap border-b border-border">
            <Tabs.Trigger value="review" className={TAB}>
              확인할 영상 <span className={counts.ready > 0 ? "text-destructive" : ""}>{counts.ready}</span>
            </Tabs.Trigger>
            <Tabs.Trigger value="run" className={TAB}>
              만드는 중 {counts.running}
              {counts.failed > 0 ? <span className="text-destructive">! 실패 {counts.failed}</span> : null}
            </Tabs.Trigger>
            <Tabs.Trigger value="done" className={TAB}>
              확정한 영상 {counts.shown}
              {counts.prep > 0 ? <span className="text-primary">올릴 준비 {counts.prep}</span> : null}
            </Tabs.Trigger>
          </Tabs.List>
          <Tabs.Content value="review" className="rounded-lg">
            <ReviewList episodes={episodes} />
          </Tabs.Content>
          <Tabs.Content value="run" className="rounded-lg">
            <MakingList
              episodes={episodes}
              paused={state.paused === true}
              pausedReason={state.pausedReason ?? null}
              resumeAt={state.resumeAt ?? null}
              concurrency={state.concurrency}
            />
          </Tabs.Content>
          <Tabs.Content value="done" className="rounded-lg">
            <ConfirmedList episodes={episodes} />
          </Tabs.Content>
        </Tabs.Root>
      </div>
    </section>
  );
}
