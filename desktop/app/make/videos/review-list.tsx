// "내 영상"'s review tab: the videos to check, by batch.
import { Checkbox } from "radix-ui";
import { useState } from "react";
import { MakeIcon } from "../../icons";
import { episodeTitle } from "../common/episode-labels";
import type { Episode } from "../common/make-state";
import { CostChip } from "../cost-displays";
import { makeStore } from "../window-make";
import { EpisodeThumb } from "./episode-thumb";
import { BatchEditedTag, BUTTON, EmptyState, LINK, PRIMARY, UndoNote } from "./videos-parts";
import { isReady, reviewBatches, shortDateTime } from "./videos-rules";

/**
 * Offers the ready episodes for confirming or removal, many at a time. The ticked ids, the open
 * question and the last removal live in this component, while the episodes come in from the
 * parent, so a store change reaches the cards through new props. The action bar is built before
 * the empty check because both results of the render may need it.
 */
export function ReviewList({ episodes }: { episodes: readonly Episode[] }) {
  // Derived on each render and not kept in state, so an episode whose status is no longer "ready"
  // drops out as soon as the parent passes the changed queue.
  const ready = episodes.filter(isReady);
  // Ids in the order they were ticked, not episode objects, so a tick survives when the queue
  // replaces an episode with a changed copy.
  const [selected, setSelected] = useState<string[]>([]);
  const [asking, setAsking] = useState(false);
  // The ids of the last removal, kept for undo; null means there is nothing to undo and hides the
  // note.
  const [removed, setRemoved] = useState<string[] | null>(null);
  // Works from the latest state, so quick successive ticks build on one another. With ["a", "b"],
  // toggling "a" gives ["b"], and toggling it again puts it at the end: ["b", "a"].
  const toggle = (id: string) => setSelected((now) => (now.includes(id) ? now.filter((x) => x !== id) : [...now, id]));

  // The middle of the bar shows one of three things, tried in this order: the undo note, the
  // removal question, the button that opens the question. The confirm button stays beside all of
  // them.
  const bar = (
    <div className="sticky bottom-0 flex flex-wrap items-center gap-2 rounded-lg border border-border bg-card p-3">
      <b className="text-sm">{selected.length}개 고름</b>
      <span className="min-w-0 flex-1 text-xs text-muted-foreground">
        여러 개를 한 번에 확정하거나 목록에서 뺄 수 있어요. 확정은 프리셋을 바꾸지 않아요.
      </span>
      {removed ? (
        <UndoNote
          text={`${removed.length}편을 뺐어요.`}
          onUndo={() => {
            // Restores exactly the ids of the last removal. The selection was emptied at that
            // time, so the cards come back without their ticks.
            makeStore.restore(removed);
            setRemoved(null);
          }}
        />
      ) : asking ? (
        <span role="alert" className="flex items-center gap-2 text-sm">
          {selected.length}편을 목록에서 빼요. 파일은 「모든 결과물」에 남아요.
          <button
            type="button"
            className={BUTTON}
            onClick={() => {
              // Reached after the second click, since the first one just opens the question. The
              // setters below don't change this render's `selected`, so the store and the undo
              // note get the same list.
              makeStore.discard(selected);
              setRemoved(selected);
              setSelected([]);
              setAsking(false);
            }}
          >
            빼기
          </button>
          <button type="button" className={BUTTON} onClick={() => setAsking(false)}>
            취소
          </button>
        </span>
      ) : (
        <button type="button" className={BUTTON} disabled={selected.length === 0} onClick={() => setAsking(true)}>
          목록에서 빼기
        </button>
      )}
      <button
        type="button"
        className={PRIMARY}
        disabled={selected.length === 0}
        onClick={() => {
          // Confirms without a question, unlike removal. Emptying the selection afterwards brings
          // the count back to 0, which disables this button until something is ticked again.
          makeStore.saveMany(selected);
          setSelected([]);
        }}
      >
        <MakeIcon name="check" size={16} />
        고른 것 확정
      </button>
    </div>
  );

  // Removing the last ready videos also lands here, so the bar is kept while there is a removal to
  // undo; without it the undo button would vanish together with the cards.
  if (ready.length === 0) {
    return (
      <div className="flex flex-col gap-3">
        <EmptyState title="확인할 영상이 없어요" line="다 만들어진 영상이 여기에 모여요." action />
        {removed ? bar : null}
      </div>
    );
  }

  // Batches come from `reviewBatches`, in the order of their first episode. The select-all link of
  // a batch appends the ids that are not ticked yet: with ["a"] ticked and a batch of "a" and "c",
  // the result is ["a", "c"], so no id is counted or sent twice and ticks in other batches stay.
  return (
    <div className="flex flex-col gap-5">
      {reviewBatches(ready).map((group) => (
        <section key={group.key} data-review-batch={group.key} className="flex flex-col gap-2">
          <header className="flex flex-wrap items-baseline gap-2">
            <h2 className="font-medium">{group.name}</h2>
            <span className="text-xs text-muted-foreground">
              {shortDateTime(group.at)} · {group.eps.length}편 확인 전
            </span>
            <button
              type="button"
              className={LINK}
              onClick={() =>
                setSelected((now) => [...now, ...group.eps.map((e) => e.id).filter((id) => !now.includes(id))])
              }
            >
              모두 고르기
            </button>
          </header>
          <ul className="grid grid-cols-[repeat(auto-fill,minmax(13rem,1fr))] gap-3">
            {group.eps.map((episode, at) => {
              // `at` is the place within this batch and starts at 0 again in the next one. The
              // title also names the checkbox for assistive technology, and the browser test finds
              // the checkbox by it.
              const title = episodeTitle(episode, at);
              // The id is encoded in the review link, so a character such as "/" or "?" in it
              // can't be read as part of the route.
              return (
                <li
                  key={episode.id}
                  data-review-card={episode.id}
                  className="flex flex-col gap-2 rounded-lg border border-border bg-card p-2"
                >
                  <EpisodeThumb episode={episode} />
                  <div className="flex items-start gap-2">
                    <Checkbox.Root
                      aria-label={`${title} 고르기`}
                      checked={selected.includes(episode.id)}
                      onCheckedChange={() => toggle(episode.id)}
                      className="mt-0.5 flex size-4 shrink-0 items-center justify-center rounded border border-border outline-none focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=checked]:border-primary data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground"
                    >
                      <Checkbox.Indicator>
                        <MakeIcon name="check" size={12} />
                      </Checkbox.Indicator>
                    </Checkbox.Root>
                    <span className="line-clamp-2 text-sm font-medium">{title}</span>
                  </div>
                  <div className="flex flex-wrap items-center gap-1.5 text-xs text-muted-foreground">
                    <span>
                      {episode.presetName ?? ""} · 판 {episode.versions?.length ?? 0}개
                    </span>
                    <BatchEditedTag episode={episode} />
                    <CostChip episode={episode} />
                  </div>
                  <a href={`#/make/review/${encodeURIComponent(episode.id)}`} className={BUTTON}>
                    보고 고치기
                  </a>
                </li>
              );
            })}
          </ul>
        </section>
      ))}
      {bar}
    </div>
  );
}
