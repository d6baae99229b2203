// "내 영상": every episode of the make queue in three tabs — to review, being made, confirmed.
import { Checkbox, Tabs } from "radix-ui";
import { useMemo, useState } from "react";
import { HomeworkButton } from "../../homework/screens/homework-controls";
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import { navigate } from "../../routes/routes";
import { episodeTitle } from "../common/episode-labels";
import { isLoginFailure } from "../common/failure-classes";
import type { Episode } from "../common/make-state";
import { CostChip, MonthCost, UploadBadge } from "../cost-displays";
import { makeStore, useMake } from "../index";
import { PresetThumb } from "../pick-format/preset-media";
import { WorkStatus } from "../review/work-status";
import { EpisodeThumb } from "./episode-thumb";
import {
  asksLogin,
  type ConfirmedFilter,
  confirmedCards,
  isConfirmed,
  isCountedFailure,
  isListedConfirmed,
  isMaking,
  isReady,
  isRunning,
  isUploaded,
  makingNote,
  makingStatusChip,
  openingTab,
  pauseReasonText,
  removedNote,
  reviewBatches,
  routeTab,
  shortDateTime,
  type VideosTab,
} from "./videos-rules";

export const BUTTON =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-border px-3 text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
export const PRIMARY =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md bg-primary px-3 text-sm font-medium text-primary-foreground outline-none hover:bg-primary/90 focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
export const LINK =
  "rounded px-1 text-sm text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-primary/50";
const CHIP =
  "inline-flex h-8 items-center gap-1 rounded-full border px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";
const CHIP_ON = "border-primary bg-primary/10 text-primary";
const CHIP_OFF = "border-border hover:bg-muted";
const TAB =
  "inline-flex h-9 items-center gap-1.5 border-b-2 border-transparent px-3 text-sm text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=active]:border-primary data-[state=active]:font-medium data-[state=active]:text-foreground";
const STATUS_CHIP: Record<string, string> = {
  wait: "bg-warning/15 text-warning",
  plain: "bg-muted text-muted-foreground",
  fail: "bg-destructive/10 text-destructive",
  run: "bg-info/15 text-info",
};

const titleIn = (list: readonly Episode[]) => {
  const places = new Map(list.map((e, at) => [e.id, at]));
  return (e: Episode) => episodeTitle(e, places.get(e.id) ?? 0);
};

/** Shows the picked version's file in the system's file manager; nothing without a path, failures ignored. */
function showInFolder(episode: Episode) {
  const path = episode.versions?.[episode.pick ?? 0]?.path;
  if (!path) return;
  host.fetchLocal("show-in-folder", { path }).catch(() => {});
}

function EmptyState({ title, line, action }: { title: string; line: string; action?: boolean }) {
  return (
    <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-border p-10 text-center">
      <p className="font-medium">{title}</p>
      {line ? <p className="text-sm text-muted-foreground">{line}</p> : null}
      {action ? (
        <a href="#/make" className={PRIMARY}>
          새로 만들기
        </a>
      ) : null}
    </div>
  );
}

function UndoNote({ text, onUndo }: { text: string; onUndo: () => void }) {
  return (
    <p role="status" className="flex items-center gap-2 text-sm">
      {text}
      <button type="button" className={LINK} onClick={onUndo}>
        되돌리기
      </button>
    </p>
  );
}

/** The tag of an episode that a batch request changed, with that request as its tooltip. */
export function BatchEditedTag({ episode }: { episode: Pick<Episode, "editedBy" | "editedAt" | "lastEdit"> }) {
  if (episode.editedBy !== "batch" || !episode.editedAt) return null;
  return (
    <span title={episode.lastEdit ?? ""} className="rounded bg-muted px-1.5 text-xs text-muted-foreground">
      묶음에서 수정됨
    </span>
  );
}

export function ReviewList({ episodes }: { episodes: readonly Episode[] }) {
  const ready = episodes.filter(isReady);
  const [selected, setSelected] = useState<string[]>([]);
  const [asking, setAsking] = useState(false);
  const [removed, setRemoved] = useState<string[] | null>(null);
  const toggle = (id: string) => setSelected((now) => (now.includes(id) ? now.filter((x) => x !== id) : [...now, id]));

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
          makeStore.saveMany(selected);
          setSelected([]);
        }}
      >
        <MakeIcon name="check" size={16} />
        고른 것 확정
      </button>
    </div>
  );

  if (ready.length === 0) {
    return (
      <div className="flex flex-col gap-3">
        <EmptyState title="확인할 영상이 없어요" line="다 만들어진 영상이 여기에 모여요." action />
        {removed ? bar : null}
      </div>
    );
  }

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
              const title = episodeTitle(episode, at);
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

function MakingActions({ episode, title, onRemove }: { episode: Episode; title: string; onRemove: () => void }) {
  const open = () => navigate(`/make/review/${episode.id}`);
  const remove = (
    <button type="button" className={BUTTON} onClick={onRemove}>
      빼기
    </button>
  );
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
  const rows = episodes.filter(isMaking);
  const [removed, setRemoved] = useState<{ id: string; title: string } | null>(null);
  const halted = rows.filter((e) => e.status === "failed" && e.halted);
  const title = titleIn(rows);
  const note = removed ? (
    <UndoNote
      text={removedNote(removed.title)}
      onUndo={() => {
        makeStore.restore([removed.id]);
        setRemoved(null);
      }}
    />
  ) : null;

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

export function ConfirmedList({ episodes }: { episodes: readonly Episode[] }) {
  const confirmed = episodes.filter(isConfirmed).reverse();
  const shown = confirmed.filter(isListedConfirmed);
  const hidden = confirmed.filter((e) => !isListedConfirmed(e));
  const [search, setSearch] = useState("");
  const [chosen, setFilter] = useState<ConfirmedFilter>(() => (shown.some((e) => !isUploaded(e)) ? "prep" : "all"));
  const [justHid, setJustHid] = useState<string[] | null>(null);
  // With nothing hidden any more the hidden view closes for good, not only until something is hidden again.
  if (chosen === "hid" && hidden.length === 0) setFilter("all");
  const filter = chosen === "hid" && hidden.length === 0 ? "all" : chosen;
  const title = titleIn(confirmed);
  const cards = confirmedCards(shown, hidden, filter, search, title);
  const uploadedShown = shown.filter(isUploaded);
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
  const review = `#/make/review/${encodeURIComponent(episode.id)}`;
  return (
    <li
      data-confirmed-card={episode.id}
      className="flex flex-col gap-2 rounded-lg border border-border bg-card p-2"
      onContextMenu={(event) => {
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

export function VideosScreen() {
  const state = useMake();
  const episodes = state.episodes;
  const [tab, setTab] = useState<VideosTab>(() =>
    openingTab(episodes, routeTab(typeof window === "undefined" ? "" : window.location.hash)),
  );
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
  const firstReady = episodes.find(isReady);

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
