// The channels screen at "/channels": the user's channel notebook with its folders and the recent videos of its
// channels, the rising videos of the trend service, and the picks that turn into topics or an automation.
import { useEffect, useRef, useState } from "react";
import { MakeIcon } from "../../icons";
import { WARN_ALERT } from "../../make/common/flow-styles";
import { stashMakeHandoff } from "../../make/common/make-handoff";
import { navigate } from "../../routes";
import { buttonClasses, lateComponent, SegmentedControl } from "../../ui";
import { exportChannelVideosCsv, type ListedVideo, type Notebook, orderedFolders } from "../channel-data";
import { useChannelGrades, useChannelNotebook, useChannelVideos } from "../channel-hooks";
import { ChannelFinderDialog } from "../finder/channel-finder-dialog";
import type { FinderMode } from "../finder/finder-rules";
import { FailedChannelNotes, PeriodSelect, VideoCards } from "../video-cards";
import {
  defaultTrendingFilters,
  handoffOf,
  MAX_LISTED_CHANNELS,
  MAX_PRESET_REFERENCES,
  MAX_SOURCE_SEEDS,
  pickNote,
  shownVideos,
  sourceAddresses,
  type TrendingFilterRecord,
  type VideoKind,
  videoKinds,
  viewThresholds,
} from "./channels-rules";
import { headingOf, scopeOf } from "./channels-screen-rules";
import {
  AddChannelsDialog,
  type Mutate,
  NotebookFolderTree,
  NotebookItemActions,
  type NotebookSelection,
} from "./notebook-panes";
import { TrendingFilters, TrendingList } from "./trending-panes";

const FIELD =
  "h-8 rounded-md border border-border bg-background px-2 text-sm text-foreground outline-none " +
  "focus-visible:ring-2 focus-visible:ring-primary/50";
const NOTE = "rounded-md bg-muted px-3 py-2 text-sm text-muted-foreground";
// The preset create dialog loads with its first opening: the presets' door would close a circle through the make
// studio, whose door this room's finder and the presets' screens both read.
const WindowCreatePresetDialog = lateComponent(() =>
  import("../../presets/create/window-create-preset-dialog").then((module) => module.WindowCreatePresetDialog),
);
const AUTO_NAMED = /^(channel|c|user)\//i;

/**
 * Works as a chain: the selection gives the scope, the scope's addresses give the videos, the
 * grades add a ratio to them, and the filters choose what is shown. The picks come from the
 * parent, so they outlive a change of scope or the unmounting of this list.
 */
