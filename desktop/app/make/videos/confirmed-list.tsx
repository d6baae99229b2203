/*
 * Shows the confirmed episodes as a grid of cards that can be searched, filtered by chips, hidden
 * and brought back. On each render the episodes are split into listed and hidden ones, and these
 * go with the filter, the search text and the naming function through `confirmedCards`, which
 * returns the cards to draw. Local state holds just the search text, the chosen filter and the ids
 * of the latest hiding. Hiding and unhiding go to the make store, and the lists follow when new
 * episodes come in as props.
 */
import { useState } from "react";
import { HomeworkButton } from "../../homework";
import { MakeIcon } from "../../icons";
import type { Episode } from "../common/make-state";
import { CostChip, UploadBadge } from "../cost-displays";
import { makeStore } from "../window-make";
import { EpisodeThumb } from "./episode-thumb";
import { BUTTON, CHIP, CHIP_OFF, CHIP_ON, EmptyState, LINK, UndoNote } from "./videos-parts";
import { showInFolder, titleIn } from "./videos-parts-rules";
import { type ConfirmedFilter, confirmedCards, isConfirmed, isListedConfirmed, isUploaded } from "./videos-rules";

export function ConfirmedList({ episodes }: { episodes: readonly Episode[] }) {
  // `filter` returns a new array, so reversing it in place leaves the prop untouched. Episodes
  // later in the store's order come first here.
  const confirmed = episodes.filter(isConfirmed).reverse();
  const shown = confirmed.filter(isListedConfirmed);
  const hidden = confirmed.filter((e) => !isListedConfirmed(e));
  const [search, setSearch] = useState("");
  // Computed once, on mount: with 5 listed videos of which 2 are uploaded the view opens on
  // "prep", with all 5 uploaded on "all". Later uploads do not move the user to another filter.
  const [chosen, setFilter] = useState<ConfirmedFilter>(() => (shown.some((e) => !isUploaded(e)) ? "prep" : "all"));
  // The ids hidden by the latest press of the hide link, kept for its undo; null when there is
  // nothing to undo.
  const [justHid, setJustHid] = useState<string[] | null>(null);
  // With nothing hidden any more the hidden view closes for good, not only until something is hidden again.
  if (chosen === "hid" && hidden.length === 0) setFilter("all");
  // Setting the state above takes effect in the next pass, and `chosen` still reads "hid" in this
  // one. The corrected value keeps the rest of this pass consistent.
  const filter = chosen === "hid" && hidden.length === 0 ? "all" : chosen;
  // Built from all confirmed episodes, hidden ones included, so its input does not change with the
  // filter or the search.
  const title = titleIn(confirmed);
  const cards = confirmedCards(shown, hidden, filter, search, title);
  const uploadedShown = shown.filter(isUploaded);
  // The counts ignore the search text. With 5 listed and 2 uploaded they read 5, 3 and 2, whatever
  // is typed.
  const chips: { key: ConfirmedFilter; label: string; count: number }[] = [
    { key: "all", label: "전체", count: shown.length },
    { key: "prep", label: "올릴 준비", count: shown.length - uploadedShown.length },
    { key: "up", label: "올림", count: uploadedShown.length },
  ];
  if (hidden.length > 0) chips.push({ key: "hid", label: "숨김", count: hidden.length });

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        <input
          type="search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="영상 찾기"
          aria-label="영상 찾기"
          className="h-8 w-48 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
        />
        {confirmed.length > 0 ? (
          <fieldset aria-label="확정한 영상 거르기" className="flex flex-wrap gap-1.5">
            {chips.map((chip) => (
              <button
                key={chip.key}
                type="button"
                aria-pressed={filter === chip.key}
                className={`${CHIP} ${filter === chip.key ? CHIP_ON : CHIP_OFF}`}
                onClick={() => setFilter(chip.key)}
              >
                {chip.label} {chip.count}
              </button>
            ))}
          </fieldset>
        ) : null}
        {justHid ? (
          <UndoNote
            text={`${justHid.length}편을 숨겼어요.`}
            onUndo={() => {
              // Brings back just the ids of the latest hiding; episodes hidden earlier stay
              // hidden.
              makeStore.unhide(justHid);
              setJustHid(null);
            }}
          />
        ) : uploadedShown.length > 0 ? (
          <button
            type="button"
            className={LINK}
            title="올린 영상만 목록에서 숨겨요. 안 올린 영상은 그대로예요. 「숨김」에서 다시 볼 수 있어요."
            onClick={() => {
              // Taken from the listed episodes, so uploaded ones that were already hidden count
              // neither in the note nor in its undo.
              setJustHid(uploadedShown.map((e) => e.id));
              makeStore.hideUploaded();
            }}
          >
            올린 영상 숨기기
          </button>
        ) : null}
        <a href="#/outputs" className={`${BUTTON} ml-auto`}>
          <MakeIcon name="folder" size={16} />
          모든 결과물
        </a>
      </div>
      {cards.length === 0 ? (
        <EmptyState
          title={confirmed.length > 0 ? "맞는 영상이 없어요" : "아직 확정한 영상이 없어요"}
          line="「확인할 영상」에서 확정하면 여기에 모여요. 예전에 만든 결과물은 「모든 결과물」에 있어요."
        />
      ) : (
        <ul className="grid grid-cols-[repeat(auto-fill,minmax(13rem,1fr))] gap-3">
          {cards.map((episode) => (
            <ConfirmedCard key={episode.id} episode={episode} title={title(episode)} hiddenView={filter === "hid"} />
          ))}
        </ul>
      )}
    </div>
  );
}

function ConfirmedCard({ episode, title, hiddenView }: { episode: Episode; title: string; hiddenView: boolean }) {
  // Encoding keeps an id with a slash or other special character within one part of the route.
  const review = `#/make/review/${encodeURIComponent(episode.id)}`;
  return (
    <li
      data-confirmed-card={episode.id}
      className="flex flex-col gap-2 rounded-lg border border-border bg-card p-2"
      onContextMenu={(event) => {
        // Stops the built-in context menu, so a right-click anywhere on the card only does what
        // the folder button does.
        event.preventDefault();
        showInFolder(episode);
      }}
    >
      <a
        href={review}
        aria-label={title}
        className="rounded-md outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
      >
        <EpisodeThumb episode={episode} />
      </a>
      <a
        href={review}
        className="line-clamp-2 text-sm font-medium outline-none hover:underline focus-visible:underline"
      >
        {title}
      </a>
      <span className="text-xs text-muted-foreground">{episode.presetName ?? ""}</span>
      <div className="flex flex-wrap items-center gap-1.5">
        <a href={`#/make/prep/${encodeURIComponent(episode.id)}`} className={LINK}>
          {isUploaded(episode) ? "올릴 준비 다시 보기" : "올릴 준비"}
        </a>
        <button type="button" className={LINK} onClick={() => showInFolder(episode)}>
          폴더에서 보기
        </button>
        <UploadBadge episode={episode} />
        <CostChip episode={episode} />
        <HomeworkButton kind="video" ep={episode} />
        {hiddenView ? (
          <button type="button" className={LINK} onClick={() => makeStore.unhide([episode.id])}>
            다시 보이기
          </button>
        ) : null}
      </div>
    </li>
  );
}