function ChannelList({
  library,
  sel,
  picked,
  toggle,
  mutate,
}: {
  library: Notebook;
  sel: NotebookSelection;
  /**
   * Keyed by video id; it may hold videos that are not in the present list, since picks from other
   * folders and from the trending tab are kept in the same map.
   */
  picked: ReadonlyMap<string, ListedVideo>;
  toggle: (video: ListedVideo) => void;
  mutate: Mutate;
}) {
  // The kind and the period go into the reading hook and so affect what is read, while views,
  // title and sort work on videos already here.
  const [kind, setKind] = useState<VideoKind>("all");
  const [minViews, setMinViews] = useState(0);
  // Zero stands for no period; the notes about upload dates appear only above zero.
  const [days, setDays] = useState(0);
  const [title, setTitle] = useState("");
  const [sort, setSort] = useState<"views" | "ratio">("views");
  // Worked out anew on each render, so a channel added to or removed from the library changes the
  // list without a further step.
  const scope = scopeOf(library, sel);
  // The full list of addresses is kept, because the notes compare its length with
  // MAX_LISTED_CHANNELS: with 133 addresses the note tells 133, and the loading line tells the
  // limit.
  const addresses = scope.map((channel) => channel.url);
  const list = useChannelVideos(addresses, kind, days);
  // The grades are asked for with the channel ids that came back with the videos, so this hook has
  // to follow the one above.
  const grades = useChannelGrades(list.channelIds);
  // Filtering and sorting use this enriched list and not list.videos, because sorting by ratio
  // needs the number added here.
  const videos = grades.withRatio(list.videos);
  const shown = shownVideos(videos, { minViews, title, sort });
  // One video with a numeric ratio is enough to offer the sort menu; until then there is nothing
  // to sort by but views.
  const hasRatio = videos.some((video) => typeof video.ratio === "number");

  // Channels added by an address without a readable name take the name their listed videos carry, once.
  const named = useRef(new Set<string>());
  // Runs again when the videos arrive or the library changes, as a name can be found only once a
  // channel's videos are listed. A channel outside the present scope waits until a list carries
  // its videos.
  useEffect(() => {
    for (const channel of library.channels) {
      // A channel the user has already named fails the pattern and is left as it is, so a chosen
      // name is not overwritten.
      if (named.current.has(channel.id) || !AUTO_NAMED.test(channel.name)) continue;
      // The addresses must be equal as strings, and the first video found decides: if that one
      // carries no name, the channel is passed over in this run.
      const carried = list.videos.find((video) => video.channelUrl === channel.url)?.channelName;
      // A carried name that is itself a path would replace one unreadable name with another, so it
      // is skipped and the id stays open for a later run.
      if (!carried || AUTO_NAMED.test(carried)) continue;
      // Noted before the request goes out: the effect can run again while the update is still
      // under way, and would otherwise send it twice.
      named.current.add(channel.id);
      // A failed rename is dropped without a message, as the user did not ask for it; the channel
      // keeps its address as its name.
      mutate({ action: "update", id: channel.id, name: carried }).catch(() => {});
    }
  }, [library.channels, list.videos, mutate]);

  // Picks win over the filters: with 3 picked and 40 shown, the file gets the 3, even those that
  // the present scope or filters hide. Without picks it gets the shown videos in their shown
  // order.
  const exportList = picked.size > 0 ? [...picked.values()] : shown;
  return (
    <div className="flex flex-col gap-3" data-channel-list="">
      <div className="flex flex-wrap items-center gap-2">
        <SegmentedControl label="영상 종류" value={kind} options={videoKinds} onChange={setKind} />
        <select
          aria-label="최소 조회수"
          className={FIELD}
          value={minViews}
          onChange={(e) => setMinViews(Number(e.target.value))}
        >
          {viewThresholds.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        {hasRatio ? (
          <select
            aria-label="정렬"
            className={FIELD}
            value={sort}
            onChange={(e) => setSort(e.target.value as "views" | "ratio")}
          >
            <option value="views">조회수순</option>
            <option value="ratio">떡상순(평소의 몇 배)</option>
          </select>
        ) : null}
        <PeriodSelect value={days} onChange={setDays} />
        <input
          className={`${FIELD} w-[200px]`}
          placeholder="제목에서 찾기"
          aria-label="제목에서 찾기"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
        <span className="flex-1" />
        <button type="button" className="text-xs text-primary hover:underline" onClick={list.reload}>
          새로 읽기
        </button>
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false)}
          disabled={shown.length === 0}
          onClick={() => exportChannelVideosCsv(exportList)}
        >
          <MakeIcon name="download" size={14} />
          {picked.size > 0 ? `고른 ${picked.size}개 엑셀로` : "엑셀로 받기"}
        </button>
      </div>
      {/* Only the notes are live: a live region stays within reach of assistive technology under an open dialog,
          and so would every card inside it. */}
      <div className="flex flex-col gap-2">
        <div aria-live="polite" className="flex flex-col gap-2 empty:hidden">
          <FailedChannelNotes failed={list.failed} />
          {addresses.length > MAX_LISTED_CHANNELS ? (
            <p className={NOTE}>
              채널이 {addresses.length}개라 앞 100개만 읽었어요 · 폴더로 나눠 보면 모두 볼 수 있어요
            </p>
          ) : null}
          {list.loading ? (
            <p className="text-sm text-muted-foreground">
              영상 목록을 가져오는 중… (채널 {Math.min(addresses.length, MAX_LISTED_CHANNELS)}개)
              {days > 0 && kind !== "videos" ? " · 쇼츠는 올린 날짜를 몇 개 확인해서 채널마다 10초쯤 더 걸려요" : ""}
            </p>
          ) : null}
          {!list.loading && days > 0 && list.dateUnknown > 0 ? (
            <p className={NOTE}>올린 날짜를 알 수 없는 영상 {list.dateUnknown}개는 뺐어요</p>
          ) : null}
          {!list.loading && addresses.length > 0 && shown.length === 0 && list.failed.length === 0 ? (
            <p className="text-sm text-muted-foreground">조건에 맞는 영상이 없어요</p>
          ) : null}
        </div>
        <VideoCards videos={shown} selected={new Set(picked.keys())} onToggle={toggle} />
      </div>
    </div>
  );
}

/**
 * Drawn only while something is picked, so the code below can count on at least one video. It
 * turns the picks into a source search, a preset, notebook channels or a handoff to another
 * screen, and leaves the picks themselves in place.
 */
function PickBar({
  picked,
  library,
  clear,
  mutate,
  setNotice,
  findSources,
}: {
  picked: ReadonlyMap<string, ListedVideo>;
  library: Notebook;
  clear: () => void;
  mutate: Mutate;
  /**
   * The message is shown by the screen and not by the bar, so it stays visible when the picks are
   * cleared and the bar goes away.
   */
  setNotice: (text: string) => void;
  findSources: (addresses: string[]) => void;
}) {
  // A Map keeps the order of insertion, so this is the order in which the videos were picked.
  const picks = [...picked.values()];
  const [creating, setCreating] = useState(false);
  // Addresses are compared as exact strings, so two spellings of one channel's address count as
  // two channels.
  const known = new Set(library.channels.map((channel) => channel.url));
  // Picks without a channel address drop out and repeats are merged. For example, picks from A, A,
  // B and one without an address, with A in the notebook, leave just B, and the button offers 1
  // channel.
  const missing = [
    ...new Set(picks.map((video) => video.channelUrl ?? "").filter((url) => url !== "" && !known.has(url))),
  ];
  // Serves both ways out of the bar; the kind tells the receiving side whether the picks are meant
  // for making or for an automation.
  const handOver = (kind: "make" | "auto", to: string) => {
    // The picks are stashed before the route changes, so they are in place when the next screen is
    // drawn.
    stashMakeHandoff({ kind, ...handoffOf(picks) });
    navigate(to);
  };
  const addMissing = () => {
    // The name comes from the first pick of that channel that has one. If none does, the address
    // itself becomes the name, so a channel is not sent without one.
    const channels = missing.map((url) => ({
      url,
      name: picks.find((video) => video.channelUrl === url && video.channelName)?.channelName ?? url,
    }));
    // The empty folder list puts the channels in no folder. The number in the message is the one
    // from the moment of the press, so it still tells how many were sent if the library changes
    // while the request runs.
    mutate({ action: "add", channels, folderIds: [] }).then(
      () =>
        setNotice(`채널 ${missing.length}개를 수첩에 넣었어요 · 「채널 수첩」에서 폴더에 넣거나 포맷에 이을 수 있어요`),
      () => setNotice("채널을 수첩에 넣지 못했어요 · 잠시 뒤 다시 해 주세요"),
    );
  };
  return (
    <section
      aria-label="고른 영상"
      data-pick-bar=""
      className="sticky bottom-0 flex flex-wrap items-center gap-3 border-t border-border bg-background/95 px-4 py-3"
    >
      <button type="button" className="text-xs text-primary hover:underline" onClick={clear}>
        고르기 풀기
      </button>
      <div className="flex min-w-0 flex-1 flex-col">
        <strong className="text-sm">영상 {picks.length}개를 골랐어요</strong>
        <span className="text-xs text-muted-foreground">{pickNote(picks.length)}</span>
      </div>
      <button
        type="button"
        className={buttonClasses("secondary", "outline", "sm", false)}
        disabled={picks.length > MAX_SOURCE_SEEDS}
        onClick={() => findSources(picks.slice(0, MAX_SOURCE_SEEDS).map((video) => video.url))}
      >
        원본 출처 찾기
      </button>
      <button
        type="button"
        className={buttonClasses("secondary", "outline", "sm", false)}
        disabled={picks.length > MAX_PRESET_REFERENCES}
        onClick={() => setCreating(true)}
      >
        새 프리셋 만들기
      </button>
      {creating ? (
        <WindowCreatePresetDialog
          initialRefs={picks.map((video) => video.url)}
          channelUrls={[...new Set(picks.map((video) => video.channelUrl ?? "").filter((url) => url !== ""))]}
          onClose={() => setCreating(false)}
        />
      ) : null}
      {missing.length > 0 ? (
        <button type="button" className={buttonClasses("secondary", "outline", "sm", false)} onClick={addMissing}>
          채널 {missing.length}개 수첩에 넣기
        </button>
      ) : null}
      <button
        type="button"
        className={buttonClasses("secondary", "outline", "sm", false)}
        onClick={() => handOver("auto", "/auto/new")}
      >
        이 영상들로 새 자동화
      </button>
      <button
        type="button"
        className={buttonClasses("primary", "solid", "sm", false)}
        onClick={() => handOver("make", "/make")}
      >
        이걸로 만들기 →
      </button>
    </section>
  );
}

/**
 * Keeps the pasted text to itself and hands on only the addresses found in it, so the screen does
 * not draw again with each keystroke.
 */
function SourceLinkForm({ onFind }: { onFind: (addresses: string[]) => void }) {
  const [text, setText] = useState("");
  // Read from the text on each render, so the button becomes usable as soon as one address is
  // recognised; text without an address leaves it disabled.
  const addresses = sourceAddresses(text);
  return (
    <form
      className="flex flex-wrap items-center gap-2"
      data-source-link-form=""
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // picks and the selection.
        event.preventDefault();
        // Keeps the finder from opening in source mode with nothing to search for.
        if (addresses.length === 0) return;
        onFind(addresses);
        // The array was built from the text of this render, so emptying the field does not touch
        // what was just handed over.
        setText("");
      }}
    >
      <input
        className={`${FIELD} min-w-0 flex-1`}
        aria-label="원본을 찾을 영상 주소"
        placeholder="영상 주소로 원본 찾기 — 틱톡·릴스·유튜브 주소를 붙여 넣어 주세요(5개까지)"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <button
        type="submit"
        className={buttonClasses("secondary", "outline", "sm", false)}
        disabled={addresses.length === 0}
      >
        <MakeIcon name="search" size={14} />
        원본 찾기
      </button>
    </form>
  );
}

/**
 * Used in the header and in the empty notebook's panel; the caller decides the seeds, so the
 * header can pass the selected channels while the empty panel passes none.
 */
function FindButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className={buttonClasses("secondary", "outline", "sm", false)} onClick={onClick}>
      <MakeIcon name="bot" size={14} />
      AI로 찾기
    </button>
  );
}

function AddButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className={buttonClasses("primary", "solid", "sm", false)} onClick={onClick}>
      <MakeIcon name="plus" size={14} />
      채널 넣기
    </button>
  );
}

/**
 * Holds the state that the two tabs, the pick bar and the dialogs share. The tree sets the
 * selection, the lists toggle picks, and both the bar and the address form open the finder through
 * one state, so switching tabs loses neither selection, filters nor picks.
 */
export function ChannelsScreen() {
  const notebook = useChannelNotebook();
  const { library, mutate } = notebook;
  const [tab, setTab] = useState<"mine" | "trending">("mine");
  // Holds an id and not the item, so a renamed folder shows its new name at once; an id that no
  // longer exists gives the fallback heading.
  const [sel, setSel] = useState<NotebookSelection>({ kind: "all" });
  // Whole videos are stored and not just ids, because a picked video may be missing from the list
  // now on screen and the bar still needs its address and channel.
  const [picked, setPicked] = useState<ReadonlyMap<string, ListedVideo>>(new Map());
  const [filters, setFiltersState] = useState<TrendingFilterRecord>(defaultTrendingFilters);
  const [notice, setNotice] = useState("");
  const [adding, setAdding] = useState(false);
  // Null means closed. Mode and seeds are set together, so the finder cannot open with the seeds
  // of one request and the mode of another.
  const [finding, setFinding] = useState<{ mode: FinderMode; seeds: string[] } | null>(null);
  // The tree needs just the grade lookup, so no channel ids are passed; the video list makes its
  // own call with the ids it has read.
  const grades = useChannelGrades({});
  // Shared by both lists, so a video picked in one tab and met again in the other under the same
  // id is unpicked there.
  const toggle = (video: ListedVideo) =>
    setPicked((before) => {
      // React compares state by reference, so a Map changed in place would not be drawn again; the
      // copy also leaves the value of the earlier render intact.
      const next = new Map(before);
      // Picking a video again after dropping it puts it at the end, since deleting gives up its
      // place in the order.
      if (next.has(video.id)) next.delete(video.id);
      else next.set(video.id, video);
      return next;
    });
  // Takes a part of the filters and keeps the rest: a part that holds just the source leaves the
  // other fields alone. The function form receives the newest filters, so two calls within one
  // event build on each other and do not overwrite one another.
  const setFilters = (
    parts: Partial<TrendingFilterRecord> | ((current: TrendingFilterRecord) => Partial<TrendingFilterRecord>),
  ) => setFiltersState((current) => ({ ...current, ...(typeof parts === "function" ? parts(current) : parts) }));
  const million = filters.source === "million";
  // Gives both dialogs a folder to start from. With a single channel or the whole notebook
  // selected it is null, even if that channel belongs to a folder.
  const folderId = sel.kind === "folder" ? sel.id : null;
  return (
    <div className="flex min-h-0 flex-1" data-channels-screen="">
      <aside
        aria-label={tab === "trending" ? "요즘 뜨는 영상 거르기" : "채널 수첩"}
        className="flex w-60 shrink-0 flex-col gap-3 overflow-y-auto border-r border-border p-3 max-[720px]:w-48"
      >
        <SegmentedControl
          label="채널 칸"
          value={tab}
          options={[
            { value: "mine", label: "채널 수첩" },
            { value: "trending", label: "요즘 뜨는" },
          ]}
          onChange={setTab}
          className="self-stretch [&>*]:flex-1"
        />
        {tab === "mine" ? (
          <NotebookFolderTree library={library} sel={sel} setSel={setSel} mutate={mutate} gradeOf={grades.gradeOf} />
        ) : (
          <TrendingFilters filters={filters} setFilters={setFilters} />
        )}
      </aside>
      <div className="flex min-w-0 flex-1 flex-col overflow-y-auto" data-card-scroll-root="">
        <div className="flex flex-col gap-4 p-5">
          <header className="flex flex-wrap items-start gap-3">
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <h1 className="text-lg font-semibold">
                {tab === "trending" ? "요즘 뜨는 영상" : headingOf(library, sel)}
              </h1>
              <p className="text-sm text-muted-foreground">
                {tab === "mine"
                  ? "수첩에 적어 둔 채널의 최근 영상이에요. 골라서 주제로 쓰거나 새 포맷을 만들 수 있어요."
                  : million
                    ? "업로드 3일 안에 100만 조회수를 넘고 실제 쇼츠로 확인된 영상이에요. 한국·일본·영어권을 수집하며, 목록 첫 장은 1분마다 새로 확인해요."
                    : "수집된 채널에서 최근 뜬 영상이에요. 「평소의 N배」는 그 채널 평소 조회수보다 몇 배 떴는지예요."}
              </p>
            </div>
            {tab === "mine" ? (
              <div className="flex items-center gap-2">
                <FindButton
                  onClick={() =>
                    setFinding({
                      mode: "similar",
                      seeds:
                        sel.kind === "all"
                          ? []
                          : scopeOf(library, sel)
                              .slice(0, MAX_SOURCE_SEEDS)
                              .map((channel) => channel.url),
                    })
                  }
                />
                <AddButton onClick={() => setAdding(true)} />
              </div>
            ) : null}
          </header>
          <SourceLinkForm onFind={(seeds) => setFinding({ mode: "source", seeds })} />
          {notebook.error ? <p className={WARN_ALERT}>{notebook.error}</p> : null}
          {notebook.syncProblem ? <p className={WARN_ALERT}>{notebook.syncProblem}</p> : null}
          {notice ? (
            <p role="status" className="rounded-md bg-primary/10 px-3 py-2 text-sm text-primary">
              {notice}
            </p>
          ) : null}
          {tab === "trending" ? (
            <TrendingList picked={picked} toggle={toggle} filters={filters} />
          ) : (
            <>
              <NotebookItemActions library={library} sel={sel} setSel={setSel} mutate={mutate} />
              {!notebook.loading && library.channels.length === 0 ? (
                <div className="flex flex-col items-center gap-2 py-12 text-center" data-channels-empty="">
                  <MakeIcon name="tv" size={32} />
                  <strong>채널 주소를 넣으면 최근 영상을 보여 줘요</strong>
                  <p className="text-sm text-muted-foreground">
                    유튜브 채널 주소나 @이름을 넣어 보세요. 폴더로 나눠 두고 포맷에 이을 수 있어요.
                  </p>
                  <div className="flex items-center gap-2">
                    <AddButton onClick={() => setAdding(true)} />
                    <FindButton onClick={() => setFinding({ mode: "similar", seeds: [] })} />
                  </div>
                </div>
              ) : (
                <ChannelList library={library} sel={sel} picked={picked} toggle={toggle} mutate={mutate} />
              )}
            </>
          )}
        </div>
        {picked.size > 0 ? (
          <PickBar
            picked={picked}
            library={library}
            clear={() => setPicked(new Map())}
            mutate={mutate}
            setNotice={setNotice}
            findSources={(seeds) => setFinding({ mode: "source", seeds })}
          />
        ) : null}
      </div>
      {adding ? (
        <AddChannelsDialog
          folders={orderedFolders(library.folders)}
          folderId={folderId}
          mutate={mutate}
          onClose={() => setAdding(false)}
        />
      ) : null}
      {finding ? (
        <ChannelFinderDialog
          library={library}
          initialMode={finding.mode}
          seeds={finding.seeds}
          folderId={folderId}
          mutate={mutate}
          onClose={() => setFinding(null)}
        />
      ) : null}
    </div>
  );
}
